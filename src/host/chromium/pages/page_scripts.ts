// The host's own script, run in every frame in a world of its own, and what it reports.
import { edgeSwipeStep } from '../../../toolkit/index.js';
import { browserKeysScript } from './browser_keys_script.js';
import { madeFilesScript } from './made_files_script.js';
import { reportWindow } from './window_script.js';

/** The isolated world in which the host's own scripts run; page scripts cannot reach it. */
export const hostWorld = '__member_portal_host';
/** Callable only from that world; its argument is a JSON `HostReport`. */
export const hostBinding = '__memberPortalHost';

export type HostReport =
  | { readonly type: 'back' }
  | { readonly type: 'alive' }
  | { readonly type: 'fullscreen'; readonly on: boolean }
  /** A file the page made is to be downloaded: its number in the host's world, and the name the page gave it. */
  | { readonly type: 'download'; readonly id: number; readonly name: string }
  /** A page's window may have changed its size or place. */
  | { readonly type: 'window' };

/** How often the top frame of a page reports that its main thread takes tasks. */
export const aliveEveryMs = 2_000;

export function parseHostReport(payload: string): HostReport | undefined {
  try {
    const report = JSON.parse(payload) as { type?: unknown; on?: unknown; id?: unknown; name?: unknown };
    if (report.type === 'back') return { type: 'back' };
    if (report.type === 'alive') return { type: 'alive' };
    if (report.type === 'fullscreen' && typeof report.on === 'boolean') return { type: 'fullscreen', on: report.on };
    if (report.type === 'download' && Number.isSafeInteger(report.id) && typeof report.name === 'string') {
      return { type: 'download', id: report.id as number, name: report.name };
    }
    if (report.type === 'window') return { type: 'window' };
  } catch {
    // Not ours to act on.
  }
  return undefined;
}

/**
 * Runs in every frame before any page script.
 *
 * Back: the keys and the mouse button that mean Back on this host are stopped
 * before Chromium steps back by itself (it does so only when the default is not
 * prevented) and reported instead.
 *
 * Touch: a swipe in from the left edge of the screen is Back too (phones
 * have no Back key). The touches are only watched, never held up, so the page
 * scrolls and taps as before; a swipe under which the page scrolled sideways
 * was the page's.
 *
 * Full screen: no protocol event tells when content enters or leaves element
 * full screen, so the frame that holds the full-screen element reports it. A
 * frame whose full-screen element is a frame of another page leaves that to the
 * inner frame, so that one request is reported once.
 *
 * Window: the top frame tells when its window's size or place changed
 * (window_script.ts), so that pages in a window wider than its screen
 * can be laid out at the screen's width (viewports.ts).
 *
 * Alive: the top frame reports in every few seconds, as a task of the highest
 * priority a page can give its own tasks, so that a page that keeps its main
 * thread busy but yields still counts as answering; only while it is the
 * page shown in its window (not once left, nor while kept for Back).
 */
