// Reading what the portal's pages report about themselves (portal/report.js,
// pages opened with report=1), and small screen helpers that the page tests
// share.
import type { FixtureServer, PageReport } from '../fixture/server.js';
import { run, sameColor, waitFor, xdo, type LaunchedApp, type WaitOptions } from '../desktop/harness.js';

/** One report of a page, as portal/report.js sends it, with what the server adds. */
export interface Report<D = Record<string, unknown>> {
  kind: string;
  url: string;
  /** Same for every report of one loaded document. */
  load: string;
  /** Order of the reports of one document (they may reach the server out of order). */
  seq: number;
  framed: boolean;
  /** window.opener was set. */
  opened: boolean;
  title: string;
  historyLength: number;
  data: D;
  /** Host header of the report, e.g. "other.localhost:4711". */
  host: string;
  /** When the server got it (ms since the epoch). */
  time: number;
}

export interface Rect { x: number; y: number; width: number; height: number }

/** Every report of the portal's pages so far; others (not JSON of this form) are left out. */
export function reportsOf(server: FixtureServer): Report[] {
  const out: Report[] = [];
  for (const r of server.reports() as PageReport[]) {
    let body: unknown;
    try { body = JSON.parse(r.body); } catch { continue; }
    if (!body || typeof body !== 'object') continue;
    const b = body as Partial<Report>;
    if (typeof b.kind !== 'string' || typeof b.load !== 'string' || typeof b.seq !== 'number') continue;
    out.push({ ...(b as Report), host: r.host, time: r.time });
  }
  return out;
}

export interface ReportQuery {
  kind?: string;
  /** Host name without the port: "portal.localhost" or "other.localhost". */
  hostname?: string;
  /** Path of the page, e.g. "/requests.html". */
  path?: string;
  framed?: boolean;
  opened?: boolean;
  /** Only reports that arrived after this time. */
  after?: number;
  where?: (r: Report) => boolean;
}

export function matching(server: FixtureServer, q: ReportQuery): Report[] {
  return reportsOf(server).filter((r) =>
    (q.kind === undefined || r.kind === q.kind)
    && (q.hostname === undefined || r.host.split(':')[0] === q.hostname)
    && (q.path === undefined || new URL(r.url).pathname === q.path)
    && (q.framed === undefined || r.framed === q.framed)
    && (q.opened === undefined || r.opened === q.opened)
    && (q.after === undefined || r.time > q.after)
    && (q.where === undefined || q.where(r)));
}

/** The newest of the matching reports of the newest document among them. */
export function latest(server: FixtureServer, q: ReportQuery): Report | undefined {
  const all = matching(server, q);
  const last = all[all.length - 1];
  if (!last) return undefined;
  return all.filter((r) => r.load === last.load).sort((a, b) => a.seq - b.seq).pop();
}

export async function waitForReport(server: FixtureServer, q: ReportQuery, opts: WaitOptions & { until?: (r: Report) => boolean } = {}): Promise<Report> {
  let seen: Report | undefined;
  try {
    return await waitFor(() => {
      seen = latest(server, q);
      return seen && (!opts.until || opts.until(seen)) ? seen : undefined;
    }, { timeout: 30_000, ...opts });
  } catch (err) {
    throw new Error(`${(err as Error).message}; last matching report: ${JSON.stringify(seen)}`);
  }
}

/**
 * The answers that one requests page (portal/requests.html) got, once it has
 * written its last line ("done" unless told).
 */
export async function waitForResults(server: FixtureServer, q: ReportQuery, last = 'done', opts: WaitOptions = {}): Promise<string[]> {
  const r = await waitForReport(server, { ...q, kind: 'result' }, {
    what: `the answers of ${q.hostname ?? 'a page'}${q.path ?? ''} up to "${last}"`,
    timeout: 90_000,
    ...opts,
    until: (rep) => ((rep.data as { results?: string[] }).results ?? []).includes(last),
  });
  return (r.data as { results: string[] }).results;
}

/** Screen position of the middle of a rect given in a page's CSS px, the page's viewport being at (dx, dy). */
export function middle(rect: Rect, dx = 0, dy = 0): { x: number; y: number } {
  return { x: Math.round(dx + rect.x + rect.width / 2), y: Math.round(dy + rect.y + rect.height / 2) };
}

export async function clickAt(display: string, p: { x: number; y: number }): Promise<void> {
  // Not "mousemove --sync": it waits for the pointer to move, and so hangs
  // when the pointer is there already.
  await xdo(display, 'mousemove', String(p.x), String(p.y), 'click', '1');
}

/** "#rrggbb" of many pixels of an image file, in one run of convert. */
export async function pixelColors(file: string, points: ReadonlyArray<{ x: number; y: number }>): Promise<string[]> {
  if (!points.length) return [];
  const format = points.map((p) => `%[hex:u.p{${p.x},${p.y}}]`).join(' ');
  const { stdout } = await run('convert', [file, '-format', format, 'info:']);
  return stdout.trim().split(/\s+/).map((raw) => {
    let hex = raw.replace(/^#/, '').toLowerCase();
    if (hex.length === 12 || hex.length === 16) hex = hex.replace(/(..)../g, '$1'); // 16 bits a channel
    if (hex.length === 8) hex = hex.slice(0, 6); // alpha
    if (hex.length === 2) hex = hex.repeat(3); // grey
    if (!/^[0-9a-f]{6}$/.test(hex)) throw new Error(`unexpected colour from convert: ${raw}`);
    return `#${hex}`;
  });
}

/**
 * The points of a screenshot whose colour is none of the expected ones, as
 * "x,y=#rrggbb"; empty when all match.
 */
export async function strayPixels(file: string, points: ReadonlyArray<{ x: number; y: number; colours: readonly string[] }>): Promise<string[]> {
  const got = await pixelColors(file, points);
  return points.flatMap((p, i) => (p.colours.some((want) => sameColor(got[i]!, want)) ? [] : [`${p.x},${p.y}=${got[i]}`]));
}

/** Points on a grid over a box, step apart, inset from its edges. */
export function grid(box: Rect, step: number, inset = 4): Array<{ x: number; y: number }> {
  const out: Array<{ x: number; y: number }> = [];
  for (let y = box.y + inset; y <= box.y + box.height - inset; y += step) {
    for (let x = box.x + inset; x <= box.x + box.width - inset; x += step) out.push({ x: Math.round(x), y: Math.round(y) });
  }
  return out;
}

/** Colours of the demo portal (portal/style.css). */
export const PORTAL = { primary: '#6f43c0', surface: '#fffbff', onPrimary: '#ffffff' } as const;

/** Report look-ups limited to what arrived after a moment, e.g. one launch of the app. */
export function reportsAfter(server: FixtureServer, after: number) {
  return {
    wait: (q: ReportQuery, opts?: Parameters<typeof waitForReport>[2]) => waitForReport(server, { after, ...q }, opts),
    newest: (q: ReportQuery) => latest(server, { after, ...q }),
    all: (q: ReportQuery) => matching(server, { after, ...q }),
  };
}

/** How the app ended, or 'still running' if it has not ended after a generous while. */
export async function exitWithin(app: LaunchedApp, ms = 20_000): Promise<{ code: number | null; signal: string | null } | 'still running'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'still running'>((r) => { timer = setTimeout(() => r('still running'), ms); });
  try { return await Promise.race([app.exit, late]); } finally { clearTimeout(timer); }
}
