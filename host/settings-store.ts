// The four desktop preferences and their file. The host keeps the only live copy
// in memory; the file is read once at start-up and replaced atomically on every
// successful change.
import { randomBytes as cryptoRandomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { DesktopSettings, SettingsPatch } from "../common/settings.js";
import { isPlainRecord } from "./shared/validation.js";

export const DEFAULT_SETTINGS: Readonly<DesktopSettings> = Object.freeze({
  closeToTray: false,
  launchAtLogin: false,
  sound: true,
  startupSound: true,
});

export const SETTING_KEYS: readonly (keyof DesktopSettings)[] = Object.freeze(["closeToTray", "launchAtLogin", "sound", "startupSound"]);

export const SETTINGS_FILE_NAME = "desktop-settings.json";
export const SETTINGS_FILE_LIMIT = 8192;

const ONLY_BOOLEANS = "Only boolean closeToTray, launchAtLogin, sound, and startupSound settings are supported.";
/** Every failure of the system while saving: the page never sees an error of the file system or the login items. */
export const SETTING_NOT_SAVED = "This setting could not be saved.";
export const LAUNCH_AT_LOGIN_UNAVAILABLE = "Launch at login is available in the Windows desktop build.";
export const LAUNCH_AT_LOGIN_NOT_INSTALLED = "Launch at login works only in the installed app.";

function isSettingKey(key: string): key is keyof DesktopSettings {
  return (SETTING_KEYS as readonly string[]).includes(key);
}

/** A new patch holding exactly the keys given, or a type error; never a partial result. */
export function validateSettingsPatch(value: unknown): SettingsPatch {
  if (!isPlainRecord(value)) throw new TypeError("Settings must be a plain object.");
  const patch: SettingsPatch = {};
  for (const key of Object.getOwnPropertyNames(value)) {
    const entry = value[key];
    if (!isSettingKey(key) || typeof entry !== "boolean") throw new TypeError(ONLY_BOOLEANS);
    patch[key] = entry;
  }
  return patch;
}

/**
 * The known keys of a settings file whose values are booleans. A later version may
 * write keys this one does not know, and one odd value must not reset the others.
 */
function knownSettings(value: unknown): SettingsPatch {
  const patch: SettingsPatch = {};
  if (!isPlainRecord(value)) return patch;
  for (const key of SETTING_KEYS) {
    const entry = Object.getOwnPropertyDescriptor(value, key)?.value;
    if (typeof entry === "boolean") patch[key] = entry;
  }
  return patch;
}

/** The four keys in their fixed order. */
function ordered(settings: DesktopSettings): DesktopSettings {
  return {
    closeToTray: settings.closeToTray,
    launchAtLogin: settings.launchAtLogin,
    sound: settings.sound,
    startupSound: settings.startupSound,
  };
}

function overlay(patch: SettingsPatch, base: DesktopSettings = DEFAULT_SETTINGS): DesktopSettings {
  return ordered({ ...base, ...patch });
}

export function serializeSettings(settings: DesktopSettings): string {
  return `${JSON.stringify(ordered(settings), null, 2)}\n`;
}

/**
 * The file's known boolean settings over the defaults; other keys are ignored, and a
 * file that is not a JSON object yields the defaults.
 */
export function readSettings(settingsFile: string): DesktopSettings {
  try {
    const stat = fs.statSync(settingsFile);
    if (!stat.isFile() || stat.size > SETTINGS_FILE_LIMIT) return overlay({});
    const bytes = fs.readFileSync(settingsFile);
    // The file may have grown between the two calls.
    if (bytes.length > SETTINGS_FILE_LIMIT) return overlay({});
    return overlay(knownSettings(JSON.parse(bytes.toString("utf8"))));
  } catch {
    return overlay({});
  }
}

export interface WriteOptions {
  /** Source of the temporary name's random part. */
  randomBytes?: (size: number) => Uint8Array;
  pid?: number;
}

function errorCode(error: unknown): unknown {
  return error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
}

/**
 * Writes the settings all-or-nothing: an exclusive owner-only temporary file in
 * the same folder, one write flushed to the disk, then a rename over the settings file.
 */
export function writeSettings(settingsFile: string, settings: unknown, options: WriteOptions = {}): DesktopSettings {
  const clean = overlay(validateSettingsPatch(settings));
  fs.mkdirSync(path.dirname(settingsFile), { recursive: true, mode: 0o700 });
  const random = Buffer.from((options.randomBytes ?? cryptoRandomBytes)(6)).toString("hex");
  const temporary = `${settingsFile}.${options.pid ?? process.pid}.${random}.tmp`;
  let created = false;
  try {
    const fd = fs.openSync(temporary, "wx", 0o600);
    created = true;
    try {
      const text = Buffer.from(serializeSettings(clean), "utf8");
      if (fs.writeSync(fd, text) !== text.length) throw new Error("The settings file could not be written completely.");
      // On the disk before the rename: after a power loss the settings file is then
      // the old or the new content, never an empty or torn one.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temporary, settingsFile);
    removeStaleTemporaries(settingsFile, options.pid ?? process.pid);
  } finally {
    // Only a file this call created is removed: a name that already existed
    // belongs to someone else.
    if (created) {
      try {
        fs.unlinkSync(temporary);
      } catch (error) {
        if (errorCode(error) !== "ENOENT") throw error;
      }
    }
  }
  return clean;
}

function isLiveProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) === "EPERM";
  }
}

