// Back: the keys and the mouse button that mean Back on this host are stopped
// before Chromium steps back by itself (it does so only when the default is
// not prevented) and reported instead. Forward is stopped the same way, and
// not reported: the app never steps forward.
import { isBackKey } from '../../keys.js';
import { report } from './report.js';

export function takeBackKeys(): void {
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || !isBackKey(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (!e.repeat) report({ type: 'back' });
  }, true);
  addEventListener('keyup', (e) => {
    if (e.isTrusted && isBackKey(e)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  }, true);
}

/**
 * Mouse button 4, the back button, steps back when it is released; button 5,
 * the forward button, would step forward, which nothing in the app does.
 */
export function takeBackButton(): void {
  for (const type of ['pointerup', 'mouseup', 'auxclick'] as const) {
    addEventListener(type, (e: MouseEvent) => {
      if (!e.isTrusted || (e.button !== 3 && e.button !== 4)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (type === 'mouseup' && e.button === 3) report({ type: 'back' });
    }, true);
  }
}
