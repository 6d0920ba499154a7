// A throwaway user who is not root, for the tests that must run the app as
// one: made with a home of its own that trusts the harness's test CA, and
// removed with everything it still runs.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { alive } from '../desktop/harness.js';
import { statusField } from '../desktop/app_helpers.js';

export interface User { name: string; uid: number; gid: number; home: string }

/**
 * Makes a user (name: prefix and random hex) with its home at home; its NSS
 * store is a copy of trustedHome's, so it trusts the same test CA.
 */
export function createUser(prefix: string, home: string, trustedHome: string): User {
  const name = `${prefix}${randomBytes(4).toString('hex')}`;
  execFileSync('useradd', ['--create-home', '--home-dir', home, '--shell', '/bin/sh', '--user-group', name], { stdio: ['ignore', 'ignore', 'pipe'] });
  const uid = Number(execFileSync('id', ['-u', name]).toString().trim());
  const gid = Number(execFileSync('id', ['-g', name]).toString().trim());
  assert.ok(uid > 0 && gid > 0, `${name} has uid ${uid}, gid ${gid}`);
  cpSync(join(trustedHome, '.pki'), join(home, '.pki'), { recursive: true });
  execFileSync('chown', ['-R', `${uid}:${gid}`, join(home, '.pki')]);
  return { name, uid, gid, home };
}

/** Every process of the user, whatever started it. */
export function processesOf(uid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    if (new RegExp(`^${uid}\\s`).test(statusField(Number(name), 'Uid') ?? '') && alive(Number(name))) out.push(Number(name));
  }
  return out;
}

/** Kills what the user still runs, then removes the user and its home. */
export function removeUser(u: User): void {
  for (const p of processesOf(u.uid)) {
    try { process.kill(p, 'SIGKILL'); } catch { /* gone */ }
  }
  try { execFileSync('userdel', ['--remove', u.name], { stdio: 'ignore' }); } catch { /* removed already */ }
  rmSync(u.home, { recursive: true, force: true });
}

/** The user's environment: only what a desktop session on this display would give the app. */
export function userEnv(u: User, display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    PATH: [dirname(process.execPath), '/usr/local/bin', '/usr/bin', '/bin'].join(':'),
    HOME: u.home,
    USER: u.name,
    LOGNAME: u.name,
    DISPLAY: display,
  };
  if (process.env.CHROMIUM_PATH) env.CHROMIUM_PATH = process.env.CHROMIUM_PATH;
  return env;
}
