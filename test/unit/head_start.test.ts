// The launcher's head start: Chromium begun from the command line the app's
// last run left, on the profile's pipes, only when nothing can make that start
// wrong; and the file both sides read.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
// @ts-expect-error: the build script is plain JavaScript
import { launcherScript } from '../../scripts/build.mjs';
import { HEAD_START_FILE, HEAD_START_PIPES, HEAD_START_VARIABLE, headStartText, parseHeadStart } from '../../src/host/chromium/browser/head_start.js';
import { parseOwner } from '../../src/host/chromium/profile/profile_lock.js';
import { appId } from '../../src/build_config.generated.js';

/**
 * Shared by both suites below; each home is a folder of its own inside it, and the whole tree goes
 * when the tests end.
 */
const dir = mkdtempSync(join(tmpdir(), 'head-start-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('the head-start file', () => {
  it('holds a command line one word a line, and nothing else is read as one', () => {
    const command = ['/usr/lib/chromium/chromium', '--user-data-dir=/home/m/a b', '--window-name=Member portal', ''] as const;
    // The words include blanks and an empty last one, which a format that splits on blanks or
    // trims its end would lose on the way back.
    assert.deepEqual(parseHeadStart(headStartText(command)!), command);
    const cases: [what: string, text: string | undefined][] = [
      ['a word with a line break', headStartText(['/bin/chromium', '--window-name=a\nb'])],
      ['another header', 'head start 2\n/bin/chromium\n--kiosk\n'],
      ['half written', `${headStartText(['/bin/chromium', '--kiosk'])!.slice(0, -1)}`],
      ['no arguments', 'head start 1\n/bin/chromium\n'],
      ['empty', ''],
    ];
    // A text that headStartText declined to write counts as refused as well. Where there is a
    // text, parseHeadStart must turn it down, even when just the last character is cut off.
    for (const [what, text] of cases) assert.equal(text === undefined ? undefined : parseHeadStart(text), undefined, what);
  });
});

