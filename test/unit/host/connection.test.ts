import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { CommandTimeoutError, Connection, ConnectionClosedError, ProtocolError, SessionClosedError } from '../../../src/host/chromium/protocol/connection.js';
import { PipeTransport, type Transport } from '../../../src/host/chromium/protocol/transport.js';
import { toPlatformError } from '../../../src/host/chromium/core/to_platform_error.js';

/** A browser end that records what it was sent and answers when told. */
class FakeBrowserEnd implements Transport {
  sent: { id: number; method: string; params: unknown; sessionId?: string }[] = [];
  onmessage?: (message: string) => void;
  onclose?: () => void;
  closed = false;
  send(message: string): void {
    this.sent.push(JSON.parse(message));
  }
  close(): void {
    this.closed = true;
    this.onclose?.();
  }
  reply(message: object): void {
    this.onmessage?.(JSON.stringify(message));
  }
}

describe('the browser connection', () => {
  it('matches answers to commands by id, in any order, and keeps sessions apart', async () => {
    const end = new FakeBrowserEnd();
    const connection = new Connection(end);
    const a = connection.send('Page.navigate', { url: 'https://a.example/' }, 'S1');
    const b = connection.send('Browser.getVersion');
    assert.deepEqual(end.sent.map((m) => [m.method, m.sessionId]), [['Page.navigate', 'S1'], ['Browser.getVersion', undefined]]);
    end.reply({ id: end.sent[1]!.id, result: { product: 'Chromium/156' } });
    end.reply({ id: end.sent[0]!.id, result: { frameId: 'F' } });
    assert.deepEqual(await b, { product: 'Chromium/156' });
    assert.deepEqual(await a, { frameId: 'F' });
  });

  it('fails a command with the browser\'s error, which reaches the app as a platform error with its code and message', async () => {
    const end = new FakeBrowserEnd();
    const connection = new Connection(end);
    const pending = connection.send('Page.reload', undefined, 'S');
    end.reply({ id: end.sent[0]!.id, error: { code: -32000, message: 'No target', data: 'x' } });
    const error = await pending.then(() => undefined, (e: unknown) => e);
    assert.ok(error instanceof ProtocolError);
    const platform = toPlatformError(error);
    assert.equal(platform.code, '-32000');
    assert.equal(platform.platformMessage, 'No target');
  });

  it('fails every command in flight, and every later one at once, with channel-error when the browser goes', async () => {
    const end = new FakeBrowserEnd();
    const connection = new Connection(end);
    const inFlight = [connection.send('Page.enable', undefined, 'S'), connection.send('Runtime.enable', undefined, 'S')];
    end.close();
    for (const p of [...inFlight, connection.send('Page.reload', undefined, 'S')]) {
      const error = await p.then(() => undefined, (e: unknown) => e);
      assert.ok(error instanceof ConnectionClosedError, String(error));
      assert.deepEqual([toPlatformError(error).code, toPlatformError(error).platformMessage], ['channel-error', 'Unable to establish connection on channel.']);
    }
    assert.equal(end.sent.length, 2, 'nothing is written after the close');
  });

  it('never waits for ever: an unanswered command times out as channel-error', async () => {
    const connection = new Connection(new FakeBrowserEnd());
    // The connection's timers do not keep a process alive by themselves; the pipe does, in the app.
    const alive = setTimeout(() => {}, 5_000);
    const error = await connection.send('Runtime.evaluate', { expression: '0' }, 'S', 20).then(() => undefined, (e: unknown) => e);
    clearTimeout(alive);
    assert.ok(error instanceof CommandTimeoutError);
    assert.equal(toPlatformError(error).code, 'channel-error');
  });

  it('fails the commands of a detached session at once, and every later one, as channel-error; other sessions go on', async () => {
    const end = new FakeBrowserEnd();
    const connection = new Connection(end);
    const gone = connection.send('Page.reload', undefined, 'S1');
    const other = connection.send('Page.reload', undefined, 'S2');
    end.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
    for (const p of [gone, connection.send('Page.enable', undefined, 'S1')]) {
      const error = await p.then(() => undefined, (e: unknown) => e);
      assert.ok(error instanceof SessionClosedError, String(error));
      assert.equal(toPlatformError(error).code, 'channel-error');
    }
    end.reply({ id: end.sent[1]!.id, result: {} });
    assert.deepEqual(await other, {});
    assert.equal(end.sent.length, 2, 'nothing is written for a detached session');
    // A failure that is expected is named so, and changes nothing.
    assert.equal(await connection.sendMayFail('Page.enable', undefined, 'S1'), undefined);
  });

  it('delivers events to listeners of their session, and of every session', () => {
    const end = new FakeBrowserEnd();
    const connection = new Connection(end);
    const seen: string[] = [];
    connection.on('Page.loadEventFired', 'S1', () => seen.push('S1'));
    connection.on('Page.loadEventFired', undefined, () => seen.push('browser'));
    connection.onAny('Page.loadEventFired', (_p, session) => seen.push(`any:${session ?? '-'}`));
    end.reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    end.reply({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'S2' });
    end.reply({ method: 'Page.loadEventFired', params: { timestamp: 3 } });
    assert.deepEqual(seen, ['S1', 'any:S1', 'any:S2', 'browser', 'any:-']);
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
    fromBrowser.write(bytes.subarray(7));
    fromBrowser.write(Buffer.from('3}\0'));
    assert.deepEqual(got, ['{"a":"ü"}', '{"b":2}', '{"c":3}']);
    transport.send('{"id":1}');
    assert.equal(toBrowser.read().toString(), '{"id":1}\0');
  });
});
