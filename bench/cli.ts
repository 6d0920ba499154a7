// What the bench's commands share: other builds named on the command line,
// built for the fixture portal, the machine's load as a sentence, and how a
// command ends.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fixed, median, range } from './stats.js';

export interface BuildArgument { name: string; dir: string }

/** A NAME=DIR argument: another source tree to compare, by the name it goes by; undefined for anything else. */
export function buildArgument(argument: string): BuildArgument | undefined {
  if (!/^[\w.-]+=/.test(argument)) return undefined;
  const at = argument.indexOf('=');
  return { name: argument.slice(0, at), dir: resolve(argument.slice(at + 1)) };
}

/** Builds the source tree `dir` for `portalUrl` (a build is made for one address) into `out`; returns its bundle. */
export function buildFor(dir: string, portalUrl: string, out: string): string {
  execFileSync(process.execPath, [join(dir, 'scripts', 'build.mjs')], {
    cwd: dir,
    env: { ...process.env, PORTAL_URL: portalUrl, OUT_DIR: out },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return join(out, 'app.cjs');
}

/** How busy the machine was over the samples, and how long the whole run took. */
export function machineSentence(samples: readonly { neighbours: number; load: number }[], began: number): string {
  const nb = samples.map((s) => s.neighbours);
  const load = samples.map((s) => s.load);
  return `Other Chromiums running: median ${fixed(median(nb), 0)} (${range(nb).join('–')}); load average (1 min) ${fixed(median(load), 1)} (${range(load).map((x) => fixed(x, 1)).join('–')}). ` +
    `The whole run took ${fixed((Date.now() - began) / 1000, 0)} s.`;
}

/** A prefixed, timed line on stderr for a command's progress. */
export function progressLog(prefix: string, began: number): (message: string) => void {
  return (message) => process.stderr.write(`${prefix} ${((Date.now() - began) / 1000).toFixed(1).padStart(6)} s  ${message}\n`);
}

/** Runs a command's main, and exits 0 when it is done or 1 saying why it broke. */
export function runCommand(main: () => Promise<void>, log: (message: string) => void): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      log(`the bench broke: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      process.exit(1);
    },
  );
}
