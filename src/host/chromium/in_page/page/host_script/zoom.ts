// Zoom as a pinch zooms: Ctrl+plus, Ctrl+minus, Ctrl+0 and Ctrl with the
// wheel ask the host to scale the page (its layout width stays, and it
// scrolls). Chromium's own zoom would change the layout width, and show its
// bubble: its default is prevented (the keys are browser keys).
//
// A pinch on a touchpad reaches the page as wheel events with Ctrl set, and
// Chromium zooms for it as for a pinch on a touch screen, unless the page
// prevents the first of them. So the wheel is listened to only while the
// Ctrl key is down (seen go down here, or held as the pointer moves over this
// frame): a listener that may prevent the default would hold every scroll
// of the wheel until the page's main thread has seen it, and a pinch would
// be taken from Chromium.
import { wheelZoomFactor, zoomKey } from '../../keys.js';
import { report } from './report.js';

export function takeZoom(): void {
  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    const change = zoomKey(e);
    if (change) report({ type: 'zoom', ...change });
  }, true);
  const onWheel = (e: WheelEvent) => {
    if (!e.isTrusted || !e.ctrlKey || !e.cancelable) return;
    e.preventDefault();
    report({ type: 'zoom', by: wheelZoomFactor(e.deltaY, e.deltaMode) });
  };
  let held = false;
  const hold = (on: boolean) => {
    if (on === held) return;
    held = on;
    if (on) addEventListener('wheel', onWheel, { capture: true, passive: false });
    else removeEventListener('wheel', onWheel, { capture: true });
  };
  addEventListener('keydown', (e) => {
    if (e.key === 'Control') hold(true);
  }, true);
  addEventListener('keyup', (e) => {
    if (e.key === 'Control') hold(false);
  }, true);
  addEventListener('blur', (e) => {
    if (e.target === window) hold(false);
  }, true);
  addEventListener('mousemove', (e) => hold(e.ctrlKey), { capture: true, passive: true });
}
