// The launcher the build writes beside app.cjs: a shell file of its own,
// filled in at build time, that shell tools accept and that runs node on the
// app beside it.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
// @ts-expect-error: the build script is plain JavaScript
import { launcherName, launcherScript } from '../../scripts/build.mjs';

/**
 * One folder serves all the tests in this file and goes away after the last. Because it is shared,
 * each test has to cope with what an earlier one left behind: folders are made with recursive, and
 * old links are removed before symlinkSync, which fails on an existing path.
 */
const dir = mkdtempSync(join(tmpdir(), 'launcher-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function install(): string {
  const app = join(dir, 'lib', String(launcherName));
  mkdirSync(join(dir, 'lib'), { recursive: true });
  writeFileSync(app, launcherScript() as string);
  // writeFileSync creates files without execute permission, so the mode is set here; the tests
  // that spawn the launcher by its path or through a link need it.
  chmodSync(app, 0o755);
  return app;
}

describe('the launcher', () => {
  it('is a shell script that sh and shellcheck accept, with every name filled in', () => {
    const launcher = install();
    const text = launcherScript() as string;
    assert.doesNotMatch(text, /@\w+@/);
    // sh -n parses the script without running it. Both commands need no assertion, since
    // execFileSync throws on a non-zero exit status.
    execFileSync('sh', ['-n', launcher]);
    execFileSync('shellcheck', ['--shell=sh', launcher]);
  });

  it('runs node on the app.cjs beside it, run as itself or through a link, with the arguments as given', () => {
    const launcher = install();
    const bin = join(dir, 'bin');
    mkdirSync(bin, { recursive: true });
    // A stand-in node that says what it was asked to run.
    writeFileSync(join(bin, 'node'), '#!/bin/sh\nfor a in "$@"; do printf "%s\\n" "$a"; done\n');
    chmodSync(join(bin, 'node'), 0o755);
    const link = join(bin, 'member-portal-link');
    rmSync(link, { force: true });
    symlinkSync(launcher, link);
    // The fake node's folder comes first, so a plain node resolves to it, while the system folders
    // still supply the other tools the script calls.
    const env = { PATH: `${bin}:/usr/bin:/bin` };
    // The expected app path depends on how the launcher was started: a link in bin must still lead
    // to lib, and a bare script name gives the relative ./app.cjs.
    const cases: [how: string, command: string, args: string[], cwd: string | undefined, appCjs: string][] = [
      ['through a link', link, [], undefined, join(dir, 'lib', 'app.cjs')],
      ['by its path', launcher, [], undefined, join(dir, 'lib', 'app.cjs')],
      ['by sh from its own folder', '/bin/sh', [String(launcherName)], join(dir, 'lib'), './app.cjs'],
    ];
    for (const [how, command, args, cwd, appCjs] of cases) {
      const result = spawnSync(command, [...args, '--help', 'a b'], { env, cwd, encoding: 'utf8' });
      assert.equal(result.status, 0, `${how}: ${result.stderr}`);
      // The fake prints one argument per line, so 'a b' comes back as one element only if the
      // launcher kept its quoting.
      const argv = result.stdout.trimEnd().split('\n');
      // Node's own options come first; the app's arguments follow the app.
      const options = argv.slice(0, argv.indexOf(appCjs));
      assert.ok(options.every((o) => o.startsWith('--')), `${how}: ${argv.join(' ')}`);
      assert.deepEqual(argv.slice(options.length), [appCjs, '--help', 'a b'], how);
    }
  });

  it("gives node only options it takes without a word: the app's output stays the app's", () => {
    const launcher = install();
    writeFileSync(join(dir, 'lib', 'app.cjs'), 'process.stdout.write(JSON.stringify({ execArgv: process.execArgv, argv: process.argv.slice(2) }));\n');
    const node = execFileSync('sh', ['-c', 'command -v node'], { encoding: 'utf8' }).trim();
    const bin = join(dir, 'real-node');
    mkdirSync(bin, { recursive: true });
    rmSync(join(bin, 'node'), { force: true });
    symlinkSync(node, join(bin, 'node'));
    const result = spawnSync(launcher, ['--version'], { env: { PATH: `${bin}:/usr/bin:/bin` }, encoding: 'utf8' });
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stderr, '');
    const seen = JSON.parse(result.stdout) as { execArgv: string[]; argv: string[] };
    // The option must land after the app's path; placed before it, node would print its own
    // version and the app would never run.
    assert.deepEqual(seen.argv, ['--version']);
    assert.ok(seen.execArgv.every((o) => o.startsWith('--')), seen.execArgv.join(' '));
  });

  it('says what is missing when there is no node, with status 127', () => {
    const launcher = install();
    // PATH will hold just this folder with two tools in it, so an installed node cannot be found.
    // That is also why the shell is started as /bin/sh.
    const empty = join(dir, 'empty');
    mkdirSync(empty, { recursive: true });
    for (const tool of ['dirname', 'readlink']) rmSync(join(empty, tool), { force: true });
    for (const tool of ['dirname', 'readlink']) symlinkSync(execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim(), join(empty, tool));
    const result = spawnSync('/bin/sh', [launcher], { env: { PATH: empty }, encoding: 'utf8' });
    assert.equal(result.status, 127);
    assert.match(result.stderr, /needs Node\.js 20 or newer, and there is no node on PATH/);
  });
});
