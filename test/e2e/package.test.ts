// The Debian package, from `npm run package` to a person starting the app:
// it is built for the fixture portal, its metadata and files are checked,
// and the launcher it installs is started from the unpacked package by a
// throwaway user who is not root, on the test display.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  activate, alive, findWindows, pixelColor, processTree, REPO_ROOT, run, sameColor, setupE2E, terminate, waitFor, xdo,
  type E2E,
} from '../desktop/harness.js';
import { cmdline, statusField, windowTitle, words } from '../desktop/app_helpers.js';
import { createUser, processesOf, removeUser, userEnv as userEnvOn, type User } from './users.js';

/**
 * Read once at load and cast without a check. These fields are the expected side of the assertions
 * below, and every path inside the package that carries a name is built from them.
 */
const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { name: string; version: string; appId: string };
const NAME = pkg.name;
const APP_ID = pkg.appId;
/**
 * With name "foo" and version "1.2.3" this is foo_1.2.3_all.deb. The last part is the
 * architecture, so it must change together with the Architecture assertion below.
 */
const DEB_FILE = `${NAME}_${pkg.version}_all.deb`;
/** The icon's colours: the theme's purple and the white mark on it. */
const PURPLE = '#6f43c0';
const WHITE = '#ffffff';
/** The fixture portal's start page calls itself this. */
const START_TITLE = 'Member portal';
/**
 * Longer than the 180 s that the packaging run gets inside the first hook, so a stuck build is
 * reported as such before the hook itself runs out of time.
 */
const LONG = { timeout: 240_000 };

const TOOLS = ['dpkg', 'dpkg-deb', 'useradd', 'userdel', 'desktop-file-validate', 'appstreamcli', 'lintian', 'convert', 'xprop'];

function missing(tools: string[]): string[] {
  // `command -v` is a shell builtin, hence sh; execFileSync throws on a non-zero status, which is
  // what marks a tool as missing. The name goes into the shell line unquoted, so pass plain
  // command names only.
  return tools.filter((t) => {
    try {
      execFileSync('sh', ['-c', `command -v ${t}`], { stdio: 'ignore' });
      return false;
    } catch {
      return true;
    }
  });
}

/**
 * Set in the hook below and only read by the cases, which all look at the same single build.
 */
let e2e: E2E;
/** Everything of this test that the throwaway user must reach: 0755, removed at the end. */
let work: string;
let outDir: string;
let deb: string;
/** The package, unpacked with dpkg -x. */
let unpacked: string;
let entry: Map<string, string>;

// The order matters: the fixture server has to be up first because its URL is built into the
// package, and the package has to exist before it can be unpacked and its desktop entry read.
before(async () => {
  const lacking = missing(TOOLS);
  assert.deepEqual(lacking, [], `tools missing for the package test: ${lacking.join(', ')}`);
  e2e = await setupE2E();
  work = mkdtempSync(join(tmpdir(), 'member-portal-package-'));
  // mkdtemp makes the folder 0700, which would shut the throwaway user out of the launcher and of
  // the home below it.
  chmodSync(work, 0o755);
  outDir = join(work, 'out');
  await run(process.execPath, [join(REPO_ROOT, 'scripts', 'package.mjs')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORTAL_URL: e2e.portalUrl, OUT_DIR: outDir },
    timeout: 180_000,
  });
  deb = join(outDir, DEB_FILE);
  assert.ok(existsSync(deb), `npm run package wrote no ${DEB_FILE} in ${outDir}: ${readdirSync(outDir).join(', ')}`);
  unpacked = join(work, 'root');
  await run('dpkg', ['-x', deb, unpacked]);
  // Set after unpacking, since dpkg -x may change the mode of the folder it extracts into, and the
  // other user has to pass through it.
  chmodSync(unpacked, 0o755);
  entry = parseDesktopEntry(readFileSync(join(unpacked, 'usr/share/applications', `${APP_ID}.desktop`), 'utf8'));
}, LONG);

after(async () => {
  // `work` is still unset if the first hook failed early. E2E_KEEP=1 leaves the build and the
  // unpacked tree for a look afterwards.
  if (work && process.env.E2E_KEEP !== '1') rmSync(work, { recursive: true, force: true });
  await e2e?.teardown();
});

