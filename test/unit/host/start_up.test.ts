// What the host decides before Chromium starts: where the window goes, what
// the command line asks for, which Chromium is started, and what the user
// reads when it cannot start.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, describe, it } from 'node:test';
import { displayPlatform } from '../../../src/host/chromium/browser/display.js';
import { readCommandLine, USAGE_STATUS } from '../../../src/host/command_line.js';
import { ChromiumNotFoundError, findChromium } from '../../../src/host/chromium/browser/find_chromium.js';
import { OutputTail } from '../../../src/host/chromium/browser/output_tail.js';
import { endedAtStartMessage } from '../../../src/host/chromium/browser/start_failure.js';
import { chromiumCommand } from '../../../src/host/chromium/browser/browser.js';
import { dataHome, NoDataFolderError } from '../../../src/host/chromium/system/index.js';

/**
 * Shared by the tests of this file that need real files or links on disk; removed with all its
 * content when they are done.
 */
const scratch = mkdtempSync(join(tmpdir(), 'start-up-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('where the window goes', () => {
  // Each row gives a name, the environment and the platform expected. Where both displays are set,
  // the session type decides: `wayland` picks Wayland, while `x11` or no type at all picks X11. An
  // empty variable counts as unset.
  const cases: [string, NodeJS.ProcessEnv, ReturnType<typeof displayPlatform>][] = [
    ['a Wayland session with Xwayland beside it', { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, 'wayland'],
    ['a Wayland compositor alone', { WAYLAND_DISPLAY: 'wayland-1' }, 'wayland'],
    ['an X11 session with a nested Wayland compositor', { WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, 'x11'],
    ['both displays and no session type', { WAYLAND_DISPLAY: 'wayland-1', DISPLAY: ':0' }, 'x11'],
    ['an X11 session', { DISPLAY: ':0', XDG_SESSION_TYPE: 'x11' }, 'x11'],
    ['an X display, session type wayland but no Wayland display', { DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland' }, 'x11'],
    ['no display at all (a console login)', { XDG_SESSION_TYPE: 'tty' }, undefined],
    ['empty variables', { DISPLAY: '', WAYLAND_DISPLAY: '' }, undefined],
  ];
  for (const [name, env, expected] of cases) it(name, () => assert.equal(displayPlatform(env), expected));

  it('Chromium is told the platform outright, and no display is an error before anything starts', () => {
    // HOME stays the same in the three calls, so what changes the outcome is the display variable
    // alone. The last call has neither and must throw rather than return a command line.
    const base = { HOME: '/home/u' };
    assert.ok(chromiumCommand('/c', 'a.b', 'A b', { ...base, WAYLAND_DISPLAY: 'w' }).includes('--ozone-platform=wayland'));
    assert.ok(chromiumCommand('/c', 'a.b', 'A b', { ...base, DISPLAY: ':0' }).includes('--ozone-platform=x11'));
    assert.throws(() => chromiumCommand('/c', 'a.b', 'A b', base), { name: 'NoDisplayError', message: /neither WAYLAND_DISPLAY nor DISPLAY is set/ });
  });
});

describe('where the profile goes', () => {
  // A path that is not a full one would put the profile wherever the app was started from.
  const cases: [what: string, env: NodeJS.ProcessEnv, account: string | undefined, folder: string | RegExp][] = [
    ['XDG_DATA_HOME, a full path', { XDG_DATA_HOME: '/data', HOME: '/home/u' }, '/home/a', '/data'],
    ['HOME, without XDG_DATA_HOME', { HOME: '/home/u' }, '/home/a', '/home/u/.local/share'],
    ['an empty XDG_DATA_HOME: HOME', { XDG_DATA_HOME: '', HOME: '/home/u' }, '/home/a', '/home/u/.local/share'],
    ['a relative XDG_DATA_HOME, which is invalid: HOME', { XDG_DATA_HOME: '.local/share', HOME: '/home/u' }, '/home/a', '/home/u/.local/share'],
    ['an empty HOME: the home the system gives the user', { HOME: '' }, '/home/a', '/home/a/.local/share'],
    ['a relative HOME: the home the system gives the user', { HOME: 'u', XDG_DATA_HOME: 'share' }, '/home/a', '/home/a/.local/share'],
    ['no HOME: the home the system gives the user', {}, '/home/a', '/home/a/.local/share'],
    ['no home anywhere, but XDG_DATA_HOME', { XDG_DATA_HOME: '/data' }, undefined, '/data'],
    ['no home anywhere', { HOME: '' }, undefined, /XDG_DATA_HOME is not set, HOME is empty, and the system gives this user no home/],
    ['only relative paths', { HOME: 'u', XDG_DATA_HOME: 'share' }, '', /XDG_DATA_HOME is "share", not a full path, HOME is "u", not a full path/],
  ];
  for (const [what, env, account, folder] of cases) {
    it(what, () => {
      // The type of `folder` chooses the check: a string is the folder expected, a pattern is
      // matched against the message of the error expected. `account` goes in as a function,
      // standing for the home the system would give.
      if (typeof folder === 'string') assert.equal(dataHome(env, () => account), folder);
      else assert.throws(() => dataHome(env, () => account), (e: unknown) => e instanceof NoDataFolderError && folder.test(e.message));
    });
  }
});

describe('the command line', () => {
  const facts = { name: 'member-portal', version: '1.2.3', description: 'The portal.', startAddress: 'https://p.example/', profile: '/home/u/.local/share/x' };
  it('--help tells what the app is, what it reads and where its profile is', () => {
    for (const flag of ['--help', '-h']) {
      const r = readCommandLine([flag], facts);
      assert.equal(r.kind, 'print');
      // `text` exists on the `print` kind alone, so the conditional is there for the type. With
      // any other kind the assertion above has already failed.
      const text = r.kind === 'print' ? r.text : '';
      for (const part of ['Usage: member-portal', 'The portal.', 'https://p.example/', 'WAYLAND_DISPLAY', 'DISPLAY', 'XDG_SESSION_TYPE', 'CHROMIUM_PATH', 'XDG_DATA_HOME', '/home/u/.local/share/x'])
        assert.ok(text.includes(part), `--help lacks ${part}:\n${text}`);
    }
  });
  it('--version prints the name and version', () => assert.deepEqual(readCommandLine(['--version'], facts), { kind: 'print', text: 'member-portal 1.2.3\n' }));
  it('no arguments starts the app', () => assert.deepEqual(readCommandLine([], facts), { kind: 'start' }));
  // Arguments, then the one the message must name, in quotes. A good flag in front does not excuse
  // what follows: `--help --bogus` is refused for `--bogus`, and a second `--version` is refused
  // too. An empty argument is named as `""` rather than passed over.
  const refused: [string[], string][] = [
    [['--foo'], '"--foo"'],
    [['https://elsewhere.example/'], '"https://elsewhere.example/"'],
    [['--help', '--bogus'], '"--bogus"'],
    [['--version', '--version'], '"--version"'],
    [[''], '""'],
  ];
  for (const [args, named] of refused)
    it(`refuses ${JSON.stringify(args)} in one line naming ${named}`, () => {
      const r = readCommandLine(args, facts);
      assert.equal(r.kind, 'refuse');
      const message = r.kind === 'refuse' ? r.message : '';
      // The message has to stay on one line whatever the argument was, so a line break anywhere in
      // it fails.
      assert.ok(message.includes(named) && !message.includes('\n'), message);
    });
  it('a refused command line ends with the usage status 2', () => assert.equal(USAGE_STATUS, 2));
});

describe('which Chromium is started', () => {
  // These steps run while the suite is being declared, before its tests, so the files exist by the
  // time the table of wrong settings and the tests use them.
  const bin = join(scratch, 'bin');
  mkdirSync(bin);
  const wrapper = join(bin, 'chromium');
  // The script leads to the same binary as Debian's wrapper does, yet the tests below expect the
  // script's own path back. That tells a user's wrapper, kept as it is, from the system's, which
  // is looked through.
  writeFileSync(wrapper, '#!/bin/sh\nexec /usr/lib/chromium/chromium "$@"\n');
  // A file written by Node has no execute bit by default. Without this the wrapper would be turned
  // down just as `plain` is.
  chmodSync(wrapper, 0o755);
  const notExecutable = join(scratch, 'plain');
  writeFileSync(notExecutable, 'text');

  it("CHROMIUM_PATH is started as named, a user's wrapper script included", () => {
    // PATH is empty, so the answer can come from CHROMIUM_PATH alone.
    assert.equal(findChromium({ CHROMIUM_PATH: wrapper, PATH: '' }), wrapper);
  });
  it("a wrapper of the user's own found on PATH is started as it is", () => {
    assert.equal(findChromium({ PATH: bin }), wrapper);
  });
  // The skip condition is worked out when the test is declared. `isDebianChromium` stands further
  // down, which works because function declarations are hoisted.
  it("Debian's own /usr/bin/chromium found on PATH starts the binary it wraps", { skip: !isDebianChromium() && 'no Debian chromium here' }, () => {
    // A link in another folder checks that the wrapper is recognised by where the path leads, not
    // by the folder on PATH. Named outright in CHROMIUM_PATH, the same wrapper is left alone, as
    // the last assertion shows.
    const link = join(scratch, 'link');
    mkdirSync(link);
    symlinkSync('/usr/bin/chromium', join(link, 'chromium'));
    assert.equal(findChromium({ PATH: '/usr/bin' }), '/usr/lib/chromium/chromium');
    assert.equal(findChromium({ PATH: link }), '/usr/lib/chromium/chromium');
    assert.equal(findChromium({ CHROMIUM_PATH: '/usr/bin/chromium', PATH: '' }), '/usr/bin/chromium');
  });
  // The first three rows keep a usable `chromium` on PATH. An error there shows that a wrong
  // CHROMIUM_PATH is reported and not quietly replaced by what PATH offers. The last row points at
  // a folder that is not created.
  const wrong: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['a CHROMIUM_PATH that is not there', { CHROMIUM_PATH: join(scratch, 'nope'), PATH: bin }, /^CHROMIUM_PATH is set to .*nope, which is not there\. Set it to/],
    ['a CHROMIUM_PATH that cannot be run', { CHROMIUM_PATH: notExecutable, PATH: bin }, /which is not an executable file\./],
    ['a CHROMIUM_PATH that is a folder', { CHROMIUM_PATH: scratch, PATH: bin }, /which is not an executable file\./],
    ['no Chromium on PATH', { PATH: join(scratch, 'empty') }, /^Chromium was not found: there is no chromium, chromium-browser, google-chrome on PATH\. Install Chromium/],
  ];
  for (const [name, env, message] of wrong)
    it(`${name}: one line saying what to do`, () => {
      assert.throws(() => findChromium(env), (e: unknown) => e instanceof ChromiumNotFoundError && message.test(e.message) && !e.message.includes('\n'));
    });
});

/**
 * Decides whether the Debian test can run on this machine. The lookup throws when /usr/bin holds
 * no browser it knows, and that counts as a no, so the test is skipped instead of failing.
 */
function isDebianChromium(): boolean {
  try {
    return findChromium({ PATH: '/usr/bin' }) === '/usr/lib/chromium/chromium';
  } catch {
    return false;
  }
}

describe("Chromium's last words", () => {
  it('keeps only the end of what was written, whole lines, within its limit', () => {
    const tail = new OutputTail(64);
    for (let i = 0; i < 100; i++) tail.push(Buffer.from(`line ${i}\n`));
    assert.deepEqual(tail.lastLines(3), ['line 97', 'line 98', 'line 99']);
    assert.ok(tail.lastLines(100).length <= 9, 'more was kept than the limit holds');
    assert.ok(!tail.lastLines(100)[0]!.match(/^ne /), 'a cut first line is shown');
  });
  it("keeps the browser's own lines, cuts long ones, and strips control characters", () => {
    const tail = new OutputTail();
    tail.push(Buffer.from('[10:10:1220/061308.208347:ERROR:x.cc:1] Missing X server\n[11:11:0100/000000.4:ERROR:zygote.cc:662] write: Broken pipe\nplain \x1b[31mred\x1b[0m\n'));
    tail.push(Buffer.from(`${'x'.repeat(500)}\n`));
    // The filter drops lines that open with a bracket and two numbers, unless they open with
    // `[10:`. So the `[11:11:` line goes and three remain: the first, the plain one and the long
    // one, cut from 500 characters to 80.
    const lines = tail.lastLines(5, 80, (l) => !/^\[\d+:\d+:/.test(l) || l.startsWith('[10:'));
    assert.equal(lines.length, 3);
    assert.match(lines[0]!, /Missing X server/);
    // The escape byte alone is taken out. The printable rest of the colour codes stays in the
    // line.
    assert.equal(lines[1], 'plain [31mred[0m');
    assert.equal(lines[2]!.length, 80);
  });
  it('reads a stream to its end and settles when it closes', async () => {
    const tail = new OutputTail();
    const stream = new PassThrough();
    tail.follow(stream);
    stream.end('last words\n');
    // Stream data arrives after the current step, so the lines are read once the stream has
    // settled. Read straight after `end`, they could still be missing.
    await tail.settled(5_000);
    assert.deepEqual(tail.lastLines(), ['last words']);
  });

  // Name, exit status, last words and the part of the message that depends on them. Four outcomes
  // are told apart: a clean exit with no words, a non-zero exit code, a signal, and an error on
  // spawning, where there is neither code nor signal.
  const messages: [string, Parameters<typeof endedAtStartMessage>[1], string[], RegExp][] = [
    ['a program that quits at once', { code: 0, signal: null }, [], /\(\/x\/c\) ended at once without opening a window \(exit status 0\)/],
    ['a failing start, with its words', { code: 1, signal: null }, ['Missing X server or $DISPLAY'], /ended as it started \(exit status 1\)\.\nIts last words:\n {2}Missing X server or \$DISPLAY\n/],
    ['a crash', { code: null, signal: 'SIGSEGV' }, [], /was killed by SIGSEGV as it started/],
    ['a file that cannot be run', { code: null, signal: null, error: 'spawn /x/c EACCES' }, [], /could not be started \(spawn \/x\/c EACCES\)/],
  ];
  for (const [name, status, words, expected] of messages)
    it(`says what ended and what to do: ${name}`, () => {
      const text = endedAtStartMessage('/x/c', status, words);
      assert.match(text, /^The app cannot start: Chromium/);
      assert.match(text, expected);
      // Without the `m` flag `^` and `$` mean the start and end of the whole text. The advice must
      // therefore come last, after any quoted words, with no newline behind it.
      assert.match(text, /Check that it is a working Chromium browser, or set CHROMIUM_PATH to one\.$/);
    });
});
