// How the built app starts, seen from outside on X11: what it says and how it
// ends when it cannot start, its command line, and a second start while it
// runs, which brings the running window to the front.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, afterEach, before, describe, it } from 'node:test';
import { alive, findWindow, pixelColor, run, sameColor, setupE2E, waitFor, xdo, type E2E, type LaunchedApp } from '../desktop/harness.js';
import { browserProcesses, exitWithin, portalColour, sleep, waitForTitle, waitNothingLeft, windowTitle } from '../desktop/app_helpers.js';

const APP_ID = 'org.example.MemberPortal';
const HOME_TITLE = 'Member portal';
const PRIMARY = portalColour('primary');
const LONG = { timeout: 180_000 };

/**
 * The hook below fills these three before any test runs. Code that runs while the suites are being
 * declared, such as the case tables, must not read them directly, so it wraps each use in a
 * function.
 */
let e2e: E2E;
let display: string;
let scratch: string;

before(async () => {
  e2e = await setupE2E({ width: 1024, height: 768 });
  display = e2e.display.display;
  // The scratch directory lies inside the harness's own directory, so it can only be made once
  // setupE2E has returned. Generated scripts, the empty PATH directory and the trace files go
  // here.
  scratch = mkdtempSync(join(e2e.dir, 'scratch-'));
  await e2e.build();
}, { timeout: 180_000 });

after(async () => {
  // The optional call covers a setup that failed before e2e was assigned; teardown then has
  // nothing to work on.
  await e2e?.teardown();
});

/**
 * A function rather than a constant, because e2e.home is known only after the before hook has run.
 */
const profile = () => join(e2e.home, '.local', 'share', APP_ID);

/** Runs the app to its end (it must end by itself), noting whether it ever started a browser. */
async function runToEnd(app: LaunchedApp): Promise<{ code: number | null; signal: NodeJS.Signals | null; browsers: number }> {
  // This holds the largest number of browsers seen in one sample, not a total of those started.
  // Samples are about 50 ms apart, so a browser that comes and goes between two of them is not
  // counted.
  let browsers = 0;
  let done = false;
  // The exit wait runs beside the sampling loop instead of before it, since browsers can only be
  // counted while the app lives. The flag is set in finally, so the loop stops whether the wait
  // succeeds or fails.
  const exit = exitWithin(app, 30_000).finally(() => (done = true));
  while (!done) {
    browsers = Math.max(browsers, browserProcesses(app).length);
    await sleep(50);
  }
  return { ...(await exit), browsers };
}

/**
 * Writes a shell script into the scratch directory and returns its full path, ready to be used as
 * CHROMIUM_PATH. A second call with the same name overwrites the first script.
 */