/**
 * A writer killed between creating its temporary file and the rename leaves the
 * file behind. After a successful write, the host (a single instance) removes
 * those of its own earlier runs: a name of the writer's own form whose process is
 * gone, or is this one (this writer is synchronous, so none of its own is in
 * flight). A failure here never fails the write, which is already complete.
 */
function removeStaleTemporaries(settingsFile: string, ownPid: number): void {
  const folder = path.dirname(settingsFile);
  const prefix = path.basename(settingsFile) + ".";
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const match = /^(\d{1,10})\.[0-9a-f]{12}\.tmp$/.exec(name.slice(prefix.length));
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== ownPid && isLiveProcess(pid)) continue;
    try {
      fs.unlinkSync(path.join(folder, name));
    } catch {
      // Someone else removed it first, or it cannot be removed: nothing to do.
    }
  }
}

export interface SettingsHooks {
  /** The operating system's platform identifier ("win32", "darwin", "linux", ...). */
  platform: string;
  /** Whether a live tray icon exists now. */
  hasTray(): boolean;
  /** Whether the operating system will open the app at login. */
  readLoginItem(): boolean;
  /** Registers (true) or unregisters (false) the app to open at login. */
  writeLoginItem(openAtLogin: boolean): void;
  /** Rebuilds the tray menu from the current settings. */
  updateTrayMenu(): void;
  /**
   * Whether this run is an installed package. macOS registers the running app
   * bundle itself, which from a source checkout is Electron's own app.
   */
  packaged: boolean;
}

export interface SettingsStore {
  /** Reads the settings file once, at start-up. */
  load(settingsFile: string): DesktopSettings;
  getSettings(): DesktopSettings;
  setSettings(patch: unknown): DesktopSettings;
  /** A copy of the in-memory record, without asking the operating system. */
  current(): DesktopSettings;
}

/**
 * Why launch at login cannot work in this run, or undefined where it does: on
 * Windows (installed, or from a checkout, where the host registers Electron with the
 * app's folder) and in the installed macOS app.
 */
function launchAtLoginRefusal(platform: string, packaged: boolean): string | undefined {
  if (platform === "win32") return undefined;
  if (platform === "darwin") return packaged ? undefined : LAUNCH_AT_LOGIN_NOT_INSTALLED;
  return LAUNCH_AT_LOGIN_UNAVAILABLE;
}

export function createSettingsStore(hooks: SettingsHooks): SettingsStore {
  let settings: DesktopSettings = overlay({});
  let settingsFile: string | undefined;

  const refusal = launchAtLoginRefusal(hooks.platform, hooks.packaged);

  function getSettings(): DesktopSettings {
    if (refusal === undefined) {
      let launchAtLogin = settings.launchAtLogin;
      try {
        launchAtLogin = hooks.readLoginItem() === true;
      } catch {
        // An unreadable registration keeps the last known value.
      }
      settings = { ...settings, launchAtLogin };
    }
    return { ...settings };
  }

  function setSettings(patch: unknown): DesktopSettings {
    const cleanPatch = validateSettingsPatch(patch);
    const previous = getSettings();
    const next = overlay(cleanPatch, previous);
    if (next.closeToTray && !hooks.hasTray()) {
      throw new Error("The system tray is unavailable. Keep close-to-tray disabled on this device.");
    }
    if (Object.hasOwn(cleanPatch, "launchAtLogin") && refusal !== undefined) throw new Error(refusal);
    if (settingsFile === undefined) throw new Error(SETTING_NOT_SAVED);
    const loginItemChanged = next.launchAtLogin !== previous.launchAtLogin;
    if (loginItemChanged) {
      try {
        hooks.writeLoginItem(next.launchAtLogin);
      } catch {
        throw new Error(SETTING_NOT_SAVED);
      }
    }
    try {
      settings = writeSettings(settingsFile, next);
    } catch {
      if (loginItemChanged) {
        try {
          hooks.writeLoginItem(previous.launchAtLogin);
        } catch {
          // Nothing more can be done; the member is told the setting was not saved.
        }
      }
      throw new Error(SETTING_NOT_SAVED);
    }
    try {
      hooks.updateTrayMenu();
    } catch {
      // The settings are saved; a menu that failed to redraw is rebuilt next time.
    }
    return { ...settings };
  }

  return {
    load(file) {
      settingsFile = file;
      settings = readSettings(file);
      return { ...settings };
    },
    getSettings,
    setSettings,
    current: () => ({ ...settings }),
  };
}