/** The keys of a desktop entry's main group. */
function parseDesktopEntry(text: string): Map<string, string> {
  // A line counts only while the last group header seen was [Desktop Entry], so keys of action
  // groups do not overwrite the main ones. The key stops at the first "=", so "Exec=foo --a=b"
  // gives Exec and "foo --a=b". Translated keys such as Name[de] do not match and are dropped; of
  // a repeated key the last one wins.
  const keys = new Map<string, string>();
  let group = '';
  for (const line of text.split('\n')) {
    const g = /^\[(.*)\]$/.exec(line);
    if (g) { group = g[1]!; continue; }
    const kv = /^([A-Za-z0-9-]+)=(.*)$/.exec(line);
    if (kv && group === 'Desktop Entry') keys.set(kv[1]!, kv[2]!);
  }
  return keys;
}

async function field(name: string): Promise<string> {
  return (await run('dpkg-deb', ['-f', deb, name])).stdout.trim();
}

/** Width and height from a PNG's header. */
function pngSize(file: string): { width: number; height: number } {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell "PNG", then the IHDR chunk: 4
  // bytes of length, 4 of type, then width at 16 and height at 20, both big-endian. So 24 bytes
  // are enough.
  const head = readFileSync(file).subarray(0, 24);
  assert.equal(head.subarray(1, 4).toString('latin1'), 'PNG', `${file} is not a PNG`);
  return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
}

