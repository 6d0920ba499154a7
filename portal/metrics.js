// Shows how the page is laid out and zoomed: #cw, #iw and #vs, kept current
// as the window or the zoom changes. In an automated run (report=1) every
// change is also reported.
(function () {
  function metrics() {
    var vv = window.visualViewport;
    var ruler = document.getElementById('ruler');
    return {
      clientWidth: document.documentElement.clientWidth,
      innerWidth: window.innerWidth,
      scale: vv ? vv.scale : null,
      screenWidth: screen.width,
      devicePixelRatio: window.devicePixelRatio,
      offsetLeft: vv ? vv.offsetLeft : 0,
      offsetTop: vv ? vv.offsetTop : 0,
      ruler: ruler ? rectOf(ruler) : null
    };
  }
  var last = '';
  function show() {
    var m = metrics();
    document.getElementById('cw').textContent = String(m.clientWidth);
    document.getElementById('iw').textContent = String(m.innerWidth);
    var vs = document.getElementById('vs');
    vs.textContent = m.scale === null ? 'none' : String(Math.round(m.scale * 1000) / 1000);
    // The rounded figure is for the eye; the exact one for a test to read.
    vs.dataset.exact = m.scale === null ? '' : String(m.scale);
    var text = JSON.stringify(m);
    if (text !== last && window.report) report('metrics', m);
    last = text;
  }
  document.addEventListener('DOMContentLoaded', show);
  window.addEventListener('load', show);
  window.addEventListener('resize', show);
  if (window.visualViewport) window.visualViewport.addEventListener('resize', show);
})();
