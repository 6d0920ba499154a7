/*
 * Covers a navigation that turns out to be a file, first through the small functions that judge
 * its headers and then through a whole download on a fake browser. The headers decide whether the
 * answer is a download, what the file is called and how long its body must be. `navigateToFile`
 * then plays a paused PDF response, feeds its body in chunks and waits until the host fails the
 * request. Saved or not, the request has to end that way, which is both what keeps the page where
 * it is and the signal the test waits for.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ChromiumHost } from '../../../src/host/chromium/core/host.js';
import { expectedLength, isDownload, suggestedName, takeOverNavigationDownloads } from '../../../src/host/chromium/downloads/navigation_downloads.js';
import { FakeBrowser, type Answer, type SentCommand } from './fake_browser.js';

/**
 * Turns a plain record into the protocol's list of name and value pairs. The case of the names is
 * kept, so the tests can show that `content-type` and `Content-Type` count alike.
 */
const headers = (h: Record<string, string>) => Object.entries(h).map(([name, value]) => ({ name, value }));

describe('the answer to a navigation', () => {
  // An `attachment` disposition wins over a type the browser can show, as the HTML row proves,
  // while `inline` leaves plain text in the page. An answer with no headers is not a download.
  const cases: [Record<string, string>, boolean][] = [
    [{ 'Content-Type': 'text/html; charset=utf-8' }, false],
    [{ 'content-type': 'image/png' }, false],
    [{ 'Content-Type': 'application/xhtml+xml' }, false],
    [{ 'Content-Type': 'image/svg+xml' }, false],
    [{ 'Content-Type': 'application/json' }, false],
    [{}, false],
    [{ 'Content-Type': 'application/pdf' }, true],
    [{ 'Content-Type': 'application/zip' }, true],
    [{ 'Content-Type': 'application/octet-stream' }, true],
    [{ 'Content-Type': 'text/html', 'Content-Disposition': 'attachment; filename=a.html' }, true],
    [{ 'Content-Type': 'text/plain', 'Content-Disposition': 'inline; filename=a.txt' }, false],
  ];
  for (const [h, want] of cases) {
    it(`${JSON.stringify(h)} is ${want ? '' : 'not '}a download`, () => assert.equal(isDownload(headers(h)), want));
  }
});

describe('the name of a downloaded file', () => {
  // The rows show an order of sources: `filename*` before `filename`, then the last part of the
  // URL's path, then `download`. For instance, `%C3%9C` is decoded as the two UTF-8 bytes of Ü,
  // and `/files/Annual%20report.zip?x=1` loses its query and becomes `Annual report.zip`. Folders
  // and a leading dot are dropped, and a PDF whose name has no ending gets `.pdf`.
  const cases: [Record<string, string>, string, string][] = [
    [{ 'Content-Disposition': 'attachment; filename="report.pdf"' }, 'https://p/x', 'report.pdf'],
    [{ 'Content-Disposition': "attachment; filename=\"fallback.txt\"; filename*=UTF-8''%C3%9Cbersicht.txt" }, 'https://p/x', 'Übersicht.txt'],
    [{ 'Content-Disposition': 'attachment; filename="..\\\\..\\\\evil.bat"' }, 'https://p/x', 'evil.bat'],
    [{ 'Content-Disposition': 'attachment; filename=../../.profile' }, 'https://p/x', 'profile'],
    [{ 'Content-Disposition': 'attachment' }, 'https://p/files/Annual%20report.zip?x=1', 'Annual report.zip'],
    [{ 'Content-Type': 'application/pdf' }, 'https://p/__pdf', '__pdf.pdf'],
    [{ 'Content-Type': 'application/pdf' }, 'https://p/', 'download.pdf'],
  ];
  for (const [h, url, want] of cases) {
    it(`${JSON.stringify(h)} for ${url} is ${want}`, () => assert.equal(suggestedName(headers(h), url), want));
  }
});

describe('the length a complete body has', () => {
  it('is the stated one for a body as it is, and unknown otherwise', () => {
    assert.equal(expectedLength(headers({ 'Content-Length': '1000' })), 1000);
    assert.equal(expectedLength(headers({ 'Content-Length': '1000', 'Content-Encoding': 'identity' })), 1000);
    // The stated length counts the compressed bytes, so it says nothing about the size of the
    // unpacked body.
    assert.equal(expectedLength(headers({ 'Content-Length': '1000', 'Content-Encoding': 'gzip' })), undefined);
    assert.equal(expectedLength(headers({ 'Transfer-Encoding': 'chunked' })), undefined);
    // A lenient parse would stop at the letters and give 12, and a good body of another length
    // would then be refused.
    assert.equal(expectedLength(headers({ 'Content-Length': '12abc' })), undefined);
  });
});

