import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { after, describe, it } from 'node:test';
import { lockProfile, ProfileInUseError } from '../../../src/host/chromium/profile/profile_lock.js';

const scratch = mkdtempSync(join(tmpdir(), 'profile-lock-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
let n = 0;
const profile = () => mkdtempSync(join(scratch, `p${n++}-`));
const lockFile = (dir: string) => join(dir, 'member-portal.lock');
/** A process's start time, as /proc gives it: with its pid it names one process. */
const startTime = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[19];

describe('the profile lock', () => {
  it('is taken, names this process, and is given back', () => {
    const dir = profile();
    const release = lockProfile(dir);
    const owner = JSON.parse(readFileSync(lockFile(dir), 'utf8'));
    assert.equal(owner.pid, process.pid);
    assert.equal(owner.host, hostname());
    release();
    assert.equal(existsSync(lockFile(dir)), false);
  });

  it('refuses a second taker while the first, a live process of this machine, holds it', () => {
    const dir = profile();
    const first = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const theirs = JSON.stringify({ pid: first.pid, host: hostname(), started: startTime(first.pid!) });
      writeFileSync(lockFile(dir), theirs);
      assert.throws(() => lockProfile(dir), (e: unknown) => e instanceof ProfileInUseError && new RegExp(`already running \\(process ${first.pid}\\)`).test(e.message));
      assert.equal(readFileSync(lockFile(dir), 'utf8'), theirs);
    } finally {
      first.kill('SIGKILL');
    }
  });

  const stale = [
    { what: 'a process of this machine that is gone', owner: { pid: 2 ** 22 + 17, host: hostname(), started: '1' } },
    { what: 'a reused pid: the process that runs under it started at another time', owner: { pid: process.pid, host: hostname(), started: 'long ago' } },
    { what: 'half written', raw: '{"pid":' },
  ];
  for (const c of stale) {
    it(`takes over a lock left by ${c.what}`, () => {
      const dir = profile();
      writeFileSync(lockFile(dir), c.raw ?? JSON.stringify(c.owner));
      const release = lockProfile(dir);
      assert.equal(JSON.parse(readFileSync(lockFile(dir), 'utf8')).pid, process.pid);
      release();
    });
  }

  it('says which other computer holds the profile, and leaves its lock alone', () => {
    const dir = profile();
    const theirs = JSON.stringify({ pid: 4242, host: 'kiosk-7', started: '9' });
    writeFileSync(lockFile(dir), theirs);
    assert.throws(() => lockProfile(dir), (e: unknown) => e instanceof ProfileInUseError && /kiosk-7/.test(e.message) && e.message.includes(lockFile(dir)));
    assert.equal(readFileSync(lockFile(dir), 'utf8'), theirs);
  });

  it("refuses a profile that Chromium's own lock gives to another computer, and gives its own lock back", () => {
    const dir = profile();
    symlinkSync('kiosk-7-1234', join(dir, 'SingletonLock'));
    assert.throws(() => lockProfile(dir), (e: unknown) => e instanceof ProfileInUseError && /Chromium on the computer "kiosk-7"/.test(e.message));
    assert.equal(existsSync(lockFile(dir)), false);
  });

  it("lets Chromium clear its own stale lock from this machine", () => {
    const dir = profile();
    symlinkSync(`${hostname()}-${2 ** 22 + 19}`, join(dir, 'SingletonLock'));
    lockProfile(dir)();
  });

  it('refuses a profile that a Chromium of this machine still runs on', () => {
    const dir = profile();
    const browser = spawn('sh', ['-c', 'sleep 30', dir], { stdio: 'ignore' });
    try {
      symlinkSync(`${hostname()}-${browser.pid}`, join(dir, 'SingletonLock'));
      assert.throws(() => lockProfile(dir), (e: unknown) => e instanceof ProfileInUseError && /Chromium that is still running \(process/.test(e.message));
    } finally {
      browser.kill('SIGKILL');
    }
  });
});
