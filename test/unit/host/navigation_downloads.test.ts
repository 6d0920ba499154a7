import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { expectedLength, isDownload, suggestedName } from '../../../src/host/chromium/downloads/navigation_downloads.js';

const headers = (h: Record<string, string>) => Object.entries(h).map(([name, value]) => ({ name, value }));

describe('the answer to a navigation', () => {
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
    assert.equal(expectedLength(headers({ 'Content-Length': '1000', 'Content-Encoding': 'gzip' })), undefined);
    assert.equal(expectedLength(headers({ 'Transfer-Encoding': 'chunked' })), undefined);
    assert.equal(expectedLength(headers({ 'Content-Length': '12abc' })), undefined);
  });
});
