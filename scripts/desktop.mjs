// The app's desktop integration, made from package.json: the freedesktop
// desktop entry, the AppStream metainfo and the icons at every size.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

/** The app's id: the desktop entry's and icon's name, and the window class. */
export const appId = pkg.appId;
/** The name people see in menus and launchers. */
export const displayName = 'Member portal';
/** The icon, drawn once; the PNGs are rendered from it. */
export const iconSource = join(root, 'packaging', 'icon.svg');
/** The PNG sizes of the hicolor theme that are installed. */
export const pngSizes = [16, 24, 32, 48, 64, 128, 256, 512];

/**
 * The desktop entry. StartupWMClass is the X11 window class (and on Wayland
 * the app id) that Chromium is told to give the app's windows, so that
 * shells put the windows under this entry and its icon.
 */
export function desktopEntry({ exec, portalUrl }) {
  return `[Desktop Entry]
Type=Application
Version=1.4
Name=${displayName}
Comment=The member portal at ${portalUrl}, full screen
Icon=${appId}
Exec=${exec}
Terminal=false
Categories=Network;
Keywords=members;portal;
StartupWMClass=${appId}
X-Purism-FormFactor=Workstation;Mobile;
`;
}

function xml(text) {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The AppStream metainfo: what software centres show, and the form factors
 * the app suits (phones from 360 logical pixels up, touch or mouse).
 */
export function metainfo({ portalUrl, version, date, developer }) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${xml(appId)}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>${xml(displayName)}</name>
  <summary>The member portal, full screen</summary>
  <description>
    <p>Shows the member portal full screen, in a window of its own without browser bars.</p>
    <p>Back steps back through the portal's pages and closes the app on the first one.</p>
  </description>
  <developer id="${xml(appId.split('.').slice(0, 2).join('.'))}">
    <name>${xml(developer)}</name>
  </developer>
  <launchable type="desktop-id">${xml(appId)}.desktop</launchable>
  <icon type="stock">${xml(appId)}</icon>
  <url type="homepage">${xml(portalUrl)}</url>
  <categories>
    <category>Network</category>
  </categories>
  <requires>
    <display_length compare="ge">360</display_length>
  </requires>
  <supports>
    <control>pointing</control>
    <control>keyboard</control>
    <control>touch</control>
  </supports>
  <content_rating type="oars-1.1"/>
  <releases>
    <release version="${xml(version)}" date="${xml(date)}"/>
  </releases>
</component>
`;
}

function have(command) {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Renders the SVG icon as a size x size PNG, with rsvg-convert or else ImageMagick. */
export function renderPng(size, outFile) {
  if (have('rsvg-convert')) {
    execFileSync('rsvg-convert', ['--width', String(size), '--height', String(size), '--format', 'png', '--output', outFile, iconSource], { stdio: ['ignore', 'ignore', 'pipe'] });
  } else if (have('convert')) {
    // Drawn at a density that gives at least the size asked, then scaled down.
    const density = Math.max(96, Math.ceil((size / 128) * 96 * 2));
    execFileSync('convert', ['-background', 'none', '-density', String(density), iconSource, '-resize', `${size}x${size}`, `png32:${outFile}`], { stdio: ['ignore', 'ignore', 'pipe'] });
  } else {
    throw new Error('rendering the icon needs rsvg-convert (Debian: librsvg2-bin) or ImageMagick\'s convert (Debian: imagemagick)');
  }
}
