// The benchmark's one table, in Markdown, with the targets and a mark for
// each, and the notes that say how the figures were taken.
import type { RunSample, SessionPoint, SessionSample, WalkSample, WindowFloodSample } from './measure.js';
import type { ProcessGroup } from './proc.js';
import { fixed, mb, median, range } from './stats.js';

/**
 * Turns the raw samples of a benchmark into one Markdown string: a table of figures, then a
 * bulleted list of notes. renderTable takes a Figures object and adds rows through small closures
 * that share one array of rows; the cells are escaped and joined at the end, and the notes are
 * built from the same samples. The helpers before it reduce samples to numbers or to formatted
 * cells. A missing reading usually travels as NaN, which the statistics drop and the formatters
 * print as n/a. The input is read, never changed.
 */
export interface Figures {
  when: string;
  machine: string[];
  bareCommand: string;
  seconds: number;
  /**
   * One app run and the bare run it is compared with. The paired ratios divide within an entry, so
   * the two must stay together.
   */
  pairs: { app: RunSample; bare: RunSample }[];
  failures: string[];
  session: SessionSample | undefined;
  /** The same pages in bare Chromium, for reference. */
  sessionBare: SessionSample | undefined;
  /**
   * Shown in the session's row when session is undefined; without it that row says "not run".
   */
  sessionError: string | undefined;
  /** Node's own start, for reference: spawn → the first line of an empty script, ms, once a pair. */
  nodeStartMs: number[];
  /** App start-ups, ms, without and with CHROMIUM_PATH naming a wrapper script, in turn. */
  wrapperPairs: { direct: number; wrapped: number }[];
  /**
   * May be empty, like wrapperPairs: the row and the note for it are then left out.
   */
  floods: WindowFloodSample[];
}

/** What a walk left behind in a group, kB: from the idle reading before it to the one after. */
export function keptKb(walk: WalkSample, group: ProcessGroup, field: 'pssAnonKb' | 'uniqueKb' = 'pssAnonKb'): number {
  const a = walk.before.groups[group][field];
  const b = walk.after.groups[group][field];
  // NaN, not 0, for a missing reading, so that median drops the walk instead of counting it as one
  // that kept nothing. The result is negative when the group shrank: 500 kB before and 480 after
  // give -20.
  return a === undefined || b === undefined ? NaN : b - a;
}

/**
 * The renderers' garbage in flight during a walk, kB: the average of what they
 * held above the straight line from the idle reading before the walk to the
 * one after it (the memory the walk keeps, as it builds up).
 */
export function inFlightKb(walk: WalkSample): number {
  const a = walk.before.groups.renderer.pssAnonKb;
  const b = walk.after.groups.renderer.pssAnonKb;
  const span = walk.after.t - walk.before.t;
  // The bracket is the line's height at the sample's own time. With 100 kB at t = 0 and 200 kB at
  // t = 10, the line stands at 150 at t = 5, so a sample of 180 there counts as 30. A sample below
  // the line counts as negative and lowers the average.
  const over = walk.during.map((x) => x.kb - (a + ((b - a) * (x.t - walk.before.t)) / span));
  // A walk without samples has no average: NaN keeps it out of the medians, where 0 would claim
  // that there was no garbage.
  return over.length ? over.reduce((x, y) => x + y, 0) / over.length : NaN;
}

function mark(ok: boolean | undefined): string {
  // Undefined means that no verdict is possible, which must not read as a failed target.
  if (ok === undefined) return '—';
  return ok ? 'pass' : 'FAIL';
}

/** "412 ms (398–450)": the median, then the smallest and largest. */
function withRange(values: number[], digits: number, unit: string): string {
  // range drops non-finite values just as median does, so the three numbers describe the same set.
  // With nothing left, each of them prints as n/a.
  const [lo, hi] = range(values);
  return `${fixed(median(values), digits)} ${unit} (${fixed(lo, digits)}–${fixed(hi, digits)})`;
}

