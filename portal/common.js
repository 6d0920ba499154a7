// Shared by every page: shows history.length in #hist. It is re-read on
// pageshow (a page restored from the back/forward cache keeps its old DOM) and
// on a short timer, so a screenshot always shows the current value.
(function () {
  function showHistory() {
    var el = document.getElementById('hist');
    if (el) el.textContent = String(history.length);
  }
  window.addEventListener('pageshow', showHistory);
  window.addEventListener('popstate', showHistory);
  document.addEventListener('DOMContentLoaded', showHistory);
  setInterval(showHistory, 500);
  showHistory();
})();

// The cross-origin twin of this portal: same server, same port, another name.
function otherOrigin() {
  return 'https://other.localhost' + (location.port ? ':' + location.port : '');
}
