/*
 * Exercises two parts of handing a running browser over to the app. The first is the command line
 * kept in a file in the profile folder, written and read back by a pair of functions. The second
 * is the decision whether a process id found in an environment variable may be taken as the
 * browser. Every test uses a new profile folder inside one scratch directory, removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { COMMAND_FILE, HANDED_OVER, readCommand, rememberCommand, takeHandedOverBrowser } from '../../../src/host/chromium/handed_over.js';
import type { CommandLine } from '../../../src/host/chromium/browser.js';

const scratch = mkdtempSync(join(tmpdir(), 'handed-over-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
let n = 0;
const profile = () => mkdtempSync(join(scratch, `p${n++}-`));
/**
 * The blank inside the path shows that arguments are separated by line, not by spaces.
 */
const command: CommandLine = ['/usr/lib/chromium/chromium', '--remote-debugging-pipe', '--user-data-dir=/home/a b/.local/share/app', '--kiosk'];

describe('the command line written down for the launcher', () => {
  it('reads back as it was written, one argument a line, spaces and all; the file is private', () => {
    const dir = profile();
    rememberCommand(dir, command);
    assert.deepEqual(readCommand(dir), command);
    assert.equal(readFileSync(join(dir, COMMAND_FILE), 'utf8'), `${command.join('\n')}\n`);
    // The mask leaves just the permission bits: reading and writing for the owner, nothing for
    // others.
    assert.equal(statSync(join(dir, COMMAND_FILE)).mode & 0o777, 0o600);
  });

  it('is not written again when it has not changed, and is replaced when it has', () => {
    const dir = profile();
    rememberCommand(dir, command);
    // A new file put in this one's place would have another inode number, so an equal number shows
    // that it was not replaced.
    const first = statSync(join(dir, COMMAND_FILE)).ino;
    rememberCommand(dir, command);
    assert.equal(statSync(join(dir, COMMAND_FILE)).ino, first, 'an unchanged command was written anew');
    const other: CommandLine = [...command, '--ozone-platform-hint=auto'];
    rememberCommand(dir, other);
    assert.deepEqual(readCommand(dir), other);
  });

  it('is removed, not written, when an argument would not survive the line-by-line reading', () => {
    const dir = profile();
    rememberCommand(dir, command);
    // Read line by line, this argument would come back as two. The command stored before must go
    // as well, or readCommand would return one that no longer holds.
    rememberCommand(dir, ['/usr/bin/chromium', '--user-data-dir=/home/a\nb']);
    assert.equal(readCommand(dir), undefined);
  });

  it('is not taken from a file cut short (no last newline)', () => {
    const dir = profile();
    writeFileSync(join(dir, COMMAND_FILE), command.join('\n'));
    assert.equal(readCommand(dir), undefined);
  });
});

describe('a browser named by the launcher', () => {
  // Number parsing that stops at the first letter would read '12abc' as 12. The last id lies above
  // 2 ** 22, the highest limit Linux allows for process ids, so no process can have it.
  const cases = [
    { what: 'not a number', pid: '12abc' },
    { what: 'this process itself', pid: String(process.pid) },
    { what: 'a process that is not a child of this one', pid: String(process.ppid) },
    { what: 'gone', pid: String(2 ** 22 + 23) },
  ];
  for (const c of cases) {
    it(`is not taken, nor signalled, and the variable is dropped, when it is ${c.what}`, () => {
      // An object of its own keeps the test from changing the real environment.
      const env: NodeJS.ProcessEnv = { [HANDED_OVER]: c.pid };
      assert.equal(takeHandedOverBrowser(command, profile(), env), undefined);
      assert.equal(env[HANDED_OVER], undefined);
    });
  }
  // A process that is not this one's child is never signalled: the test runner's own parent lives on.
  after(() => process.kill(process.ppid, 0));
});