/** Like withRange, for figures that may be far below one: three significant digits. */
function withPrecision(values: number[], unit: string): string {
  const [lo, hi] = range(values);
  // Fixed decimals would flatten small times: 0.01234 prints as 0.0123 here, but as 0.01 with two
  // digits.
  const p = (x: number) => (Number.isFinite(x) ? x.toPrecision(3) : 'n/a');
  return `${p(median(values))} ${unit} (${p(lo)}–${p(hi)})`;
}

function countTypes(types: string[]): string {
  const counts = new Map<string, number>();
  for (const t of types) counts.set(t, (counts.get(t) ?? 0) + 1);
  // A Map keeps the order of first insertion, so types are listed as they first appeared: browser,
  // renderer, renderer becomes "browser, 2 × renderer".
  return [...counts].map(([t, n]) => (n > 1 ? `${n} × ${t}` : t)).join(', ');
}

/** "+74.3 MB (510.1 → 584.3)" between the first and the last point. */
function growth(points: SessionPoint[] | undefined, value: (p: SessionPoint) => number | undefined): string {
  // A dash stands for no session to read from; n/a, below, for a session whose first or last point
  // lacks this value.
  if (!points?.length) return '—';
  const a = value(points[0]!);
  const b = value(points.at(-1)!);
  if (a === undefined || b === undefined) return 'n/a';
  const d = mb(b - a);
  // Only the plus needs adding, since toFixed writes the minus itself. The difference is taken
  // before rounding, so it can differ slightly from the two rounded ends.
  return `${d >= 0 ? '+' : ''}${fixed(d, 1)} MB (${fixed(mb(a), 0)} → ${fixed(mb(b), 0)})`;
}

