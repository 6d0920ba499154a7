/*
 * Follows a Blob made by a page from the report of it to a file on disk, against a fake browser.
 * `page` builds the protocol answers for finding the Blob, asking its size and reading it as a
 * stream, and `download` hands them to `takeOverMadeFiles`, sends one report and returns what came
 * of it. The frame's session has to be attached before the report, because the listener is given
 * that session. A download ends in either `complete` or `onProblem`, and the tests then look at
 * the commands sent and the files left. The parser of the report is tested apart, on plain text.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { takeOverMadeFiles } from '../../../src/host/chromium/downloads/made_files.js';
import type { ReportListener } from '../../../src/host/chromium/pages/host_script.js';
import { parseHostReport } from '../../../src/host/chromium/in_page/index.js';
import { endFakeBrowsers, FakeBrowser, settle, type Answer, type SentCommand } from './fake_browser.js';

afterEach(endFakeBrowsers);

const scratch = mkdtempSync(join(tmpdir(), 'made-files-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
let n = 0;

/** A page whose host world holds one Blob of `size` bytes, read back in the given chunks. */
function page(size: number, chunks: (string | Answer)[], override: (c: SentCommand) => Answer | null = () => null) {
  // Lives as long as the answer function, so one call of `page` serves one download; a second
  // would go on from where the first stopped reading.
  let read = 0;
  return (c: SentCommand): Answer => {
    // The override sees each command first, and `null` passes it on to the answers below.
    const overridden = override(c);
    if (overridden !== null) return overridden;
    switch (c.method) {
      case 'Runtime.evaluate': return { result: { result: { type: 'object', className: 'Blob', objectId: 'blob-object' } } };
      // The size is given apart from the chunks, so a test can make the two disagree.
      case 'Runtime.callFunctionOn': return { result: { result: { type: 'number', value: size } } };
      case 'IO.resolveBlob': return { result: { uuid: 'u-1' } };
      case 'IO.read': {
        // `read` is raised here, before `eof` is worked out below. With two chunks the first read
        // compares 1 with 2 and is not the end, and the second compares 2 with 2 and is.
        const chunk = chunks[read++];
        // An entry that is not text is a whole answer, such as a protocol error part way through
        // the stream.
        if (typeof chunk !== 'string') return chunk;
        return { result: { data: Buffer.from(chunk).toString('base64'), base64Encoded: true, eof: read === chunks.length } };
      }
      default: return { result: {} };
    }
  };
}

/** Reports one made file from the page and waits until the host has done with it. */
async function download(answer: (c: SentCommand) => Answer, name = 'table.csv') {
  const fake = new FakeBrowser(answer);
  const partialFolder = mkdtempSync(join(scratch, `p${n++}-`));
  const completed: { file: string; name: string; contents: string }[] = [];
  const problems: string[] = [];
  let listener!: ReportListener;
  // Settles on the first outcome of either kind, so a failed download ends the wait as a saved one
  // does. The tests check both lists, since a later `resolve` changes nothing.
  const done = new Promise<void>((resolve) => {
    takeOverMadeFiles(fake.browser.connection, (l) => (listener = l), {
      partialFolder,
      complete: (file, given) => {
        // The file is read but not removed here, so `left` is of use to the failing cases, where
        // nothing may remain.
        completed.push({ file, name: given, contents: readFileSync(file, 'utf8') });
        resolve();
      },
      onProblem: (message) => {
        problems.push(message);
        resolve();
      },
    });
  });
  // Makes the session known to the connection; the report below looks it up by this id and asserts
  // that it is there.
  fake.event('Target.attachedToTarget', {
    sessionId: 'frame-session',
    targetInfo: { targetId: 'F', type: 'iframe', url: 'https://portal.example/', title: '', attached: true, canAccessOpener: false },
    waitingForDebugger: false,
  });
  await settle();
  // Two numbers to follow: 3 is the page's id for the file and returns in the evaluated
  // expression, and 7 is the execution context the expression must run in.
  listener({ type: 'download', id: 3, name }, fake.browser.connection.session('frame-session')!, 7);
  await done;
  return { fake, completed, problems, left: readdirSync(partialFolder) };
}

