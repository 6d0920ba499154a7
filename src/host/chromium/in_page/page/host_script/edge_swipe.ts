// A swipe in from the left edge of the screen is Back too (phones have no
// Back key). The touches are only watched, never held up, so the page
// scrolls and taps as before; a swipe under which the page scrolled sideways
// was the page's.
import { edgeSwipeStep, type EdgeSwipeState, type PointerSample } from '../../../../../toolkit/edge_swipe.js';
import { report } from './report.js';

type Scroller = readonly [element: Element | VisualViewport, left: number];

export function watchEdgeSwipes(): void {
  let swipe: EdgeSwipeState = null;
  let scrollers: Scroller[] = [];
  const leftOf = (el: Element | VisualViewport) => (el instanceof Element ? el.scrollLeft : el.pageLeft);
  const scrolledSideways = () => scrollers.some(([el, left]) => leftOf(el) !== left);
  const remember = (target: EventTarget) => {
    scrollers = visualViewport ? [[visualViewport, visualViewport.pageLeft]] : [];
    for (let el = target instanceof Element ? target : null; el; el = el.parentElement)
      if (el.scrollWidth > el.clientWidth) scrollers.push([el, el.scrollLeft]);
    const root = document.scrollingElement;
    if (root && !scrollers.some(([el]) => el === root)) scrollers.push([root, root.scrollLeft]);
  };
  const touchTypes = { touchstart: 'down', touchmove: 'move', touchend: 'up', touchcancel: 'cancel' } as const;
  for (const [eventType, type] of Object.entries(touchTypes) as [keyof typeof touchTypes, PointerSample['type']][]) {
    addEventListener(eventType, (e: TouchEvent) => {
      if (!e.isTrusted) return;
      for (const touch of e.changedTouches) {
        if (type === 'down' && !swipe) remember(touch.target);
        const sample: PointerSample = {
          type, id: touch.identifier, x: touch.screenX, y: touch.screenY, t: e.timeStamp,
          scrolledSideways: type !== 'down' && scrolledSideways(),
        };
        const step = edgeSwipeStep(swipe, sample);
        swipe = step.state;
        if (step.back) report({ type: 'back' });
      }
    }, { capture: true, passive: true });
  }
}
