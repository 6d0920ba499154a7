// The start trace, switched on: it times each step of the start, and says of
// the protocol traffic only names, ids and kinds, never what a page sent or
// showed. Each test file runs in a process of its own, so switching it on
// here reaches no other test.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Transport } from '../../../src/host/chromium/protocol/transport.js';

/**
 * A fresh temporary folder per run, so the trace file starts out absent and its lines can all be
 * counted from the first.
 */
const dir = mkdtempSync(join(tmpdir(), 'start-trace-'));
after(() => rmSync(dir, { recursive: true, force: true }));
const file = join(dir, 'trace.jsonl');
// Set before the two dynamic imports below. A static import would be evaluated ahead of this
// assignment, and a module that reads the variable while loading would then find it unset.
process.env.MEMBER_PORTAL_START_TRACE = file;
const { Connection } = await import('../../../src/host/chromium/protocol/connection.js');
const { tracing } = await import('../../../src/host/chromium/trace/start_trace.js');

/**
 * A transport with no browser behind it. `send` keeps the parsed command so that a test can read
 * its id, and `reply` hands a message straight to `onmessage`, within the same call.
 */
class BrowserEnd implements Transport {
  sent: { id: number }[] = [];
  onmessage?: (message: string) => void;
  onclose?: () => void;
  send(message: string): void {
    this.sent.push(JSON.parse(message));
  }
  close(): void {}
  reply(message: object): void {
    this.onmessage?.(JSON.stringify(message));
  }
}

describe('the start trace', () => {
  it('stamps the process start, each command and its answer, and each event, with nothing of their content', async () => {
    assert.equal(tracing(), true);
    const end = new BrowserEnd();
    const connection = new Connection(end);
    // Planted wherever a page's content can travel: event, command, answer, error text and, in
    // part, a cookie header.
    const secret = 'https://portal.example/account?token=s3cret';
    end.reply({ method: 'Target.attachedToTarget', params: { sessionId: 'S1', waitingForDebugger: false, targetInfo: { targetId: 'T1', type: 'page', url: secret, title: 'Account' } } });
    // Session S1 is there because the attach event above announced it. The command has to be sent
    // before the reply, which takes its id from `end.sent[0]`.
    const answered = connection.session('S1')!.send('Page.navigate', { url: secret });
    end.reply({ id: end.sent[0]!.id, result: { frameId: 'F', loaderId: secret } });
    await answered;
    const failed = connection.send('Runtime.evaluate', { expression: `fetch("${secret}")` });
    end.reply({ id: end.sent[1]!.id, error: { code: -32000, message: `cannot reach ${secret}` } });
    await assert.rejects(failed);
    // The outer `sessionId` is what makes `session` true in the trace; the one inside `params`
    // names the new target and does not count, as the first event shows.
    end.reply({ method: 'Target.attachedToTarget', sessionId: 'S0', params: { sessionId: 'S2', waitingForDebugger: true, targetInfo: { type: 'page', url: secret, title: 'Account' } } });
    end.reply({ method: 'Fetch.requestPaused', params: { requestId: 'R', resourceType: 'Document', request: { url: secret, headers: { Cookie: 'id=s3cret' } } } });

    const text = readFileSync(file, 'utf8');
    assert.doesNotMatch(text, /s3cret|portal\.example|Account/);
    const lines = text.trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>);
    // In seconds the value would be a thousand times smaller and fail.
    assert.ok(lines.every((l) => typeof l.t === 'number' && l.t > 1.6e12), 'every line has its epoch time in ms');
    // The two times differ from run to run, so they are taken out first. The rest is compared
    // exactly: one extra field on a line fails the test.
    assert.deepEqual(
      lines.map(({ t: _t, processStart: _p, ...rest }) => rest),
      [
        { step: 'node' },
        { step: 'event', method: 'Target.attachedToTarget', session: false, type: 'page', waiting: false },
        { step: 'send', method: 'Page.navigate', id: 1, session: true },
        { step: 'answer', method: 'Page.navigate', id: 1, session: true, failed: false },
        { step: 'send', method: 'Runtime.evaluate', id: 2, session: false },
        { step: 'answer', method: 'Runtime.evaluate', id: 2, session: false, failed: true },
        { step: 'event', method: 'Target.attachedToTarget', session: true, type: 'page', waiting: true },
        { step: 'event', method: 'Fetch.requestPaused', session: false, resource: 'Document' },
      ],
    );
    assert.equal(typeof lines[0]!.processStart, 'number');
  });
});
