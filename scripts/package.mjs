// npm run package: builds the app (as npm run build does, PORTAL_URL and
// OUT_DIR alike) and a Debian package of it in OUT_DIR (default dist):
//
//   /usr/lib/NAME/app.cjs, /usr/lib/NAME/NAME   the bundle and its launcher
//   /usr/bin/NAME                               a link to that launcher
//   /usr/share/applications/APPID.desktop       the desktop entry
//   /usr/share/metainfo/APPID.metainfo.xml      what software centres show
//   /usr/share/icons/hicolor/*/apps/APPID.*     the icon, SVG and PNGs
//
// NAME and the version are package.json's name and version, APPID its appId.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp, launcherName } from './build.mjs';
import { appId, desktopEntry, displayName, iconSource, metainfo, pngSizes, renderPng } from './desktop.mjs';
import { demoPortal } from './generate.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** Who answers for the package: package.json's author, else DEB_MAINTAINER, else the project. */
function maintainer() {
  const author = pkg.author;
  if (typeof author === 'string' && /<[^>]+@[^>]+>/.test(author)) return author;
  if (author?.name && author?.email) return `${author.name} <${author.email}>`;
  return process.env.DEB_MAINTAINER || 'Member portal maintainers <member-portal@example.org>';
}

/** The package's fields; the portal's address is in the description. */
export function controlFields({ portalUrl, installedSizeKiB }) {
  const nodeMajor = /^>=\s*(\d+)/.exec(pkg.engines?.node ?? '')?.[1] ?? '20';
  // A synopsis is a phrase: no leading article, no full stop.
  const synopsis = String(pkg.description ?? displayName).replace(/^(the|an?)\s+/i, '').replace(/\.\s*$/, '');
  return {
    Package: pkg.name,
    Version: pkg.version,
    Architecture: 'all',
    Maintainer: maintainer(),
    'Installed-Size': String(installedSizeKiB),
    Depends: `nodejs (>= ${nodeMajor}), chromium | chromium-browser`,
    Section: 'web',
    Priority: 'optional',
    Description: `${synopsis}\n`
      + ' Shows the member portal full screen in Chromium, in a window of its own\n'
      + " without browser bars. Back steps back through the portal's pages and\n"
      + ' closes the app on the first one.\n'
      + ' .\n'
      + ` Portal: ${portalUrl}`,
  };
}

function controlText(fields) {
  return Object.entries(fields).map(([k, v]) => `${k}: ${v}`).join('\n') + '\n';
}

function changelogDate(date) {
  // RFC 5322, as dpkg-parsechangelog wants it, always in UTC.
  const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
  const p = (n) => String(n).padStart(2, '0');
  return `${days[date.getUTCDay()]}, ${p(date.getUTCDate())} ${months[date.getUTCMonth()]} ${date.getUTCFullYear()} `
    + `${p(date.getUTCHours())}:${p(date.getUTCMinutes())}:${p(date.getUTCSeconds())} +0000`;
}

function manPage({ portalUrl, date }) {
  const name = pkg.name;
  return `.TH ${name.toUpperCase()} 1 "${date.toISOString().slice(0, 10)}" "${name} ${pkg.version}" "User Commands"
.SH NAME
${name} \\- the member portal, full screen, in a window of its own
.SH SYNOPSIS
.B ${name}
.SH DESCRIPTION
.B ${name}
shows the member portal at
.I ${portalUrl}
full screen in Chromium, without browser bars.
Back steps back through the portal's pages and closes the app on the first one.
It takes no arguments and reads no configuration.
.SH ENVIRONMENT
.TP
.BR DISPLAY ", " WAYLAND_DISPLAY
The display to show the app on.
.TP
.BR HOME ", " XDG_DATA_HOME
The web view's profile (cookies, storage, cache) is kept in
.IR $XDG_DATA_HOME/${appId}/ ,
by default under
.IR ~/.local/share .
.TP
.B CHROMIUM_PATH
The Chromium to start; without it, the first of chromium, chromium-browser and google-chrome on PATH.
.SH FILES
.TP
.I ~/.pki/nssdb
The certificate store the web view trusts, besides the system's.
`;
}

function du(dir) {
  let bytes = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) bytes += du(path) + 4096;
    else if (entry.isFile()) bytes += Math.ceil(statSync(path).size / 1024) * 1024;
  }
  return bytes;
}

