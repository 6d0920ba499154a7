/** The isolated world in which the host's own scripts run; page scripts cannot reach it. */
export const hostWorld = '__member_portal_host';
/** Callable only from that world. */
export const backBinding = '__memberPortalBack';

/**
 * Runs in every frame before any page script. The keys and the mouse button
 * that mean Back on this host are stopped before Chromium steps back by itself
 * (it does so only when the default is not prevented) and reported instead.
 */
export const backKeyScript = `(() => {
  if (globalThis.__memberPortalBackInstalled) return;
  globalThis.__memberPortalBackInstalled = true;
  const report = (what) => { try { globalThis[${JSON.stringify(backBinding)}](what); } catch {} };
  const isBackKey = (e) => e.key === 'BrowserBack' ||
    (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || !isBackKey(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) report('key');
  }, true);
  addEventListener('keyup', (e) => {
    if (e.isTrusted && isBackKey(e)) { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);
  // Mouse button 4 (the back button) steps back when it is released.
  for (const type of ['pointerup', 'mouseup', 'auxclick']) {
    addEventListener(type, (e) => {
      if (!e.isTrusted || e.button !== 3) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (type === 'mouseup') report('mouse');
    }, true);
  }
})();`;
