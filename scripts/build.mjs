// npm run build: PORTAL_URL (optional) fixes the start address; OUT_DIR (default dist) gets app.mjs.
import { build } from 'esbuild';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoPortal, generate } from './generate.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const portalUrl = process.env.PORTAL_URL || demoPortal;
try {
  generate({ portalUrl });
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
});
console.log(`Built ${join(outDir, 'app.mjs')} for ${portalUrl}`);
