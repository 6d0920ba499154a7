// One measured run of the app or of bare Chromium, and the app's long
// session, on the fixture portal of an end-to-end setup. The bench pages
// (portal/bench-*.html) report what they saw to /__report; keys sent with
// xdotool take them from page to page, as a person would.
import { activate, findWindow, xdo, type E2E } from '../test/desktop/harness.js';
import { startApp, startBare, stop, type Env, type Kind, type Running } from './launch.js';
import {
  chromiumType, groupMemory, otherChromiums, processMemory, rendererAnonKb, treeMemory, uniqueResidentKb,
  type GroupMemory, type Memory, type ProcessGroup,
} from './proc.js';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));

/** How many times each run steps Back. */
export const BACK_TRIALS = 3;

export interface Report {
  page?: string;
  kind?: string;
  t?: number;
  persisted?: boolean;
  [key: string]: unknown;
}

export interface RunSample {
  kind: Kind;
  startupMs: number;
  tree: Memory;
  /** The tree's resident pages, each counted once (see uniqueResidentKb). */
  uniqueKb: number | undefined;
  /** Chromium processes of other programs running at the time. */
  neighbours: number;
  node: Memory | undefined;
  /** Process types in the tree: "node", "browser", "renderer", "gpu-process", ... */
  types: string[];
  backMs: number[];
  backPersisted: boolean[];
  /** When each Alt+Left was sent (epoch ms, right before xdotool starts), to line Back up with a start trace. */
  backSentAt: number[];
  /** How long xdotool itself ran to send Alt+Left. */
  keyMs: number[];
  /** From sending Alt+Left to the page's own keydown, where the page sees it (bare Chromium only). */
  keySeenMs: number[];
  msPerAlert: number | undefined;
  alertCalls: number | undefined;
  graceful: boolean;
  /** The tree's memory `settledMs` after first paint, before Back, when asked for; and the app's node process's then. */
  settled?: Memory;
  settledNode?: Memory;
}

export interface SessionPoint {
  label: string;
  node: Memory | undefined;
  tree: Memory;
  uniqueKb?: number | undefined;
}

/** Memory of the tree's groups after an idle spell, and how many other Chromiums ran then. */
export interface IdleReading {
  groups: Record<ProcessGroup, GroupMemory>;
  neighbours: number;
  /** Date.now() of the reading. */
  t: number;
}

/** One walk through the session's pages, from one idle reading to the next. */
export interface WalkSample {
  pages: number;
  seconds: number;
  /** The renderers' Pss_Anon during the walk, about once a second. */
  during: { t: number; kb: number }[];
  /** Other Chromiums on the machine during the walk, at each of those samples. */
  neighbours: number[];
  before: IdleReading;
  after: IdleReading;
}

export interface SessionSample {
  /** Pages a walk. */
  pages: number;
  requests: number;
  /** The walks' own time, together. */
  seconds: number;
  /** Idle after the start and after each walk before memory is read, ms. */
  idleMs: number;
  /** Memory of the whole tree after the first idle spell, and after the last walk's. */
  points: SessionPoint[];
  walks: WalkSample[];
  graceful: boolean;
}

/** The long session: walks of this many pages each, and this long idle before every reading. */
export interface SessionOptions {
  bundle?: string;
  limitMs: number;
  walks: number;
  pages: number;
  idleMs: number;
}

export class Measurer {
  readonly env: Env;

  constructor(
    readonly e2e: E2E,
    readonly log: (message: string) => void = () => {},
  ) {
    this.env = { home: e2e.home, display: e2e.display.display, url: e2e.portalUrl };
  }

  reportCount(): number {
    return this.e2e.server.reports().length;
  }

