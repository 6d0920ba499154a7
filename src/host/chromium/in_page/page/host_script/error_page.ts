// Chromium's warning about a certificate stays, without its way past: the
// link that proceeds is taken away, and so are the keys that would type the
// phrase that proceeds.

export function guardErrorPage(): void {
  if (location.protocol !== 'chrome-error:') return;
  // Its help link would leave the portal, and on a first page its "back"
  // button would open Chromium's new-tab page; Back does what both should.
  const ids = ['proceed-link', 'details-button', 'learn-more-link', ...(history.length === 1 ? ['primary-button'] : [])];
  const strip = () => {
    for (const id of ids) document.getElementById(id)?.remove();
  };
  document.addEventListener('DOMContentLoaded', strip);
  new MutationObserver(strip).observe(document, { childList: true, subtree: true });
  for (const type of ['keydown', 'keypress', 'keyup', 'input'])
    addEventListener(type, (e) => {
      e.stopImmediatePropagation();
    }, true);
  addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('#proceed-link, #details-button')) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);
}
