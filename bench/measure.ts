// One measured run of the app or of bare Chromium, and the app's long
// session, on the fixture portal of an end-to-end setup. The bench pages
// (portal/bench-*.html) report what they saw to /__report; keys sent with
// xdotool take them from page to page, as a person would.
import { activate, findWindow, xdo, type E2E } from '../test/desktop/harness.js';
import { onLaunchersPipe } from '../test/desktop/app_helpers.js';
import { startApp, startBare, stop, type Env, type Kind, type Running } from './launch.js';
import { chromiumType, otherChromiums, processMemory, treeMemory, uniqueResidentKb, type Memory } from './proc.js';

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
  /** How long xdotool itself ran to send Alt+Left. */
  keyMs: number[];
  /** From sending Alt+Left to the page's own keydown, where the page sees it (bare Chromium only). */
  keySeenMs: number[];
  msPerAlert: number | undefined;
  alertCalls: number | undefined;
  graceful: boolean;
  /** App runs: whether the browser was the one the launcher started ahead of Node. */
  handedOver?: boolean;
}

export interface SessionPoint {
  label: string;
  node: Memory | undefined;
  tree: Memory;
  uniqueKb?: number | undefined;
}

export interface SessionSample {
  pages: number;
  requests: number;
  seconds: number;
  /** Memory before (start page, 2 s after first paint), every 100 pages, and after (2 s after the last). */
  points: SessionPoint[];
  graceful: boolean;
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
  async oneRun(kind: Kind, opts: { bundle?: string; alerts: 'full' | 'short' | 'none' }): Promise<RunSample> {
    const env = this.env;
    const from = this.reportCount();
    if (kind === 'app' && !opts.bundle) throw new Error('oneRun: the app needs a bundle');
    const run = kind === 'app' ? startApp(opts.bundle!, env) : startBare(env);
    try {
      const fcp = await this.nextReport(from, (r) => r.page === 'start' && r.kind === 'fcp', 30_000, 'first contentful paint', run);
      const startupMs = (fcp.t as number) - run.t0;
      const handedOver = kind === 'app' ? onLaunchersPipe(run.pid) : undefined;

      await sleep((fcp.t as number) + 2000 - Date.now());
      const tree = treeMemory(run.pid);
      const node = kind === 'app' ? processMemory(run.pid) : undefined;
      const uniqueKb = uniqueResidentKb(tree.pids);
      const neighbours = otherChromiums(tree.pids);
      const types = tree.pids.map((p) => (p === run.pid && kind === 'app' ? 'node' : chromiumType(p)));

      await this.#focus(run);
      const backMs: number[] = [];
      const backPersisted: boolean[] = [];
      const keyMs: number[] = [];
      const keySeenMs: number[] = [];
      for (let i = 0; i < BACK_TRIALS; i++) {
        let c = this.reportCount();
        await xdo(env.display, 'key', 'n');
        await this.nextReport(c, (r) => r.page === 'next' && r.kind === 'show', 10_000, 'the next page', run);
        await sleep(300);
        c = this.reportCount();
        const tk = Date.now();
        await xdo(env.display, 'key', '--delay', '0', 'alt+Left');
        keyMs.push(Date.now() - tk);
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
      return { kind, startupMs, tree, uniqueKb, neighbours, node, types, backMs, backPersisted, keyMs, keySeenMs, msPerAlert, alertCalls, graceful, handedOver };
    } catch (error) {
      await stop(run, env.home, 3000).catch(() => {});
      throw error;
    }
  }

  /**
   * A thousand pages with ten page-content requests on each
   * (bench-session.html), memory sampled before, every 100 pages and after.
   * The app answers the requests; bare Chromium, for comparison, walks the
   * same pages with the page answering its own dialogs (it would show them).
   */
  async longSession(kind: Kind, opts: { bundle?: string; limitMs: number }): Promise<SessionSample> {
    const env = this.env;
    const from = this.reportCount();
    if (kind === 'app' && !opts.bundle) throw new Error('longSession: the app needs a bundle');
    const run = kind === 'app' ? startApp(opts.bundle!, env) : startBare(env);
    try {
      const fcp = await this.nextReport(from, (r) => r.page === 'start' && r.kind === 'fcp', 30_000, 'first contentful paint', run);
      await sleep((fcp.t as number) + 2000 - Date.now());
      const points: SessionPoint[] = [];
      const sample = (label: string, unique = false) => {
        const tree = treeMemory(run.pid);
        points.push({ label, node: kind === 'app' ? processMemory(run.pid) : undefined, tree, uniqueKb: unique ? uniqueResidentKb(tree.pids) : undefined });
      };
      sample('before', true);
      await this.#focus(run);
      let cursor = this.reportCount();
      const t0 = Date.now();
      await xdo(env.display, 'key', kind === 'app' ? 's' : 'b');
      const deadline = t0 + opts.limitMs;
      let last: Report;
      for (;;) {
        last = await this.nextReport(cursor, (x) => x.page === 'session' && x.kind === 'session', Math.max(1, deadline - Date.now()), 'the long session', run);
        cursor = this.reportCount();
        sample(`page ${String(last.i)}`);
        this.log(`session (${kind}): page ${String(last.i)} of ${String(last.pages)}`);
        if (last.i === last.pages) break;
      }
      const seconds = ((last.t as number) - t0) / 1000;
      await sleep((last.t as number) + 2000 - Date.now());
      sample('after', true);
      const pages = last.pages as number;
      const { graceful } = await stop(run, env.home);
      return { pages, requests: pages * 10, seconds, points, graceful };
    } catch (error) {
      await stop(run, env.home, 3000).catch(() => {});
      throw error;
    }
  }
}

function parse(body: string): Report | undefined {
  try {
    const value = JSON.parse(body) as unknown;
    return value && typeof value === 'object' ? (value as Report) : undefined;
  } catch {
    return undefined;
  }
}
