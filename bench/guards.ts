// What each of the app's guards costs, side by side in one run: the app as it
// is, the app with one guard switched off (MEMBER_PORTAL_BENCH_OFF, a switch
// for the bench only, read by the host), other builds to compare with, and
// bare Chromium, all started in turn on the fixture portal. Each run takes
// start-up (spawn → first contentful paint), the tree's PSS 2 s after first
// paint, with and without the app's node process (and, with --settled, some seconds
// later, before Back), and Back (Alt+Left →
// the previous page's pageshow, median of a few steps).
//
//   node --import tsx bench/guards.ts [--rounds N] [--off a,b|all|none] [--settled S] [--no-bare] [NAME=DIR ...]
//
// This worktree is built as "app"; each NAME=DIR is another source tree (a
// worktree at the commit to compare), built here for the fixture portal.
// --off names the guards to switch off one at a time (all unless told; see
// src/host/chromium/trace/bench_switches.ts). Prints the table and writes the
// raw runs to bench/results/guards.json.
import { buildArgument, buildFor, machineSentence, progressLog, runCommand } from './cli.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { setupE2E } from '../test/desktop/harness.js';
import { benchGuards } from '../src/host/chromium/trace/index.js';
import { Measurer, type RunSample } from './measure.js';
import { fixed, median } from './stats.js';

interface Variant {
  name: string;
  kind: 'app' | 'bare';
  bundle?: string;
  env?: Record<string, string>;
  /** Source tree to build, for the builds given as NAME=DIR. */
  dir?: string;
}

interface Sample {
  variant: string;
  round: number;
  startupMs: number;
  pssKb: number;
  uniqueKb: number | undefined;
  settledPssKb: number | undefined;
  /** The tree's PSS without the app's node process (bare Chromium's whole tree). */
  chromiumPssKb: number;
  settledChromiumPssKb: number | undefined;
  backMs: number;
  neighbours: number;
  load: number;
  processes: string[];
}

const args = process.argv.slice(2);
let rounds = 5;
let off: string[] = [...benchGuards];
let settledMs: number | undefined;
let bare = true;
const builds: { name: string; dir: string }[] = [];
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  if (a === '--rounds') {
    rounds = Number(args[++i]);
    if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number');
  } else if (a === '--off') {
    const list = args[++i] ?? '';
    off = list === 'all' ? [...benchGuards] : list === 'none' ? [] : list.split(',').filter(Boolean);
    for (const g of off) if (!(benchGuards as readonly string[]).includes(g)) throw new Error(`--off: no guard called ${g} (known: ${benchGuards.join(', ')})`);
  } else if (a === '--settled') {
    settledMs = Number(args[++i]) * 1000;
    if (!(settledMs > 2000)) throw new Error('--settled takes seconds after first paint, more than 2');
  } else if (a === '--no-bare') bare = false;
  else if (buildArgument(a)) builds.push(buildArgument(a)!);
  else throw new Error(`unknown argument ${a}`);
}

const began = Date.now();
const log = progressLog('guards', began);

