// No protocol event tells when content enters or leaves element full screen,
// so the frame that holds the full-screen element reports it. A frame whose
// full-screen element is a frame of another page leaves that to the inner
// frame, so that one request is reported once.
import { report } from './report.js';

export function reportFullScreen(): void {
  let shown = false;
  document.addEventListener('fullscreenchange', () => {
    const el = document.fullscreenElement;
    const mine = !!el && el.tagName !== 'IFRAME' && el.tagName !== 'FRAME';
    if (mine && !shown) {
      shown = true;
      report({ type: 'fullscreen', on: true });
    } else if (!mine && shown) {
      shown = false;
      report({ type: 'fullscreen', on: false });
    }
  }, true);
}
