// Back alone, step by step: builds of the app and bare Chromium started in
// turn on the fixture portal, each run timed by the bench's own Measurer
// (Alt+Left sent by xdotool → the start page's pageshow, 3 steps a run), with
// Back stepped 2 s after first paint (as in `npm run bench`) or later.
//
//   node --import tsx bench/back.ts [--rounds N] [--at 2,40] [--no-bare] [--no-trace] [--keep DIR] [--show] [NAME=DIR ...]
//
// This worktree is built as "app"; each NAME=DIR is another source tree (a
// worktree at the commit to compare), built here for the fixture portal.
// --at lists the seconds after first paint at which Back is stepped (2 unless
// told); every variant is run at each, in turn, the order rotating each round.
// The app runs with its start trace on (MEMBER_PORTAL_START_TRACE; names and
// ids only), and each Back is lined up with it: when the host's page script's
// report reached node, when the component took it, the app's requests, when
// Page.navigateToHistoryEntry was sent and answered, the history reads and
// cookie looks in the Back's path, what was still in flight as the report
// came, and when the browser said the page was restored (--keep DIR keeps
// each run's trace there, with the times the keys were sent; --no-trace: Back's
// time alone, without the trace's writes in node). --show prints every
// Back's own line as well. Prints the table and writes the raw runs to
// bench/results/back.json.
import { buildArgument, buildFor, machineSentence, progressLog, runCommand } from './cli.js';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { setupE2E } from '../test/desktop/harness.js';
import { Measurer, type RunSample } from './measure.js';
import { fixed, median, range } from './stats.js';

interface Variant {
  name: string;
  kind: 'app' | 'bare';
  bundle?: string;
  dir?: string;
}

interface TraceLine {
  t: number;
  step: string;
  method?: string;
  id?: number;
  type?: string;
  op?: string;
  known?: boolean;
  why?: string;
}

/** One Back, ms after Alt+Left was sent; undefined where the trace has no such step. */
interface BackSteps {
  shown: number;
  persisted: boolean;
  /** Bare Chromium: the next page's own keydown. */
  keySeen?: number;
  report?: number;
  back?: number;
  canGoBack?: number;
  goBack?: number;
  navigateSent?: number;
  navigateAnswered?: number;
  restored?: number;
  /** Page.getNavigationHistory sent between the report and the step. */
  historyReads?: number;
  /** Whether the component answered from the history it knew (one flag a request). */
  known?: boolean[];
  /** Commands sent before the report and still unanswered when it came. */
  inFlight?: string[];
  /** Commands sent between the report and the step. */
  sentBefore?: string[];
  /** Commands sent between the step and the pageshow. */
  sentAfter?: string[];
  /** Everything the trace holds from the report until 30 ms after the pageshow: step or method, ms after the key. */
  around?: string[];
  /** What made the host forget the history it knew, in the 2 s before the report. */
  forgotten?: string[];
}

interface Sample {
  variant: string;
  at: number;
  round: number;
  load: number;
  neighbours: number;
  backs: BackSteps[];
}

const args = process.argv.slice(2);
let rounds = 5;
let ats = [2];
let bare = true;
let show = false;
let traced = true;
let keep: string | undefined;
const builds: { name: string; dir: string }[] = [];
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  if (a === '--rounds') {
    rounds = Number(args[++i]);
    if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds takes a whole number');
  } else if (a === '--at') {
    ats = (args[++i] ?? '').split(',').map(Number);
    if (!ats.length || ats.some((s) => !(s >= 2))) throw new Error('--at takes seconds after first paint, 2 or more, comma-separated');
  } else if (a === '--no-bare') bare = false;
  else if (a === '--show') show = true;
  else if (a === '--no-trace') traced = false;
  else if (a === '--keep') keep = resolve(args[++i] ?? '.');
  else if (buildArgument(a)) builds.push(buildArgument(a)!);
  else throw new Error(`unknown argument ${a}`);
}

const began = Date.now();
const log = progressLog('back', began);

