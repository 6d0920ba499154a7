// A page that fails to load, seen as a person sees it: the app's own error
// view, in the app's colours, with nothing of Chromium's error page; Back
// does what it does from any page; and the page comes by itself once the
// portal serves again. A frame that fails to load shows empty.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { makeTestPki } from '../fixture/certs.js';
import type { ServerMode } from '../fixture/server.js';
import { activate, alive, findWindow, pixelColor, run, sameColor, setupE2E, waitFor, xdo, type E2E, type LaunchedApp } from '../desktop/harness.js';
import { exitWithin, portalColour, sleep } from '../desktop/app_helpers.js';

const WIDTH = 1024;
const HEIGHT = 768;
const LONG = { timeout: 180_000 };

// The app's colours (the portal's stylesheet has the same) and the error colour of its heading.
const SURFACE = portalColour('surface');
const PRIMARY = portalColour('primary');
const ERROR = '#b3261e';
/** The flat colour of the fixture's page portal/failed-loads.html, and where its links are. */
const PAGE = '#2e7d4f';
const LINKS = { invalid: { x: 190, y: 70 }, 'unknown-ca': { x: 190, y: 170 }, 'invalid-window': { x: 190, y: 270 } } as const;

let e2e: E2E;
let display: string;
/** A server whose certificate comes from an authority the app's Chromium does not know. */
let unknownCa: Server;
let unknownCaPort = 0;
/** Connections made to that server so far. */
let unknownCaConnections = 0;

before(async () => {
  e2e = await setupE2E({ width: WIDTH, height: HEIGHT });
  display = e2e.display.display;
  const pki = makeTestPki(join(e2e.dir, 'pki-unknown'), join(e2e.dir, 'home-unknown'));
  unknownCa = createServer({ cert: readFileSync(pki.certFile), key: readFileSync(pki.keyFile) }, (_req, res) => res.end('<!doctype html><title>Unknown CA</title>'));
  unknownCa.on('connection', () => unknownCaConnections++);
  await new Promise<void>((resolve) => unknownCa.listen(0, '127.0.0.1', resolve));
  unknownCaPort = (unknownCa.address() as AddressInfo).port;
  await e2e.build();
}, LONG);

after(async () => {
  unknownCa?.closeAllConnections();
  await new Promise((resolve) => unknownCa?.close(resolve));
  await e2e?.teardown();
});

afterEach(() => e2e.reset());

type Box = { x: number; y: number; width: number; height: number };

/** Where the pixels of one colour (or, not opaque, of any other) are on a screenshot: their bounding box, or undefined. */
async function boxOf(file: string, colour: string, opaque = true): Promise<Box | undefined> {
  // The pixels looked for white, the rest black; the box is what is not of the corners' colour.
  const paint = opaque ? ['-fill', 'black', '+opaque', colour, '-fill', 'white', '-opaque', colour] : ['-fill', 'black', '-opaque', colour, '-fill', 'white', '+opaque', 'black'];
  const { stdout } = await run('convert', [file, '-fuzz', '6%', ...paint, '-format', '%@', 'info:'])
    .catch(() => ({ stdout: '' }));
  const m = /^(\d+)x(\d+)\+(\d+)\+(\d+)$/.exec(stdout.trim());
  if (!m || m[1] === '0') return undefined;
  return { width: Number(m[1]), height: Number(m[2]), x: Number(m[3]), y: Number(m[4]) };
}

/** Fraction (0..1) of the pixels in a part of a screenshot that are not this colour. */
async function offColour(file: string, box: Box, colour: string): Promise<number> {
  const { stdout } = await run('convert', [file, '-crop', `${box.width}x${box.height}+${box.x}+${box.y}`, '+repage', '-fuzz', '4%',
    '-fill', 'black', '-opaque', colour, '-fill', 'white', '+opaque', 'black', '-format', '%[fx:mean]', 'info:']);
  return Number(stdout.trim());
}

