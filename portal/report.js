// For automated runs: a page opened with "report=1" in its query also tells
// the portal's server what it saw, by POST /__report (one JSON object a
// call). Opened without it, as a person opens the demo, it sends nothing.
(function () {
  var on = new URLSearchParams(location.search).get('report') === '1';
  // One id per loaded document: a page shown again from the back/forward
  // cache keeps it, a page loaded afresh gets a new one.
  var load = Math.random().toString(36).slice(2, 10);
  var seq = 0;

  window.reporting = on;

  // kind names what is reported ("result", "layout", ...), data is the rest.
  window.report = function (kind, data) {
    if (!on) return;
    var body = {
      kind: kind,
      url: location.href,
      load: load,
      seq: ++seq,
      framed: window.parent !== window,
      opened: !!window.opener,
      title: document.title,
      historyLength: history.length,
      data: data === undefined ? null : data
    };
    fetch('/__report', { method: 'POST', body: JSON.stringify(body), keepalive: true }).catch(function () {});
  };

  // Where an element is on screen, in CSS px of the page's viewport.
  window.rectOf = function (el) {
    var r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, width: r.width, height: r.height };
  };

  // The address of another page of the portal, with report=1 carried over.
  window.withReport = function (path) {
    if (!on) return path;
    return path + (path.indexOf('?') < 0 ? '?' : '&') + 'report=1';
  };
})();