describe('the launcher', () => {
  // A built app folder, a stand-in Chromium that says what it got, and a
  // stand-in node that says what the app would find.
  const lib = join(dir, 'lib');
  const bin = join(dir, 'bin');
  mkdirSync(lib, { recursive: true });
  mkdirSync(bin, { recursive: true });
  const launcher = join(lib, 'member-portal');
  // The launcher is the text the build script produces, so the tests run the real shell code and
  // not a copy of it.
  writeFileSync(launcher, launcherScript() as string);
  chmodSync(launcher, 0o755);
  writeFileSync(join(lib, 'app.cjs'), '');
  const chromium = join(bin, 'chromium');
  // Writes beside itself, where chromiumSaid looks. For a descriptor that is not open, readlink
  // fails and echo ends the line, leaving the value empty. The closing done line tells a reader
  // that the file is complete.
  writeFileSync(
    chromium,
    [
      '#!/bin/sh',
      // Its words, and which of its fds are the profile's pipes and which the launcher's.
      'out=$(dirname "$0")/chromium-said',
      'for a in "$@"; do printf "%s\\n" "$a"; done >"$out"',
      'for fd in 3 4 5 6 7; do printf "fd %s " "$fd"; readlink "/proc/$$/fd/$fd" || echo; done >>"$out" 2>/dev/null',
      'echo done >>"$out"',
    ].join('\n'),
  );
  chmodSync(chromium, 0o755);
  // Prints its own pid, which the lock test compares with the pid in the lock. The shell default
  // prints an empty value when the variable is unset, so the started line is there in either case.
  writeFileSync(
    join(bin, 'node'),
    ['#!/bin/sh', `printf "pid %s\\nstarted %s\\n" "$$" "\${${HEAD_START_VARIABLE}:-}"`, 'for a in "$@"; do printf "arg %s\\n" "$a"; done'].join('\n'),
  );
  chmodSync(join(bin, 'node'), 0o755);

  // Builds a profile in which every condition for a head start holds, so that a refusal case needs
  // to break just one. Names must not repeat, because mkfifo fails on a pipe that already exists.
  function home(name: string): { env: NodeJS.ProcessEnv; profile: string } {
    const h = join(dir, name);
    const profile = join(h, '.local', 'share', appId);
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(join(profile, 'Default', 'Preferences'), '{}');
    for (const pipe of HEAD_START_PIPES) execFileSync('mkfifo', [join(profile, pipe)]);
    // Left after the preferences were written, as the app leaves it.
    const later = new Date(Date.now() + 2000);
    writeFileSync(join(profile, HEAD_START_FILE), headStartText([chromium, '--user-data-dir=x y', '--kiosk'])!);
    // Comes after the write, which would itself set the time to now and could tie with the
    // preferences written a moment before.
    utimesSync(join(profile, HEAD_START_FILE), later, later);
    return { env: { PATH: `${bin}:/usr/bin:/bin`, HOME: h }, profile };
  }

  // Waits for the launcher to end, which by then has become node. Chromium runs on beside it and
  // may still be writing, so its output is handed back as a function to be read later.
  function start(env: NodeJS.ProcessEnv, args: string[] = []): { said: Map<string, string>; chromiumSaid: () => string[] | undefined } {
    const result = spawnSync('/bin/sh', [launcher, ...args], { env, encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
    // Cuts each line at its first blank: a started line without a value gives an empty string, the
    // sign that no head start was made. Of several arg lines the map keeps the last.
    const said = new Map(result.stdout.trim().split('\n').map((line) => [line.slice(0, line.indexOf(' ')), line.slice(line.indexOf(' ') + 1)] as [string, string]));
    return {
      said,
      chromiumSaid: () => {
        const file = join(bin, 'chromium-said');
        return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : undefined;
      },
    };
  }

  // Looks up to 200 times, 10 ms apart, so it gives up after about two seconds. Lines without the
  // closing done are taken as half written and read again.
  async function settled(read: () => string[] | undefined): Promise<string[]> {
    for (let i = 0; i < 200; i++) {
      const lines = read();
      if (lines?.at(-1) === 'done') return lines;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('the stand-in Chromium never ran');
  }

  it('starts Chromium with the words left, on the profile\'s pipes, and names it and its lock to node', async () => {
    const { env, profile } = home('starts');
    // All tests share the bin folder; output left by an earlier run would end in done and be
    // accepted at once.
    rmSync(join(bin, 'chromium-said'), { force: true });
    const { said, chromiumSaid } = start(env);
    assert.match(said.get('started') ?? '', /^\d+$/);
    const lines = await settled(chromiumSaid);
    assert.deepEqual(lines.slice(0, 2), ['--user-data-dir=x y', '--kiosk']);
    // A line such as "fd 3 /x/pipe-in" becomes 3 with its path, and "fd 5 " becomes 5 with an
    // empty string, which is what a closed descriptor looks like below.
    const fds = new Map(lines.filter((l) => l.startsWith('fd ')).map((l) => [l.split(' ')[1], l.split(' ')[2] ?? ''] as [string, string]));
    assert.match(fds.get('3')!, /pipe-in$/);
    assert.match(fds.get('4')!, /pipe-out$/);
    // The launcher's own ends stay with node: Chromium must see its pipe end when node's does.
    for (const fd of ['5', '6', '7']) assert.equal(fds.get(fd), '', `fd ${fd}`);
    // The lock names the process that became node, as the app's lock reads it.
    const owner = parseOwner(readFileSync(join(profile, 'member-portal.lock'), 'utf8'));
    assert.equal(owner?.pid, Number(said.get('pid')));
    assert.match(owner?.started ?? '', /^\d+$/);
  });

  it('leaves the start to the app whenever something could make it wrong', async () => {
    // Each change spoils one thing in a home that is otherwise fit for a head start. What it
    // returns, if anything, becomes the launcher's arguments.
    const cases: [what: string, change: (profile: string, env: NodeJS.ProcessEnv) => string[] | void][] = [
      ['the app is newer than the file (installed since)', () => utimesSync(join(lib, 'app.cjs'), new Date(Date.now() + 5000), new Date(Date.now() + 5000))],
      ['Chromium wrote its preferences since', (p) => utimesSync(join(p, 'Default', 'Preferences'), new Date(Date.now() + 5000), new Date(Date.now() + 5000))],
      ['the app holds the profile', (p) => writeFileSync(join(p, 'member-portal.lock'), '{}')],
      ['a Chromium holds the profile', (p) => execFileSync('ln', ['-s', 'elsewhere-1', join(p, 'SingletonLock')])],
      ['a pipe is missing', (p) => rmSync(join(p, 'pipe-err'))],
      ['the file is of another kind', (p) => writeFileSync(join(p, HEAD_START_FILE), 'head start 2\n/bin/true\n--kiosk\n')],
      ['the app is given arguments', () => ['--help']],
      // Another user's file is never run (only root can make one here; elsewhere the case is the same as the next).
      ['the file is another user\'s', (p) => {
        if (process.getuid?.() === 0) chownSync(join(p, HEAD_START_FILE), 65534, 65534);
        else rmSync(join(p, HEAD_START_FILE));
      }],
      ['there is no home', (_p, env) => void delete env.HOME],
    ];
    for (const [what, change] of cases) {
      const { env, profile } = home(`refuses-${cases.findIndex((c) => c[0] === what)}`);
      const lockBefore = existsSync(join(profile, 'member-portal.lock'));
      rmSync(join(bin, 'chromium-said'), { force: true });
      const args = change(profile, env) ?? [];
      // Taken before the launcher runs: a lock that is there now was put there by the case itself
      // and must not be blamed on the launcher.
      const lockMade = !lockBefore && existsSync(join(profile, 'member-portal.lock'));
      const { said, chromiumSaid } = start(env, args);
      // Node still ran and the launcher ended with status 0, so a refusal costs the head start and
      // not the app.
      assert.equal(said.get('started'), '', what);
      // A head start would run beside node, so a wrong one could show up only after start has
      // returned; the pause gives it time to write its file.
      await new Promise((r) => setTimeout(r, 50));
      assert.equal(chromiumSaid(), undefined, what);
      if (!lockMade && what !== 'the app holds the profile') assert.equal(existsSync(join(profile, 'member-portal.lock')), false, `${what}: no lock left`);
      // The first case dates app.cjs five seconds ahead, later than the head-start files of the
      // next homes. Left so, the other cases would be refused for that reason and not for their
      // own.
      utimesSync(join(lib, 'app.cjs'), new Date(0), new Date(0));
    }
  });
});
