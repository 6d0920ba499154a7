/*
 * Checks how commands to the browser find their answers, how events reach the listeners of their
 * session, how pending work ends when a session, the browser or the time allowed is gone, and how
 * the pipe cuts bytes into messages. FakeBrowserEnd takes the pipe's place: what the connection
 * sends lands parsed in its sent list, and reply feeds messages back as the browser would. A
 * session comes into being through attach, and a test then answers a command with the id it reads
 * from sent. Failures are also passed through toPlatformError, since the app sees their code and
 * message in that form.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CommandTimeoutError, ConnectionClosedError, ProtocolError, SessionClosedError } from '../../../src/host/chromium/protocol/command_errors.js';
import { Connection } from '../../../src/host/chromium/protocol/connection.js';
import type { Session } from '../../../src/host/chromium/protocol/session.js';
import { PipeTransport, type Transport } from '../../../src/host/chromium/protocol/transport.js';
import { toPlatformError } from '../../../src/host/chromium/core/to_platform_error.js';

/** A browser end that records what it was sent and answers when told. */
class FakeBrowserEnd implements Transport {
  /**
   * In the order of sending. The connection picks the ids, so tests take them from here by
   * position to answer a given command.
   */
  sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  onmessage?: (message: string) => void;
  onclose?: () => void;
  closed = false;
  send(message: string): void {
    this.sent.push(JSON.parse(message));
  }
  close(): void {
    this.closed = true;
    // The close is reported back to the connection as well, so calling close on this end is how a
    // test makes the browser go away.
    this.onclose?.();
  }
  reply(message: object): void {
    // Hands the message over within the call, so a test can check its effects on the next line
    // without waiting.
    this.onmessage?.(JSON.stringify(message));
  }
}

/** Chromium attaches a page (from the browser's session, or from `parent`'s): its session is made. */
function attach(end: FakeBrowserEnd, connection: Connection, sessionId: string, parent?: string): Session {
  const targetInfo = { targetId: `T-${sessionId}`, type: parent ? 'iframe' : 'page', url: 'about:blank', title: '', attached: true, canAccessOpener: false };
  // Two session ids are in play: the one in params names the new session, while the one on the
  // message itself names the parent it was announced through. Without a parent the second is left
  // out, and the event belongs to the browser's own session.
  end.reply({ method: 'Target.attachedToTarget', params: { sessionId, targetInfo, waitingForDebugger: true }, ...(parent ? { sessionId: parent } : {}) });
  // The session exists as soon as the event has been handled, so it can be fetched straight away.
  return connection.session(sessionId)!;
}

