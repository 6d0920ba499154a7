/*
 * Checks the lock file that keeps a profile to one running app, first as plain decisions on
 * made-up owners and process states, then with real lock files in temporary directories. Real
 * processes play the rivals: `sleep` children for live holders, a zombie for an app that was
 * killed, and pids above Linux's limit for processes that are gone. The expected start times and
 * command lines are read from /proc by the helpers here, so the tests need Linux. Children are
 * killed in `finally` blocks, so a failed assertion does not leave them running.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { after, describe, it } from 'node:test';
import { holderOf, lockProfile, parseOwner, ProfileInUseError, type Owner } from '../../../src/host/chromium/profile/profile_lock.js';
import { lookAtProcess, type ProcessSeen } from '../../../src/host/chromium/system/index.js';
import { zombie } from './zombie.js';

const scratch = mkdtempSync(join(tmpdir(), 'profile-lock-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
let n = 0;
const profile = () => mkdtempSync(join(scratch, `p${n++}-`));
const lockFile = (dir: string) => join(dir, 'member-portal.lock');
/** A process's start time, as /proc gives it: with its pid it names one process. */
const startTime = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[19];
/**
 * /proc ends each argument with a NUL. Only the last one is cut off before splitting, so
 * `node\0app.cjs\0` gives two arguments and no empty third one.
 */
const commandLine = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0$/, '').split('\0');

