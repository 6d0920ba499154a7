// Writes the settings into the app's own Chromium profile that keep
// Chromium's own dialogs, bubbles and viewers away, before Chromium reads them.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

/**
 * The profile's preferences (`Default/Preferences`). Each is a setting
 * Chromium reads from the profile, so nothing outside the app's own
 * profile changes.
 */
export const profilePreferences: JsonObject = {
  // window.print() returns at once and Ctrl+P does nothing: no print preview.
  printing: { enabled: false },
  // A PDF is a download, never Chromium's viewer with its own toolbar.
  plugins: { always_open_pdf_externally: true },
  download: { prompt_for_download: false, directory_upgrade: true },
  // No download bubble opening over the page while a file downloads.
  download_bubble: { partial_view_enabled: false },
  // No offer to save a password, no sign-in with a saved one.
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  // No autofill list under form fields (addresses, cards, earlier entries).
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  // registerProtocolHandler asks nothing and registers nothing.
  custom_handlers: { enabled: false },
  profile: {
    // No chooser for devices: a request is refused at once, as when the user declines.
    default_content_setting_values: { usb_guard: 2, hid_guard: 2, serial_guard: 2, bluetooth_guard: 2 },
    password_manager_leak_detection: false,
    // How Chromium's last run on the profile ended, as Chromium reads it at
    // its start. A portal signs its members in with a cookie that has no
    // expiry, which Chromium forgets after a clean exit and keeps after a
    // crash; so every start is told that the last run did not end cleanly,
    // and the sign-in survives the ways the app ends (a close of the window
    // under it excepted: sign_in.ts). Chromium reopens no page on a start
    // after a crash, and --hide-crash-restore-bubble keeps its offer to
    // reopen them away (chromiumArguments).
    exit_type: 'Crashed',
  },
};

/**
 * The browser-wide settings (`Local State`), also inside the profile folder
 * (the user-data directory is the app's own).
 */
export const localStatePreferences: JsonObject = {
  // No HTTP authentication scheme is offered, so a 401 with a challenge opens
  // no sign-in dialog: the page shows the server's own 401 answer.
  auth: { schemes: '' },
};

/**
 * Merges `wanted` into `existing`: every key of `wanted` is set, everything
 * else that is there (the user's data, Chromium's own state) stays.
 */
export function mergePreferences(existing: JsonObject, wanted: JsonObject): JsonObject {
  const out: JsonObject = { ...existing };
  for (const [key, value] of Object.entries(wanted)) {
    const here = out[key];
    out[key] = isObject(value) && isObject(here) ? mergePreferences(here, value) : value;
  }
  return out;
}

/** Whether every key of `wanted` already holds its value in `existing`. */
function holds(existing: JsonObject, wanted: JsonObject): boolean {
  return Object.entries(wanted).every(([key, value]) => {
    const here = existing[key];
    return isObject(value) ? isObject(here) && holds(here, value) : here === value;
  });
}

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads a preferences file as JSON. A file that is missing starts empty; one
 * that cannot be read as an object is left alone (undefined), since
 * rewriting it would throw away whatever Chromium kept in it.
 */
function readJson(file: string): JsonObject | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  try {
    const value = JSON.parse(text) as Json;
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Writes a file whole or not at all: Chromium never reads half of one. */
export function writeAtomically(file: string, text: string): void {
  const temporary = `${file}.member-portal-${process.pid}`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, file);
}

/**
 * Puts the app's preferences into the profile. Only while no Chromium runs on
 * it: Chromium writes the whole file back when it ends, and reads it only at
 * its start. A file that is not JSON is left as it is (and reported), so
 * that Chromium can deal with it as it does.
 */
export function writeProfilePreferences(profile: string): string[] {
  const problems: string[] = [];
  const files: [string, JsonObject][] = [
    [join(profile, 'Default', 'Preferences'), profilePreferences],
    [join(profile, 'Local State'), localStatePreferences],
  ];
  mkdirSync(join(profile, 'Default'), { recursive: true, mode: 0o700 });
  for (const [file, wanted] of files) {
    const existing = readJson(file);
    if (!existing) {
      problems.push(`${file} is not a JSON object; the app's settings were not added to it.`);
      continue;
    }
    // Written when something is missing: the first time, and after a run
    // that Chromium ended by marking its exit clean.
    if (!holds(existing, wanted)) writeAtomically(file, JSON.stringify(mergePreferences(existing, wanted)));
  }
  return problems;
}
