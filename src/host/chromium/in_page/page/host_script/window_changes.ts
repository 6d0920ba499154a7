// The top frame tells the host when its window's size or place changed: as
// the document starts, and whenever the window's outer size or place moves
// (the output turned or took another scale, the window went to another
// screen). What a page sees of its window and screen follows its emulated
// viewport, so the sizes themselves are Chromium's to tell the host
// (viewports.ts); the page only says when to look.
import { report } from './report.js';

export function reportWindowChanges(): void {
  let last = '';
  const tell = () => {
    const seen = `${outerWidth} ${outerHeight} ${screenX} ${screenY}`;
    if (seen === last) return;
    last = seen;
    report({ type: 'window' });
  };
  tell();
  addEventListener('resize', tell);
  screen.orientation?.addEventListener('change', tell);
}
