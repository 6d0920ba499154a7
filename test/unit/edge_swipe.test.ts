// The edge swipe on touch sequences shaped as a phone reports them (one
// sample a frame, in CSS px of a 360 px wide screen), and the same cases on
// the function's own source, as the page script runs it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { edgeSwipeStep, type EdgeSwipeState, type PointerSample } from '../../src/toolkit/index.js';

type Step = typeof edgeSwipeStep;

/** A touch from (x0, y0) moved by (dx, dy) over ms, sampled every 16 ms; then up (or cancel). */
function touch(opts: { id?: number; x0: number; y0: number; dx: number; dy: number; ms: number; t0?: number; end?: 'up' | 'cancel'; sideways?: (i: number) => boolean }): PointerSample[] {
  const { id = 1, x0, y0, dx, dy, ms, t0 = 1000, end = 'up' } = opts;
  const frames = Math.max(1, Math.round(ms / 16));
  const out: PointerSample[] = [{ type: 'down', id, x: x0, y: y0, t: t0 }];
  for (let i = 1; i <= frames; i++)
    out.push({ type: 'move', id, x: x0 + (dx * i) / frames, y: y0 + (dy * i) / frames, t: t0 + (ms * i) / frames, scrolledSideways: opts.sideways?.(i) ?? false });
  const last = out[out.length - 1]!;
  out.push({ ...last, type: end, t: last.t + 8 });
  return out;
}

function backs(step: Step, samples: PointerSample[]): number {
  let state: EdgeSwipeState = null;
  let count = 0;
  for (const s of samples) {
    const r = step(state, s);
    state = r.state;
    if (r.back) count++;
  }
  return count;
}

const cases: [string, PointerSample[], number][] = [
  ['a swipe in from the edge', touch({ x0: 3, y0: 400, dx: 150, dy: 12, ms: 180 }), 1],
  ['a slow but steady swipe', touch({ x0: 0, y0: 300, dx: 110, dy: -30, ms: 700 }), 1],
  ['a short drag from the edge', touch({ x0: 4, y0: 400, dx: 40, dy: 2, ms: 150 }), 0],
  ['a vertical scroll near the edge', touch({ x0: 8, y0: 600, dx: 20, dy: -300, ms: 250 }), 0],
  ['a scroll that starts down, then drifts right', [...touch({ x0: 8, y0: 600, dx: 0, dy: -60, ms: 100 }).slice(0, -1), { type: 'move', id: 1, x: 120, y: 540, t: 1200 }, { type: 'up', id: 1, x: 120, y: 540, t: 1210 }], 0],
  ['a page that scrolls sideways under the touch', touch({ x0: 5, y0: 400, dx: 160, dy: 5, ms: 200, sideways: (i) => i >= 3 }), 0],
  ['a swipe that the browser cancels (it took the touch)', touch({ x0: 5, y0: 400, dx: 150, dy: 5, ms: 200, end: 'cancel' }), 0],
  ['a swipe that starts away from the edge', touch({ x0: 60, y0: 400, dx: 200, dy: 0, ms: 200 }), 0],
  ['a swipe that turns back to the left', [...touch({ x0: 2, y0: 400, dx: 100, dy: 0, ms: 100 }).slice(0, -1), { type: 'move', id: 1, x: 70, y: 400, t: 1130 }, { type: 'move', id: 1, x: 0, y: 400, t: 1150 }, { type: 'up', id: 1, x: 0, y: 400, t: 1160 }], 0],
  ['a swipe held on for over a second', touch({ x0: 2, y0: 400, dx: 120, dy: 0, ms: 1500 }), 0],
  ['a diagonal stroke', touch({ x0: 2, y0: 200, dx: 100, dy: 90, ms: 200 }), 0],
  ['two swipes in a row', [...touch({ x0: 2, y0: 400, dx: 100, dy: 0, ms: 150 }), ...touch({ x0: 1, y0: 420, dx: 120, dy: 10, ms: 150, t0: 2000 })], 2],
];

function pinch(): PointerSample[] {
  const a = touch({ id: 1, x0: 5, y0: 400, dx: 150, dy: 0, ms: 160 });
  const b = touch({ id: 2, x0: 200, y0: 300, dx: -50, dy: 0, ms: 160 });
  return [a[0]!, b[0]!, ...a.slice(1, -1).flatMap((s, i) => [s, b[i + 1]!]), a[a.length - 1]!, b[b.length - 1]!];
}
cases.push(['two fingers, one from the edge (a pinch)', pinch(), 0]);
cases.push(['another finger moving while the swipe goes on', [touch({ x0: 3, y0: 400, dx: 150, dy: 0, ms: 160 })[0]!, { type: 'move', id: 9, x: 300, y: 100, t: 1010 }, ...touch({ x0: 3, y0: 400, dx: 150, dy: 0, ms: 160 }).slice(1)], 1]);

// The page script runs the function from its source text, in a page: it must
// stand alone, with no name from outside it.
const fromSource = new Function(`return (${edgeSwipeStep.toString()});`)() as Step;

for (const [name, step] of [['the recogniser', edgeSwipeStep], ['the recogniser from its own source', fromSource]] as const) {
  describe(`${name}: a swipe in from the left edge is Back`, () => {
    for (const [what, samples, expected] of cases) it(`${what}: ${expected ? `${expected} × Back` : 'no Back'}`, () => assert.equal(backs(step, samples), expected));
  });
}
