// The built app's first page, from its very first script: it must find the
// web view already set up (JavaScript on, dialogs answered, Back keys taken
// by the host) although its request went out while the browser was still
// preparing the page.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { activate, findWindow, setupE2E, waitFor, xdo, type E2E } from '../desktop/harness.js';
import { exitWithin, sleep } from '../desktop/app_helpers.js';

interface FirstScript {
  kind: 'ran' | 'key';
  t: number;
  timeOrigin: number;
  requestStart: number;
  alertNative: boolean;
  alertAnswer: string;
  historyLength: number;
}

let e2e: E2E;

before(async () => {
  e2e = await setupE2E();
  await e2e.build();
}, { timeout: 180_000 });

after(async () => {
  await e2e?.teardown();
});

afterEach(() => e2e.reset());

function firstScriptReports(since: number): FirstScript[] {
  return e2e.server
    .reports()
    .filter((r) => r.time >= since)
    .map((r) => JSON.parse(r.body) as FirstScript & { page?: string })
    .filter((r) => r.page === 'first-script');
}

describe('the first page', () => {
  // A first start on a new profile, then one on a warm profile and disk cache,
  // where the page comes sooner and the race would be tighter; and a portal
  // whose root redirects to the page.
  const starts = [
    { name: 'on the first start', startPage: 'e2e/first-script.html', path: '/' },
    { name: 'on the second start', startPage: 'e2e/first-script.html', path: '/' },
    { name: 'after a redirect', startPage: 'redirect:/e2e/first-script.html', path: '/e2e/first-script.html' },
  ];
  for (const start of starts) {
    it(`finds everything in force in its first script, ${start.name}`, { timeout: 120_000 }, async () => {
      e2e.server.setStartPage(start.startPage);
      const since = Date.now();
      const app = e2e.launch();
      const ran = await waitFor(() => firstScriptReports(since).find((r) => r.kind === 'ran'), {
        timeout: 30_000,
        what: `the first script's report (output: ${app.output()})`,
      });
      assert.equal(ran.alertNative, false, "alert() was Chromium's own when the first script ran");
      assert.equal(ran.alertAnswer, 'undefined');
      assert.equal(ran.historyLength, 1);
      // The page was asked for before its renderer let any script run.
      const request = e2e.server.requests().find((r) => r.path === start.path && r.time >= since);
      assert.ok(request, 'the server never got the first page');
      assert.ok(request.time <= ran.t, `the request reached the server at ${request.time}, after the first script ran at ${ran.t}`);
      assert.ok(ran.timeOrigin + ran.requestStart <= ran.t);

      // Back on the first page closes the app; the page's own capture listener,
      // added by its first script, never sees the key.
      const id = await waitFor(() => findWindow(e2e.display.display, { pid: app.pid }), { timeout: 30_000, what: "the app's window" });
      await activate(e2e.display.display, id);
      await sleep(300);
      await xdo(e2e.display.display, 'key', 'alt+Left');
      const exit = await exitWithin(app, 20_000);
      assert.equal(exit.code, 0, `the app ended with ${JSON.stringify(exit)}; output: ${app.output()}`);
      assert.deepEqual(firstScriptReports(since).filter((r) => r.kind === 'key'), [], 'the page saw the Back key');
    });
  }
});
