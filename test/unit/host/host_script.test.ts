// Where the host puts its page script again after a navigation: wherever a
// document may have kept its blank first document's window object (and with
// it no new-document script), and nowhere else, so that a new document has
// its renderer to itself.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle } from './fake_browser.js';
import { openPortal, PORTAL } from './open_portal.js';

describe("the host's script after a navigation", () => {
  type Navigation = { session: 'S1' | 'S2'; frame: { id: string; parentId?: string; url: string; unreachableUrl?: string }; type?: string };
  // `installed` tells whether the navigation must make the host put its script in again. The two
  // restored pages and the first page's own document on the portal must be left alone.
  const cases: { name: string; navigation: Navigation; installed: boolean }[] = [
    { name: "the first page's top frame, on the portal", navigation: { session: 'S1', frame: { id: 'T1', url: PORTAL } }, installed: false },
    { name: "the first page's top frame, on Chromium's error page", navigation: { session: 'S1', frame: { id: 'T1', url: 'chrome-error://chromewebdata/', unreachableUrl: PORTAL } }, installed: true },
    { name: 'a frame in the first page', navigation: { session: 'S1', frame: { id: 'F1', parentId: 'T1', url: `${PORTAL}frame.html` } }, installed: true },
    { name: 'the top frame of a window the page opened', navigation: { session: 'S2', frame: { id: 'T2', url: `${PORTAL}window.html` } }, installed: true },
    { name: 'the first page, restored for Back', navigation: { session: 'S1', frame: { id: 'T1', url: PORTAL }, type: 'BackForwardCacheRestore' }, installed: false },
    { name: 'a window the page opened, restored for Back', navigation: { session: 'S2', frame: { id: 'T2', url: `${PORTAL}window.html` }, type: 'BackForwardCacheRestore' }, installed: false },
  ];
  for (const c of cases) {
    it(`${c.installed ? 'is put into' : 'leaves alone'} ${c.name}`, async () => {
      // Making an isolated world is the command by which the test recognises the script being put
      // in, so it is answered with a context id to go on with.
      const { fake } = await openPortal((command) =>
        command.method === 'Page.createIsolatedWorld' ? { result: { executionContextId: 5 } } : { result: {} });
      // Both pages are attached in each case, though a case navigates only one of them. The
      // openerId is what makes T2 a window opened by the first page.
      fake.attachPage('T1', 'S1', PORTAL);
      fake.attachPage('T2', 'S2', 'about:blank', { openerId: 'T1' });
      await settle();
      const worlds = () => fake.sent.filter((s) => s.method === 'Page.createIsolatedWorld' && s.sessionId === c.navigation.session).length;
      // Attaching may already have made worlds, so only those added after the navigation count.
      const before = worlds();
      // The case's own frame fields are spread last and win over the defaults, and a case without
      // a type counts as a plain navigation.
      fake.event('Page.frameNavigated', { frame: { loaderId: 'L', securityOrigin: '', mimeType: 'text/html', ...c.navigation.frame }, type: c.navigation.type ?? 'Navigation' }, c.navigation.session);
      await settle();
      assert.equal(worlds() - before, c.installed ? 1 : 0);
    });
  }
});