describe('the browser connection', () => {
  it('matches answers to commands by id, in any order, and keeps sessions apart', async () => {
    const end = new FakeBrowserEnd();
    const connection = new Connection(end);
    const a = attach(end, connection, 'S1').send('Page.navigate', { url: 'https://a.example/' });
    const b = connection.send('Browser.getVersion');
    // A command sent on the connection itself carries no session id; one sent on a session carries
    // that session's.
    assert.deepEqual(end.sent.map((m) => [m.method, m.sessionId]), [['Page.navigate', 'S1'], ['Browser.getVersion', undefined]]);
    // The second command is answered first. Pairing answers by arrival would hand each promise the
    // other's result.
    end.reply({ id: end.sent[1]!.id, result: { product: 'Chromium/156' } });
    end.reply({ id: end.sent[0]!.id, result: { frameId: 'F' } });
    assert.deepEqual(await b, { product: 'Chromium/156' });
    assert.deepEqual(await a, { frameId: 'F' });
  });

  it('fails a command with the browser\'s error, which reaches the app as a platform error with its code and message', async () => {
    const end = new FakeBrowserEnd();
    const connection = new Connection(end);
    const pending = attach(end, connection, 'S').send('Page.reload');
    end.reply({ id: end.sent[0]!.id, error: { code: -32000, message: 'No target', data: 'x' } });
    // Turns the rejection into a value. A command that wrongly succeeded gives undefined, which
    // the instanceof check below then fails on.
    const error = await pending.then(() => undefined, (e: unknown) => e);
    assert.ok(error instanceof ProtocolError);
    const platform = toPlatformError(error);
    // The browser's code is a number; the platform error carries it as a string.
    assert.equal(platform.code, '-32000');
    assert.equal(platform.platformMessage, 'No target');
  });

  it('fails every command in flight, and every later one at once, with channel-error when the browser goes', async () => {
    const end = new FakeBrowserEnd();
    const connection = new Connection(end);
    const session = attach(end, connection, 'S');
    const inFlight = [session.send('Page.enable'), session.send('Runtime.enable')];
    end.close();
    // The first two commands were waiting when the browser went, the last two are sent afterwards;
    // all four must end in the same error.
    for (const p of [...inFlight, session.send('Page.reload'), connection.send('Browser.getVersion')]) {
      const error = await p.then(() => undefined, (e: unknown) => e);
      assert.ok(error instanceof ConnectionClosedError, String(error));
      assert.deepEqual([toPlatformError(error).code, toPlatformError(error).platformMessage], ['channel-error', 'Unable to establish connection on channel.']);
    }
    assert.equal(end.sent.length, 2, 'nothing is written after the close');
  });

  it('never waits for ever: an unanswered command times out as channel-error', async () => {
    const end = new FakeBrowserEnd();
    const connection = new Connection(end);
    // The connection's timers do not keep a process alive by themselves; the pipe does, in the app.
    const alive = setTimeout(() => {}, 5_000);
    // The last argument is this command's own limit, 20 ms. Nothing ever replies, so the limit
    // alone can end the wait.
    const error = await attach(end, connection, 'S').send('Runtime.evaluate', { expression: '0' }, 20).then(() => undefined, (e: unknown) => e);
    // Left running, the timer would hold the process open for the rest of its five seconds.
    clearTimeout(alive);
    assert.ok(error instanceof CommandTimeoutError);
    assert.equal(toPlatformError(error).code, 'channel-error');
  });

  it('fails the commands of a detached session at once, and every later one, as channel-error; other sessions go on', async () => {
    const end = new FakeBrowserEnd();
    const connection = new Connection(end);
    const [s1, s2] = [attach(end, connection, 'S1'), attach(end, connection, 'S2')];
    const told: Session[] = [];
    connection.onDetached((session) => told.push(session));
    const gone = s1.send('Page.reload');
    const other = s2.send('Page.reload');
    end.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
    assert.equal(s1.attached, false);
    assert.equal(connection.session('S1'), undefined, 'the connection lets it go');
    assert.deepEqual(told, [s1]);
    // One command was in flight at the detach and the other is sent after it; neither may be left
    // waiting.
    for (const p of [gone, s1.send('Page.enable')]) {
      const error = await p.then(() => undefined, (e: unknown) => e);
      assert.ok(error instanceof SessionClosedError, String(error));
      assert.equal(toPlatformError(error).code, 'channel-error');
    }
    // The second entry is the reload of S2. The first, of S1, is never answered, so the detach
    // alone must have ended it.
    end.reply({ id: end.sent[1]!.id, result: {} });
    assert.deepEqual(await other, {});
    assert.equal(end.sent.length, 2, 'nothing is written for a detached session');
    // A failure that is expected is named so, and changes nothing.
    assert.equal(await s1.sendMayFail('Page.enable'), undefined);
  });

  it('delivers events to listeners of their session, and of every session', () => {
    const end = new FakeBrowserEnd();
    const connection = new Connection(end);
    const seen: string[] = [];
    attach(end, connection, 'S1').on('Page.loadEventFired', () => seen.push('S1'));
    attach(end, connection, 'S2');
    connection.on('Page.loadEventFired', () => seen.push('browser'));
    connection.onAny('Page.loadEventFired', (_p, session) => seen.push(`any:${session?.id ?? '-'}`));
    end.reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    end.reply({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S2' });
    end.reply({ method: 'Page.loadEventFired', params: { timestamp: 3 } });
    // The first event reaches the listener of S1 and then the one for any session. S2 has no
    // listener of its own, so only the latter hears its event. The third carries no session id: it
    // goes to the connection's own listener, and onAny gets no session, hence the dash.
    assert.deepEqual(seen, ['S1', 'any:S1', 'any:S2', 'browser', 'any:-']);
  });
});

describe("a session's preparation", () => {
  it('knows the page a frame belongs to, through frames of frames', () => {
    const end = new FakeBrowserEnd();
    const connection = new Connection(end);
    const page = attach(end, connection, 'P');
    const frame = attach(end, connection, 'F1', 'P');
    const inner = attach(end, connection, 'F2', 'F1');
    // F2 hangs below F1 and F1 below P. pageSession goes all the way up, and a page is its own,
    // while parent goes up one step.
    assert.deepEqual([page.pageSession, frame.pageSession, inner.pageSession].map((s) => s.id), ['P', 'P', 'P']);
    assert.equal(inner.parent, frame);
  });

  // Each entry ends the same command in another way, with the messages the app must then be given.
  // Only a refusal is reported; when the session, the page or the browser has gone, there is no
  // page left for the setting to apply to.
  const failures: [what: string, fail: (end: FakeBrowserEnd, command: { id: number }) => void, told: string[]][] = [
    ['Chromium refuses it', (end, c) => end.reply({ id: c.id, error: { code: -32000, message: 'Not allowed' } }), ['Chromium refused to keep JavaScript off: Emulation.setScriptExecutionDisabled: Not allowed']],
    ['the session is unknown to Chromium by then', (end, c) => end.reply({ id: c.id, error: { code: -32001, message: 'Session with given id not found.' } }), []],
    ['the page goes meanwhile', (end) => end.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S', targetId: 'T-S' } }), []],
    ['the browser goes meanwhile', (end) => end.close(), []],
  ];
  for (const [what, fail, told] of failures) {
    it(`ends the app, saying what failed, only when ${what === 'Chromium refuses it' ? what : `not when ${what}`}`, async () => {
      const end = new FakeBrowserEnd();
      const connection = new Connection(end);
      const messages: string[] = [];
      connection.onPreparationFailed((message) => messages.push(message));
      const session = attach(end, connection, 'S');
      // The last argument says what the command is for and is built into the message: "keep
      // JavaScript off" becomes "Chromium refused to keep JavaScript off", followed by the method
      // and the browser's own words.
      const sent = session.prepare('Emulation.setScriptExecutionDisabled', { value: true }, 'keep JavaScript off');
      fail(end, end.sent[0]!);
      // The test only needs the command to be over; a rejection let through here would end it
      // before the messages are compared.
      await sent.catch(() => undefined);
      // Has to resolve in each of these cases, the failed ones included; otherwise whoever waits
      // for the preparation would hang.
      await session.inForce();
      assert.deepEqual(messages, told);
    });
  }

  it('is in force once everything counted in it has been answered, what was counted while waiting too', async () => {
    const end = new FakeBrowserEnd();
    const connection = new Connection(end);
    const session = attach(end, connection, 'S');
    session.prepare('Page.enable', undefined, 'report what a page asks for');
    let inForce = false;
    // Asked between the two commands on purpose: Runtime.enable is added while the wait is already
    // on, and must still be waited for.
    void session.inForce().then(() => (inForce = true));
    session.prepare('Runtime.enable', undefined, "hear the host's page script");
    end.reply({ id: end.sent[0]!.id, result: {} });
    // By the time setImmediate fires, the promise callbacks already queued have run, so a false
    // below means still waiting and not merely late.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(inForce, false, 'the second command is not answered yet');
    end.reply({ id: end.sent[1]!.id, error: { code: -32001, message: 'Session with given id not found.' } });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(inForce, true, 'a failed command counts as answered');
  });
});

describe('the pipe', () => {
  it('splits NUL-terminated messages however the bytes arrive, multi-byte text included', () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const transport = new PipeTransport(toBrowser, fromBrowser);
    const got: string[] = [];
    transport.onmessage = (m) => got.push(m);
    const bytes = Buffer.from('{"a":"ü"}\0{"b":2}\0{"c":', 'utf8');
    // Split inside the two-byte "ü" and inside the third message.
    fromBrowser.write(bytes.subarray(0, 7));
    // The "ü" takes up bytes 6 and 7, so the first write ended between them. Decoding each chunk
    // by itself would garble it. This second write ends inside the third message, which must be
    // held back until its NUL arrives.
    fromBrowser.write(bytes.subarray(7));
    fromBrowser.write(Buffer.from('3}\0'));
    assert.deepEqual(got, ['{"a":"ü"}', '{"b":2}', '{"c":3}']);
    transport.send('{"id":1}');
    // The caller passes the bare message; the transport adds the terminator.
    assert.equal(toBrowser.read().toString(), '{"id":1}\0');
  });
});
