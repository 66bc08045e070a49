import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const LAUNCH_FILE = 'open-window.html';

type Json = Record<string, any>;

/** Settings that keep a window's profile from ever offering a translation, a password or a restore. */
const QUIET_PREFERENCES: Json = {
  translate: { enabled: false },
  translate_blocked_languages: ['pl', 'en', 'vi'],
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
  distribution: { skip_first_run_ui: true, suppress_first_run_bubble: true },
  profile: { password_manager_enabled: false, default_content_setting_values: { notifications: 2 } },
  session: { restore_on_startup: 5 },
};

/**
 * A kiosk's browser can neither print nor save a page. Their dialogs are the browser's own
 * windows, out of reach of its DevTools pipe: one opened before the page's key lock ran (a
 * shortcut pressed while the kiosk starts again) would hold the screen over the kiosk while
 * the browser went on reporting its page as focused.
 */
const KIOSK_PREFERENCES: Json = {
  printing: { enabled: false },
  // every download blocked, which takes "Save page as" off the browser too
  download_restrictions: 3,
};

function deepMerge(target: Json, source: Json): Json {
  for (const [key, value] of Object.entries(source)) {
    const current = target[key];
    target[key] =
      value && typeof value === 'object' && !Array.isArray(value) && current && typeof current === 'object'
        ? deepMerge(current, value)
        : value;
  }
  return target;
}

function readJson(file: string): Json {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value && typeof value === 'object' ? value : {};
  } catch {
    return {};
  }
}

function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.renameSync(tmp, file);
}

/**
 * Readies a window's own profile folder before each launch: no first-run screens,
 * translation, password or autofill offers, and the last session counted as ended
 * cleanly (the agent ends its browsers with SIGTERM), so no restore bubble appears;
 * a kiosk's profile also gets KIOSK_PREFERENCES.
 */
export function prepareProfile(profileDir: string, kiosk = false): void {
  fs.mkdirSync(path.join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  const firstRun = path.join(profileDir, 'First Run');
  if (!fs.existsSync(firstRun)) fs.writeFileSync(firstRun, '', { mode: 0o600 });
  const preferencesFile = path.join(profileDir, 'Default', 'Preferences');
  const preferences = deepMerge(readJson(preferencesFile), QUIET_PREFERENCES);
  if (kiosk) deepMerge(preferences, KIOSK_PREFERENCES);
  deepMerge(preferences, { profile: { exit_type: 'Normal', exited_cleanly: true } });
  writePrivate(preferencesFile, JSON.stringify(preferences));
}

/**
 * Writes the page that forwards the browser to the window's tokened address into the
 * window's profile folder, readable by the agent's user only, and gives its file address:
 * the browser is started on that, so the token never appears in a process's arguments.
 */
export function writeLaunchPage(profileDir: string, url: string): string {
  const file = path.join(profileDir, LAUNCH_FILE);
  const target = JSON.stringify(url).replace(/</g, '\\u003c');
  writePrivate(
    file,
    `<!doctype html><html lang="pl" translate="no"><head><meta charset="utf-8">` +
      `<meta name="google" content="notranslate"><meta name="referrer" content="no-referrer">` +
      `<title>Tillora Agent</title><style>html{background:#f4f4f5}</style></head>` +
      `<body><script>location.replace(${target});</script></body></html>`,
  );
  return launchPageUrl(profileDir);
}

/** The file address of a window's launch page. */
export function launchPageUrl(profileDir: string): string {
  return pathToFileURL(path.join(profileDir, LAUNCH_FILE)).href;
}
