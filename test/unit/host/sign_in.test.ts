// The sign-in over a close of the window, on a fake browser: the cookies
// without expiry that the host last saw are written into the profile when
// Chromium's last window is closed under the app, never on another way out,
// and put back before the next start's first request.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Protocol } from 'devtools-protocol';
import { ChromiumHost } from '../../../src/host/chromium/core/host.js';
import { keepSignInOverWindowClose } from '../../../src/host/chromium/core/sign_in.js';
import { KEPT_COOKIES_FILE, type KeptCookie } from '../../../src/host/chromium/profile/kept_cookies.js';
import { FakeBrowser, settle } from './fake_browser.js';
import { openPortal } from './open_portal.js';

const scratch = mkdtempSync(join(tmpdir(), 'sign-in-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
let n = 0;
const newProfile = () => mkdtempSync(join(scratch, `p${n++}-`));

/**
 * A cookie as Chromium reports it. One without expiry has `session` set and `expires` at -1; the
 * other gets 2e9 seconds since 1970, which is in 2033.
 */
const cookie = (name: string, session: boolean): Protocol.Network.Cookie => ({
  name, value: `${name}-value`, domain: 'portal.example', path: '/', size: 10, expires: session ? -1 : 2e9, httpOnly: true, secure: true,
  session, sameSite: 'Lax', priority: 'Medium', sourceScheme: 'Secure', sourcePort: 443,
});
const SIGN_IN = cookie('sid', true);
const REMEMBER = cookie('remember', false);
/**
 * Leaves out `size`, `session` and `expires`. A cookie that is set without `expires` is again one
 * without expiry, so it comes back as what it was.
 */
const keptOf = (c: Protocol.Network.Cookie): KeptCookie => ({
  name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly,
  sameSite: c.sameSite, priority: c.priority, sourceScheme: c.sourceScheme, sourcePort: c.sourcePort,
});
/**
 * Real time, for the cases where the host may first have to give up on an answer that does not
 * come.
 */
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A host on a fake browser whose cookies are `jar()` (undefined: it does not answer), with one page open. */
async function start(jar: () => Protocol.Network.Cookie[] | undefined) {
  const profile = newProfile();
  // `jar` is called anew for each look at the cookies, so a test can change what Chromium holds,
  // or stop it answering, in the middle of a run.
  const fake = new FakeBrowser((command) => {
    if (command.method !== 'Storage.getCookies') return { result: {} };
    const cookies = jar();
    return cookies ? { result: { cookies } } : undefined;
  });
  const host = new ChromiumHost(fake.browser);
  // A problem reported by the code under test fails the test at once, so the tests that use this
  // helper also show that nothing was reported.
  keepSignInOverWindowClose(host, profile, [], (m) => assert.fail(m));
  fake.attachPage('P1', 'S1', 'about:blank');
  await settle();
  const file = join(profile, KEPT_COOKIES_FILE);
  // Reads the file when called, not here, since it exists only after the window has closed;
  // without the file it throws.
  const read = () => (JSON.parse(readFileSync(file, 'utf8')) as { cookies: KeptCookie[] }).cookies;
  return { fake, host, file, read };
}

/** Chromium's window closed under the app: its last page goes. */
function closeWindow(fake: FakeBrowser): void {
  // P1 is the only page that start attaches, so its going is the close of the last window.
  fake.event('Target.targetDestroyed', { targetId: 'P1' });
}

/**
 * The frame has no parent, which makes it the page's main frame.
 */
const mainFrameNavigated = (url: string) => ({
  frame: { id: 'F1', loaderId: 'L2', url, domainAndRegistry: '', securityOrigin: '', mimeType: 'text/html', secureContextType: 'Secure', crossOriginIsolatedContextType: 'NotIsolated', gatedAPIFeatures: [] },
  type: 'Navigation',
});

describe('the sign-in over a close of the window', () => {
  it('what Chromium still has as its window closes is written, before Chromium is closed', async () => {
    const { fake, read } = await start(() => [SIGN_IN, REMEMBER]);
    closeWindow(fake);
    await settle();
    // No navigation came before the close, so these cookies can only be from a look taken as the
    // window closed. The `remember` cookie is left out: it has an expiry, and Chromium keeps it
    // itself.
    assert.deepEqual(read(), [keptOf(SIGN_IN)]);
    const methods = fake.methods();
    assert.ok(methods.includes('Browser.close') && methods.lastIndexOf('Storage.getCookies') < methods.indexOf('Browser.close'), methods.join(', '));
  });

  for (const then of ['has dropped them', 'no longer answers'] as const) {
    it(`once Chromium ${then}, the cookies of the latest page are written`, async () => {
      let jar: Protocol.Network.Cookie[] | undefined = [SIGN_IN, REMEMBER];
      const { fake, read } = await start(() => jar);
      // The page's commit makes the host look at the cookies while the sign-in is still there.
      // That look is what it falls back on after the close.
      fake.event('Page.frameNavigated', mainFrameNavigated('https://portal.example/home'), 'S1');
      await settle();
      // Either the last look succeeds but finds only `remember`, or it gets no answer. Neither may
      // replace the sign-in seen at the latest page.
      jar = then === 'has dropped them' ? [REMEMBER] : undefined;
      closeWindow(fake);
      await wait(500);
      assert.deepEqual(read(), [keptOf(SIGN_IN)]);
      assert.ok(fake.methods().includes('Browser.close'));
    });
  }

  it('a sign-out the host saw is not undone: no sign-in is written', async () => {
    let jar = [SIGN_IN, REMEMBER];
    const { fake, file } = await start(() => jar);
    fake.event('Page.frameNavigated', mainFrameNavigated('https://portal.example/home'), 'S1');
    await settle();
    // The site signs out, and its sign-in page comes; then Chromium drops what is left as its window closes.
    jar = [REMEMBER];
    fake.event('Page.frameNavigated', mainFrameNavigated('https://portal.example/login'), 'S1');
    await settle();
    closeWindow(fake);
    await wait(500);
    // At the close Chromium holds the same cookies as in the test before, only `remember`. The
    // difference is the look at the login page, which already found no sign-in: the latest page
    // counts, not the last one that had a sign-in.
    assert.ok(!existsSync(file), 'a file of kept cookies was written');
  });

  it('looks as a page commits, but not as a page comes back from the back/forward cache (no answer came to set any)', async () => {
    const { fake } = await start(() => [SIGN_IN]);
    const looks = () => fake.methods().filter((m) => m === 'Storage.getCookies').length;
    fake.event('Page.frameNavigated', mainFrameNavigated('https://portal.example/home'), 'S1');
    await settle();
    // One look for the commit and none for the blank page that start attached.
    assert.equal(looks(), 1);
    // The later `type` overrides the one in the spread event, so only the kind of navigation
    // differs from an ordinary commit.
    fake.event('Page.frameNavigated', { ...mainFrameNavigated('https://portal.example/'), type: 'BackForwardCacheRestore' }, 'S1');
    await settle();
    assert.equal(looks(), 1);
  });

  it('any other way out writes nothing: Chromium keeps them itself', async () => {
    const { fake, host, file } = await start(() => [SIGN_IN]);
    // The app ends by itself while its page is still open, so no window was closed under it and no
    // file may appear.
    await host.exit(0);
    assert.ok(fake.methods().includes('Browser.close'));
    assert.ok(!existsSync(file));
  });

  it('kept cookies are put back at the browser level before the web view asks for anything, which waits for them', async () => {
    // Not answered: the web view's requests must wait.
    const { fake } = await openPortal((c) => (c.method === 'Storage.setCookies' ? undefined : { result: {} }), (host) =>
      keepSignInOverWindowClose(host, newProfile(), [keptOf(SIGN_IN)], () => {}));
    const set = fake.sent.find((c) => c.method === 'Storage.setCookies');
    assert.deepEqual(set?.params, { cookies: [keptOf(SIGN_IN)] });
    assert.equal(set?.sessionId, undefined, 'set at the browser level');
    // Target.createTarget opens the web view's page. Sent before the cookies are in, it would let
    // the portal's first request go out without the sign-in.
    assert.ok(!fake.methods().includes('Target.createTarget'), `sent before the answer: ${fake.methods().join(', ')}`);
  });

  it('a put-back that Chromium refuses is said, and the start goes on', async () => {
    const problems: string[] = [];
    const refuse = { error: { code: -32602, message: 'Invalid cookie fields' } };
    const { fake } = await openPortal((c) => (c.method === 'Storage.setCookies' ? refuse : { result: {} }), (host) =>
      keepSignInOverWindowClose(host, newProfile(), [keptOf(SIGN_IN)], (m) => problems.push(m)));
    assert.match(problems.join('\n'), /could not be put back: Storage.setCookies: Invalid cookie fields/);
    const methods = fake.methods();
    // A refused answer ends the wait just as a good one does: the page is still created, and still
    // after the attempt. The user then has to sign in again, but the app starts.
    assert.ok(methods.includes('Target.createTarget') && methods.indexOf('Storage.setCookies') < methods.indexOf('Target.createTarget'), methods.join(', '));
  });
});