describe("whether a lock's owner still holds the profile", () => {
  // Pid 100 is the process that asks and 200 the one that wrote the lock, so a case where both are
  // 100 is a lock left under the asker's own pid.
  const me = { pid: 100, host: 'here' };
  const app: Owner = { pid: 200, host: 'here', started: '5000', command: ['/usr/bin/node', '/usr/lib/member-portal/app.cjs'] };
  const runningApp: ProcessSeen = { kind: 'running', started: '5000', commandLine: ['/usr/bin/node', '/usr/lib/member-portal/app.cjs'] };
  // The tests of lockProfile below show what the three answers lead to: a lock whose holder is
  // 'gone' is taken over, while 'app' and 'elsewhere' refuse the start. A live pid is not enough
  // for 'app': a start time or command line that is known and differs makes it 'gone', but one
  // that is missing on either side does not count against the owner.
  const cases: [what: string, owner: Owner | undefined, seen: ProcessSeen, holder: ReturnType<typeof holderOf>][] = [
    ['no owner (no lock, or one half written)', undefined, runningApp, 'gone'],
    ['a live app', app, runningApp, 'app'],
    ['a live app, where /proc tells no start time or command line', app, { kind: 'running' }, 'app'],
    ['a live app of an older version, which wrote no command line', { pid: 200, host: 'here', started: '5000' }, runningApp, 'app'],
    ['a zombie: the app was killed and nothing reaped it', app, { kind: 'ended' }, 'gone'],
    ['a pid that no process has', app, { kind: 'none' }, 'gone'],
    ['a live process that is not the app (same pid and start, another program)', app, { kind: 'running', started: '5000', commandLine: ['/usr/bin/python3', 'serve.py'] }, 'gone'],
    ['a live process that started at another time (the pid reused)', app, { ...runningApp, started: '9000' }, 'gone'],
    ["another user's process", app, { kind: 'foreign', commandLine: runningApp.commandLine }, 'gone'],
    ['the app on another host', { ...app, host: 'kiosk-7' }, runningApp, 'elsewhere'],
    ['this very process (a lock left under its pid before a restart)', { ...app, pid: 100 }, runningApp, 'gone'],
  ];
  for (const [what, owner, seen, holder] of cases) {
    it(`${what}: ${holder}`, () => {
      const looked: number[] = [];
      // The look at the process is passed in, so no real pid matters here: the function notes
      // which pid was asked for and gives back the state the case prescribes.
      assert.equal(holderOf(owner, me, (pid) => (looked.push(pid), seen)), holder);
      // `every` also holds for an empty list, so an answer reached without looking passes. What
      // fails is a look at another pid, such as the asker's own 100 in the last case.
      assert.ok(looked.every((pid) => pid === 200), `looked at ${looked}`);
    });
  }

  it('reads only a lock of the right shape; a pid of none or a group (0, -1) is no owner', () => {
    const good = { pid: 7, host: 'h', started: '1' };
    assert.deepEqual(parseOwner(JSON.stringify(good)), good);
    assert.deepEqual(parseOwner(JSON.stringify({ ...good, command: ['node', 'app.cjs'] })), { ...good, command: ['node', 'app.cjs'] });
    // The first four texts fail as a whole: JSON that is cut off, then JSON that is not an object
    // with the fields. The others change one field of the good owner, so just that field can be
    // the cause of the refusal.
    for (const bad of ['{"pid":', '[]', 'null', '7', ...[{ pid: 0 }, { pid: -1 }, { pid: 'self' }, { pid: 1.5 }, { host: '' }, { host: 3 }, { started: 1 }, { command: 'node app.cjs' }, { command: [1] }].map((change) => JSON.stringify({ ...good, ...change }))])
      assert.equal(parseOwner(bad), undefined, bad);
  });

  it('sees a process as /proc shows it: running with its start and command line, ended, or none', async () => {
    const self = lookAtProcess(process.pid);
    // Compared with /proc as read here, not with fixed values. In `stat`, what follows the program
    // name in parentheses starts with field 3, so index 19 is field 22, the start time.
    assert.deepEqual(self, { kind: 'running', started: startTime(process.pid), commandLine: commandLine(process.pid) });
    // Linux allows no pid above 2 ** 22, so 4194321 can never belong to a process, however busy
    // the machine is.
    assert.deepEqual(lookAtProcess(2 ** 22 + 17), { kind: 'none' });
    for (const pid of [0, -1, Number.NaN]) assert.deepEqual(lookAtProcess(pid), { kind: 'none' }, String(pid));
    // A zombie keeps its entry in /proc until its parent reaps it, so an existing entry does not
    // prove a running process. The parent must stay alive until the assertion is done; once it is
    // killed, the zombie can be reaped.
    const { pid, parent } = await zombie();
    try {
      assert.deepEqual(lookAtProcess(pid), { kind: 'ended' });
    } finally {
      parent.kill('SIGKILL');
    }
  });
});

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
      // Without a command line, as an older version wrote it: the pid, the host and the start time
      // must be enough to recognise the holder.
      const theirs = JSON.stringify({ pid: first.pid, host: hostname(), started: startTime(first.pid!) });
      writeFileSync(lockFile(dir), theirs);
      assert.throws(() => lockProfile(dir), (e: unknown) => e instanceof ProfileInUseError && new RegExp(`already running \\(process ${first.pid}\\)`).test(e.message));
      // The lock must stay byte for byte: a refused start that rewrote it would take the profile
      // from the app that still runs.
      assert.equal(readFileSync(lockFile(dir), 'utf8'), theirs);
    } finally {
      first.kill('SIGKILL');
    }
  });

  it('refuses a second taker while the first, a live app, holds it with its command line', () => {
    const dir = profile();
    const first = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const theirs = JSON.stringify({ pid: first.pid, host: hostname(), started: startTime(first.pid!), command: commandLine(first.pid!) });
      writeFileSync(lockFile(dir), theirs);
      assert.throws(() => lockProfile(dir), (e: unknown) => e instanceof ProfileInUseError && new RegExp(`already running \\(process ${first.pid}\\)`).test(e.message));
      assert.equal(readFileSync(lockFile(dir), 'utf8'), theirs);
    } finally {
      first.kill('SIGKILL');
    }
  });

  it('takes over a lock left by an app that was killed and never reaped, and by a pid now running another program', async () => {
    const { pid, parent } = await zombie();
    const other = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      // Both owners have a matching start time, so that cannot be what frees the lock. The first
      // process has ended but is not reaped, which still leaves its `stat` readable; the second is
      // alive but runs `sleep 30`, not `node app.cjs`.
      for (const owner of [
        { pid, host: hostname(), started: startTime(pid)!, command: ['node', 'app.cjs'] },
        { pid: other.pid!, host: hostname(), started: startTime(other.pid!)!, command: ['node', 'app.cjs'] },
      ]) {
        const dir = profile();
        writeFileSync(lockFile(dir), JSON.stringify(owner));
        const release = lockProfile(dir);
        assert.deepEqual(JSON.parse(readFileSync(lockFile(dir), 'utf8')).command, commandLine(process.pid), 'the new lock names this process as it runs');
        release();
      }
    } finally {
      parent.kill('SIGKILL');
      other.kill('SIGKILL');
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
      // `raw` goes into the file as it stands, because a half-written lock cannot be made with
      // JSON.stringify.
      writeFileSync(lockFile(dir), c.raw ?? JSON.stringify(c.owner));
      const release = lockProfile(dir);
      assert.equal(JSON.parse(readFileSync(lockFile(dir), 'utf8')).pid, process.pid);
      release();
    });
  }

  it('says which other computer holds the profile, and leaves its lock alone', () => {
    const dir = profile();
    // This machine's /proc says nothing about processes of another host, so the lock counts as
    // held whatever runs here under pid 4242.
    const theirs = JSON.stringify({ pid: 4242, host: 'kiosk-7', started: '9' });
    writeFileSync(lockFile(dir), theirs);
    assert.throws(() => lockProfile(dir), (e: unknown) => e instanceof ProfileInUseError && /kiosk-7/.test(e.message) && e.message.includes(lockFile(dir)));
    assert.equal(readFileSync(lockFile(dir), 'utf8'), theirs);
  });

  it("refuses a profile that Chromium's own lock gives to another computer, and gives its own lock back", () => {
    const dir = profile();
    // Chromium's lock is a symbolic link whose target is no file but the text host-pid. The host
    // may hold hyphens itself, so the pid is what follows the last one: here `kiosk-7` and 1234.
    symlinkSync('kiosk-7-1234', join(dir, 'SingletonLock'));
    assert.throws(() => lockProfile(dir), (e: unknown) => e instanceof ProfileInUseError && /Chromium on the computer "kiosk-7"/.test(e.message));
    assert.equal(existsSync(lockFile(dir)), false);
  });

  it("lets Chromium clear its own stale lock from this machine", () => {
    const dir = profile();
    // The host is this one and pid 4194323 is above Linux's limit, so the link names a process
    // that cannot exist.
    symlinkSync(`${hostname()}-${2 ** 22 + 19}`, join(dir, 'SingletonLock'));
    // Takes the lock and gives it back at once. There is nothing to compare: a refusal would throw
    // and fail the test.
    lockProfile(dir)();
  });

  it("lets Chromium take over its own lock from a Chromium that was killed and never reaped", async () => {
    const { pid, parent } = await zombie();
    try {
      const dir = profile();
      symlinkSync(`${hostname()}-${pid}`, join(dir, 'SingletonLock'));
      lockProfile(dir)();
    } finally {
      parent.kill('SIGKILL');
    }
  });

  it('refuses a profile that a Chromium of this machine still runs on', () => {
    const dir = profile();
    // The argument after the script becomes the shell's `$0`. It changes nothing in what runs, but
    // sh is started with the profile's path on its command line, as a Chromium on this profile
    // would be.
    const browser = spawn('sh', ['-c', 'sleep 30', dir], { stdio: 'ignore' });
    try {
      symlinkSync(`${hostname()}-${browser.pid}`, join(dir, 'SingletonLock'));
      assert.throws(() => lockProfile(dir), (e: unknown) => e instanceof ProfileInUseError && /Chromium that is still running \(process/.test(e.message));
    } finally {
      browser.kill('SIGKILL');
    }
  });
});
