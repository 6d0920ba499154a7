// The start, step by step: builds of the app and bare Chromium started in
// turn on the fixture portal, each step timed from the spawn (epoch ms).
//
//   node --import tsx bench/timeline.ts [--runs N] [NAME=DIR ...] [--no-bare]
//
// Each NAME=DIR is a source tree (a worktree at the commit to compare), built
// here for the fixture portal; without one, this worktree is built as "app". The app's own steps come from its start trace
// (MEMBER_PORTAL_START_TRACE); the renderer's appearance from /proc, polled
// every 2 ms; the first page's request from the fixture server's log; the
// first inline script and the first contentful paint from the page itself.
// Prints each run and the medians, and writes the raw runs to
// bench/results/timeline.json.
import { buildArgument, buildFor } from './cli.js';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setupE2E, type E2E } from '../test/desktop/harness.js';
import { startApp, startBare, stop, type Env, type Running } from './launch.js';
import { otherChromiums } from './proc.js';
import { fixed, median, range } from './stats.js';

type Steps = Record<string, number>;
interface Sample { name: string; steps: Steps; neighbours: number; trace?: { t: number; step: string; method?: string }[] }

const args = process.argv.slice(2);
let runs = 8;
let bare = true;
const builds: { name: string; dir: string }[] = [];
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  if (a === '--runs') {
    runs = Number(args[++i]);
    if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number of starts');
  }
  else if (a === '--no-bare') bare = false;
  else if (buildArgument(a)) builds.push(buildArgument(a)!);
  else throw new Error(`unknown argument ${a}`);
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Watches /proc for Chromium's processes of a profile in this HOME, from the
 * moment it is started: when the first of each type (renderer, gpu-process,
 * zygote, utility) appeared. Chromium's helpers write their command line over
 * their environment, so the profile on the command line is what tells.
 */
function watchProcesses(home: string): { stop(): Steps } {
  const ignored = new Set<number>();
  const candidates = new Set<number>();
  const found: Steps = {};
  const poll = () => {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const pid = Number(name);
      if (ignored.has(pid) || candidates.has(pid)) continue;
      candidates.add(pid);
    }
    for (const pid of candidates) {
      try {
        const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'latin1');
        // A fork of the zygote shows the zygote's command line until it has rewritten it.
        if (!cmdline.includes(home)) {
          ignored.add(pid);
          candidates.delete(pid);
          continue;
        }
        const type = /--type=([\w-]+)/.exec(cmdline)?.[1];
        if (type) found[type] ??= Date.now();
      } catch {
        ignored.add(pid);
        candidates.delete(pid);
      }
    }
  };
  // Whatever runs now is not the run's.
  for (const name of readdirSync('/proc')) if (/^\d+$/.test(name)) ignored.add(Number(name));
  const timer = setInterval(() => {
    if (found.renderer === undefined) poll();
  }, 2);
  return {
    stop: () => {
      clearInterval(timer);
      return found;
    },
  };
}

interface TraceLine { t: number; step: string; method?: string; type?: string; resource?: string; session?: boolean; processStart?: number }

/** The protocol steps of the start that are worth a column, from the trace. */
function traceSteps(lines: TraceLine[], t0: number): Steps {
  const s: Steps = {};
  const first = (name: string, match: (l: TraceLine) => boolean) => {
    const l = lines.find(match);
    if (l) s[name] = l.t - t0;
  };
  const node = lines.find((l) => l.step === 'node');
  if (node?.processStart) s.nodeProcess = node.processStart - t0;
  first('nodeFirstLine', (l) => l.step === 'node');
  first('spawned', (l) => l.step === 'spawned');
  first('firstAnswer', (l) => l.step === 'answer');
  first('createTargetSent', (l) => l.step === 'send' && l.method === 'Target.createTarget');
  first('attachedPage', (l) => l.step === 'event' && l.method === 'Target.attachedToTarget' && l.type === 'page');
  first('documentPaused', (l) => l.step === 'event' && l.method === 'Fetch.requestPaused');
  first('runIfWaiting', (l) => l.step === 'send' && l.method === 'Runtime.runIfWaitingForDebugger');
  first('released', (l) => l.step === 'send' && l.method === 'Fetch.continueRequest');
  first('createTargetAnswered', (l) => l.step === 'answer' && l.method === 'Target.createTarget');
  for (const m of ['Browser.getVersion', 'Target.setDiscoverTargets', 'Target.setAutoAttach', 'Fetch.enable', 'Page.enable', 'Page.addScriptToEvaluateOnNewDocument', 'Runtime.enable', 'Browser.setWindowBounds']) {
    first(`${m} answered`, (l) => l.step === 'answer' && l.method === m);
  }
  for (const step of ['launchChromium', 'locked', 'found', 'spawning', 'adopted', 'headStartRefused', 'startChromium']) first(step, (l) => l.step === step);
  first('hostReady', (l) => l.step === 'hostReady');
  first('appStarted', (l) => l.step === 'appStarted');
  return s;
}