function readTrace(file: string): TraceLine[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).flatMap((l) => {
    try {
      return [JSON.parse(l) as TraceLine];
    } catch {
      return [];
    }
  });
}

/** Lines one Back up with the trace: each step in ms after Alt+Left was sent. */
function stepsOf(lines: TraceLine[], sentAt: number, shownMs: number): Partial<BackSteps> {
  const end = sentAt + shownMs + 1;
  const after = (from: number, match: (l: TraceLine) => boolean) => lines.find((l) => l.t >= from && l.t <= end && match(l));
  const rel = (l: TraceLine | undefined) => (l ? l.t - sentAt : undefined);
  // The binding call that carried the report (the one right before the
  // report's own line; for an older build without it, the first after the key).
  const own = after(sentAt, (l) => l.step === 'report' && l.type === 'back');
  const report = own ? [...lines].reverse().find((l) => l.t <= own.t && l.step === 'event' && l.method === 'Runtime.bindingCalled') ?? own
    : after(sentAt, (l) => l.step === 'event' && l.method === 'Runtime.bindingCalled');
  if (!report) return {};
  const nav = after(report.t, (l) => l.step === 'send' && l.method === 'Page.navigateToHistoryEntry');
  const navAnswer = nav && lines.find((l) => l.step === 'answer' && l.id === nav.id);
  const stepAt = nav?.t ?? end;
  const sent = lines.filter((l) => l.step === 'send' && l.t >= report.t && l.t < stepAt);
  const answered = new Set(lines.filter((l) => l.step === 'answer' && l.t <= report.t).map((l) => l.id));
  const inFlight = lines.filter((l) => l.step === 'send' && l.t < report.t && l.t > report.t - 30_000 && !answered.has(l.id)).map((l) => l.method ?? '?');
  return {
    report: rel(report),
    back: rel(after(report.t, (l) => l.step === 'back')),
    canGoBack: rel(after(report.t, (l) => l.step === 'request' && l.op === 'webView.canGoBack')),
    goBack: rel(after(report.t, (l) => l.step === 'request' && l.op === 'webView.goBack')),
    navigateSent: rel(nav),
    navigateAnswered: rel(navAnswer),
    // The browser may say so after the page's pageshow: looked for up to 1 s on.
    restored: rel(lines.find((l) => l.t >= report.t && l.t <= report.t + 1000 && l.step === 'event' && l.method === 'Page.frameNavigated' && l.type === 'BackForwardCacheRestore')),
    historyReads: sent.filter((l) => l.method === 'Page.getNavigationHistory').length,
    known: lines.filter((l) => l.step === 'history' && l.t >= report.t && l.t <= stepAt).map((l) => !!l.known),
    inFlight,
    sentBefore: sent.map((l) => l.method ?? '?'),
    sentAfter: lines.filter((l) => l.step === 'send' && l.t >= stepAt && l.t <= end && l !== nav).map((l) => l.method ?? '?'),
    around: lines.filter((l) => l.t >= report.t && l.t <= end + 30).map((l) => `${l.step === 'send' || l.step === 'answer' || l.step === 'event' ? `${l.step} ${l.method}` : l.step}${l.type ? ` ${l.type}` : ''}${l.op ? ` ${l.op}` : ''} @${fixed(l.t - sentAt, 1)}`),
    forgotten: lines.filter((l) => l.step === 'historyForgotten' && l.t < report.t && l.t > report.t - 2000).map((l) => l.why ?? '?'),
  };
}

