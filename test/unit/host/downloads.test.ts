/*
 * Checks how a file name offered by a server ends up as a name on disk: it is cleaned, split into
 * stem and extension, numbered when taken, and finally claimed by a move into the download folder.
 * The first two groups feed tables of strings to pure functions. The last one works on real files,
 * in folders that all lie in one scratch directory, removed once the tests are done.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { extensionOf, moveIntoFolder, numberedName, safeFileName } from '../../../src/host/chromium/downloads/downloads.js';

const scratch = mkdtempSync(join(tmpdir(), 'downloads-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
let n = 0;
const folder = () => mkdtempSync(join(scratch, `f${n++}-`));

describe('a file name from a server', () => {
  // Only the part after the last slash or backslash counts, so 'a/' has nothing left and falls
  // back to 'download', as do blanks and '..'. A leading dot, control characters and the
  // right-to-left override are dropped, while other letters and inner spaces stay.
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
    // Each 'é' takes two bytes in UTF-8, so the limit has to be counted in bytes. Beside the 4
    // bytes of '.pdf' 251 remain, an odd number: at most 125 whole letters fit, and a cut at the
    // exact byte would split one.
    const name = safeFileName(`${'é'.repeat(300)}.pdf`);
    assert.ok(Buffer.byteLength(name) <= 255, `${Buffer.byteLength(name)} bytes`);
    assert.ok(name.endsWith('é.pdf'));
    // The number adds five bytes to a name already cut near the limit, so the stem has to be
    // shortened again.
    const numbered = numberedName(name, 12);
    assert.ok(Buffer.byteLength(numbered) <= 255 && numbered.endsWith(' (12).pdf'), numbered);
  });
});

// Two parts form one extension only where the inner one is a kind such as .tar or .csv under a
// compression suffix; '.markdown' and '.2' stay in the stem. The stem is never left empty, so
// 'tar.gz' has just '.gz', and a leading dot starts no extension.
describe('the numbered name of a second file of the same name', () => {
  // [name, its extension, its first numbered name]
  const cases: [string, string, string][] = [
    ['report.tar.xz', '.tar.xz', 'report (1).tar.xz'],
    ['report.tar.gz', '.tar.gz', 'report (1).tar.gz'],
    ['backup.TAR.GZ', '.TAR.GZ', 'backup (1).TAR.GZ'],
    ['site.tar.zst', '.tar.zst', 'site (1).tar.zst'],
    ['data.csv.gz', '.csv.gz', 'data (1).csv.gz'],
    ['sources.tar.bz2', '.tar.bz2', 'sources (1).tar.bz2'],
    ['report.pdf', '.pdf', 'report (1).pdf'],
    ['README', '', 'README (1)'],
    ['v1.2.3.zip', '.zip', 'v1.2.3 (1).zip'],
    ['release-1.2.gz', '.gz', 'release-1.2 (1).gz'],
    ['notes.markdown.gz', '.gz', 'notes.markdown (1).gz'],
    ['tar.gz', '.gz', 'tar (1).gz'],
    ['archive.gz', '.gz', 'archive (1).gz'],
    ['.bashrc', '', '.bashrc (1)'],
    ['.config.tar.gz', '.tar.gz', '.config (1).tar.gz'],
    ['my.photo.jpeg', '.jpeg', 'my.photo (1).jpeg'],
    ['trailing.', '.', 'trailing (1).'],
  ];
  for (const [name, ext, first] of cases) {
    it(`${name}: its extension is ${JSON.stringify(ext)}, the second is ${first}`, () => {
      assert.equal(extensionOf(name), ext);
      assert.equal(numberedName(name, 1), first);
      // Number 0 means the plain name, so a search for a free name can count up from 0.
      assert.equal(numberedName(name, 0), name);
    });
  }

  it('keeps a two-part extension whole when the name is cut to length', () => {
    const numbered = numberedName(`${'a'.repeat(300)}.tar.xz`, 3);
    assert.ok(Buffer.byteLength(numbered) <= 255 && numbered.endsWith('a (3).tar.xz'), numbered);
  });
});

describe('a downloaded file moved into the download folder', () => {
  it('takes the name when it is free, then numbered names, and never overwrites', () => {
    const target = folder();
    writeFileSync(join(target, 'report.pdf'), 'theirs');
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      // Each partial file gets a folder of its own, so an empty listing afterwards proves it was
      // moved, not copied.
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
    // A plain file stands where the folder should be, so the move has to throw, and the downloaded
    // bytes must survive that.
    writeFileSync(join(parent, 'Downloads'), 'a file, not a folder');
    const partial = join(folder(), 'guid');
    writeFileSync(partial, 'x');
    assert.throws(() => moveIntoFolder(partial, join(parent, 'Downloads'), 'a.txt'));
    assert.equal(readFileSync(partial, 'utf8'), 'x');
  });
});