/**
 * The app's error view on a screenshot, and nothing else: the screen the
 * surface colour but for one block in its middle, a heading in the error
 * colour above a button in the primary colour; nothing of Chromium's (its
 * icon, its grey text, its buttons) anywhere. Undefined when anything else shows.
 */
async function errorViewOn(file: string): Promise<{ heading: Box; button: Box } | undefined> {
  for (const [x, y] of [[2, 2], [WIDTH - 3, 2], [2, HEIGHT - 3], [WIDTH - 3, HEIGHT - 3]] as const)
    if (!sameColor(await pixelColor(file, x, y), SURFACE)) return undefined;
  const heading = await boxOf(file, ERROR);
  const button = await boxOf(file, PRIMARY);
  if (!heading || !button || heading.width < 100 || heading.height < 10 || heading.y + heading.height > button.y) return undefined;
  // Everything that is not the surface lies between the heading's top and the button's foot.
  const drawn = await boxOf(file, SURFACE, false);
  if (!drawn || drawn.y < heading.y - 12 || drawn.y + drawn.height > button.y + button.height + 12) return undefined;
  return { heading, button };
}

async function shot(name: string): Promise<string> {
  return e2e.shot(name);
}

/** Waits until the error view shows, and nothing else; returns it with the screenshot. */
async function waitForErrorView(name: string, timeout: number) {
  let file = '';
  const view = await waitFor(async () => errorViewOn((file = await shot(name))), { timeout, interval: 250, what: `the app's error view (screenshots *-${name}.png)` });
  return { ...view, file };
}

/** Waits until the fixture's page of one flat colour fills the screen. */
async function waitForPage(name: string, timeout = 20_000): Promise<void> {
  await waitFor(async () => {
    const file = await shot(name);
    return sameColor(await pixelColor(file, 2, 2), PAGE) && sameColor(await pixelColor(file, WIDTH - 3, HEIGHT - 3), PAGE);
  }, { timeout, interval: 250, what: `the portal's page (screenshots *-${name}.png)` });
}

/** What portal/failed-loads.html told of each load since `since`. */
function loads(since: number): { historyLength: number; url: string }[] {
  return e2e.server.reports()
    .filter((r) => r.time >= since)
    .map((r) => JSON.parse(r.body) as { page?: string; historyLength: number; url: string })
    .filter((r) => r.page === 'failed-loads');
}

async function startApp(): Promise<{ app: LaunchedApp; id: string }> {
  const app = e2e.launch();
  const id = await waitFor(() => findWindow(display, { pid: app.pid }), { timeout: 30_000, what: `the app's window (output: ${app.output()})` });
  return { app, id };
}

async function back(id: string): Promise<void> {
  await activate(display, id);
  await xdo(display, 'key', 'alt+Left');
}

interface Failure {
  name: string;
  /** How the portal answers as the app starts, where the failure is the first page's. */
  mode?: ServerMode;
  /** The link on the portal's page that leads to the failure, where it is not the first page. */
  link?: keyof typeof LINKS;
  /** How long the failure takes to show. */
  within: number;
  /** The portal's page comes by itself once the portal serves again. */
  recovers?: boolean;
}

