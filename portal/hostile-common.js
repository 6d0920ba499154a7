// Shared by the hostile fixture pages (hostile-*.html) and
// reliability-remember.html: tells the fixture server what the page saw, by
// POST /__report, one JSON object a call, named after the page; and lays out
// a page's links where a test can click them.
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

// Links as big buttons, two to a row below the header, at fixed places; the
// page then tells where each one's middle is, under the name it is given.
// items: [name, text, make], where make(a) sets the link's href or onclick.
window.layOutLinks = function (page, items) {
  var rects = {};
  var main = document.createElement('main');
  main.className = 'laid-out';
  document.body.appendChild(main);
  items.forEach(function (item, i) {
    var a = document.createElement('a');
    a.className = 'button';
    a.href = '#';
    a.textContent = item[1];
    a.style.cssText = 'position: absolute; width: 460px; height: 52px; padding: 12px 16px; min-height: 0; margin: 0; font-size: 18px;';
    a.style.left = (24 + (i % 2) * 490) + 'px';
    a.style.top = (170 + Math.floor(i / 2) * 70) + 'px';
    item[2](a);
    main.appendChild(a);
    var r = a.getBoundingClientRect();
    rects[item[0]] = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  });
  tell(page, { kind: 'layout', rects: rects });
};
