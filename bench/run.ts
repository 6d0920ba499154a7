// npm run bench: speed and memory of the app against bare Chromium showing
// the same address, on the fixture portal under Xvfb on this machine.
//
// Every comparison is paired, app then bare Chromium, in one run; each figure
// is the median over the pairs. The table goes to stdout, bench/results/latest.md
// (with the raw samples in latest.json next to it) and bench/latest.md.
// Missed targets are marked, never turned into a failing exit status: the
// process fails only when the bench itself cannot run.
//
// Environment: BENCH_PAIRS (7 unless told, never fewer than 5).
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setupE2E, type E2E } from '../test/desktop/harness.js';
import { CHROMIUM, bareArguments } from './launch.js';
import { Measurer, type RunSample, type SessionSample } from './measure.js';
import { renderTable, type Figures } from './table.js';
import { median } from './stats.js';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(BENCH_DIR, '..');
const PAIRS = Math.max(5, Number(process.env.BENCH_PAIRS) || 7);
/** The whole run may take this long; past it the bench counts as broken. */
const HARD_LIMIT_MS = 9 * 60_000;
/** Past this no further pair is started once five are done. */
const SOFT_LIMIT_MS = 5 * 60_000;
const SESSION_LIMIT_MS = 200_000;

const began = Date.now();
const log = (msg: string) => process.stderr.write(`bench ${((Date.now() - began) / 1000).toFixed(1).padStart(6)} s  ${msg}\n`);

function describeMachine(): string[] {
  const git = (args: string[]) => {
    try {
      return execFileSync('git', args, { cwd: REPO, encoding: 'utf8' }).trim();
    } catch {
      return '?';
    }
  };
  const dirty = git(['status', '--porcelain', '--', 'src']) ? ' (src/ had uncommitted changes)' : '';
  let chromium = '?';
  try {
    chromium = execFileSync(CHROMIUM, ['--version'], { encoding: 'utf8' }).trim();
  } catch { /* left as ? */ }
  return [
    `commit ${git(['rev-parse', '--short', 'HEAD'])}${dirty}`,
    `${chromium}, Node ${process.version}`,
    `${cpus().length} × ${cpus()[0]?.model.trim() ?? '?'}`,
  ];
}

let e2e: E2E | undefined;

async function main(): Promise<void> {
  const hard = setTimeout(() => {
    log(`the whole run took longer than ${HARD_LIMIT_MS / 60_000} min: giving up`);
    void (e2e?.teardown() ?? Promise.resolve()).finally(() => process.exit(1));
    setTimeout(() => process.exit(1), 15_000).unref();
  }, HARD_LIMIT_MS);
  hard.unref();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      log(`${signal}: stopping`);
      void (e2e?.teardown() ?? Promise.resolve()).finally(() => process.exit(1));
    });
  }

  e2e = await setupE2E({ startPage: 'bench-start.html' });
  const m = new Measurer(e2e, log);
  try {
    log(`building the app for ${e2e.portalUrl}`);
    const bundle = await e2e.build();
    log('warm-up: one throwaway run of each, so both profiles and the disk cache are warm');
    await m.oneRun('app', { bundle, alerts: 'short' });
    await m.oneRun('bare', { alerts: 'none' });

    const pairs: { app: RunSample; bare: RunSample }[] = [];
    const nodeStarts: number[] = [];
    const failures: string[] = [];
    for (let i = 0; pairs.length < PAIRS && i < PAIRS + 3; i++) {
      if (pairs.length >= 5 && Date.now() - began > SOFT_LIMIT_MS) {
        log(`time is short: stopping after ${pairs.length} pairs`);
        break;
      }
      try {
        const app = await m.oneRun('app', { bundle, alerts: 'full' });
        const bare = await m.oneRun('bare', { alerts: 'none' });
        pairs.push({ app, bare });
        nodeStarts.push(nodeStartMs());
        log(`pair ${pairs.length}: start-up ${app.startupMs.toFixed(0)} / ${bare.startupMs.toFixed(0)} ms, ` +
          `tree PSS ${(app.tree.pssKb / 1024).toFixed(0)} / ${(bare.tree.pssKb / 1024).toFixed(0)} MB, ` +
          `Back ${median(app.backMs).toFixed(0)} / ${median(bare.backMs).toFixed(0)} ms, alert ${app.msPerAlert?.toPrecision(3)} ms`);
      } catch (error) {
        failures.push(error instanceof Error ? error.message : String(error));
        log(`pair failed: ${failures.at(-1)}`);
      }
    }
    if (pairs.length < 5) throw new Error(`only ${pairs.length} pairs could be measured: ${failures.join(' | ')}`);

    log('long session: 1000 pages, 10 000 page-content requests, in the app, then in bare Chromium for reference');
    let session: SessionSample | undefined;
    let sessionBare: SessionSample | undefined;
    let sessionError: string | undefined;
    try {
      session = await m.longSession('app', { bundle, limitMs: SESSION_LIMIT_MS });
      sessionBare = await m.longSession('bare', { limitMs: SESSION_LIMIT_MS });
    } catch (error) {
      sessionError = error instanceof Error ? error.message : String(error);
      log(`long session failed: ${sessionError}`);
    }

    const figures: Figures = {
      when: new Date().toISOString().replace(/\.\d+Z$/, 'Z'),
      machine: describeMachine(),
      bareCommand: `${CHROMIUM} ${bareArguments({ ...m.env, home: '$HOME', url: 'https://portal.localhost:PORT/' }).join(' ')}`,
      seconds: (Date.now() - began) / 1000,
      pairs,
      failures,
      session,
      sessionBare,
      sessionError,
      nodeStartMs: nodeStarts,
    };
    const table = renderTable(figures);
    process.stdout.write(`\n${table}\n`);
    const results = join(BENCH_DIR, 'results');
    mkdirSync(results, { recursive: true });
    writeFileSync(join(results, 'latest.md'), table);
    writeFileSync(join(results, 'latest.json'), JSON.stringify(figures, null, 1));
    writeFileSync(join(BENCH_DIR, 'latest.md'), table);
    log('wrote bench/results/latest.md, bench/results/latest.json and bench/latest.md');
  } finally {
    await e2e.teardown();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    log(`the bench broke: ${error instanceof Error ? error.stack ?? error.message : String(error)}`);
    process.exit(1);
  },
);

/** How long after its spawn Node runs the first line of a script that does nothing else. */
function nodeStartMs(): number {
  const t0 = Date.now();
  const first = Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(Date.now()))'], { env: {} }).toString());
  return first - t0;
}