describe('a file a page made for download', () => {
  it('is read from the host world of its frame, as a stream of the Blob, into the partial folder, under a safe name', async () => {
    // The stated size is 11, the 6 bytes of the first chunk plus the 5 of the second. The name
    // tries to climb out of the folder, and just its last part, `x.csv`, may be left.
    const { fake, completed, problems } = await download(page(11, ['hello ', 'world']), '../../.hidden/x.csv');
    assert.deepEqual(problems, []);
    assert.equal(completed.length, 1);
    assert.equal(completed[0]!.contents, 'hello world');
    assert.equal(completed[0]!.name, 'x.csv');
    // `Browser.close` is meant for the browser as a whole and carries no frame session, so it
    // would spoil the check below.
    const sent = fake.sent.filter((c) => c.method !== 'Browser.close');
    assert.ok(sent.every((c) => c.sessionId === 'frame-session'), 'everything on the frame\'s session');
    const evaluate = sent.find((c) => c.method === 'Runtime.evaluate')!;
    assert.equal(evaluate.params.contextId, 7);
    // Without this the browser would hand back a promise object instead of the Blob it resolves
    // to.
    assert.equal(evaluate.params.awaitPromise, true);
    assert.match(String(evaluate.params.expression), /\(3\)$/);
    // The handle is `blob:` followed by the uuid from `IO.resolveBlob`. Two chunks make two reads,
    // so the host must stop at `eof`.
    assert.deepEqual(sent.filter((c) => c.method === 'IO.read').map((c) => c.params.handle), ['blob:u-1', 'blob:u-1']);
    assert.ok(sent.some((c) => c.method === 'IO.close' && c.params.handle === 'blob:u-1'), 'the stream is closed');
    assert.ok(sent.some((c) => c.method === 'Runtime.releaseObject' && c.params.objectId === 'blob-object'), 'the Blob is let go');
  });

  const failures: [string, (c: SentCommand) => Answer][] = [
    ['the page could not read it (a revoked or foreign address)', page(0, [], (c) => (c.method === 'Runtime.evaluate'
      ? { result: { result: { type: 'object', subtype: 'error' }, exceptionDetails: { exceptionId: 1, text: 'Uncaught', lineNumber: 0, columnNumber: 0 } } }
      : null))],
    ['fewer bytes came than the Blob holds', page(100, ['only part'])],
    ['the read failed part way', page(100, ['some', { error: { code: -32000, message: 'Read failed' } }])],
    ['the frame went', page(100, [], (c) => (c.method === 'Runtime.evaluate' ? { error: { code: -32001, message: 'Session with given id not found.' } } : null))],
  ];
  // In the second row the stream ends normally after 9 bytes of a stated 100, so comparing the
  // lengths is what shows the loss.
  for (const [what, answer] of failures) {
    it(`leaves no file, partial or whole, when ${what}`, async () => {
      const { fake, completed, problems, left } = await download(answer);
      assert.deepEqual(completed, []);
      assert.equal(problems.length, 1);
      assert.ok(!problems[0]!.includes('table'), 'the problem does not name the file');
      assert.deepEqual(left, []);
      // Where `Runtime.evaluate` itself failed, the host never held a Blob and has nothing to
      // release; a resolved one must be released even though the download failed.
      if (fake.sent.some((c) => c.method === 'IO.resolveBlob')) {
        assert.ok(fake.sent.some((c) => c.method === 'Runtime.releaseObject'), 'the Blob is let go');
      }
    });
  }
});

describe("the host script's report of a made file", () => {
  it('carries a whole number and a name, or is not one', () => {
    assert.deepEqual(parseHostReport('{"type":"download","id":4,"name":"a.csv"}'), { type: 'download', id: 4, name: 'a.csv' });
    // An empty name is still a valid report; a name that is absent is not, as the last of the bad
    // payloads shows.
    assert.deepEqual(parseHostReport('{"type":"download","id":4,"name":""}'), { type: 'download', id: 4, name: '' });
    for (const bad of ['{"type":"download","id":"4","name":"a"}', '{"type":"download","id":1.5,"name":"a"}', '{"type":"download","id":4}']) {
      assert.equal(parseHostReport(bad), undefined, bad);
    }
  });
});