function files(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...files(path));
    else if (entry.isFile()) out.push(path);
  }
  return out.sort();
}

/** Writes a file into the tree with the mode given; makes its folders. */
function put(tree, path, content, mode = 0o644) {
  const target = join(tree, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, content);
  chmodSync(target, mode);
  return target;
}

/** Builds the app for portalUrl and packages it into outDir; returns the .deb's path. */
export async function buildPackage({ portalUrl = demoPortal, outDir = join(root, 'dist') } = {}) {
  const built = await buildApp({ portalUrl, outDir });
  const url = built.portalUrl;
  const name = pkg.name;
  const epoch = process.env.SOURCE_DATE_EPOCH;
  const date = epoch ? new Date(Number(epoch) * 1000) : new Date();

  const tree = mkdtempSync(join(tmpdir(), `${name}-deb-`));
  try {
    chmodSync(tree, 0o755);
    const lib = `usr/lib/${name}`;
    put(tree, `${lib}/app.cjs`, readFileSync(built.bundle), 0o755);
    put(tree, `${lib}/${launcherName}`, readFileSync(built.launcher), 0o755);
    mkdirSync(join(tree, 'usr/bin'), { recursive: true });
    symlinkSync(`../lib/${name}/${launcherName}`, join(tree, 'usr/bin', launcherName));

    put(tree, `usr/share/applications/${appId}.desktop`, desktopEntry({ exec: launcherName, portalUrl: url }));
    put(tree, `usr/share/metainfo/${appId}.metainfo.xml`,
      metainfo({ portalUrl: url, version: pkg.version, date: date.toISOString().slice(0, 10), developer: maintainer().replace(/\s*<.*$/, '') }));
    const icons = 'usr/share/icons/hicolor';
    put(tree, `${icons}/scalable/apps/${appId}.svg`, readFileSync(iconSource));
    for (const size of pngSizes) {
      const target = put(tree, `${icons}/${size}x${size}/apps/${appId}.png`, '');
      renderPng(size, target);
      chmodSync(target, 0o644);
    }

    const doc = `usr/share/doc/${name}`;
    put(tree, `${doc}/copyright`, `${name}: ${pkg.description}\n\nCopyright (C) ${date.getUTCFullYear()} the member portal's authors. All rights reserved.\n`);
    put(tree, `${doc}/changelog.gz`, gzipSync(`${name} (${pkg.version}) unstable; urgency=medium\n\n  * Built for ${url}.\n\n -- ${maintainer()}  ${changelogDate(date)}\n`, { level: 9 }));
    put(tree, `usr/share/man/man1/${launcherName}.1.gz`, gzipSync(manPage({ portalUrl: url, date }), { level: 9 }));

    const sums = files(tree).map((f) => `${createHash('md5').update(readFileSync(f)).digest('hex')}  ${relative(tree, f)}`);
    const installedSizeKiB = Math.ceil(du(tree) / 1024);
    put(tree, 'DEBIAN/control', controlText(controlFields({ portalUrl: url, installedSizeKiB })));
    put(tree, 'DEBIAN/md5sums', sums.join('\n') + '\n');
    // Every folder 0755 whatever the umask was; files got their modes above.
    const dirs = (d) => { chmodSync(d, 0o755); for (const e of readdirSync(d, { withFileTypes: true })) if (e.isDirectory()) dirs(join(d, e.name)); };
    dirs(tree);

    const deb = join(outDir, `${name}_${pkg.version}_all.deb`);
    execFileSync('dpkg-deb', ['--root-owner-group', '-Zxz', '--build', tree, deb], { stdio: ['ignore', 'ignore', 'pipe'] });
    return { deb, bundle: built.bundle, launcher: built.launcher, portalUrl: url };
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const portalUrl = process.env.PORTAL_URL || demoPortal;
  const outDir = resolve(root, process.env.OUT_DIR || 'dist');
  let made;
  try {
    made = await buildPackage({ portalUrl, outDir });
  } catch (error) {
    const detail = error.stderr ? `: ${String(error.stderr).trim()}` : '';
    console.error(`Packaging failed: ${error.message}${detail}`);
    process.exit(1);
  }
  console.log(`Packaged ${made.deb} for ${made.portalUrl}`);
}