describe('a page that fails to load shows the app\'s error view', () => {
  const failures: Failure[] = [
    { name: 'the portal refuses connections', mode: 'refusing', within: 30_000, recovers: true },
    { name: 'the portal closes connections in the middle of its answer', mode: 'closing', within: 30_000, recovers: true },
    // Chromium gives up on a handshake that never comes after 30 s.
    { name: 'the portal never answers', mode: 'silent', within: 75_000 },
    { name: 'a link to a host name that does not resolve', link: 'invalid', within: 20_000 },
    { name: 'a link to a site whose certificate comes from an unknown authority', link: 'unknown-ca', within: 20_000 },
    // Back closes the window, as from any window's first page.
    { name: 'a link that opens a new window on a host name that does not resolve', link: 'invalid-window', within: 20_000 },
  ];
  const headings = new Map<string, number>();

  for (const failure of failures) {
    it(`${failure.name}: the view, Back as from the page${failure.recovers ? ', and the page by itself once the portal serves' : ''}`, LONG, async () => {
      const since = Date.now();
      e2e.server.setStartPage(`redirect:/failed-loads.html?ca=${unknownCaPort}`);
      if (failure.mode) await e2e.server.setMode(failure.mode);
      const { app, id } = await startApp();
      if (failure.link) {
        await waitForPage(`${failure.link}-start`, 30_000);
        const at = LINKS[failure.link];
        await xdo(display, 'mousemove', String(at.x), String(at.y), 'click', '1');
      }
      const view = await waitForErrorView(`${failure.link ?? failure.mode}-view`, failure.within);
      headings.set(failure.name, view.heading.width);
      assert.ok(alive(app.pid), `the app ended; output:\n${app.output()}`);

      if (failure.link === 'unknown-ca') {
        // Not tried again by itself (the first try would come after 2 s, the next 4 s later)...
        const seen = unknownCaConnections;
        await sleep(7000);
        assert.equal(unknownCaConnections, seen, 'a certificate was tried again on a timer');
        // ...but when the member asks: and the view stays.
        await xdo(display, 'mousemove', String(view.button.x + Math.round(view.button.width / 2)), String(view.button.y + Math.round(view.button.height / 2)), 'click', '1');
        await waitFor(() => unknownCaConnections > seen, { what: '"Try again" to try the site again' });
        await sleep(1000);
        assert.ok(await errorViewOn(await shot('unknown-ca-tried-again')), 'the error view did not stay after "Try again"');
      }

      if (failure.recovers) {
        const served = Date.now();
        await e2e.server.setMode('serving');
        // The view tries again by itself, no key pressed, no click.
        await waitForPage(`${failure.mode}-recovered`, 40_000);
        const loaded = await waitFor(() => loads(served)[0], { what: 'the page to tell its history' });
        assert.equal(loaded.historyLength, 1, 'history.length of the first page, loaded by itself after the view');
      }

      await back(id);
      if (failure.link) {
        // One step back (or the window closed): the page the link was on.
        await waitForPage(`${failure.link}-back`);
        assert.ok(alive(app.pid), 'Back from the view of a second page closed the app');
        await back(id);
      }
      // Back on the first entry closes the app, as on any first page.
      const exit = await exitWithin(app, 20_000);
      assert.deepEqual(exit, { code: 0, signal: null }, `output:\n${app.output()}`);
      assert.ok(loads(since).every((l) => !/portal\.invalid/.test(l.url)));
    });
  }

  it('says something else for a certificate than for a portal that cannot be reached', () => {
    const refused = headings.get(failures[0]!.name);
    const certificate = headings.get(failures[4]!.name);
    assert.ok(refused !== undefined && certificate !== undefined, 'the cases before did not both show the view');
    assert.ok(Math.abs(refused - certificate) > 40, `both headings are ${refused} and ${certificate} px wide`);
  });
});

describe('a frame of another site that fails to load', () => {
  it('shows empty: the page around it, nothing of Chromium\'s', LONG, async () => {
    // A port where nothing listens.
    const closed = createTcpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    e2e.server.setStartPage(`redirect:/failed-loads.html?frame=${port}`);
    const since = Date.now();
    await startApp();
    await waitFor(() => loads(since)[0], { timeout: 30_000, what: 'the page with the frame to load' });
    // Chromium's error page would be drawn in the frame by now.
    await sleep(1500);
    const file = await shot('frame');
    const frame = { x: 400, y: 40, width: 500, height: 400 };
    assert.equal(await offColour(file, frame, PAGE), 0, `the frame shows something: ${file}`);
    assert.equal(await offColour(file, { x: 0, y: HEIGHT - 200, width: WIDTH, height: 200 }, PAGE), 0, `the page is not shown: ${file}`);
  });
});