describe('the package', () => {
  it('is named, versioned and depends as package.json and the issue say, and names its portal', async () => {
    assert.equal(await field('Package'), NAME);
    assert.equal(await field('Version'), pkg.version);
    assert.equal(await field('Architecture'), 'all');
    // Commas separate requirements, bars the alternatives within one: "a (>= 1), b | c" becomes
    // [["a (>= 1)"], ["b", "c"]]. The comparison is exact, so an added or reordered dependency
    // fails too.
    const depends = (await field('Depends')).split(',').map((d) => d.trim().split(/\s*\|\s*/));
    assert.deepEqual(depends, [['nodejs (>= 20)'], ['chromium', 'chromium-browser']]);
    assert.match(await field('Installed-Size'), /^[1-9]\d*$/);
    assert.ok((await field('Description')).includes(e2e.portalUrl), `the description does not name ${e2e.portalUrl}`);
    assert.match(await field('Maintainer'), /^[^<>]+ <[^<>@\s]+@[^<>\s]+>$/);
    // -I reads the whole control archive, so a broken one fails here.
    assert.match((await run('dpkg-deb', ['-I', deb])).stdout, new RegExp(`Package: ${NAME}\\n`));
  });

  it('has no lintian errors', async () => {
    // The rejection is turned into a value so that its message becomes the assertion's. Warnings
    // do not fail the case, only lintian's errors do.
    const result = await run('lintian', ['--fail-on', 'error', deb], { timeout: 120_000 }).catch((err: Error) => err);
    assert.ok(!(result instanceof Error), result instanceof Error ? result.message : '');
  });

  it('holds only root-owned files, whose checksums match its md5sums', async () => {
    const listing = (await run('dpkg-deb', ['-c', deb])).stdout.trim().split('\n');
    // The listing looks like that of `tar -tv`: mode first, then owner/group, so this covers
    // folders and links as well as files.
    for (const line of listing) assert.match(line, /^\S+ root\/root /, line);
    const control = join(work, 'control');
    await run('dpkg-deb', ['-e', deb, control]);
    const sums = readFileSync(join(control, 'md5sums'), 'utf8').trim().split('\n');
    // Only regular files start with "-"; folders and links have no checksum. Cutting up to " ./"
    // leaves "usr/lib/...", the form that md5sums uses.
    const files = listing.filter((l) => l.startsWith('-')).map((l) => l.replace(/^.* \.\//, ''));
    // Both sides are sorted, so order is free, but a file without a checksum or a checksum without
    // a file fails.
    assert.deepEqual(sums.map((l) => l.replace(/^[0-9a-f]{32} {2}/, '')).sort(), files.sort());
    for (const line of sums) {
      const [sum, path] = line.split(/ {2}/) as [string, string];
      assert.equal(createHash('md5').update(readFileSync(join(unpacked, path))).digest('hex'), sum, path);
    }
  });

  it('installs app.cjs in /usr/lib/NAME and a launcher for it on /usr/bin', () => {
    const bundle = join(unpacked, 'usr/lib', NAME, 'app.cjs');
    assert.ok(statSync(bundle).isFile());
    assert.deepEqual(readFileSync(bundle), readFileSync(join(outDir, 'app.cjs')), 'the package holds another app.cjs than the build');
    const onPath = join(unpacked, 'usr/bin', NAME);
    // A relative link, so that it resolves in an unpacked tree as well as in /.
    assert.ok(lstatSync(onPath).isSymbolicLink());
    assert.ok(!readlinkSync(onPath).startsWith('/'), readlinkSync(onPath));
    // The link's target is resolved from the folder of the link, as the kernel would do it:
    // ../lib/foo/foo in usr/bin leads to usr/lib/foo/foo of the unpacked tree.
    const launcher = resolve(dirname(onPath), readlinkSync(onPath));
    assert.equal(launcher, join(unpacked, 'usr/lib', NAME, NAME));
    // The mask drops the file type bits from the mode. The user who starts the launcher later does
    // not own it, so the bits for others matter.
    assert.equal(statSync(launcher).mode & 0o777, 0o755);
    assert.match(readFileSync(launcher, 'utf8'), /^#!\/bin\/sh\n/);
  });

  it('leaves the runnable build beside it: app.cjs and the launcher', () => {
    assert.ok(statSync(join(outDir, 'app.cjs')).isFile());
    const launcher = join(outDir, NAME);
    // Only the three execute bits are checked here; the exact mode is a matter for the packaged
    // copy.
    assert.equal(statSync(launcher).mode & 0o111, 0o111, 'the launcher is not executable');
    assert.deepEqual(readFileSync(launcher), readFileSync(join(unpacked, 'usr/lib', NAME, NAME)));
  });

  it('has a valid desktop entry that starts the launcher, names the window class and suits phones too', async () => {
    const file = join(unpacked, 'usr/share/applications', `${APP_ID}.desktop`);
    await run('desktop-file-validate', [file]);
    assert.equal(entry.get('Type'), 'Application');
    assert.equal(entry.get('Name'), 'Member portal');
    assert.equal(entry.get('Exec')?.split(' ')[0], NAME, 'Exec must start the launcher on PATH');
    // existsSync follows links, so a dangling one in usr/bin would fail as well.
    assert.ok(existsSync(join(unpacked, 'usr/bin', entry.get('Exec')!.split(' ')[0]!)));
    assert.equal(entry.get('Icon'), APP_ID);
    assert.equal(entry.get('StartupWMClass'), APP_ID);
    assert.ok((entry.get('Categories') ?? '').split(';').filter(Boolean).length > 0, 'no Categories');
    // Such lists may end in a semicolon: "A;B;" splits into "A", "B" and an empty string, which
    // the filter drops.
    const formFactors = (entry.get('X-Purism-FormFactor') ?? '').split(';').filter(Boolean);
    assert.deepEqual(formFactors.sort(), ['Mobile', 'Workstation']);
    assert.equal(entry.get('Terminal'), 'false');
  });

  it('has valid metainfo for the entry, declaring small touch screens', async () => {
    const file = join(unpacked, 'usr/share/metainfo', `${APP_ID}.metainfo.xml`);
    await run('appstreamcli', ['validate', '--no-net', file]);
    const text = readFileSync(file, 'utf8');
    // The dots of the id are escaped, else each would match any character.
    assert.match(text, new RegExp(`<id>${APP_ID.replace(/\./g, '\\.')}</id>`));
    assert.match(text, new RegExp(`<launchable type="desktop-id">${APP_ID.replace(/\./g, '\\.')}\\.desktop</launchable>`));
    assert.match(text, /<display_length compare="ge">360<\/display_length>/);
    assert.match(text, /<control>touch<\/control>/);
  });

  it('has the icon as SVG and as PNGs of the sizes their folders name, purple with a white mark', async () => {
    const icons = join(unpacked, 'usr/share/icons/hicolor');
    const svg = readFileSync(join(icons, 'scalable/apps', `${APP_ID}.svg`), 'utf8');
    assert.match(svg, /<svg[\s>]/);
    assert.match(svg, /#6F43C0/i);
    // Leaves out `scalable`. Sizes beyond the needed ones are allowed, but each is held to the
    // same checks.
    const sizes = readdirSync(icons).filter((d) => /^\d+x\d+$/.test(d));
    for (const needed of ['16x16', '24x24', '32x32', '48x48', '64x64', '128x128', '256x256']) assert.ok(sizes.includes(needed), `no ${needed} icon`);
    for (const dir of sizes) {
      const files = readdirSync(join(icons, dir, 'apps'));
      assert.deepEqual(files, [`${APP_ID}.png`], dir);
      const [w, h] = dir.split('x').map(Number);
      assert.deepEqual(pngSize(join(icons, dir, 'apps', files[0]!)), { width: w, height: h }, dir);
    }
    // Drawn, not blank: purple near the top edge, white in the mark's head.
    const png = join(icons, '256x256/apps', `${APP_ID}.png`);
    assert.ok(sameColor(await pixelColor(png, 128, 24), PURPLE), `no purple at the top of ${png}`);
    assert.ok(sameColor(await pixelColor(png, 128, 98), WHITE), `no white mark in ${png}`);
    // Nothing but the icon itself outside the rounded square.
    const corner = (await run('convert', [png, '-format', '%[fx:u.p{1,1}.a]', 'info:'])).stdout.trim();
    assert.equal(Number(corner), 0, 'the corner is not transparent');
  });
});

// ---------------------------------------------------------------------------
// A user who is not root starts the unpacked launcher.

let user: User | undefined;

// If the test process ends early, the user and what runs as it go too.
process.on('exit', () => { if (user) removeUser(user); });

/**
 * A function, because the display is known only once the first hook has run.
 */
const userEnv = (u: User) => userEnvOn(u, e2e.display.display);

function runAs(u: User, cmd: string, args: string[]): Promise<string> {
  // Switching to another uid needs the tests to run as root. Named resolveRun so as not to hide
  // `resolve` from node:path.
  return new Promise((resolveRun, reject) => {
    execFile(cmd, args, { uid: u.uid, gid: u.gid, env: userEnv(u), cwd: u.home, timeout: 15_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${cmd} ${args.join(' ')} as ${u.name} failed: ${String(stderr).trim() || err.message}`));
      else resolveRun(String(stdout));
    });
  });
}

/** The two strings of WM_CLASS: instance and class. */
/** What the promise gives, or a rejection naming what did not happen in time. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // Losing the race does not cancel the promise, it only stops the waiting. The timer is cleared
  // either way, so that it does not keep the test process alive.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`Timed out after ${ms} ms waiting for ${what}`)), ms); });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

function parseWmClass(xpropOutput: string): string[] {
  // `WM_CLASS(STRING) = "foo", "Bar"` gives ["foo", "Bar"]. An escaped quote does not end a
  // string, though its backslash stays in the result; with no quoted string the list is empty.
  return [...xpropOutput.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!);
}

describe('started from the unpacked package by a user who is not root', () => {
  // One running app shared by all cases of this block. The last case closes it, so cases that need
  // it alive go before that one.
  let app: ChildProcess;
  let appPid: number;
  let output = '';
  let exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  let windowId: string;
  let since: number;
  /** Every process seen under the app while it ran. */
  const seen = new Set<number>();
  let tracker: NodeJS.Timeout | undefined;

  before(async () => {
    // The same trusted test CA as the harness's HOME, now the user's own.
    user = createUser('mpe2e', join(work, 'home'), e2e.home);
    // The user reaches the display: Xvfb runs without -auth, so local clients need no cookie.
    await runAs(user, 'xdpyinfo', []);

    // Taken before the start, so that requests the server got earlier do not count as the app's.
    since = Date.now();
    const launcher = join(unpacked, 'usr/bin', NAME);
    // `detached` gives the app a process group of its own, so ending it is left to the hook below
    // and the exit handler above.
    app = spawn(launcher, [], { uid: user.uid, gid: user.gid, env: userEnv(user), cwd: user.home, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    assert.ok(app.pid !== undefined, `could not start ${launcher}`);
    appPid = app.pid;
    // Both pipes have to be read, or a talkative app would block once one is full; the text also
    // goes into the failure messages.
    app.stdout!.on('data', (d: Buffer) => { output += d.toString(); });
    app.stderr!.on('data', (d: Buffer) => { output += d.toString(); });
    // Listened for from the start: the event comes once, and an exit before the last case awaits
    // it would otherwise be lost.
    exited = new Promise((r) => app.once('exit', (code, signal) => r({ code, signal })));
    // The set only grows, so it also holds processes that have ended; whoever reads it filters
    // with alive().
    const track = () => { for (const p of processTree(appPid)) seen.add(p); };
    tracker = setInterval(track, 200);

    const ids = await waitFor(async () => {
      const found = await findWindows(e2e.display.display, { pid: appPid });
      return found.length > 0 && found;
    }, { timeout: 60_000, what: `the app's window (output: ${output})` });
    windowId = ids[0]!;
    await waitFor(async () => (await windowTitle(e2e.display.display, windowId)) === START_TITLE,
      { timeout: 30_000, what: `the window to show "${START_TITLE}"` });
    // Once more now, so that the first case need not wait for the next tick to find the processes
    // behind the visible page.
    track();
  }, LONG);

  after(async () => {
    if (tracker) clearInterval(tracker);
    if (user) {
      // Three sources, as none is enough alone: the app itself, what was once seen under it and
      // may have lost its parent, and whatever else runs under the user's uid. appPid is undefined
      // if the start failed.
      const left = [...new Set([appPid, ...seen, ...processesOf(user.uid)])].filter((p) => p !== undefined && alive(p));
      await terminate(left).catch(() => {});
      removeUser(user);
      // Keeps the exit handler from removing the user a second time.
      user = undefined;
    }
  });

  const browser = (): number => {
    // Chromium's child processes carry a --type= argument; the browser process is the one without
    // it.
    const pid = [...seen].find((p) => alive(p) && cmdline(p).includes('--remote-debugging-pipe') && !cmdline(p).some((a) => a.startsWith('--type=')));
    assert.ok(pid, `no browser process among ${[...seen].map((p) => `${p}: ${cmdline(p).join(' ')}`).join('; ')}`);
    return pid;
  };

  it('loads the portal', () => {
    const root = e2e.server.requests().filter((r) => r.time >= since && r.line === 'GET /');
    assert.ok(root.length > 0, `the portal saw no GET /: ${JSON.stringify(e2e.server.requests().map((r) => r.line))}`);
    assert.equal(root[0]!.host, new URL(e2e.portalUrl).host);
  });

  it("gives its window the desktop entry's StartupWMClass as its class", async () => {
    const out = (await run('xprop', ['-id', windowId, 'WM_CLASS'], { env: { ...process.env, DISPLAY: e2e.display.display } })).stdout;
    const [instance, cls] = parseWmClass(out);
    const wanted = entry.get('StartupWMClass');
    // Shells match StartupWMClass against either string; Chromium's instance
    // carries the profile's path, so it is the class that has to match,
    // which Chromium sets from its --class flag.
    assert.ok(cls === wanted || instance === wanted,
      `WM_CLASS is ${out.trim()}, the desktop entry says StartupWMClass=${wanted}: Chromium needs --class=${wanted}`);
  });

  it("runs Chromium sandboxed, as the user", () => {
    const pid = browser();
    // The Uid field lists the real, effective, saved and filesystem ids; the first is the real
    // one.
    assert.equal(statusField(pid, 'Uid')?.split(/\s+/)[0], String(user!.uid));
    for (const p of [appPid, ...seen].filter(alive)) {
      assert.ok(!words(p).includes('--no-sandbox'), `--no-sandbox in ${cmdline(p).join(' ')}`);
    }
    // Sandboxed renderers run under a seccomp filter (mode 2).
    const renderers = [...seen].filter((p) => alive(p) && words(p).includes('--type=renderer'));
    assert.ok(renderers.length > 0, `no renderer process among: ${[...seen].map((p) => cmdline(p).join(' ').slice(0, 100)).join('; ')}`);
    for (const p of renderers) assert.equal(statusField(p, 'Seccomp'), '2', `renderer ${p} is not under seccomp`);
  });

  it("keeps its profile in the user's ~/.local/share", () => {
    const profile = join(user!.home, '.local/share', APP_ID);
    const st = statSync(profile);
    assert.ok(st.isDirectory());
    assert.equal(st.uid, user!.uid, 'the profile is not the user\'s own');
    assert.ok(cmdline(browser()).includes(`--user-data-dir=${profile}`), cmdline(browser()).join(' '));
    assert.ok(readdirSync(profile).length > 0, 'Chromium wrote nothing into the profile');
  });

  it('closes with status 0 on Back from the first page, leaving nothing running', async () => {
    await activate(e2e.display.display, windowId);
    await xdo(e2e.display.display, 'key', 'alt+Left');
    const exit = await within(exited, 30_000, 'the app to close on Back');
    assert.deepEqual(exit, { code: 0, signal: null }, `output:\n${output}`);
    // Chromium's helpers may outlive the main process for a moment, hence the wait. Counting by
    // uid also catches those no longer under the app.
    await waitFor(() => processesOf(user!.uid).length === 0, { timeout: 15_000, what: `the user's processes to end: ${processesOf(user!.uid).map((p) => cmdline(p).join(' ')).join('; ')}` });
  });
});
