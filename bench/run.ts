// npm run bench: speed and memory of the app against bare Chromium showing
// the same address, on the fixture portal under Xvfb on this machine.
//
// Every comparison is paired, app then bare Chromium, in one run; each figure
// is the median over the pairs. The table goes to stdout, bench/results/latest.md
// (with the raw samples in latest.json next to it) and bench/latest.md.
// Missed targets are marked, never turned into a failing exit status: the
// process fails only when the bench itself cannot run.
//
// Environment: BENCH_PAIRS (7 unless told, never fewer than 5); BENCH_WALKS
// and BENCH_WALK_PAGES, the long session's walks (3 unless told) and pages a
// walk (500 unless told, in hundreds).
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setupE2E, type E2E } from '../test/desktop/harness.js';
import { CHROMIUM, bareArguments } from './launch.js';
import { Measurer, type RunSample, type SessionSample, type WindowFloodSample } from './measure.js';
import { renderTable, type Figures } from './table.js';
import { median } from './stats.js';
import { progressLog, runCommand } from './cli.js';

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const REPO = resolve(BENCH_DIR, '..');
const PAIRS = Math.max(5, Number(process.env.BENCH_PAIRS) || 7);
/** The whole run may take this long; past it the bench counts as broken. */
const HARD_LIMIT_MS = 16 * 60_000;
/** Past this no further pair is started once five are done. */
const SOFT_LIMIT_MS = 5 * 60_000;
const SESSION_LIMIT_MS = 300_000;
const WALKS = Math.max(1, Number(process.env.BENCH_WALKS) || 3);
const WALK_PAGES = Math.min(900, Math.max(100, Math.round((Number(process.env.BENCH_WALK_PAGES) || 500) / 100) * 100));
/** Idle before each reading of the long session: the renderers' idle collection comes within 8–12 s here. */
const IDLE_MS = 15_000;
/** Start-ups timed for the wrapper figure, each way. */
const WRAPPER_PAIRS = 5;
const FLOOD_RUNS = 3;

const began = Date.now();
const log = progressLog('bench', began);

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

  e2e = await setupE2E({ startPage: 'bench-start.html', shownProbe: false });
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

    log(`start-up with CHROMIUM_PATH naming a wrapper script, against without: ${WRAPPER_PAIRS} of each, in turn`);
    const wrapper = join(e2e.dir, 'chromium-wrapper');
    writeFileSync(wrapper, `#!/bin/sh\n# What a distribution's launcher script does, at its simplest.\nexec ${CHROMIUM} "$@"\n`);
    chmodSync(wrapper, 0o755);
    // A profile of its own, as for someone whose CHROMIUM_PATH is always set:
    // what the last start left there is what the next one finds.
    const wrappedEnv = { CHROMIUM_PATH: wrapper, XDG_DATA_HOME: join(e2e.home, 'wrapper-data') };
    const wrapperPairs: { direct: number; wrapped: number }[] = [];
    await m.startOnly('app', { bundle, env: wrappedEnv }).catch((error: unknown) => failures.push(`wrapper warm-up: ${String(error)}`));
    for (let i = 0; i < WRAPPER_PAIRS; i++) {
      try {
        const direct = await m.startOnly('app', { bundle });
        const wrapped = await m.startOnly('app', { bundle, env: wrappedEnv });
        wrapperPairs.push({ direct, wrapped });
        log(`wrapper pair ${i + 1}: ${direct.toFixed(0)} / ${wrapped.toFixed(0)} ms`);
      } catch (error) {
        failures.push(`wrapper: ${error instanceof Error ? error.message : String(error)}`);
      }
    }

    log(`the window flood: a thousand window.open calls, ${FLOOD_RUNS} runs`);
    const floods: WindowFloodSample[] = [];
    for (let i = 0; i < FLOOD_RUNS; i++) {
      try {
        floods.push(await m.windowFlood(bundle));
        log(`flood ${i + 1}: ${floods.at(-1)!.calls} calls in ${floods.at(-1)!.totalMs.toFixed(0)} ms, refused at most ${floods.at(-1)!.refusedMaxMs} ms`);
      } catch (error) {
        failures.push(`window flood: ${error instanceof Error ? error.message : String(error)}`);
      }
    }

    log(`long session: ${WALKS} walks of ${WALK_PAGES} pages (10 page-content requests each), ${IDLE_MS / 1000} s idle before each reading; the app, then bare Chromium`);
    let session: SessionSample | undefined;
    let sessionBare: SessionSample | undefined;
    let sessionError: string | undefined;
    try {
      const opts = { limitMs: SESSION_LIMIT_MS, walks: WALKS, pages: WALK_PAGES, idleMs: IDLE_MS };
      session = await m.longSession('app', { ...opts, bundle });
      sessionBare = await m.longSession('bare', opts);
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
      wrapperPairs,
      floods,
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

runCommand(main, log);

/** How long after its spawn Node runs the first line of a script that does nothing else. */
function nodeStartMs(): number {
  const t0 = Date.now();
  const first = Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(Date.now()))'], { env: {} }).toString());
  return first - t0;
}