async function main(): Promise<void> {
  const e2e = await setupE2E({ startPage: 'bench-start.html', shownProbe: false });
  try {
    const m = new Measurer(e2e, log);
    log(`building the app for ${e2e.portalUrl}`);
    const bundle = await e2e.build();
    const variants: Variant[] = [{ name: 'app', kind: 'app', bundle }];
    for (const b of builds) {
      const out = join(e2e.dir, `dist-${b.name}`);
      variants.push({ name: b.name, kind: 'app', bundle: buildFor(b.dir, e2e.portalUrl, out) });
    }
    for (const g of off) variants.push({ name: `app without ${g}`, kind: 'app', bundle, env: { MEMBER_PORTAL_BENCH_OFF: g } });
    if (bare) variants.push({ name: 'bare', kind: 'bare' });

    log('warm-up: one throwaway run of each');
    for (const v of variants) await oneRun(m, v, 0).catch((error: unknown) => log(`warm-up of ${v.name} failed: ${String(error)}`));
    const samples: Sample[] = [];
    for (let r = 1; r <= rounds; r++) {
      // Turns rotate, so that no variant always follows the same one.
      const order = variants.map((_, j) => variants[(r + j) % variants.length]!);
      for (const v of order) {
        try {
          const s = await oneRun(m, v, r);
          samples.push(s);
          log(`round ${r}/${rounds} ${v.name.padEnd(28)} start-up ${fixed(s.startupMs, 0)} ms, PSS ${fixed(s.pssKb / 1024, 0)} MB, Back ${fixed(s.backMs, 1)} ms, ${s.neighbours} other Chromiums, load ${fixed(s.load, 1)}`);
        } catch (error) {
          log(`round ${r} ${v.name} failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
    const results = join(import.meta.dirname, 'results');
    mkdirSync(results, { recursive: true });
    writeFileSync(join(results, 'guards.json'), JSON.stringify(samples, null, 1));
    process.stdout.write(`${table(variants, samples)}\n`);
  } finally {
    await e2e.teardown();
  }
}

async function oneRun(m: Measurer, v: Variant, round: number): Promise<Sample> {
  const s: RunSample = await m.oneRun(v.kind, { bundle: v.bundle, alerts: 'none', env: v.env, settledMs });
  return {
    variant: v.name, round, startupMs: s.startupMs, pssKb: s.tree.pssKb, uniqueKb: s.uniqueKb, settledPssKb: s.settled?.pssKb,
    chromiumPssKb: s.tree.pssKb - (s.node?.pssKb ?? 0),
    settledChromiumPssKb: s.settled && s.settled.pssKb - (s.settledNode?.pssKb ?? 0),
    backMs: median(s.backMs), neighbours: s.neighbours, load: loadavg()[0]!, processes: s.types,
  };
}

/** Medians, and each variant against the app and against bare Chromium, pair by pair (same round). */
function table(variants: Variant[], samples: Sample[]): string {
  const of = (name: string) => samples.filter((s) => s.variant === name);
  const paired = (a: string, b: string, pick: (s: Sample) => number | undefined) => {
    const bs = new Map(of(b).map((s) => [s.round, s]));
    return median(of(a).flatMap((s) => {
      const o = bs.get(s.round);
      const x = pick(s);
      const y = o && pick(o);
      return x !== undefined && y !== undefined && y > 0 ? [x / y] : [];
    }));
  };
  const figures: { label: string; pick: (s: Sample) => number | undefined; unit: (x: number) => string }[] = [
    { label: 'start-up', pick: (s) => s.startupMs, unit: (x) => `${fixed(x, 0)} ms` },
    { label: 'PSS 2 s', pick: (s) => s.pssKb, unit: (x) => `${fixed(x / 1024, 1)} MB` },
    { label: 'PSS 2 s, Chromium only', pick: (s) => s.chromiumPssKb, unit: (x) => `${fixed(x / 1024, 1)} MB` },
    ...(settledMs ? [
      { label: `PSS ${settledMs / 1000} s`, pick: (s: Sample) => s.settledPssKb, unit: (x: number) => `${fixed(x / 1024, 1)} MB` },
      { label: `PSS ${settledMs / 1000} s, Chromium only`, pick: (s: Sample) => s.settledChromiumPssKb, unit: (x: number) => `${fixed(x / 1024, 1)} MB` },
    ] : []),
    { label: 'resident, once', pick: (s) => s.uniqueKb, unit: (x) => `${fixed(x / 1024, 1)} MB` },
    { label: 'Back', pick: (s) => s.backMs, unit: (x) => `${fixed(x, 1)} ms` },
  ];
  const header = ['variant', ...figures.flatMap((f) => [f.label, `÷ app`, ...(bare ? ['÷ bare'] : [])])];
  const lines = [`| ${header.join(' | ')} |`, `| ${header.map((_, i) => (i ? '---:' : '---')).join(' | ')} |`];
  for (const v of variants) {
    const cells = [v.name];
    for (const f of figures) {
      const values = of(v.name).map(f.pick).filter((x): x is number => x !== undefined);
      cells.push(values.length ? f.unit(median(values)) : '—');
      cells.push(fixed(paired(v.name, 'app', f.pick), 3));
      if (bare) cells.push(fixed(paired(v.name, 'bare', f.pick), 3));
    }
    lines.push(`| ${cells.join(' | ')} |`);
  }
  lines.push('');
  lines.push(`${rounds} rounds, variants in turn (rotating); medians; "÷" columns are medians of the ratios within each round. ${machineSentence(samples, began)}`);
  return lines.join('\n');
}

runCommand(main, log);
