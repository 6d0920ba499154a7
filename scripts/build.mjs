// npm run build: PORTAL_URL (optional) fixes the start address; OUT_DIR (default dist) gets app.mjs.
import { build } from 'esbuild';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoPortal, generatedSources } from './generate.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const portalUrl = process.env.PORTAL_URL || demoPortal;
let sources;
try {
  sources = generatedSources({ portalUrl });
} catch (error) {
  console.error(`Build failed: ${error.message}`);
  process.exit(1);
}
const outDir = resolve(root, process.env.OUT_DIR || 'dist');
await build({
  entryPoints: [join(root, 'src/host/entry.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  outfile: join(outDir, 'app.mjs'),
  legalComments: 'none',
  logLevel: 'warning',
  banner: { js: '#!/usr/bin/env node' },
  // The generated files come from memory, not from src/, so that builds for
  // different portals can run side by side without touching each other.
  plugins: [
    {
      name: 'generated-sources',
      setup(b) {
        b.onResolve({ filter: /\.generated\.js$/ }, (args) => ({ path: args.path.replace(/^.*\//, '').replace(/\.js$/, '.ts'), namespace: 'generated' }));
        b.onLoad({ filter: /.*/, namespace: 'generated' }, (args) => {
          const contents = sources[args.path];
          if (contents === undefined) throw new Error(`no generated source ${args.path}`);
          return { contents, loader: 'ts', resolveDir: join(root, 'src') };
        });
      },
    },
  ],
});
console.log(`Built ${join(outDir, 'app.mjs')} for ${portalUrl}`);
