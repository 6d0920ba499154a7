// A page whose load failed: what the member is told for each failure, when the
// app tries again, and what a try that fails again or succeeds does, on a
// fake browser.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { ViewRegistry } from '../../../src/host/chromium/core/views.js';
import { FailedLoads } from '../../../src/host/chromium/pages/failed_loads.js';
import { parseHostReport } from '../../../src/host/chromium/in_page/host_report.js';
import { failureOfCode, failureOfReason, retryDelayMs, type LoadFailure } from '../../../src/host/chromium/in_page/load_failures.js';
import { FakeBrowser, settle } from './fake_browser.js';

describe('what the member is told', () => {
  it('for each code Chromium shows on its error page', () => {
    // Upper or lower case, blanks around the code and a 'net::' prefix make no difference. A code
    // that names a certificate counts as one even without 'ERR_CERT' at its start, while
    // ERR_SSL_PROTOCOL_ERROR does not. An unknown or empty code falls back to 'unreachable', so
    // this function has an answer for every row.
    const cases: [code: string, failure: LoadFailure][] = [
      ['ERR_CONNECTION_REFUSED', 'unreachable'],
      ['ERR_CONNECTION_RESET', 'unreachable'],
      ['ERR_EMPTY_RESPONSE', 'unreachable'],
      ['ERR_RESPONSE_HEADERS_TRUNCATED', 'unreachable'],
      ['ERR_NAME_NOT_RESOLVED', 'unreachable'],
      ['ERR_TIMED_OUT', 'unreachable'],
      ['ERR_SSL_PROTOCOL_ERROR', 'unreachable'],
      ['ERR_INTERNET_DISCONNECTED', 'offline'],
      ['net::ERR_CERT_AUTHORITY_INVALID', 'certificate'],
      ['NET::ERR_CERT_COMMON_NAME_INVALID', 'certificate'],
      ['net::ERR_CERT_DATE_INVALID', 'certificate'],
      ['ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN', 'certificate'],
      ['ERR_BAD_SSL_CLIENT_AUTH_CERT', 'certificate'],
      ['HTTP ERROR 500', 'no-page'],
      ['HTTP ERROR 404', 'no-page'],
      ['ERR_TOO_MANY_REDIRECTS', 'no-page'],
      ['ERR_INVALID_RESPONSE', 'no-page'],
      ['ERR_BLOCKED_BY_RESPONSE', 'no-page'],
      [' err_connection_refused ', 'unreachable'],
      ['ERR_SOMETHING_NEW', 'unreachable'],
      ['', 'unreachable'],
    ];
    for (const [code, failure] of cases) assert.equal(failureOfCode(code), failure, JSON.stringify(code));
  });

  it("for each reason the protocol gives a failed request, where it can tell", () => {
    // Unlike a code, a reason may leave the question open: undefined means that it cannot tell,
    // and there is no fallback to 'unreachable'.
    const cases: [reason: string, failure: LoadFailure | undefined][] = [
      ['ConnectionRefused', 'unreachable'],
      ['ConnectionReset', 'unreachable'],
      ['NameNotResolved', 'unreachable'],
      ['TimedOut', 'unreachable'],
      ['InternetDisconnected', 'offline'],
      ['BlockedByResponse', 'no-page'],
      // A certificate's failure and many others alike.
      ['Failed', undefined],
      // No failure: a download, or a load that was stopped.
      ['Aborted', undefined],
    ];
    for (const [reason, failure] of cases) assert.equal(failureOfReason(reason), failure, reason);
  });
});

describe("what the host takes from the error view's reports", () => {
  it('a known failure, a try asked for, the network back; nothing else', () => {
    // Bad payloads give undefined instead of throwing, and fields beyond the known ones are
    // dropped. 'toString' is there because a plain lookup in an object would find that inherited
    // member and take it for a known failure.
    const cases: [payload: string, report: ReturnType<typeof parseHostReport>][] = [
      ['{"type":"load-failed","failure":"certificate"}', { type: 'load-failed', failure: 'certificate' }],
      ['{"type":"load-failed","failure":"no-page","extra":1}', { type: 'load-failed', failure: 'no-page' }],
      ['{"type":"load-failed","failure":"toString"}', undefined],
      ['{"type":"load-failed","failure":7}', undefined],
      ['{"type":"load-failed"}', undefined],
      ['{"type":"retry"}', { type: 'retry' }],
      ['{"type":"online"}', { type: 'online' }],
      ['not json', undefined],
    ];
    for (const [payload, report] of cases) assert.deepEqual(parseHostReport(payload), report, payload);
  });
});