async function oneRun(e2e: E2E, env: Env, name: string, dir: string | undefined, traceFile: string): Promise<Sample> {
  const from = e2e.server.reports().length;
  const requestsFrom = e2e.server.requests().length;
  rmSync(traceFile, { force: true });
  const processes = watchProcesses(env.home);
  const run: Running = dir ? startApp(join(dir, 'app.cjs'), env, { MEMBER_PORTAL_START_TRACE: traceFile }) : startBare(env);
  try {
    let fcp: Record<string, unknown> | undefined;
    const deadline = Date.now() + 30_000;
    while (!fcp) {
      if (Date.now() > deadline) throw new Error(`${name}: no first contentful paint within 30 s\n${run.output()}`);
      for (const r of e2e.server.reports().slice(from)) {
        try {
          const body = JSON.parse(r.body) as Record<string, unknown>;
          if (body.page === 'start' && body.kind === 'fcp') fcp = body;
        } catch { /* not a report of ours */ }
      }
      if (!fcp) await sleep(5);
    }
    const seen = processes.stop();
    const request = e2e.server.requests().slice(requestsFrom).find((r) => r.path === '/' && r.host.startsWith('portal.'));
    const steps: Steps = {
      ...Object.fromEntries(Object.entries(seen).map(([type, t]) => [type, t - run.t0])),
      ...(request ? { serverRequest: request.time - run.t0 } : {}),
      navigationStart: (fcp.timeOrigin as number) - run.t0,
      firstScript: (fcp.firstScript as number) - run.t0,
      fcp: (fcp.t as number) - run.t0,
    };
    let trace: TraceLine[] | undefined;
    if (dir) {
      await sleep(200);
      trace = readFileSync(traceFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as TraceLine);
      Object.assign(steps, traceSteps(trace, run.t0));
    }
    const neighbours = otherChromiums([]);
    return { name, steps, neighbours, trace: trace?.map((l) => ({ ...l, t: Math.round((l.t - run.t0) * 10) / 10 })) };
  } finally {
    processes.stop();
    await stop(run, env.home);
  }
}

async function main(): Promise<void> {
  const e2e = await setupE2E({ startPage: 'bench-start.html' });
  try {
    if (!builds.length) {
      const bundle = await e2e.build();
      builds.push({ name: 'app', dir: resolve(bundle, '..') });
    } else {
      // A build is made for one address: each is built again here for this portal's.
      for (const b of builds) {
        const out = join(e2e.dir, `dist-${b.name}`);
        b.dir = resolve(buildFor(b.dir, e2e.portalUrl, out), '..');
      }
    }
    const env: Env = { home: e2e.home, display: e2e.display.display, url: e2e.portalUrl };
    const kinds: { name: string; dir?: string }[] = [...builds, ...(bare ? [{ name: 'bare' }] : [])];
    const traceFile = join(e2e.dir, 'start-trace.jsonl');
    // A throwaway start of each warms its profile and the page cache.
    for (const k of kinds) await oneRun(e2e, env, k.name, k.dir, traceFile);
    const samples: Sample[] = [];
    for (let i = 0; i < runs; i++) {
      // Turns rotate, so that no kind always follows the same one.
      const order = kinds.map((_, j) => kinds[(i + j) % kinds.length]!);
      for (const k of order) {
        const s = await oneRun(e2e, env, k.name, k.dir, traceFile);
        samples.push(s);
        process.stderr.write(`${i + 1}/${runs} ${k.name.padEnd(8)} fcp ${fixed(s.steps.fcp!, 0)} ms, ${s.neighbours} other Chromiums\n`);
      }
    }
    mkdirSync(join(import.meta.dirname, 'results'), { recursive: true });
    writeFileSync(join(import.meta.dirname, 'results', 'timeline.json'), JSON.stringify(samples, null, 1));
    const names = [...new Set(samples.flatMap((s) => Object.keys(s.steps)))];
    names.sort((a, b) => median(samples.map((s) => s.steps[a] ?? NaN)) - median(samples.map((s) => s.steps[b] ?? NaN)));
    const lines = [`step (ms after spawn, median [min–max]) | ${kinds.map((k) => k.name).join(' | ')}`];
    for (const n of names) {
      const cells = kinds.map((k) => {
        const v = samples.filter((s) => s.name === k.name).map((s) => s.steps[n] ?? NaN).filter(Number.isFinite);
        if (!v.length) return '—';
        const [lo, hi] = range(v);
        return `${fixed(median(v), 1)} [${fixed(lo, 0)}–${fixed(hi, 0)}]`;
      });
      lines.push(`${n} | ${cells.join(' | ')}`);
    }
    const nb = samples.map((s) => s.neighbours);
    lines.push(`other Chromiums | ${fixed(median(nb), 0)} [${range(nb).join('–')}]`);
    // Paired ratios of first paint, each kind against each later one.
    kinds.forEach((first, i) => {
      for (const k of kinds.slice(i + 1)) {
        const a = samples.filter((s) => s.name === first.name).map((s) => s.steps.fcp!);
        const b = samples.filter((s) => s.name === k.name).map((s) => s.steps.fcp!);
        const ratios = a.map((x, j) => x / b[j]!);
        lines.push(`fcp ${first.name} ÷ ${k.name}: ratio of medians ${fixed(median(a) / median(b), 3)}, median of paired ratios ${fixed(median(ratios), 3)}`);
      }
    });
    process.stdout.write(`${lines.join('\n')}\n`);
  } finally {
    await e2e.teardown();
  }
}

await main();