export const hostPageScript = `(() => {
  // A window's first blank document hands its window object on to the page it
  // navigates to, and the listeners with it; install once per document.
  if (globalThis.__memberPortalDocument === document) return;
  globalThis.__memberPortalDocument = document;
  const report = (value) => { try { globalThis[${JSON.stringify(hostBinding)}](JSON.stringify(value)); } catch {} };
  const isBackKey = (e) => e.key === 'BrowserBack' ||
    (e.key === 'ArrowLeft' && e.altKey && !e.ctrlKey && !e.metaKey && !e.shiftKey);
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || !isBackKey(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) report({ type: 'back' });
  }, true);
  addEventListener('keyup', (e) => {
    if (e.isTrusted && isBackKey(e)) { e.preventDefault(); e.stopImmediatePropagation(); }
  }, true);
${browserKeysScript}
${madeFilesScript}
  // Mouse button 4, the back button, steps back when it is released.
  for (const type of ['pointerup', 'mouseup', 'auxclick']) {
    addEventListener(type, (e) => {
      if (!e.isTrusted || e.button !== 3) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (type === 'mouseup') report({ type: 'back' });
    }, true);
  }
  const edgeSwipeStep = (${edgeSwipeStep.toString()});
  let swipe = null;
  let scrollers = [];
  const leftOf = (el) => (el === visualViewport ? el.pageLeft : el.scrollLeft);
  const scrolledSideways = () => scrollers.some(([el, left]) => leftOf(el) !== left);
  const remember = (target) => {
    scrollers = visualViewport ? [[visualViewport, visualViewport.pageLeft]] : [];
    for (let el = target instanceof Element ? target : null; el; el = el.parentElement)
      if (el.scrollWidth > el.clientWidth) scrollers.push([el, el.scrollLeft]);
    const root = document.scrollingElement;
    if (root && !scrollers.some(([el]) => el === root)) scrollers.push([root, root.scrollLeft]);
  };
  const touchTypes = { touchstart: 'down', touchmove: 'move', touchend: 'up', touchcancel: 'cancel' };
  for (const [eventType, type] of Object.entries(touchTypes)) {
    addEventListener(eventType, (e) => {
      if (!e.isTrusted) return;
      for (const touch of e.changedTouches) {
        if (type === 'down' && !swipe) remember(touch.target);
        const sample = { type, id: touch.identifier, x: touch.screenX, y: touch.screenY, t: e.timeStamp,
          scrolledSideways: type !== 'down' && scrolledSideways() };
        const step = edgeSwipeStep(swipe, sample);
        swipe = step.state;
        if (step.back) report({ type: 'back' });
      }
    }, { capture: true, passive: true });
  }
  // Chromium's warning about a certificate stays, without its way past: the
  // link that proceeds is taken away, and so are the keys that would type the
  // phrase that proceeds.
  if (location.protocol === 'chrome-error:') {
    // Its help link would leave the portal, and on a first page its "back"
    // button would open Chromium's new-tab page; Back does what both should.
    const ids = ['proceed-link', 'details-button', 'learn-more-link', ...(history.length === 1 ? ['primary-button'] : [])];
    const strip = () => {
      for (const id of ids) document.getElementById(id)?.remove();
    };
    document.addEventListener('DOMContentLoaded', strip);
    new MutationObserver(strip).observe(document, { childList: true, subtree: true });
    for (const type of ['keydown', 'keypress', 'keyup', 'input'])
      addEventListener(type, (e) => { e.stopImmediatePropagation(); }, true);
    addEventListener('click', (e) => {
      if (e.target instanceof Element && e.target.closest('#proceed-link, #details-button')) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    }, true);
  }
  if (window === top) {
    (${reportWindow.toString()})(window, report);
    // A beat waiting for its time holds this document's world, and the
    // document with it: a page left behind stops beating at once, so that it
    // can be collected as soon as it is gone, and starts again if it comes back.
    const post = globalThis.scheduler && typeof scheduler.postTask === 'function' && typeof TaskController === 'function'
      ? (task) => {
        const controller = new TaskController({ priority: 'user-blocking' });
        scheduler.postTask(task, { signal: controller.signal, delay: ${aliveEveryMs} }).catch(() => {});
        return () => controller.abort();
      }
      : (task) => {
        const timer = setTimeout(task, ${aliveEveryMs});
        return () => clearTimeout(timer);
      };
    let cancel = null;
    const beat = () => {
      cancel = null;
      if (globalThis.__memberPortalDocument !== document) return;
      report({ type: 'alive' });
      cancel = post(beat);
    };
    cancel = post(beat);
    addEventListener('pagehide', () => {
      if (cancel) cancel();
      cancel = null;
    }, true);
    addEventListener('pageshow', (e) => {
      if (e.persisted && !cancel) cancel = post(beat);
    }, true);
  }
  let shown = false;
  document.addEventListener('fullscreenchange', () => {
    const el = document.fullscreenElement;
    const mine = !!el && el.tagName !== 'IFRAME' && el.tagName !== 'FRAME';
    if (mine && !shown) { shown = true; report({ type: 'fullscreen', on: true }); }
    else if (!mine && shown) { shown = false; report({ type: 'fullscreen', on: false }); }
  }, true);
})();`;