function script(name: string, body: string): string {
  const path = join(scratch, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute bit, and without one the script could not be started as a
  // program.
  chmodSync(path, 0o755);
  return path;
}

describe('when the app cannot start, it says why and ends non-zero', () => {
  let holder: ChildProcess | undefined;
  afterEach(async () => {
    holder?.kill('SIGKILL');
    holder = undefined;
    await e2e.reset();
    // The lock made by the held-profile case names a process that has just been killed, so it is
    // removed before the next case starts on the profile. With force, a case that made no lock
    // passes through here too.
    rmSync(join(profile(), 'SingletonLock'), { force: true });
  });

  // env and prepare are functions because they use scratch and the profile path, which do not
  // exist yet when this table is built. The browser field works one way: false demands that no
  // browser was seen, while true demands nothing.
  const cases: { name: string; env?: () => Record<string, string>; direct?: boolean; prepare?: () => void; message: RegExp; browser: boolean }[] = [
    {
      name: 'no display at all',
      env: () => ({ DISPLAY: '' }),
      message: /^There is no display to show the app on: neither WAYLAND_DISPLAY nor DISPLAY is set\. Start it from a desktop session\.\n$/,
      browser: false,
    },
    {
      name: 'a display that is not there',
      // Here the display is named but absent, so the failure comes from Chromium itself. The
      // pattern therefore looks for the missing X server line among its quoted last words and lets
      // other indented lines stand before and after it.
      env: () => ({ DISPLAY: ':987' }),
      message: /^The app cannot start: Chromium \(\S+\) ended as it started \(exit status 1\)\.\nIts last words:\n(  .*\n)*  .*Missing X server or \$DISPLAY\n(  .*\n)*Check that it is a working Chromium browser, or set CHROMIUM_PATH to one\.\n$/,
      browser: true,
    },
    {
      name: 'a CHROMIUM_PATH that is not there',
      env: () => ({ CHROMIUM_PATH: '/opt/nowhere/chromium' }),
      message: /^CHROMIUM_PATH is set to \/opt\/nowhere\/chromium, which is not there\. Set it to the Chromium browser, or unset it to use the chromium on PATH\.\n$/,
      browser: false,
    },
    {
      name: 'no Chromium on PATH',
      // node itself is found by its full path; PATH holds nothing else.
      env: () => {
        mkdirSync(join(scratch, 'empty-path'), { recursive: true });
        return { PATH: join(scratch, 'empty-path') };
      },
      direct: true,
      message: /^Chromium was not found: there is no chromium, chromium-browser, google-chrome on PATH\. Install Chromium \(on Debian: apt install chromium\), or set CHROMIUM_PATH to it\.\n$/,
      browser: false,
    },
    {
      name: 'a CHROMIUM_PATH that is not a browser (quits at once, status 0)',
      // This program succeeds at once, which shows that the app does not pass on Chromium's
      // status: the child ends with 0, yet the app must end with 1.
      env: () => ({ CHROMIUM_PATH: '/bin/true' }),
      message: /^The app cannot start: Chromium \(\/bin\/true\) ended at once without opening a window \(exit status 0\), as a program that is not Chromium would\.\nCheck that/,
      browser: true,
    },
    {
      name: 'a Chromium that fails as it starts, with its own last words',
      // Its helpers' lines (another process id at their head) are not its own.
      env: () => ({
        CHROMIUM_PATH: script('failing-chromium', [
          'echo "first words" >&2',
          'echo "[$$:$$:0101/000000.0:ERROR:x.cc:1] cannot open the GPU" >&2',
          'echo "[1:1:0101/000000.0:ERROR:zygote.cc:662] write: Broken pipe (32)" >&2',
          'exit 3',
        ].join('\n')),
      }),
      message: /^The app cannot start: Chromium \(\S+failing-chromium\) ended as it started \(exit status 3\)\.\nIts last words:\n {2}first words\n {2}\[\d+:\d+:.*cannot open the GPU\nCheck that it is a working Chromium browser, or set CHROMIUM_PATH to one\.\n$/,
      browser: true,
    },
    {
      name: 'the profile held by a Chromium still running on it',
      prepare: () => {
        mkdirSync(profile(), { recursive: true });
        // An idle node process plays the Chromium that holds the profile. The "--" ends node's own
        // options, so the profile argument merely shows in the process's command line. It has to
        // start before the lock is made, because the lock contains its process id.
        holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)', '--', `--user-data-dir=${profile()}`], { stdio: 'ignore' });
        // symlinkSync fails if the name is already taken, so an earlier lock has to go first.
        rmSync(join(profile(), 'SingletonLock'), { force: true });
        // Chromium's lock is a symbolic link whose target is text, not a real file: host name,
        // dash, process id. On a host called box with process 4321 it points to "box-4321".
        symlinkSync(`${hostname()}-${holder.pid}`, join(profile(), 'SingletonLock'));
      },
      message: /^The profile \S+ is in use by a Chromium that is still running \(process \d+\)\. Close it, then start the app again\.\n$/,
      browser: false,
    },
  ];

  for (const c of cases) {
    it(`${c.name}: status 1 and one message, no trace`, LONG, async () => {
      // The preparation must be complete before the launch, since the app meets the held profile
      // as it starts.
      c.prepare?.();
      const app = e2e.launch({ env: c.env?.(), direct: c.direct });
      const r = await runToEnd(app);
      assert.deepEqual({ code: r.code, signal: r.signal }, { code: 1, signal: null }, `output:\n${app.output()}`);
      assert.match(app.stderr(), c.message);
      assert.equal(app.stdout(), '');
      // With the m flag the first alternative matches an indented "at" at the start of any line,
      // which is how stack trace lines look. Both output streams are searched.
      assert.doesNotMatch(app.output(), /^\s+at |Uncaught|plugin|registration/m);
      if (!c.browser) assert.equal(r.browsers, 0, 'a browser was started');
    });
  }
});

describe('the command line', () => {
  afterEach(() => e2e.reset());
  // Without the m flag, /^$/ accepts only empty output, so each case also proves that the other
  // stream stayed silent. In the help pattern [^]* runs across line breaks, from the usage line
  // down to the profile path at the very end.
  const cases: { args: string[]; code: number; stdout: RegExp; stderr: RegExp }[] = [
    { args: ['--help'], code: 0, stdout: /^Usage: member-portal \[--help \| --version\]\n[^]*CHROMIUM_PATH[^]*Profile \(cookies, storage, cache\): \S+org\.example\.MemberPortal\n$/, stderr: /^$/ },
    { args: ['--version'], code: 0, stdout: /^member-portal \d+\.\d+\.\d+\n$/, stderr: /^$/ },
    { args: ['--frobnicate'], code: 2, stdout: /^$/, stderr: /^member-portal: unknown argument "--frobnicate"; it takes none, or one of --help and --version\.\n$/ },
    { args: ['https://elsewhere.example/'], code: 2, stdout: /^$/, stderr: /^member-portal: unknown argument "https:\/\/elsewhere\.example\/"/ },
  ];
  for (const c of cases) {
    it(`${c.args.join(' ')}: status ${c.code}, starting nothing`, LONG, async () => {
      const app = e2e.launch({ args: c.args });
      const r = await runToEnd(app);
      assert.deepEqual({ code: r.code, signal: r.signal }, { code: c.code, signal: null }, `output:\n${app.output()}`);
      assert.match(app.stdout(), c.stdout);
      assert.match(app.stderr(), c.stderr);
      assert.equal(r.browsers, 0, 'a browser was started');
    });
  }
});

describe('a second start while the app runs', () => {
  let other: ChildProcess | undefined;
  afterEach(async () => {
    other?.kill('SIGKILL');
    other = undefined;
    await e2e.reset();
  });

  const activeWindow = async () => (await xdo(display, 'getactivewindow')).trim();
  const rootActive = async () => (await run('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env: { ...process.env, DISPLAY: display } })).stdout.trim();

  it('brings the running window to the front, focused, on the page it showed, and ends with status 0', LONG, async () => {
    const first = e2e.launch();
    const id = await waitFor(() => findWindow(display, { pid: first.pid }), { timeout: 30_000, what: `the app's window (output: ${first.output()})` });
    await waitForTitle(display, id, HOME_TITLE, 30_000);
    await waitFor(async () => sameColor(await pixelColor(await e2e.shot('first'), 2, 2), PRIMARY), { what: 'the page to be drawn' });

    // Another window over it, active.
    other = spawn('xmessage', ['-geometry', '1024x768+0+0', '-center', 'another window'], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    const otherId = await waitFor(() => findWindow(display, { classname: 'Xmessage' }), { what: 'the other window' });
    await xdo(display, 'windowactivate', '--sync', otherId);
    await waitFor(async () => (await activeWindow()) === otherId, { what: 'the other window to be active' });
    // This makes the later check meaningful: if the corner still had the header colour here,
    // finding it again after the second start would not show that the window was raised.
    assert.ok(!sameColor(await pixelColor(await e2e.shot('covered'), 2, 2), PRIMARY), 'the other window does not cover the app');

    // Taken just before the second launch, so that the first start's own page loads do not count
    // in the request check below.
    const since = Date.now();
    // Startup ids end in _TIME and a timestamp by convention. The remainder keeps the last five
    // digits of the clock: 1700000012345 gives _TIME12345.
    const second = e2e.launch({ env: { DESKTOP_STARTUP_ID: `test-${process.pid}_TIME${Date.now() % 100000}` } });
    const r = await runToEnd(second);
    assert.deepEqual({ code: r.code, signal: r.signal }, { code: 0, signal: null }, `output:\n${second.output()}`);
    assert.equal(second.output(), '', 'the second start said something');
    assert.equal(r.browsers, 0, 'the second start started a browser');

    await waitFor(async () => (await activeWindow()) === id, { timeout: 10_000, what: `the app's window ${id} to be active (is ${await activeWindow().catch(() => '?')})` });
    // xdotool prints window ids in decimal and xprop in hexadecimal, so the id is converted:
    // 4194307 becomes 0x400003. Leading zeros are allowed, and the word boundary rejects a longer
    // id that merely begins the same way.
    assert.match(await rootActive(), new RegExp(`0x0*${Number(id).toString(16)}\\b`));
    await waitFor(async () => sameColor(await pixelColor(await e2e.shot('raised'), 2, 2), PRIMARY), { what: 'the app to be seen on top' });
    assert.equal(await windowTitle(display, id), HOME_TITLE, 'the portal moved');
    // Requests to /__report are left out because they are not page loads; anything else would mean
    // that the running page was reloaded or moved.
    assert.deepEqual(e2e.server.requests().filter((q) => q.time >= since && q.path !== '/__report').map((q) => q.path), [], 'pages loaded since the second start');
    assert.ok(alive(first.pid), 'the first app ended');

    // Keys reach the page: Back on the first page still closes the app.
    await xdo(display, 'key', 'alt+Left');
    const end = await exitWithin(first, 30_000);
    assert.deepEqual(end, { code: 0, signal: null }, `output:\n${first.output()}`);
  });
});

describe('a start after a run that ended cleanly', () => {
  afterEach(async () => {
    await e2e.reset();
  });

  // Each start gets its own trace file, so the steps of one run cannot be mistaken for those of
  // another.
  const traceOf = (n: number) => join(scratch, `head-start-trace-${n}.jsonl`);
  const steps = (n: number) => readFileSync(traceOf(n), 'utf8').split('\n').filter(Boolean).map((line) => (JSON.parse(line) as { step: string }).step);
  async function shown(app: LaunchedApp, name: string): Promise<void> {
    const id = await waitFor(() => findWindow(display, { pid: app.pid }), { timeout: 30_000, what: `the window of the ${name} start (output: ${app.output()})` });
    await waitForTitle(display, id, HOME_TITLE, 30_000);
    await waitFor(async () => sameColor(await pixelColor(await e2e.shot(name), 2, 2), PRIMARY), { what: `the portal drawn by the ${name} start` });
    // Exactly one matters here: a second browser would mean that the launcher's Chromium and one
    // started by the app were running side by side.
    assert.equal(browserProcesses(app).length, 1, `${name}: browsers of the app`);
  }
  async function closed(app: LaunchedApp, name: string): Promise<void> {
    process.kill(app.pid, 'SIGTERM');
    // 143 is 128 plus 15, the number of SIGTERM. With signal null, the process ended by its own
    // exit with that status and was not cut down by the signal.
    assert.deepEqual(await exitWithin(app, 30_000), { code: 143, signal: null }, `${name}: output:\n${app.output()}`);
    // The next start uses the same profile, so nothing of this run may still be alive when it
    // begins.
    await waitNothingLeft(app, e2e.home);
    assert.equal(app.output(), '', `${name} said something`);
  }

  it('has Chromium begun by the launcher and taken over, and a changed command line gets a Chromium of the app\'s own', { timeout: 240_000 }, async () => {
    // The three starts build on each other and must run in this order. Without a profile there is
    // no head-start file, which forces the first one to start Chromium itself.
    rmSync(profile(), { recursive: true, force: true });
    const first = e2e.launch({ env: { MEMBER_PORTAL_START_TRACE: traceOf(1) } });
    await shown(first, 'first');
    await closed(first, 'first');
    assert.ok(steps(1).includes('spawned'), 'the first start on a new profile starts Chromium itself');
    assert.ok(existsSync(join(profile(), 'head-start')), 'the first run left nothing for the next start');

    const second = e2e.launch({ env: { MEMBER_PORTAL_START_TRACE: traceOf(2) } });
    await shown(second, 'second');
    assert.ok(steps(2).includes('adopted') && !steps(2).includes('spawned'), `the second start's steps: ${steps(2).filter((s) => s !== 'send' && s !== 'answer' && s !== 'event').join(' ')}`);
    await closed(second, 'second');

    // Another Chromium named now: the launcher repeats the last start, and the app ends that one and starts its own.
    const chromium = readFileSync(join(profile(), 'head-start'), 'utf8').split('\n')[1]!;
    // The wrapper has a different path but runs the same browser, taken from the second line of
    // the head-start file. exec replaces the shell, so no extra process stays in between, and "$@"
    // hands on the arguments unchanged.
    const wrapper = script('other-chromium', `exec ${chromium} "$@"`);
    const third = e2e.launch({ env: { MEMBER_PORTAL_START_TRACE: traceOf(3), CHROMIUM_PATH: wrapper } });
    await shown(third, 'third');
    // The filter keeps the order of the trace, so this checks three things at once: the refusal
    // came first, one spawn followed it, and nothing was adopted.
    assert.deepEqual(steps(3).filter((s) => s === 'headStartRefused' || s === 'spawned' || s === 'adopted'), ['headStartRefused', 'spawned']);
    await closed(third, 'third');
  });
});
