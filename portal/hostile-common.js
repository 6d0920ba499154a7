// Shared by the hostile fixture pages (hostile-*.html) and
// reliability-remember.html: tells the fixture server what the page saw, by
// POST /__report, one JSON object a call, named after the page.
(function () {
  var load = Math.random().toString(36).slice(2, 10);
  window.tell = function (page, data) {
    var body = JSON.stringify({ page: page, load: load, title: document.title, historyLength: history.length, data: data });
    try {
      if (navigator.sendBeacon('/__report', body)) return;
    } catch (e) { /* fall through */ }
    try { fetch('/__report', { method: 'POST', body: body, keepalive: true }).catch(function () {}); } catch (e) { /* nothing more to try */ }
  };
})();
