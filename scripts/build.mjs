// npm run build: PORTAL_URL (optional) fixes the start address; OUT_DIR
// (default dist) gets app.cjs and the launcher beside it. The folder is
// self-contained: Node.js is all it needs at run time.
import { build } from 'esbuild';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoPortal, generatedSources } from './generate.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** The launcher's file name: the package's name. */
export const launcherName = pkg.name;

/**
 * The launcher: runs node on the app.cjs beside the script itself, after
 * following links to it (so /usr/bin/NAME can link to the installed copy).
 */
export function launcherScript() {
  const nodeRange = (pkg.engines?.node ?? '').replace(/^>=\s*(\S+)$/, '$1 or newer') || 'installed';
  // The script is a shell file of its own (packaging/launcher.sh), so that
  // shell tools see it as shell; the build only fills in its names.
  const fill = { NAME: pkg.name, NODE_RANGE: nodeRange, APP_ID: pkg.appId };
  for (const value of Object.values(fill)) if (!/^[\w .@+-]*$/.test(value)) throw new Error(`launcher: ${JSON.stringify(value)} cannot go into a shell script`);
  return readFileSync(join(root, 'packaging', 'launcher.sh'), 'utf8').replace(/@(\w+)@/g, (whole, key) => {
    if (!(key in fill)) throw new Error(`launcher: nothing to fill in for ${whole}`);
    return fill[key];
  });
}

/** Builds app.cjs and its launcher into outDir for portalUrl; returns their paths. */
export async function buildApp({ portalUrl = demoPortal, outDir = join(root, 'dist') } = {}) {
  const sources = generatedSources({ portalUrl });
  mkdirSync(outDir, { recursive: true });
  const bundle = join(outDir, 'app.cjs');
  await build({
    entryPoints: [join(root, 'src/host/entry.ts')],
    bundle: true,
    platform: 'node',
    // CommonJS: Node starts a CommonJS file sooner than a module, and
    // Chromium's start waits for it.
    format: 'cjs',
    target: 'node20',
    outfile: bundle,
    legalComments: 'none',
    logLevel: 'warning',
    banner: { js: '#!/usr/bin/env node' },
    // The generated files come from memory, not from src/, so that builds for
    // different portals can run side by side without touching each other.
    plugins: [
      {
        name: 'generated-sources',
        setup(b) {
          b.onResolve({ filter: /\.generated\.js$/ }, (args) => ({
            path: relative(join(root, 'src'), resolve(args.resolveDir, args.path)).replace(/\.js$/, '.ts'),
            namespace: 'generated',
          }));
          b.onLoad({ filter: /.*/, namespace: 'generated' }, (args) => {
            const contents = sources[args.path];
            if (contents === undefined) throw new Error(`no generated source ${args.path}`);
            return { contents, loader: 'ts', resolveDir: dirname(join(root, 'src', args.path)) };
          });
        },
      },
    ],
  });
  const launcher = join(outDir, launcherName);
  writeFileSync(launcher, launcherScript());
  chmodSync(launcher, 0o755);
  return { bundle, launcher, portalUrl: new URL(portalUrl).href };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const portalUrl = process.env.PORTAL_URL || demoPortal;
  const outDir = resolve(root, process.env.OUT_DIR || 'dist');
  let built;
  try {
    built = await buildApp({ portalUrl, outDir });
  } catch (error) {
    console.error(`Build failed: ${error.message}`);
    process.exit(1);
  }
  console.log(`Built ${built.bundle} for ${portalUrl}, started by ${built.launcher}`);
}
