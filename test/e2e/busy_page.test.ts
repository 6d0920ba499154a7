// A page that keeps its main thread busy but yields, on the real app: the
// watch on hung pages must leave it alone, so that it keeps what it holds,
// and Back still works afterwards.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { alive, findWindows, missingTools, setupE2E, waitFor, xdo, type E2E } from '../desktop/harness.js';
import { clickAt, exitWithin, reportsAfter } from './page_reports.js';

before(() => {
  const missing = missingTools();
  assert.deepEqual(missing, [], `tools missing for the end-to-end tests: ${missing.join(', ')}`);
});

let e: E2E;
before(async () => {
  e = await setupE2E({ width: 1024, height: 768 });
  await e.build();
}, { timeout: 180_000 });
after(async () => { await e?.teardown(); });

it('a page busy for 30 s in small urgent tasks is not loaded again, and Back then closes the app', { timeout: 180_000 }, async () => {
  const d = e.display.display;
  e.server.setStartPage('e2e/busy-start.html');
  const since = Date.now();
  const app = e.launch();
  try {
    await waitFor(async () => (await findWindows(d, { pid: app.pid }))[0], { timeout: 30_000, what: 'the app window' });
    const reports = reportsAfter(e.server, since);
    const phase = (name: string) => (r: { data: unknown }) => (r.data as { phase?: string } | null)?.phase === name;
    const loaded = await reports.wait({ kind: 'busy' }, { until: phase('load'), what: 'the busy page' });
    await clickAt(d, { x: 512, y: 384 });
    await reports.wait({ kind: 'busy' }, { until: phase('started'), what: 'the work to start' });
    // The work takes 30 s; the watch gives up on a page after some 15 s of silence.
    const done = await reports.wait({ kind: 'busy' }, { until: phase('done'), timeout: 90_000, what: 'the work to end' });
    assert.equal(done.load, loaded.load, 'the page was loaded again while it worked');
    const loads = e.server.requests().filter((r) => r.time > since && r.path === '/e2e/busy-yielding.html').length;
    assert.equal(loads, 1, 'requests for the busy page');
    assert.ok(alive(app.pid));
    await xdo(d, 'key', 'alt+Left');
    assert.deepEqual(await exitWithin(app), { code: 0, signal: null }, `output:\n${app.output()}`);
  } finally {
    await app.kill();
  }
});