async function main(): Promise<void> {
  const e2e = await setupE2E({ startPage: 'bench-start.html', shownProbe: false });
  try {
    const m = new Measurer(e2e, log);
    log(`building the app for ${e2e.portalUrl}`);
    const variants: Variant[] = [{ name: 'app', kind: 'app', bundle: await e2e.build() }];
    for (const b of builds) {
      const out = join(e2e.dir, `dist-${b.name}`);
      variants.push({ name: b.name, kind: 'app', bundle: buildFor(b.dir, e2e.portalUrl, out) });
    }
    if (bare) variants.push({ name: 'bare', kind: 'bare' });

    const runOnce = async (v: Variant, at: number, round: number): Promise<Sample> => {
      const traceFile = join(e2e.dir, `back-trace-${v.name}-${at}-${round}.jsonl`);
      rmSync(traceFile, { force: true });
      const env = v.kind === 'app' && traced ? { MEMBER_PORTAL_START_TRACE: traceFile } : undefined;
      const s: RunSample = await m.oneRun(v.kind, { bundle: v.bundle, alerts: 'none', env, settledMs: at > 2 ? at * 1000 : undefined });
      const lines = readTrace(traceFile);
      if (keep && existsSync(traceFile)) {
        mkdirSync(keep, { recursive: true });
        copyFileSync(traceFile, join(keep, `${v.name}-${at}-${round}.jsonl`));
        writeFileSync(join(keep, `${v.name}-${at}-${round}.backs.json`), JSON.stringify({ backSentAt: s.backSentAt }));
      }
      const backs = s.backMs.map((shown, i) => ({
        shown,
        persisted: s.backPersisted[i] ?? false,
        keySeen: v.kind === 'bare' ? s.keySeenMs[i] : undefined,
        ...(lines.length ? stepsOf(lines, s.backSentAt[i]!, shown) : {}),
      }));
      return { variant: v.name, at, round, load: loadavg()[0]!, neighbours: s.neighbours, backs };
    };

    log('warm-up: one throwaway run of each');
    for (const v of variants) await runOnce(v, 2, 0).catch((error: unknown) => log(`warm-up of ${v.name} failed: ${String(error)}`));
    const samples: Sample[] = [];
    const turns = variants.flatMap((v) => ats.map((at) => ({ v, at })));
    for (let r = 1; r <= rounds; r++) {
      const order = turns.map((_, j) => turns[(r + j) % turns.length]!);
      for (const { v, at } of order) {
        try {
          const s = await runOnce(v, at, r);
          samples.push(s);
          log(`round ${r}/${rounds} ${v.name.padEnd(12)} at ${String(at).padStart(3)} s: Back ${s.backs.map((b) => fixed(b.shown, 1)).join(', ')} ms; load ${fixed(s.load, 1)}, ${s.neighbours} other Chromiums`);
          if (show) for (const b of s.backs) log(`  ${describe(b)}`);
        } catch (error) {
          log(`round ${r} ${v.name} at ${at} s failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
    }
    const results = join(import.meta.dirname, 'results');
    mkdirSync(results, { recursive: true });
    writeFileSync(join(results, 'back.json'), JSON.stringify(samples, null, 1));
    process.stdout.write(`${table(variants, samples)}\n`);
  } finally {
    await e2e.teardown();
  }
}

function describe(b: BackSteps): string {
  const f = (x: number | undefined) => (x === undefined ? '—' : fixed(x, 1));
  return [
    `shown ${f(b.shown)}`, b.keySeen !== undefined ? `key seen ${f(b.keySeen)}` : '',
    b.report !== undefined ? `report ${f(b.report)}, component ${f(b.back)}, canGoBack ${f(b.canGoBack)}, goBack ${f(b.goBack)}, navigate sent ${f(b.navigateSent)} answered ${f(b.navigateAnswered)}, restored ${f(b.restored)}` : '',
    b.known?.length ? `known ${b.known.map((k) => (k ? 'y' : 'n')).join('')}` : '',
    b.historyReads ? `history reads ${b.historyReads}` : '',
    b.inFlight?.length ? `in flight: ${b.inFlight.join(' ')}` : '',
    b.sentBefore?.length ? `sent before the step: ${b.sentBefore.join(' ')}` : '',
    b.sentAfter?.length ? `sent after: ${b.sentAfter.join(' ')}` : '',
    b.forgotten?.length ? `forgotten by: ${b.forgotten.join(' ')}` : '',
  ].filter(Boolean).join('; ') + (b.around?.length ? `\n      ${b.around.join('\n      ')}` : '');
}

function table(variants: Variant[], samples: Sample[]): string {
  const steps: { label: string; pick: (b: BackSteps) => number | undefined }[] = [
    { label: 'Back (pageshow)', pick: (b) => b.shown },
    { label: 'page sees the key (bare)', pick: (b) => b.keySeen },
    { label: 'report in node', pick: (b) => b.report },
    { label: 'navigate sent', pick: (b) => b.navigateSent },
    { label: 'navigate answered', pick: (b) => b.navigateAnswered },
    { label: 'restored (frameNavigated)', pick: (b) => b.restored },
    { label: 'report → navigate sent', pick: (b) => (b.navigateSent !== undefined && b.report !== undefined ? b.navigateSent - b.report : undefined) },
  ];
  const cols = ['variant', 'at', ...steps.map((s) => s.label), 'history reads in the path', 'answered from the known history', 'in flight at the report', 'Backs'];
  const lines = [`| ${cols.join(' | ')} |`, `| ${cols.map((_, i) => (i < 2 ? '---' : '---:')).join(' | ')} |`];
  const ats = [...new Set(samples.map((s) => s.at))].sort((a, b) => a - b);
  for (const at of ats) {
    for (const v of variants) {
      const backs = samples.filter((s) => s.variant === v.name && s.at === at).flatMap((s) => s.backs);
      if (!backs.length) continue;
      const cells = [v.name, `${at} s`];
      for (const s of steps) {
        const xs = backs.map(s.pick).filter((x): x is number => x !== undefined);
        cells.push(xs.length ? `${fixed(median(xs), 1)} (${range(xs).map((x) => fixed(x, 1)).join('–')})` : '—');
      }
      const traced = backs.filter((b) => b.report !== undefined);
      const reads = traced.map((b) => b.historyReads ?? 0);
      cells.push(traced.length ? `${reads.filter((x) => x > 0).length} of ${traced.length}` : '—');
      const known = traced.flatMap((b) => b.known ?? []);
      cells.push(known.length ? `${known.filter(Boolean).length} of ${known.length}` : '—');
      const flight = new Map<string, number>();
      for (const b of traced) for (const name of new Set(b.inFlight ?? [])) flight.set(name, (flight.get(name) ?? 0) + 1);
      cells.push(flight.size ? [...flight].map(([n, c]) => `${n} ×${c}`).join(', ') : traced.length ? 'nothing' : '—');
      cells.push(`${backs.length} (${backs.filter((b) => b.persisted).length} restored)`);
      lines.push(`| ${cells.join(' | ')} |`);
    }
  }
  // Paired: each app variant against bare Chromium in the same round and at the same time.
  lines.push('');
  const ratio = (a: string, b: string, at: number) => {
    const of = (n: string) => new Map(samples.filter((s) => s.variant === n && s.at === at).map((s) => [s.round, median(s.backs.map((x) => x.shown))]));
    const as = of(a);
    const bs = of(b);
    const rs = [...as].flatMap(([r, x]) => (bs.has(r) ? [x / bs.get(r)!] : []));
    const medA = median([...as.values()]);
    const medB = median([...bs.values()]);
    return rs.length ? `${fixed(medA / medB, 3)} (paired ${fixed(median(rs), 3)})` : '—';
  };
  for (const at of ats) {
    const names = variants.map((v) => v.name);
    const parts: string[] = [];
    for (const a of names) for (const b of names) if (a !== b && names.indexOf(a) < names.indexOf(b)) parts.push(`${a} ÷ ${b} ${ratio(a, b, at)}`);
    lines.push(`At ${at} s, medians of each run's median Back: ${parts.join('; ')}.`);
  }
  lines.push('');
  lines.push(`${rounds} rounds, turns rotating; steps in ms after Alt+Left was sent, medians over every Back (smallest–largest). ${machineSentence(samples, began)}`);
  return lines.join('\n');
}

runCommand(main, log);
