// npm run build: PORTAL_URL (optional) fixes the start address; OUT_DIR
// (default dist) gets app.cjs and the launcher beside it. The folder is
// self-contained: Node.js is all it needs at run time.
import { build } from 'esbuild';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoPortal, generatedSources } from './generate.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** The launcher's file name: the package's name. */
export const launcherName = pkg.name;

/**
 * The launcher: runs node on the app.cjs beside the script itself, after
 * following links to it (so /usr/bin/NAME can link to the installed copy).
 *
 * Chromium takes several times longer to start than Node, so the launcher
 * starts it first, when it safely can, and the app takes it over once Node
 * runs (src/host/chromium/handed_over.ts, whose file and variable names
 * these are). The launcher decides nothing itself: it repeats the command
 * line the app wrote down last time, the app checks what it is handed, and
 * in every other case the app starts Chromium itself as before.
 */
export function launcherScript() {
  const nodeRange = (pkg.engines?.node ?? '').replace(/^>=\s*(\S+)$/, '$1 or newer') || 'installed';
  return `#!/bin/sh
# Starts ${pkg.name}: node on the app.cjs next to this script.
here=$(dirname -- "$(readlink -f -- "$0")")
if ! command -v node >/dev/null 2>&1; then
  echo "${pkg.name}: needs Node.js ${nodeRange}, and there is no node on PATH" >&2
  exit 127
fi

# Starts Chromium ahead of Node on the command line the app wrote down, with
# its pipe on fds 3 and 4 and the app's ends on 7 and 8; only on a profile
# that neither the app nor a Chromium holds, whose lock it takes for the app
# (this process's id and start time, which Node keeps). Should the app not
# come up, the pipe closes and Chromium closes itself.
start_browser() {
  [ -n "\${XDG_DATA_HOME:-}\${HOME:-}" ] || return 1
  profile=\${XDG_DATA_HOME:-\${HOME:-}/.local/share}/${pkg.appId}
  command=$profile/member-portal.command
  lock=$profile/member-portal.lock
  [ -f "$command" ] && [ -O "$command" ] && [ ! -e "$lock" ] && [ ! -L "$profile/SingletonLock" ] || return 1
  read -r host </proc/sys/kernel/hostname && read -r stat </proc/$$/stat || return 1
  set -- \${stat##*) }
  [ $# -ge 20 ] || return 1
  eval "started=\\\${20}"
  set -C
  { printf '{"pid":%s,"host":"%s","started":"%s"}' "$$" "$host" "$started" >"$lock"; } 2>/dev/null
  taken=$?
  set +C
  [ "$taken" -eq 0 ] || return 1
  set --
  while IFS= read -r arg; do set -- "$@" "$arg"; done <"$command"
  pipes=$(mktemp -d) && mkfifo -m 600 "$pipes/in" "$pipes/out" || { rm -rf "$pipes"; rm -f "$lock"; return 1; }
  # Each end is opened while both ends are held, so no open waits.
  exec 5<>"$pipes/in" 6<>"$pipes/out" 7>"$pipes/in" 8<"$pipes/out" 3<"$pipes/in" 4>"$pipes/out"
  rm -r "$pipes"
  exec 5>&- 6>&-
  "$@" 7>&- 8>&- </dev/null >/dev/null 2>&1 &
  browser=$!
}
if [ "$#" -eq 0 ] && start_browser; then
  MEMBER_PORTAL_BROWSER=$browser exec node "$here/app.cjs" 3>&7 4<&8 7>&- 8>&-
fi
exec node "$here/app.cjs" "$@"
`;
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
    // CommonJS: Node starts a CommonJS file some 13 ms sooner than a module,
    // and Chromium's start waits for it.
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
