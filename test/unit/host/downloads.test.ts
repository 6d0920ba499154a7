import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { moveIntoFolder, numberedName, safeFileName } from '../../../src/host/chromium/downloads/downloads.js';

const scratch = mkdtempSync(join(tmpdir(), 'downloads-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
let n = 0;
const folder = () => mkdtempSync(join(scratch, `f${n++}-`));

describe('a file name from a server', () => {
  const cases: [string, string][] = [
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\autorun.inf', 'autorun.inf'],
    ['/absolute/path.txt', 'path.txt'],
    ['.bashrc', 'bashrc'],
    ['..', 'download'],
    ['', 'download'],
    ['   ', 'download'],
    ['a/', 'download'],
    ['line\nbreak\u0000.txt', 'linebreak.txt'],
    ['right\u202Etxt.exe', 'righttxt.exe'],
    ['Übersicht 2026.pdf', 'Übersicht 2026.pdf'],
  ];
  for (const [given, want] of cases) {
    it(`${JSON.stringify(given)} becomes ${JSON.stringify(want)}`, () => assert.equal(safeFileName(given), want));
  }

  it('is cut to 255 bytes, keeping its extension and whole characters', () => {
    const name = safeFileName(`${'é'.repeat(300)}.pdf`);
    assert.ok(Buffer.byteLength(name) <= 255, `${Buffer.byteLength(name)} bytes`);
    assert.ok(name.endsWith('é.pdf'));
    const numbered = numberedName(name, 12);
    assert.ok(Buffer.byteLength(numbered) <= 255 && numbered.endsWith(' (12).pdf'), numbered);
  });
});

describe('a downloaded file moved into the download folder', () => {
  it('takes the name when it is free, then numbered names, and never overwrites', () => {
    const target = folder();
    writeFileSync(join(target, 'report.pdf'), 'theirs');
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      const partial = join(folder(), 'guid');
      writeFileSync(partial, `mine ${i}`);
      names.push(moveIntoFolder(partial, target, 'report.pdf'));
      assert.deepEqual(readdirSync(join(partial, '..')), [], 'the partial file is gone');
    }
    assert.deepEqual(names, ['report (1).pdf', 'report (2).pdf', 'report (3).pdf']);
    assert.equal(readFileSync(join(target, 'report.pdf'), 'utf8'), 'theirs');
    assert.equal(readFileSync(join(target, 'report (3).pdf'), 'utf8'), 'mine 2');
  });

  it('numbers a name without an extension at its end', () => {
    const target = folder();
    writeFileSync(join(target, 'README'), '');
    const partial = join(folder(), 'guid');
    writeFileSync(partial, '');
    assert.equal(moveIntoFolder(partial, target, 'README'), 'README (1)');
  });

  it('makes the download folder when there is none yet', () => {
    const target = join(folder(), 'Downloads');
    const partial = join(folder(), 'guid');
    writeFileSync(partial, 'x');
    assert.equal(moveIntoFolder(partial, target, 'a.txt'), 'a.txt');
    assert.equal(readFileSync(join(target, 'a.txt'), 'utf8'), 'x');
  });

  it('leaves the partial file where it is when the folder cannot take it', () => {
    const parent = folder();
    writeFileSync(join(parent, 'Downloads'), 'a file, not a folder');
    const partial = join(folder(), 'guid');
    writeFileSync(partial, 'x');
    assert.throws(() => moveIntoFolder(partial, join(parent, 'Downloads'), 'a.txt'));
    assert.equal(readFileSync(partial, 'utf8'), 'x');
  });
});