export function renderTable(f: Figures): string {
  const apps = f.pairs.map((p) => p.app);
  const bares = f.pairs.map((p) => p.bare);
  const rows: string[][] = [];

  /** A figure of both, its ratio of medians and (paired) the median of the pairs' own ratios. */
  const ratioRow = (figure: string, value: (r: RunSample) => number, digits: number, unit: string, target: number) => {
    // Both lists keep the order of the pairs and hold NaN for missing values; median does the
    // dropping.
    const a = apps.map(value);
    const b = bares.map(value);
    const ratio = median(a) / median(b);
    // Dividing within each pair first cancels whatever slowed both of its runs. App 100, 220, 300
    // against bare 100, 200, 400 gives 220 / 200 = 1.10 for the medians, but pair ratios of 1.00,
    // 1.10 and 0.75, whose median is 1.00.
    const paired = median(f.pairs.map((p) => value(p.app) / value(p.bare)));
    // The mark tests the unrounded ratio: 1.052 prints as 1.05 and still fails a target of 1.05. A
    // ratio that is NaN or infinite, as with a bare median of 0, gets a dash.
    rows.push([
      figure,
      withRange(a, digits, unit),
      withRange(b, digits, unit),
      `${fixed(ratio, 2)} (paired ${fixed(paired, 2)})`,
      `≤ ${target.toFixed(2)}`,
      mark(Number.isFinite(ratio) ? ratio <= target : undefined),
    ]);
  };
  // For figures with an absolute target and no bare counterpart. The cell is ready-made text, so
  // the number to judge is passed beside it, unrounded.
  const appRow = (figure: string, cell: string, value: number, target: string, ok: (v: number) => boolean) => {
    rows.push([figure, cell, '—', '—', target, mark(Number.isFinite(value) ? ok(value) : undefined)]);
  };

  ratioRow('1 Start-up: process start → first contentful paint', (r) => r.startupMs, 0, 'ms', 1.05);
  if (f.wrapperPairs.length) {
    const direct = f.wrapperPairs.map((p) => p.direct);
    const wrapped = f.wrapperPairs.map((p) => p.wrapped);
    // The app without the wrapper is the divisor, so a value above 1 means that the wrapper costs
    // time: 420 ms against 400 ms is 1.05, which just passes.
    const ratio = median(wrapped) / median(direct);
    const paired = median(f.wrapperPairs.map((p) => p.wrapped / p.direct));
    // Built by hand because ratioRow reads the app and bare pairs. Both sides here are the app, so
    // they share its column and the bare column stays empty.
    rows.push([
      '1 Start-up with CHROMIUM_PATH naming a wrapper script (the app ÷ the app without it, in turn)',
      `${withRange(wrapped, 0, 'ms')} against ${withRange(direct, 0, 'ms')}`,
      '—',
      `${fixed(ratio, 2)} (paired ${fixed(paired, 2)})`,
      'no slower: ≤ 1.05',
      mark(Number.isFinite(ratio) ? ratio <= 1.05 : undefined),
    ]);
  }
  rows.push(['1 Start-up, for reference: Node\'s own start (spawn → an empty script\'s first line)', withRange(f.nodeStartMs, 0, 'ms'), '—', '—', 'reported', '—']);
  ratioRow('2 Memory: PSS of the process tree, 2 s after first paint', (r) => mb(r.tree.pssKb), 0, 'MB', 1.1);
  // NaN for a missing count keeps the run out of the median; a 0 would pull the median down and
  // flatter that side.
  ratioRow('2 Memory, cross-check: resident pages of the tree, each counted once', (r) => mb(r.uniqueKb ?? NaN), 0, 'MB', 1.1);
  const nodePss = apps.map((r) => mb(r.node?.pssKb ?? NaN));
  appRow('2 Memory: the app\'s Node process alone (PSS)', withRange(nodePss, 1, 'MB'), median(nodePss), '≤ 40 MB', (v) => v <= 40);
  const alerts = apps.map((r) => r.msPerAlert ?? NaN);
  const calls = fixed(median(apps.map((r) => r.alertCalls ?? NaN)), 0);
  appRow(`3 Answer time: per alert(), seen by the page (${calls} calls a run)`, withPrecision(alerts, 'ms'), median(alerts), '≤ 2 ms', (v) => v <= 2);
  // A run holds several steps back, so they are first reduced to the run's own median; each run
  // then weighs the same, however many steps it took.
  ratioRow('3 Back: Alt+Left sent → previous page shown (pageshow)', (r) => median(r.backMs), 1, 'ms', 1.03);
  // The guard also keeps Math.max and Math.min from being spread over an empty list, which would
  // give infinities.
  if (f.floods.length) {
    const worst = Math.max(...f.floods.map((x) => x.refusedMaxMs));
    const total = f.floods.map((x) => x.totalMs);
    const calls = Math.min(...f.floods.map((x) => x.calls));
    // Judged on the worst of all runs, not on medians: the run with the fewest calls must reach
    // 1000, and one refused call of 1.2 ms fails the row even if every other took 0.1 ms.
    const ok = calls >= 1000 && worst <= 1 && Math.max(...total) < 2000;
    rows.push([
      `3 Refused windows: window.open seen by the page, ${calls} calls a run (${f.floods[0]!.kept} kept open), ${f.floods.length} runs`,
      `each refused ${withPrecision(f.floods.map((x) => x.refusedMedianMs), 'ms')}, 99.9th percentile ${withPrecision(f.floods.map((x) => x.refusedP999Ms ?? NaN), 'ms')}, slowest ${worst.toPrecision(3)} ms; all calls ${withRange(total, 0, 'ms')}`,
      '—',
      '—',
      '≤ 1 ms each, 1000 in < 2 s',
      mark(ok),
    ]);
  }

  const s = f.session;
  // May be undefined while the app's session is there: the bare cells then show a dash and the
  // ratios n/a.
  const sb = f.sessionBare;
  if (s) {
    // pages and requests are counts for one walk, hence the multiplication for the whole run's
    // requests.
    const label = `4 Long session, ${s.walks.length} × ${s.pages} pages and ${s.walks.length * s.requests} requests (${fixed(s.seconds, 0)} s of walking)`;
    rows.push([`${label}: Node process RSS growth`, growth(s.points, (p) => p.node?.rssKb), '—', '—', 'reported', '—']);
    rows.push([`${label}: Node process PSS growth`, growth(s.points, (p) => p.node?.pssKb), '—', '—', 'reported', '—']);
    rows.push([`${label}: process tree PSS growth`, growth(s.points, (p) => p.tree.pssKb), growth(sb?.points, (p) => p.tree.pssKb), '—', 'reported', '—']);
    rows.push([`${label}: tree's resident pages growth`, growth(s.points, (p) => p.uniqueKb), growth(sb?.points, (p) => p.uniqueKb), '—', 'reported', '—']);
    /**
     * A figure a walk, of both: the median (smallest–largest) over the walks.
     * What walks keep is also summed over the run, and its ratio is the mark:
     * a single walk may keep next to nothing, and a ratio of two such medians
     * says little. The garbage in flight is a level, not a sum: its mark is
     * the ratio of the medians.
     */
    const walkRow = (figure: string, value: (w: WalkSample) => number, target: number | undefined, kept: boolean) => {
      const a = s.walks.map((w) => mb(value(w)));
      const b = (sb?.walks ?? []).map((w) => mb(value(w)));
      const sum = (v: number[]) => v.reduce((x, y) => x + y, 0);
      // App walks keeping 1, 30 and 2 MB against bare walks keeping 2, 28 and 3 give sums of 33
      // and 33, a ratio of 1.00, while the medians 2 and 3 would give 0.67.
      const ratio = kept ? sum(a) / sum(b) : median(a) / median(b);
      // Kept memory can be negative, so a finite ratio is not enough: 5 MB against -10 MB is -0.5,
      // which would pass the target though the app kept more. Without bare walks the divisor is 0
      // or NaN, and this is false as well.
      const sensible = Number.isFinite(ratio) && (kept ? sum(b) : median(b)) > 0;
      const cell = (v: number[]) => (v.length ? `${withRange(v, 1, 'MB')}${kept ? `; ${fixed(sum(v), 1)} MB in all` : ''}` : '—');
      rows.push([
        figure,
        cell(a),
        cell(b),
        sensible ? `${fixed(ratio, 2)}${kept ? ` (medians ${fixed(median(a) / median(b), 2)})` : ''}` : 'n/a',
        target === undefined ? 'reported' : `≤ ${target.toFixed(2)}`,
        target === undefined ? '—' : mark(sensible ? ratio <= target : undefined),
      ]);
    };
    const walkLabel = `4 Long session, a walk of ${s.pages} pages`;
    walkRow(`${walkLabel}: kept by the renderers (Pss_Anon, after ${s.idleMs / 1000} s idle)`, (w) => keptKb(w, 'renderer'), 1.1, true);
    walkRow(`${walkLabel}: kept by the browser process (Pss_Anon, after ${s.idleMs / 1000} s idle)`, (w) => keptKb(w, 'browser'), 1.1, true);
    // Without a target the ratio is still shown, but the row is marked as reported and gets no
    // verdict.
    walkRow(`${walkLabel}: kept by the renderers, cross-check (resident pages, each counted once)`, (w) => keptKb(w, 'renderer', 'uniqueKb'), undefined, true);
    walkRow(`${walkLabel}: kept by the other helpers (Pss_Anon)`, (w) => keptKb(w, 'other'), undefined, true);
    // The last argument selects the ratio of medians and leaves the sum out of the cells.
    walkRow(`${walkLabel}: garbage in flight in the renderers (average over the walk)`, inFlightKb, 1.1, false);
    // What every navigation costs the app, the host's pause at each document's answer included.
    const perPage = (x: SessionSample | undefined) => (x?.walks ?? []).map((w) => (w.seconds * 1000) / w.pages);
    // Each walk gives one average: 60 s over 200 pages is 300 ms a page. A missing session gives
    // an empty list, which the cells below test for.
    const [pa, pb] = [perPage(s), perPage(sb)];
    rows.push([
      `${walkLabel}: time a page takes, walking (10 page-content requests each)`,
      withRange(pa, 1, 'ms'),
      pb.length ? withRange(pb, 1, 'ms') : '—',
      pb.length ? fixed(median(pa) / median(pb), 2) : 'n/a',
      'reported',
      '—',
    ]);
  } else {
    rows.push(['4 Long session', `failed: ${f.sessionError ?? 'not run'}`, '—', '—', 'reported', '—']);
  }

  // Every row must hold six cells in this order, since line joins whatever it is given.
  const header = ['Figure', 'App', 'Bare Chromium', 'App ÷ bare', 'Target', 'Result'];
  // A pipe inside a cell, for instance in an error message, would otherwise start a new column.
  const line = (cells: string[]) => `| ${cells.map((c) => c.replace(/\|/g, '\\|')).join(' | ')} |`;
  const out: string[] = [];
  out.push(`Benchmark of ${f.when}: medians over ${f.pairs.length} pairs (app, then bare Chromium, in turn), smallest–largest in brackets.`);
  out.push('');
  out.push(line(header));
  // Left-aligned for the figure, target and result (columns 0, 4 and 5), right-aligned for the
  // three columns of numbers between them.
  out.push(line(header.map((_, i) => (i === 0 || i >= 4 ? '---' : '---:'))));
  for (const r of rows) out.push(line(r));
  out.push('');

  const notes: string[] = [];
  notes.push(`Start-up: the page reports performance.timeOrigin + its first-contentful-paint entry as epoch ms; the bench takes Date.now() right before the spawn. The app is started by its launcher, which runs node on it; the app starts Chromium as its first step.`);
  notes.push(`Ratios: the ratio of the two medians, and in brackets the median of each pair's own ratio; the mark goes by the first.`);
  notes.push(`Memory: Pss from /proc/PID/smaps_rollup, summed over the spawned process and all its descendants. PSS splits a page between every process that maps it, other programs' too: other Chromiums on the machine (median ${fixed(median(apps.map((r) => r.neighbours)), 0)} during app runs, ${fixed(median(bares.map((r) => r.neighbours)), 0)} during bare runs) lower it, so it moves with the machine's load. The cross-check row reads /proc/PID/pagemap and counts each physical page of the tree once: what the tree holds on its own.`);
  // Taken from the first pair's runs as an example; with no pairs the lists are empty.
  notes.push(`Processes (app): ${countTypes(apps[0]?.types ?? [])}; (bare): ${countTypes(bares[0]?.types ?? [])}.`);
  const nodeRss = apps.map((r) => mb(r.node?.rssKb ?? NaN));
  const nodePrivate = apps.map((r) => mb(r.node?.privateKb ?? NaN));
  notes.push(`The Node process: RSS ${withRange(nodeRss, 1, 'MB')}, private pages ${withRange(nodePrivate, 1, 'MB')}. Its PSS is low partly because the bench runs on the same node binary and shares its pages; on a machine where the app's node runs alone its PSS comes near its RSS.`);
  // Pools the steps of all runs, so the note counts restored pages out of all steps, not out of
  // runs.
  const persistedA = apps.flatMap((r) => r.backPersisted);
  const persistedB = bares.flatMap((r) => r.backPersisted);
  notes.push(`Back: ${apps[0]?.backMs.length ?? 0} steps a run, from the next page to the start page; the time runs from right before xdotool is started to the start page's pageshow. Restored from the back/forward cache: ${persistedA.filter(Boolean).length} of ${persistedA.length} (app), ${persistedB.filter(Boolean).length} of ${persistedB.length} (bare). xdotool ran ${fixed(median([...apps, ...bares].flatMap((r) => r.keyMs)), 0)} ms a key; in bare Chromium the page saw Alt+Left ${fixed(median(bares.flatMap((r) => r.keySeenMs)), 0)} ms after it was sent (in the app no page script sees it).`);
  notes.push(`Answer time: bench-alert.html calls alert() in runs of 100 (a yield between runs, so the page never looks hung) and reports the time inside the runs over the number of calls.`);
  if (s) {
    const walks = (x: SessionSample) =>
      x.walks
        .map((w, i) => `walk ${i + 1} ${fixed(w.seconds, 0)} s, other Chromiums ${fixed(Math.min(...w.neighbours), 0)}–${fixed(Math.max(...w.neighbours), 0)}, renderers ${fixed(mb(w.before.groups.renderer.pssAnonKb), 0)} → ${fixed(mb(w.after.groups.renderer.pssAnonKb), 0)} MB, browser ${fixed(mb(w.before.groups.browser.pssAnonKb), 0)} → ${fixed(mb(w.after.groups.browser.pssAnonKb), 0)} MB, in flight ${fixed(mb(inFlightKb(w)), 1)} MB`)
        .join('; ');
    notes.push(`Long session: bench-session.html makes 4 alerts, 3 confirms and 3 console messages on each page, then goes on to the next; a run walks the pages ${s.walks.length} times in a row. The tree is left idle for ${s.idleMs / 1000} s after the first paint and after each walk (the renderers collect their garbage within 8–12 s of idle here), then the renderers are read every 2 s until two readings agree within 1 MB (at most 30 s more), and then memory is read by process group: Pss_Anon (heaps, of which other Chromiums on the machine share next to nothing) and resident pages each counted once. What a walk keeps is the growth from the reading before it to the one after; the garbage in flight is what the renderers held, read once a second during the walk, above the straight line between those two readings. What the walks kept is compared summed over the run (the ratio of the medians in brackets); the garbage in flight by the ratio of the medians over the walks, and it depends on how fast a walk goes (pages a second), which the walk times below show. The tree-wide rows run from the first reading to the last. Bare Chromium walks the same pages with the page answering its own dialogs (it would show them). App: ${walks(s)}.${sb ? ` Bare: ${walks(sb)}.` : ''}`);
  }
  if (f.floods.length) {
    const standIn = f.floods.map((x) => `${x.standInOver1ms ?? '?'} (slowest ${x.standInMaxMs?.toPrecision(2) ?? '?'} ms)`).join(', ');
    notes.push(`Refused windows: bench-windows.html calls window.open('/bench-next.html?window=N', '_blank') ${f.floods[0]!.calls} times in one go and times each call (the address is made before the clock starts); a call counts as refused when it gave null or a window that was closed 3 s later. Refused calls slower than 1 ms, per run: ${f.floods.map((x) => x.refusedOver1ms).join(', ')}; the slowest refused call of each run was call ${f.floods.map((x) => `${x.refusedSlowestCall} (${x.refusedMaxMs.toPrecision(2)} ms)`).join(', ')}. Each call is followed by a stand-in that takes the refusal's own steps in the page, without window.open, timed the same way: a pause of the page's own (its garbage collection, or the machine stopping its thread) can fall into those as well. Stand-ins slower than 1 ms, per run: ${standIn}.`);
  }
  // Splitting at the first space keeps the program and drops its arguments.
  if (f.wrapperPairs.length) notes.push(`Wrapper: CHROMIUM_PATH names a two-line sh script that execs ${f.bareCommand.split(' ')[0]} with its arguments, as a distribution's launcher script does; runs of the app with and without it take turns, each timed from process start to first contentful paint.`);
  // These runs stay in the figures; the note merely says how many had to be killed.
  const ungraceful = [...apps, ...bares].filter((r) => !r.graceful).length;
  if (ungraceful) notes.push(`${ungraceful} runs did not end within 10 s of SIGTERM and were killed.`);
  if (f.failures.length) notes.push(`Runs that failed and were left out: ${f.failures.join(' | ')}`);
  notes.push(`Bare Chromium: \`${f.bareCommand}\`, same HOME (the test CA), a profile of its own; a throwaway run of each warmed both profiles first.`);
  notes.push(`Machine: ${f.machine.join('; ')}; Xvfb 1280×800 with openbox; the whole bench took ${fixed(f.seconds, 0)} s.`);
  for (const note of notes) out.push(`- ${note}`);
  // The empty last entry makes the joined text end with a line break.
  out.push('');
  return out.join('\n');
}
