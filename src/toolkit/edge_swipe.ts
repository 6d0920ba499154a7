// Gesture navigation: a swipe in from the left edge of the screen is Back, as
// on phones without a Back key. The recogniser is one pure step function over
// pointer samples, so that it can be checked on recorded sequences and run,
// as its own source, inside the page where the touches are.

/** One touch point's sample, in CSS px of the screen and ms. */
export interface PointerSample {
  readonly type: 'down' | 'move' | 'up' | 'cancel';
  /** Which touch point (pointerId, or Touch.identifier). */
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly t: number;
  /** Something under the touch scrolled sideways since it went down: the page took the gesture. */
  readonly scrolledSideways?: boolean;
}

/** The swipe being followed, if one is: where and when its touch went down. */
export type EdgeSwipeState = { readonly id: number; readonly x0: number; readonly y0: number; readonly t0: number } | null;

export interface EdgeSwipeStep {
  readonly state: EdgeSwipeState;
  /** True on the sample that completes a swipe: Back, once. */
  readonly back: boolean;
}

/**
 * The next state after sample, and whether it completes a swipe from the
 * left edge: a touch that goes down within 20 px of the left edge, moves at
 * least 72 px right within 1 s, mostly sideways (never more than half as far
 * up or down), and lifts without anything having scrolled sideways under it.
 * A second touch, a turn back to the left or a vertical scroll ends it.
 *
 * Self-contained on purpose (no outside names): the host's page script
 * embeds this function's source.
 */
export function edgeSwipeStep(state: EdgeSwipeState, sample: PointerSample): EdgeSwipeStep {
  const edge = 20;
  const distance = 72;
  const slop = 12;
  const maxMs = 1000;
  const idle = { state: null, back: false };
  if (sample.type === 'down') {
    // A second finger means pinch or a two-finger gesture, never this swipe.
    if (state) return idle;
    return sample.x <= edge ? { state: { id: sample.id, x0: sample.x, y0: sample.y, t0: sample.t }, back: false } : idle;
  }
  if (!state || sample.id !== state.id) return { state, back: false };
  if (sample.type === 'cancel' || sample.scrolledSideways) return idle;
  const dx = sample.x - state.x0;
  const dy = Math.abs(sample.y - state.y0);
  if (sample.type === 'move') {
    const vertical = dy > slop && dy > dx;
    return dx < -slop || vertical || sample.t - state.t0 > maxMs ? idle : { state, back: false };
  }
  return { state: null, back: dx >= distance && dy <= dx / 2 && sample.t - state.t0 <= maxMs };
}