describe('when the app tries again by itself', () => {
  it('after 2 s, twice as long each time, never longer than a minute', () => {
    // The second argument counts the tries that have failed so far. The wait is 2 s doubled that
    // many times: 3 gives 16 s, and 5 would give 64 s but is held at 60 s. The 50 shows that the
    // limit also holds for a very large power.
    const waits = [0, 1, 2, 3, 4, 5, 6, 7, 50].map((failed) => retryDelayMs('unreachable', failed));
    assert.deepEqual(waits, [2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000, 60_000, 60_000]);
    for (const failure of ['offline', 'no-page'] as const) assert.equal(retryDelayMs(failure, 0), 2_000, failure);
  });

  it('never, on a timer, for a certificate', () => {
    // Undefined means that no timer is to be set, which differs from a wait of 0.
    for (const failed of [0, 1, 10]) assert.equal(retryDelayMs('certificate', failed), undefined);
  });
});

/** One page of a web view on a fake browser, with the failed loads watched; every try waits 5 ms. */
async function failedPage() {
  // The page has to be attached and its events delivered before the session is looked up, since it
  // exists only from then on.
  const fake = new FakeBrowser();
  fake.attachPage('T1', 'S1', 'https://portal.example/');
  await settle();
  const session = fake.browser.connection.session('S1')!;
  const views = new ViewRegistry();
  views.create(1);
  views.addPage({ view: views.view(1), targetId: 'T1', session, window: false, unsubscribe: [] });
  // Collects what FailedLoads registers through addTaker, so that the test can offer it paused
  // requests itself.
  const takers: ((event: Protocol.Fetch.RequestPausedEvent) => boolean)[] = [];
  const waits: [LoadFailure, number][] = [];
  // The last argument takes the place of retryDelayMs: it notes each failure with its count and
  // keeps waits short, but still gives none for a certificate.
  const loads = new FailedLoads(fake.browser.connection, views, { addTaker: (taker) => void takers.push(taker) }, (failure, failed) => {
    waits.push([failure, failed]);
    return failure === 'certificate' ? undefined : 5;
  });
  // Offers a paused document request to the takers and returns true once one claims it. With a
  // reason the request has failed; without one it is a response with status 200. The frame id
  // defaults to 'T1', the target's own id, which marks the page's main frame.
  const answer = (reason?: Protocol.Network.ErrorReason, frameId = 'T1') =>
    takers.some((taker) =>
      taker({ requestId: 'R', frameId, resourceType: 'Document', request: { url: 'https://portal.example/', method: 'GET', headers: {}, initialPriority: 'VeryHigh', referrerPolicy: 'no-referrer' }, ...(reason ? { responseErrorReason: reason } : { responseStatusCode: 200 }) }),
    );
  const reloads = () => fake.sent.filter((c) => c.method === 'Page.reload' && c.sessionId === 'S1').length;
  // Given an unreachableUrl, the event looks like the commit of Chromium's error page, which has
  // its own address and carries the failed one beside it.
  const navigated = (url: string, unreachableUrl?: string) =>
    fake.event('Page.frameNavigated', { frame: { id: 'T1', loaderId: 'L', url: unreachableUrl ? 'chrome-error://chromewebdata/' : url, ...(unreachableUrl ? { unreachableUrl } : {}) }, type: 'Navigation' }, 'S1');
  return { fake, views, session, loads, answer, reloads, navigated, waits };
}

