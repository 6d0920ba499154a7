// The launcher's part in a start, with a stand-in for node and for the
// browser: when it starts the written-down command ahead of node, what it
// hands over (the pipe, the browser's pid, the lock in node's name), and
// when it leaves the start to the app. The file and variable names are the
// host's own, so the launcher and the host cannot drift apart.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { COMMAND_FILE, HANDED_OVER } from '../../../src/host/chromium/handed_over.js';
import { LOCK_FILE } from '../../../src/host/chromium/profile_lock.js';
// @ts-expect-error: the build script is plain JavaScript, without types.
import { launcherScript } from '../../../scripts/build.mjs';

const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { appId: string };
const scratch = mkdtempSync(join(tmpdir(), 'launcher-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** A stand-in for node: tells what it was handed, then ends, closing its ends of the pipe. */
const fakeNode = `#!/bin/sh
read -r stat </proc/$$/stat
set -- \${stat##*) }
eval "started=\\\${20}"
{
  echo "pid=$$"
  echo "started=$started"
  echo "browser=\${${HANDED_OVER}:-}"
  echo "fd3=$(readlink /proc/$$/fd/3 2>/dev/null)"
  echo "fd4=$(readlink /proc/$$/fd/4 2>/dev/null)"
  echo "lock=$(cat "$LOCK" 2>/dev/null)"
} >"$REPORT"
if [ -n "\${${HANDED_OVER}:-}" ]; then
  echo hello >&3
  read -r answer <&4
  echo "answer=$answer" >>"$REPORT"
fi
`;

/** A stand-in for the browser: answers one line, then waits for its pipe to close and says so. */
const fakeBrowser = `#!/bin/sh
{
  echo "ppid=$PPID"
  echo "args=$*"
  echo "fd3=$(readlink /proc/$$/fd/3 2>/dev/null)"
  echo "fd7=$(readlink /proc/$$/fd/7 2>/dev/null)"
} >"$BROWSER_REPORT"
read -r line <&3 && echo "got $line" >&4
cat <&3 >/dev/null
echo "pipe closed" >>"$BROWSER_REPORT"
`;

let n = 0;
async function start(prepare: (profile: string, browser: string) => void) {
  const dir = mkdtempSync(join(scratch, `run${n++}-`));
  const bin = join(dir, 'bin');
  const app = join(dir, 'app');
  const home = join(dir, 'home');
  const profile = join(home, '.local', 'share', pkg.appId);
  for (const d of [bin, app, profile]) mkdirSync(d, { recursive: true });
  writeFileSync(join(bin, 'node'), fakeNode);
  chmodSync(join(bin, 'node'), 0o755);
  const browser = join(bin, 'browser');
  writeFileSync(browser, fakeBrowser);
  chmodSync(browser, 0o755);
  writeFileSync(join(app, 'launcher'), launcherScript());
  chmodSync(join(app, 'launcher'), 0o755);
  prepare(profile, browser);
  const report = join(dir, 'report');
  const browserReport = join(dir, 'browser-report');
  const lock = join(profile, LOCK_FILE);
  await promisify(execFile)(join(app, 'launcher'), [], {
    env: { PATH: `${bin}:/usr/bin:/bin`, HOME: home, REPORT: report, BROWSER_REPORT: browserReport, LOCK: lock },
    timeout: 10_000,
  });
  const fields = (file: string) => Object.fromEntries(
    (existsSync(file) ? readFileSync(file, 'utf8') : '').split('\n').filter(Boolean).map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
  const browserDone = async () => {
    for (let i = 0; i < 100 && !readFileSync(browserReport, 'utf8').includes('pipe closed'); i++) await new Promise((r) => setTimeout(r, 20));
    return readFileSync(browserReport, 'utf8');
  };
  return { node: fields(report), browser: () => fields(browserReport), browserRan: () => existsSync(browserReport), browserDone, lock, profile };
}

const writeCommand = (profile: string, command: string[]) => writeFileSync(join(profile, COMMAND_FILE), `${command.join('\n')}\n`, { mode: 0o600 });

describe('the launcher', () => {
  it('starts the written-down command ahead of node, on a pipe to node, and takes the lock in node\'s name', async () => {
    const run = await start((profile, browser) => writeCommand(profile, [browser, '--user-data-dir=/a b/c', '--kiosk']));
    assert.match(run.node.browser!, /^\d+$/, 'no browser named to node');
    assert.match(run.node.fd3!, /\/in \(deleted\)$/);
    assert.match(run.node.fd4!, /\/out \(deleted\)$/);
    assert.equal(run.node.answer, 'got hello', 'node and the browser do not reach each other over the pipe');
    assert.deepEqual(JSON.parse(run.node.lock!), { pid: Number(run.node.pid), host: hostname(), started: run.node.started });
    const browser = run.browser();
    assert.equal(browser.ppid, run.node.pid, 'the browser is not node\'s child');
    assert.equal(browser.args, '--user-data-dir=/a b/c --kiosk');
    assert.equal(browser.fd7, '', 'the browser holds node\'s end of the pipe');
    // Node has ended: the browser sees its pipe close, as Chromium does, and would close itself.
    assert.match(await run.browserDone(), /pipe closed/);
  });

  const leftToTheApp: Array<{ what: string; prepare: (profile: string, browser: string) => void }> = [
    { what: 'no command line was written down (the first start)', prepare: () => {} },
    {
      what: 'the app holds the profile',
      prepare: (profile, browser) => {
        writeCommand(profile, [browser]);
        writeFileSync(join(profile, LOCK_FILE), '{"pid":1,"host":"here","started":"1"}');
      },
    },
    {
      what: "a Chromium's own lock is on the profile",
      prepare: (profile, browser) => {
        writeCommand(profile, [browser]);
        symlinkSync(`${hostname()}-4242`, join(profile, 'SingletonLock'));
      },
    },
  ];
  for (const c of leftToTheApp) {
    it(`leaves the start to the app, with no browser, pipe or lock of its own, when ${c.what}`, async () => {
      let lockBefore: string | undefined;
      const run = await start((profile, browser) => {
        c.prepare(profile, browser);
        lockBefore = existsSync(join(profile, LOCK_FILE)) ? readFileSync(join(profile, LOCK_FILE), 'utf8') : undefined;
      });
      assert.equal(run.node.browser, '');
      assert.doesNotMatch(run.node.fd3 ?? '', /\(deleted\)$/, 'node was handed a pipe of the launcher\'s');
      assert.equal(run.browserRan(), false, 'a browser was started');
      assert.equal(run.node.lock || undefined, lockBefore, 'the lock was changed');
    });
  }
});
