// Zoom as a pinch zooms: what the host asks of a fake browser when the host's
// page script reports a zoom key or a turn of the wheel with Ctrl, in the page
// or in a frame of another site.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hostBinding } from '../../../src/host/chromium/in_page/index.js';
import { settle, type SentCommand } from './fake_browser.js';
import { openPortal, PORTAL } from './open_portal.js';

/** The portal's page on a fake browser whose page scale is what it was last set to. */
async function zoomablePortal(options: { scale?: number; gone?: boolean } = {}) {
  let scale = options.scale ?? 1;
  const portal = await openPortal((c: SentCommand) => {
    if (options.gone && c.method === 'Page.getLayoutMetrics') return { error: { code: -32001, message: 'Session with given id not found.' } };
    if (c.method === 'Page.getLayoutMetrics') return { result: { cssVisualViewport: { scale, zoom: 1, pageX: 0, pageY: 0, clientWidth: 100, clientHeight: 100, offsetX: 0, offsetY: 0 } } };
    if (c.method === 'Emulation.setPageScaleFactor') scale = c.params.pageScaleFactor as number;
    return { result: {} };
  });
  portal.fake.attachPage('T1', 'S1', PORTAL);
  await settle();
  const report = async (payload: object, sessionId = 'S1') => {
    portal.fake.event('Runtime.bindingCalled', { name: hostBinding, payload: JSON.stringify(payload), executionContextId: 7 }, sessionId);
    await settle();
  };
  const set = () => portal.fake.sent.filter((c) => c.method === 'Emulation.setPageScaleFactor').map((c) => [c.sessionId, Number((c.params.pageScaleFactor as number).toFixed(4))]);
  return { ...portal, report, set };
}

describe('zoom as a pinch zooms', () => {
  it('scales the page by each step from where the last left it, and back to where it started', async () => {
    const p = await zoomablePortal({ scale: 0.64 });
    // Sent at once, one after the other: each goes from the scale the one before left.
    p.fake.event('Runtime.bindingCalled', { name: hostBinding, payload: JSON.stringify({ type: 'zoom', by: 1.25 }), executionContextId: 7 }, 'S1');
    p.fake.event('Runtime.bindingCalled', { name: hostBinding, payload: JSON.stringify({ type: 'zoom', by: 1.25 }), executionContextId: 7 }, 'S1');
    await settle();
    await p.report({ type: 'zoom', reset: true });
    assert.deepEqual(p.set(), [['S1', 0.8], ['S1', 1], ['S1', 0.64]]);
  });

  it('goes back to the scale a new document was shown at, not the last one\'s', async () => {
    const p = await zoomablePortal();
    await p.report({ type: 'zoom', by: 1.25 });
    p.fake.event('Page.frameNavigated', { frame: { id: 'T1', url: `${PORTAL}next.html`, loaderId: 'L2' }, type: 'Navigation' }, 'S1');
    await settle();
    // The next page happens to keep the scale the last one had; Ctrl+0 has nothing to undo on it.
    await p.report({ type: 'zoom', reset: true });
    await p.report({ type: 'zoom', by: 0.8 });
    await p.report({ type: 'zoom', reset: true });
    assert.deepEqual(p.set(), [['S1', 1.25], ['S1', 1], ['S1', 1.25]]);
  });

  it('scales the page when a frame of another site asks, never the frame', async () => {
    const p = await zoomablePortal();
    p.fake.event('Target.attachedToTarget', {
      sessionId: 'F1',
      targetInfo: { targetId: 'FR1', type: 'iframe', url: 'https://other.example/', title: '', attached: true, canAccessOpener: false },
      waitingForDebugger: true,
    }, 'S1');
    await settle();
    await p.report({ type: 'zoom', by: 1.25 }, 'F1');
    assert.deepEqual(p.set(), [['S1', 1.25]]);
  });

  it('does nothing for a page that has gone, and goes on for the next one', async () => {
    const p = await zoomablePortal({ gone: true });
    await p.report({ type: 'zoom', by: 1.25 });
    assert.deepEqual(p.set(), []);
    assert.deepEqual(p.exits, []);
  });

  it('takes no zoom report that is not one', async () => {
    const p = await zoomablePortal();
    for (const payload of [{ type: 'zoom' }, { type: 'zoom', by: -1 }, { type: 'zoom', by: 'big' }, { type: 'zoom', by: null }, { type: 'zoom', reset: 1 }])
      await p.report(payload);
    assert.deepEqual(p.set(), []);
  });
});
