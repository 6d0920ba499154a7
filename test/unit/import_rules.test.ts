// The parts of the app and which way their imports may point: the toolkit
// knows nothing of the others, the adapter builds on the toolkit, the host on
// both, and the app on the toolkit and the adapter; the base (what errors say
// of themselves) imports nothing and every part may use it, since the host's
// entry loads it before the toolkit. A part is reached only
// through its index. Inside the host, each room of the Chromium host is
// reached from outside it only through its own index, its door.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const SRC = join(ROOT, 'src');

type Part = 'app' | 'base' | 'toolkit' | 'adapter' | 'host';

function partOf(path: string): Part {
  if (path.startsWith('base/')) return 'base';
  if (path.startsWith('toolkit/')) return 'toolkit';
  if (path.startsWith('webview/')) return 'adapter';
  if (path.startsWith('host/')) return 'host';
  return 'app';
}

const mayImport: Record<Part, readonly Part[]> = {
  base: [],
  toolkit: ['base'],
  adapter: ['base', 'toolkit'],
  host: ['base', 'adapter', 'toolkit'],
  app: ['base', 'toolkit', 'adapter'],
};

/** What a part offers the others. */
const entrance: Partial<Record<Part, string>> = { base: 'base/index.ts', toolkit: 'toolkit/index.ts', adapter: 'webview/index.ts' };

/**
 * The host's entry runs the app; the app's generated start-up file runs the
 * registration step; the host's page script runs the toolkit's edge-swipe
 * recogniser in the page, where the toolkit's door would bring its Node side.
 */
const crossings: readonly [from: string, to: RegExp][] = [
  ['host/entry.ts', /^(main\.ts|[^/]+\.generated\.ts)$/],
  ['startup.generated.ts', /^host\/chromium\/core\/index\.ts$/],
  ['host/chromium/in_page/page/host_script/edge_swipe.ts', /^toolkit\/edge_swipe\.ts$/],
];

/** The room of the Chromium host a path is in, or undefined outside the rooms. */
function roomOf(path: string): string | undefined {
  return /^host\/chromium\/([^/]+)\//.exec(path)?.[1];
}

/** Why a host file may not import another host file, or undefined when it may. */
function roomFault(from: string, to: string): string | undefined {
  const room = roomOf(to);
  if (room === undefined || roomOf(from) === room) return undefined;
  const door = `host/chromium/${room}/index.ts`;
  return to === door ? undefined : `${from} reaches past ${door} into ${to}`;
}

/** Why `from` may not import `to` (paths under src/), or undefined when it may. */
export function importFault(from: string, to: string): string | undefined {
  if (to.startsWith('..')) return `${from} imports ${to}, outside the app's sources`;
  const [a, b] = [partOf(from), partOf(to)];
  if (a === b) return a === 'host' ? roomFault(from, to) : undefined;
  if (crossings.some(([f, t]) => f === from && t.test(to))) return undefined;
  if (!mayImport[a].includes(b)) return `${from} (${a}) imports ${to} (${b})`;
  const door = entrance[b];
  if (door && to !== door) return `${from} reaches past ${door} into ${to}`;
  return undefined;
}

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

/** Every module a source file names: static imports and re-exports, and dynamic imports. */
function importsOf(text: string): string[] {
  const found: string[] = [];
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g))
    found.push((m[1] ?? m[2] ?? m[3])!);
  return found;
}

describe('the parts of the app', () => {
  it('judges imports by the direction and the door they take', () => {
    const cases: [from: string, to: string, allowed: boolean][] = [
      ['host/chromium/windows/chromium_surface.ts', 'toolkit/index.ts', true],
      ['host/chromium/windows/chromium_surface.ts', 'toolkit/surface.ts', false],
      ['host/chromium/core/views.ts', 'webview/index.ts', true],
      ['host/chromium/core/views.ts', 'webview/component.ts', false],
      ['webview/web_view.ts', 'toolkit/index.ts', true],
      ['webview/web_view.ts', 'host/chromium/core/host.ts', false],
      ['webview/web_view.ts', 'host/chromium/core/index.ts', false],
      ['host/chromium/windows/chromium_surface.ts', 'host/chromium/windows/error_page.ts', true],
      ['host/chromium/windows/chromium_surface.ts', 'host/chromium/core/index.ts', true],
      ['host/chromium/windows/chromium_surface.ts', 'host/chromium/core/host.ts', false],
      ['host/entry.ts', 'host/chromium/browser/index.ts', true],
      ['host/entry.ts', 'host/chromium/browser/launch.ts', false],
      ['host/chromium/core/start.ts', 'host/command_line.ts', true],
      ['toolkit/page_stack.ts', 'webview/index.ts', false],
      ['toolkit/page_stack.ts', 'main.ts', false],
      ['main.ts', 'webview/index.ts', true],
      ['main.ts', 'host/chromium/core/start.ts', false],
      ['main.ts', 'host/chromium/core/index.ts', false],
      ['host/entry.ts', 'main.ts', true],
      ['host/chromium/core/start.ts', 'main.ts', false],
      ['startup.generated.ts', 'host/chromium/core/index.ts', true],
      ['startup.generated.ts', 'host/chromium/core/start.ts', false],
      ['host/chromium/in_page/page/host_script/edge_swipe.ts', 'toolkit/edge_swipe.ts', true],
      ['host/chromium/in_page/page/host_script/back.ts', 'toolkit/edge_swipe.ts', false],
      ['webview/controller.ts', 'webview/component.ts', true],
      ['main.ts', '../test/unit/fakes.ts', false],
      ['toolkit/errors.ts', 'base/index.ts', true],
      ['host/chromium/protocol/command_errors.ts', 'base/index.ts', true],
      ['host/entry.ts', 'base/errors.ts', false],
      ['base/errors.ts', 'toolkit/index.ts', false],
      ['base/errors.ts', 'host/chromium/core/index.ts', false],
    ];
    for (const [from, to, allowed] of cases) assert.equal(importFault(from, to) === undefined, allowed, `${from} → ${to}`);
  });

  it('import one another only as the parts allow', () => {
    const faults: string[] = [];
    for (const file of sources(SRC)) {
      const from = relative(SRC, file);
      for (const imported of importsOf(readFileSync(file, 'utf8'))) {
        if (!imported.startsWith('.')) continue; // Node's own modules and packages
        const to = relative(SRC, resolve(dirname(file), imported)).replace(/\.js$/, '.ts');
        const fault = importFault(from, to);
        if (fault) faults.push(fault);
      }
    }
    assert.deepEqual(faults, []);
  });
});

describe('the bench and the end-to-end tests', () => {
  it('share their desktop through a module of its own, and never import each other', () => {
    const faults: string[] = [];
    for (const [dir, forbidden] of [['bench', 'test/e2e/'], ['test/e2e', 'bench/'], ['test/desktop', 'test/e2e/']] as const)
      for (const file of sources(join(ROOT, dir)))
        for (const imported of importsOf(readFileSync(file, 'utf8'))) {
          const to = relative(ROOT, resolve(dirname(file), imported));
          if (imported.startsWith('.') && to.startsWith(forbidden)) faults.push(`${relative(ROOT, file)} imports ${to}`);
        }
    assert.deepEqual(faults, []);
  });
});