  /** The first report after index `from` that matches; polls the in-process server lightly. */
  async nextReport(from: number, match: (r: Report) => boolean, timeoutMs: number, what: string, run?: Running): Promise<Report> {
    const deadline = Date.now() + timeoutMs;
    let seen = from;
    for (;;) {
      const all = this.e2e.server.reports();
      for (; seen < all.length; seen++) {
        const body = parse(all[seen]!.body);
        if (body && match(body)) return body;
      }
      if (Date.now() > deadline) {
        throw new Error(`no report of ${what} within ${timeoutMs} ms${run ? ` from ${run.kind}; output: ${run.output().trim().slice(-600) || '(none)'}` : ''}`);
      }
      await sleep(10);
    }
  }

  reportsSince(from: number): Report[] {
    return this.e2e.server.reports().slice(from).map((r) => parse(r.body)).filter((r): r is Report => r !== undefined);
  }

  async #focus(run: Running): Promise<void> {
    const id = await findWindow(this.env.display, { pid: run.pid }).catch(() => undefined);
    if (id) await activate(this.env.display, id).catch(() => {});
  }

  /**
   * Starts the app (node on `bundle`) or bare Chromium, and takes: the first
   * contentful paint, memory 2 s after it, Back from the next page a few
   * times, and (app) the alert loop; then ends it gracefully.
   */
  async oneRun(kind: Kind, opts: { bundle?: string; alerts: 'full' | 'short' | 'none'; env?: Record<string, string>; settledMs?: number }): Promise<RunSample> {
    const env = this.env;
    const from = this.reportCount();
    if (kind === 'app' && !opts.bundle) throw new Error('oneRun: the app needs a bundle');
    const run = kind === 'app' ? startApp(opts.bundle!, env, opts.env) : startBare(env);
    try {
      const fcp = await this.nextReport(from, (r) => r.page === 'start' && r.kind === 'fcp', 30_000, 'first contentful paint', run);
      const startupMs = (fcp.t as number) - run.t0;

      await sleep((fcp.t as number) + 2000 - Date.now());
      const tree = treeMemory(run.pid);
      const node = kind === 'app' ? processMemory(run.pid) : undefined;
      const uniqueKb = uniqueResidentKb(tree.pids);
      const neighbours = otherChromiums(tree.pids);
      const types = tree.pids.map((p) => (p === run.pid && kind === 'app' ? 'node' : chromiumType(p)));
      let settled: Memory | undefined;
      let settledNode: Memory | undefined;
      if (opts.settledMs) {
        await sleep((fcp.t as number) + opts.settledMs - Date.now());
        settled = treeMemory(run.pid);
        settledNode = kind === 'app' ? processMemory(run.pid) : undefined;
      }

      await this.#focus(run);
      const backMs: number[] = [];
      const backPersisted: boolean[] = [];
      const backSentAt: number[] = [];
      const keyMs: number[] = [];
      const keySeenMs: number[] = [];
      for (let i = 0; i < BACK_TRIALS; i++) {
        let c = this.reportCount();
        await xdo(env.display, 'key', 'n');
        await this.nextReport(c, (r) => r.page === 'next' && r.kind === 'show', 10_000, 'the next page', run);
        await sleep(300);
        c = this.reportCount();
        // The pages stamp Back to a tenth of a millisecond (performance.now()), and so does the bench.
        const tk = performance.timeOrigin + performance.now();
        backSentAt.push(tk);
        await xdo(env.display, 'key', '--delay', '0', 'alt+Left');
        keyMs.push(performance.timeOrigin + performance.now() - tk);
        const shown = await this.nextReport(c, (r) => r.page === 'start' && r.kind === 'show', 10_000, 'the start page again after Back', run);
        backMs.push((shown.t as number) - tk);
        backPersisted.push(shown.persisted === true);
        const seen = this.reportsSince(c).find((r) => r.page === 'next' && r.kind === 'key');
        if (seen) keySeenMs.push((seen.t as number) - tk);
        await sleep(200);
      }

      let msPerAlert: number | undefined;
      let alertCalls: number | undefined;
      if (opts.alerts !== 'none') {
        const c = this.reportCount();
        await xdo(env.display, 'key', opts.alerts === 'full' ? 'a' : 'w');
        const r = await this.nextReport(c, (x) => x.page === 'alert' && x.kind === 'alerts', 60_000, 'the alert loop', run);
        msPerAlert = r.msPerAlert as number;
        alertCalls = r.n as number;
      }
      const { graceful } = await stop(run, env.home);
      return { kind, startupMs, tree, uniqueKb, neighbours, node, types, backMs, backPersisted, backSentAt, keyMs, keySeenMs, msPerAlert, alertCalls, graceful, settled, settledNode };
    } catch (error) {
      await stop(run, env.home, 3000).catch(() => {});
      throw error;
    }
  }

  /**
   * Walks of pages with ten page-content requests on each (bench-session.html),
   * one after the other in one run. Before the first walk and after each,
   * the tree is left idle, so that garbage made during the walk has been
   * collected, and then memory is read by process group: what a walk leaves
   * behind is the growth from one reading to the next. During each walk the
   * renderers' memory is read about once a second: what it holds above the
   * line between the two idle readings is garbage still waiting for a collection.
   * The app answers the requests; bare Chromium walks the same pages with the
   * page answering its own dialogs (it would show them).
   */
  async longSession(kind: Kind, opts: SessionOptions): Promise<SessionSample> {
    const env = this.env;
    const from = this.reportCount();
    if (kind === 'app' && !opts.bundle) throw new Error('longSession: the app needs a bundle');
    const run = kind === 'app' ? startApp(opts.bundle!, env) : startBare(env);
    const skip = kind === 'app' ? run.pid : undefined;
    const pidsNow = () => treeMemory(run.pid).pids;
    try {
      const fcp = await this.nextReport(from, (r) => r.page === 'start' && r.kind === 'fcp', 30_000, 'first contentful paint', run);
      const points: SessionPoint[] = [];
      const sample = (label: string) => {
        const tree = treeMemory(run.pid);
        points.push({ label, node: kind === 'app' ? processMemory(run.pid) : undefined, tree, uniqueKb: uniqueResidentKb(tree.pids) });
      };
      // V8 gives back what a walk left as garbage some seconds into an idle
      // spell, not at a fixed moment: past the idle time, the renderers are
      // read until two readings 2 s apart agree within 1 MB (or 30 s more have gone).
      const idleReading = async (): Promise<IdleReading> => {
        const settleBy = Date.now() + 30_000;
        let last = rendererAnonKb(pidsNow());
        for (;;) {
          await sleep(2000);
          const now = rendererAnonKb(pidsNow());
          if (Math.abs(now - last) < 1024 || Date.now() > settleBy) break;
          last = now;
        }
        const pids = pidsNow();
        return { groups: groupMemory(pids, skip), neighbours: otherChromiums(pids), t: Date.now() };
      };
      await sleep((fcp.t as number) + opts.idleMs - Date.now());
      let before = await idleReading();
      sample('before');
      await this.#focus(run);
      // The walk's length, in hundreds of pages, then the key that starts it.
      await xdo(env.display, 'key', String(Math.round(opts.pages / 100)));
      const walks: WalkSample[] = [];
      const deadline = Date.now() + opts.limitMs;
      for (let w = 0; w < opts.walks; w++) {
        let cursor = this.reportCount();
        const t0 = Date.now();
        await xdo(env.display, 'key', w > 0 ? 'r' : kind === 'app' ? 's' : 'b');
        const during: { t: number; kb: number }[] = [];
        const neighbours: number[] = [];
        let last: Report | undefined;
        while (!last) {
          const pids = pidsNow();
          during.push({ t: Date.now(), kb: rendererAnonKb(pids) });
          neighbours.push(otherChromiums(pids));
          if (Date.now() > deadline) throw new Error(`the long session took longer than ${opts.limitMs / 1000} s (${kind}, walk ${w + 1})`);
          await sleep(1000);
          for (const r of this.reportsSince(cursor)) {
            if (r.page !== 'session' || r.kind !== 'session') continue;
            this.log(`session (${kind}), walk ${w + 1} of ${opts.walks}: page ${String(r.i)} of ${String(r.pages)}`);
            if (r.i === r.pages && (r.t as number) >= t0) last = r;
          }
          cursor = this.reportCount();
        }
        const seconds = ((last.t as number) - t0) / 1000;
        await sleep((last.t as number) + opts.idleMs - Date.now());
        const after = await idleReading();
        walks.push({ pages: last.pages as number, seconds, during, neighbours, before, after });
        before = after;
      }
      sample('after');
      const { graceful } = await stop(run, env.home);
      const pages = walks[0]?.pages ?? opts.pages;
      return { pages, requests: pages * 10, seconds: walks.reduce((a, w) => a + w.seconds, 0), idleMs: opts.idleMs, points, walks, graceful };
    } catch (error) {
      await stop(run, env.home, 3000).catch(() => {});
      throw error;
    }
  }

  /**
   * A page that calls window.open a thousand times (bench-windows.html), in
   * the app: how long the calls took as the page saw them.
   */
  async windowFlood(bundle: string): Promise<WindowFloodSample> {
    const env = this.env;
    const from = this.reportCount();
    const run = startApp(bundle, env);
    try {
      await this.nextReport(from, (r) => r.page === 'start' && r.kind === 'fcp', 30_000, 'first contentful paint', run);
      await this.#focus(run);
      const c = this.reportCount();
      await xdo(env.display, 'key', 'o');
      const r = await this.nextReport(c, (x) => x.page === 'windows' && x.kind === 'windows', 60_000, 'the window flood', run);
      const { graceful } = await stop(run, env.home);
      return {
        calls: r.n as number, kept: r.kept as number, refused: r.refused as number, totalMs: r.totalMs as number,
        refusedMedianMs: r.refusedMedianMs as number, refusedMaxMs: r.refusedMaxMs as number, refusedOver1ms: r.refusedOver1ms as number,
        refusedSlowestCall: r.refusedSlowestCall as number, refusedP99Ms: r.refusedP99Ms as number, refusedP999Ms: r.refusedP999Ms as number,
        standInMaxMs: r.standInMaxMs as number, standInOver1ms: r.standInOver1ms as number, graceful,
      };
    } catch (error) {
      await stop(run, env.home, 3000).catch(() => {});
      throw error;
    }
  }

  /** Start-up alone: spawn → first contentful paint, then a graceful end. */
  async startOnly(kind: Kind, opts: { bundle?: string; env?: Record<string, string>; before?: () => void }): Promise<number> {
    const from = this.reportCount();
    opts.before?.();
    const run = kind === 'app' ? startApp(opts.bundle!, this.env, opts.env) : startBare(this.env);
    try {
      const fcp = await this.nextReport(from, (r) => r.page === 'start' && r.kind === 'fcp', 30_000, 'first contentful paint', run);
      await sleep(500);
      await stop(run, this.env.home);
      return (fcp.t as number) - run.t0;
    } catch (error) {
      await stop(run, this.env.home, 3000).catch(() => {});
      throw error;
    }
  }
}

export interface WindowFloodSample {
  calls: number;
  kept: number;
  refused: number;
  totalMs: number;
  refusedMedianMs: number;
  refusedMaxMs: number;
  refusedOver1ms: number;
  /** Which call (from 0) was the slowest refused one. */
  refusedSlowestCall: number;
  refusedP99Ms: number;
  refusedP999Ms: number;
  /** The same steps as a refusal, without window.open, timed right after each refused call. */
  standInMaxMs: number;
  standInOver1ms: number;
  graceful: boolean;
}

function parse(body: string): Report | undefined {
  try {
    const value = JSON.parse(body) as unknown;
    return value && typeof value === 'object' ? (value as Report) : undefined;
  } catch {
    return undefined;
  }
}