/**
 * The tests wait 30 ms, well over the 5 ms before a try, so a reload that was due has been sent by
 * the time they count.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a page that shows the error view', () => {
  it('is loaded again until it loads, its tries that fail as before ended before Chromium draws anew', async () => {
    const { fake, session, loads, answer, reloads, navigated, waits } = await failedPage();
    assert.equal(answer('ConnectionRefused'), false, "the first failure is Chromium's to commit, under the view");
    navigated('', 'https://portal.example/');
    // This starts the timer for the first try; the failed answer before it has only left its
    // reason for later comparison.
    loads.shown(session, 'unreachable');
    await wait(30);
    assert.equal(reloads(), 1);
    // The try fails as the first did: ended, so that the view stays, and tried later.
    assert.equal(answer('ConnectionRefused'), true);
    await settle();
    // Claiming the request is not enough, as it stays paused until answered. It is ended with
    // 'Aborted', not with the reason it failed for, so no new error page is committed.
    assert.deepEqual(fake.sent.filter((c) => c.method === 'Fetch.failRequest').map((c) => c.params), [{ requestId: 'R', errorReason: 'Aborted' }]);
    await wait(30);
    assert.equal(reloads(), 2);
    // Now the portal answers: the answer goes on, and the page comes.
    assert.equal(answer(), false);
    navigated('https://portal.example/');
    await wait(30);
    assert.equal(reloads(), 2, 'tried again after the page had come');
    // The count rises from 0 to 1 with the failed try, and the successful one asks for no further
    // wait.
    assert.deepEqual(waits, [['unreachable', 0], ['unreachable', 1]]);
    assert.equal(loads.showsView(session), false);
  });

  it('shows a try that fails otherwise anew, and counts it', async () => {
    const { session, loads, answer, reloads, waits } = await failedPage();
    answer('ConnectionRefused');
    loads.shown(session, 'unreachable');
    await wait(30);
    assert.equal(reloads(), 1);
    // Another reason, or one that cannot tell: Chromium draws its page, the view its own.
    assert.equal(answer('Failed'), false);
    // The view reports a different failure this time, yet the count goes on to 1 instead of
    // starting over at 0.
    loads.shown(session, 'no-page');
    assert.deepEqual(waits, [['unreachable', 0], ['no-page', 1]]);
  });

  it('with a certificate, is tried only when asked or when the network comes back', async () => {
    const { session, loads, answer, reloads } = await failedPage();
    // A certificate's failure arrives as plain 'Failed', so only the view's report tells that it
    // is one.
    answer('Failed');
    loads.shown(session, 'certificate');
    await wait(30);
    assert.equal(reloads(), 0, 'a certificate was tried again on a timer');
    loads.tryNow(session);
    await settle();
    assert.equal(reloads(), 1);
    // Failing as before, the view stays and nothing is tried by itself.
    assert.equal(answer('Failed'), true);
    await wait(30);
    assert.equal(reloads(), 1);
  });

  it('stops being tried once it goes elsewhere, or goes', async () => {
    // Three ways to leave: a navigation that has only started, one that has committed, and the
    // target's removal from the registry. Each has to end the view and also cancel the try that
    // shown has already put on its timer.
    const cases: { name: string; leave: (p: Awaited<ReturnType<typeof failedPage>>) => void }[] = [
      { name: 'Back from the view', leave: ({ fake }) => fake.event('Page.frameStartedNavigating', { frameId: 'T1', url: 'https://portal.example/a', loaderId: 'L2', navigationType: 'historyDifferentDocument' }, 'S1') },
      { name: 'a page of its own', leave: ({ navigated }) => navigated('https://portal.example/a') },
      { name: 'the page closed', leave: ({ views }) => views.removeTarget('T1') },
    ];
    for (const { name, leave } of cases) {
      const page = await failedPage();
      page.loads.shown(page.session, 'unreachable');
      leave(page);
      await settle();
      assert.equal(page.loads.showsView(page.session), false, name);
      await wait(30);
      assert.equal(page.reloads(), 0, `${name}: tried again`);
    }
  });

  it('leaves the answers of frames and of pages that show no view to others', async () => {
    const { answer } = await failedPage();
    // The id is not that of the main frame. The two answers after it do come from the main frame,
    // but shown was never called, so there is no view to keep and they must pass too.
    assert.equal(answer('ConnectionRefused', 'FRAME'), false);
    assert.equal(answer('ConnectionRefused'), false);
    assert.equal(answer(), false);
  });
});