const scratch = mkdtempSync(join(tmpdir(), 'navigation-downloads-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A page navigates to a PDF of `length` bytes, whose body comes in the given chunks. */
async function navigateToFile(length: number, chunks: (string | Answer)[]) {
  let read = 0;
  let ended!: () => void;
  // The request is ended once the file is saved or given up on, the page's navigation with it.
  const done = new Promise<void>((resolve) => (ended = resolve));
  const fake = new FakeBrowser((c: SentCommand): Answer => {
    // Does not return: the command goes on to the empty result below, so the host gets its answer
    // as well.
    if (c.method === 'Fetch.failRequest') ended();
    if (c.method === 'Fetch.takeResponseBodyAsStream') return { result: { stream: 'body-1' } };
    if (c.method !== 'IO.read') return { result: {} };
    const chunk = chunks[read++];
    if (typeof chunk !== 'string') return chunk;
    // `read` was already raised above, so `eof` is true with the last chunk and not one read
    // later.
    return { result: { data: Buffer.from(chunk).toString('base64'), base64Encoded: true, eof: read === chunks.length } };
  });
  const host = new ChromiumHost(fake.browser);
  const partialFolder = mkdtempSync(join(scratch, 'p-'));
  const completed: { name: string; contents: string; mode: number }[] = [];
  const problems: string[] = [];
  takeOverNavigationDownloads(host, {
    partialFolder,
    complete: (file, name) => {
      // Contents and mode have to be taken now, as the next line deletes the file.
      completed.push({ name, contents: readFileSync(file, 'utf8'), mode: statSync(file).mode & 0o777 });
      // The receiver disposes of the finished file, so whatever is still in the folder afterwards
      // was left by the host.
      rmSync(file);
    },
    onProblem: (message) => problems.push(message),
  });
  // The file name, the site and the token in this address are what the failure tests look for in
  // the message.
  const url = 'https://portal.example/statements/march.pdf?token=s3cret';
  // The status code and response headers mark a request paused at its answer, when the headers can
  // be judged and the body has yet to be read.
  fake.event('Fetch.requestPaused', {
    requestId: 'R1', frameId: 'F1', resourceType: 'Document', responseStatusCode: 200,
    request: { url, method: 'GET', headers: {}, initialPriority: 'VeryHigh', referrerPolicy: 'no-referrer' },
    responseHeaders: [{ name: 'Content-Type', value: 'application/pdf' }, { name: 'Content-Length', value: String(length) }],
  });
  await done;
  const ends = fake.sent.filter((c) => c.method === 'Fetch.failRequest').map((c) => [c.params.requestId, c.params.errorReason]);
  // Nothing waits for work the host does after `Fetch.failRequest`, so the partial file must be
  // gone and any problem reported by then.
  return { completed, problems, ended: ends, left: readdirSync(partialFolder) };
}

describe('a download a page navigates to', () => {
  it('is read from the answer into a file only the user can read, and handed on whole under its name; the page stays', async () => {
    const { completed, problems, ended, left } = await navigateToFile(11, ['hello ', 'world']);
    assert.deepEqual(problems, []);
    // The chunks add up to the stated 11 bytes, and the name comes from the URL's path, as the
    // response has no `Content-Disposition`.
    assert.deepEqual(completed, [{ name: 'march.pdf', contents: 'hello world', mode: 0o600 }]);
    assert.deepEqual(ended, [['R1', 'Aborted']]);
    assert.deepEqual(left, []);
  });

  // The length is tested from both sides: 9 bytes against a stated 100, and 8 against a stated 2.
  // In the third row the error comes after some bytes have already arrived, so there is a started
  // download to undo.
  const failures: [string, number, (string | Answer)[]][] = [
    ['its body ends early', 100, ['only part']],
    ['its body is longer than stated', 2, ['too long']],
    ['the read fails part way', 100, ['some', { error: { code: -32000, message: 'Read failed' } }]],
  ];
  for (const [what, length, chunks] of failures) {
    it(`leaves no file and says so, without its name or address, when ${what}`, async () => {
      const { completed, problems, ended, left } = await navigateToFile(length, chunks);
      assert.deepEqual(completed, []);
      assert.equal(problems.length, 1);
      assert.match(problems[0]!, /^A download could not be saved: /);
      // Problems may be shown or logged, so the message must give away neither the document nor
      // the token in its address.
      assert.doesNotMatch(problems[0]!, /march|s3cret|portal/);
      assert.deepEqual(ended, [['R1', 'Aborted']], 'the page stays');
      assert.deepEqual(left, []);
    });
  }
});
