/*
 * Runs the settings validator, reader, writer and store against real files in a temporary folder
 * made anew for each test. Failures of the writer are provoked through its randomBytes and pid
 * options, through real obstacles on the disk, or by replacing functions on the fs object, which
 * the store shares through the same default import; such replacements must be undone within the
 * test. The store's tests put a fake tray and login item behind its hooks and compare the returned
 * record, the file and a log of hook calls. Undo steps gathered in one list run before the folder
 * is deleted, since a write-protected folder could not be emptied.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopSettings } from "../common/settings.js";
import { createSettingsStore, DEFAULT_SETTINGS, readSettings, SETTING_KEYS, validateSettingsPatch, writeSettings } from "./settings-store.js";

/**
 * These messages are repeated by hand, so a change of wording in the store fails here. Passed to
 * toThrow as a plain string, a message need only be contained in the error's text; wrapped in an
 * error object, it must match in full.
 */
const ONLY_BOOLEANS = "Only boolean closeToTray, launchAtLogin, sound, and startupSound settings are supported.";
const NO_TRAY = "The system tray is unavailable. Keep close-to-tray disabled on this device.";
const NO_LOGIN_ITEM = "Launch at login is available in the Windows desktop build.";

let dir: string;
let file: string;
/**
 * Undo steps run from the front of the list, so a step that must come before another has to be
 * placed ahead of it.
 */
const cleanups: (() => void)[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-settings-"));
  file = path.join(dir, "desktop-settings.json");
});
afterEach(() => {
  // splice(0) empties the list while handing it over, so no step runs a second time after a later
  // test.
  for (const cleanup of cleanups.splice(0)) cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the text by hand instead of calling serializeSettings, so the key order, indent and final
 * line feed are checked against something independent of the writer.
 */
function fileText(settings: DesktopSettings): string {
  return (
    "{\n" +
    `  "closeToTray": ${settings.closeToTray},\n` +
    `  "launchAtLogin": ${settings.launchAtLogin},\n` +
    `  "sound": ${settings.sound},\n` +
    `  "startupSound": ${settings.startupSound}\n` +
    "}\n"
  );
}

function leftovers(): string[] {
  return fs.readdirSync(dir).filter((name) => name.endsWith(".tmp"));
}

/**
 * Makes a folder refuse new files. Root ignores permission bits, so there the
 * folder is made immutable instead; where neither works the test is skipped.
 */
function makeReadOnly(folder: string): boolean {
  const probe = path.join(folder, ".probe");
  // Tries a real write instead of looking at the mode, because the permission bits don't tell what
  // root may do.
  const writable = () => {
    try {
      fs.writeFileSync(probe, "");
      fs.unlinkSync(probe);
      return true;
    } catch {
      return false;
    }
  };
  fs.chmodSync(folder, 0o500);
  cleanups.push(() => fs.chmodSync(folder, 0o700));
  // For an ordinary user the mode alone is enough and the helper ends here; only a user who can
  // still write goes on to the immutable flag.
  if (!writable()) return true;
  // The status is 0 only if the command ran and succeeded. Where it doesn't exist the status is
  // null, so the helper falls through to false.
  if (spawnSync("chattr", ["+i", folder]).status === 0) {
    // Goes to the front of the list because the mode of an immutable folder can't be changed: the
    // flag must be off before the chmod registered above runs, or the folder could not be removed
    // either.
    cleanups.unshift(() => void spawnSync("chattr", ["-i", folder]));
    if (!writable()) return true;
  }
  return false;
}

describe("validateSettingsPatch", () => {
  it("returns a new record with exactly the keys given", () => {
    const input = { sound: false, closeToTray: true };
    const patch = validateSettingsPatch(input);
    expect(patch).toEqual({ sound: false, closeToTray: true });
    expect(patch).not.toBe(input);
    expect(validateSettingsPatch({})).toEqual({});
    // A record without a prototype counts as plain too.
    expect(validateSettingsPatch(Object.assign(Object.create(null), { startupSound: false }))).toEqual({ startupSound: false });
  });

  it.each([
    ["null", null],
    ["an array", [true]],
    ["a date", new Date()],
    ["a map", new Map()],
    ["a class instance", new (class Settings {})()],
    ["a text", "sound"],
    ["a symbol-keyed record", { [Symbol("sound")]: true }],
    ["a record with a getter", Object.defineProperty({}, "sound", { get: () => true, enumerable: true })],
  ])("refuses %s as not a plain object", (_name, value) => {
    // The first text shows that these values stop at the plain-record check, before the
    // validator's loop would read value[key] and so run a getter.
    expect(() => validateSettingsPatch(value)).toThrow(new TypeError("Settings must be a plain object."));
  });

  it.each([
    ["an unlisted key", { volume: 3 }],
    ["a text spelling false", { sound: "false" }],
    ["a number", { sound: 0 }],
    ["null", { sound: null }],
    ["a good key beside a bad one", { sound: false, theme: "dark" }],
    ["a prototype key", JSON.parse('{"__proto__": true}')],
  ])("refuses %s with the boolean-only message", (_name, value) => {
    // JSON.parse is needed for the prototype key: it creates an own property, which the validator
    // lists and refuses, whereas an object literal would leave the record empty and therefore
    // valid. In the mixed case sound has already been copied when theme is refused, but the throw
    // discards that patch.
    expect(() => validateSettingsPatch(value)).toThrow(new TypeError(ONLY_BOOLEANS));
  });

  it("never throws anything but its own two type errors, and never a partial patch", () => {
    // The dictionary draws from the real keys plus one unknown key, and from booleans plus the
    // text "true", so the runs reach acceptance as well as refusal. The fixed seed repeats the
    // same 400 values on each run.
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.dictionary(fc.constantFrom(...SETTING_KEYS, "theme"), fc.oneof(fc.boolean(), fc.constant("true")))), (value) => {
        let patch: unknown;
        try {
          patch = validateSettingsPatch(value);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          expect(["Settings must be a plain object.", ONLY_BOOLEANS]).toContain((error as Error).message);
          return;
        }
        expect(patch).toEqual(value);
      }),
      { seed: 4, numRuns: 400 },
    );
  });
});

describe("readSettings", () => {
  it.each([
    ["an empty object", "{}", DEFAULT_SETTINGS],
    ["only sound false", '{"sound": false}', { ...DEFAULT_SETTINGS, sound: false }],
    ["every key", fileText({ closeToTray: true, launchAtLogin: true, sound: false, startupSound: false }), { closeToTray: true, launchAtLogin: true, sound: false, startupSound: false }],
    ["a key a later version writes", '{"sound": false, "theme": "dark"}', { ...DEFAULT_SETTINGS, sound: false }],
    ["unknown keys of every kind", '{"theme": {"sound": true}, "sound": false, "zoom": 1.5, "startupSound": false, "x": null}', { ...DEFAULT_SETTINGS, sound: false, startupSound: false }],
    ["sound as a text, beside a boolean", '{"sound": "false", "closeToTray": true}', { ...DEFAULT_SETTINGS, closeToTray: true }],
    ["a prototype key holding sound", '{"__proto__": {"sound": false}}', DEFAULT_SETTINGS],
    ["JSON null", "null", DEFAULT_SETTINGS],
    ["an array", "[]", DEFAULT_SETTINGS],
    ["a leading byte-order mark", '\uFEFF{"sound": false}', DEFAULT_SETTINGS],
    ["broken JSON", '{"sound": fal', DEFAULT_SETTINGS],
  ])("reads a file holding %s", (_name, content, expected) => {
    // The byte-order mark survives decoding as a character that JSON.parse doesn't accept, so that
    // file ends in the reader's catch like the broken JSON does, and its sound value is lost.
    fs.writeFileSync(file, content);
    expect(readSettings(file)).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared separately.
    expect(Object.keys(readSettings(file))).toEqual(SETTING_KEYS);
  });

  it("reads a file of exactly 8192 bytes and ignores one of 8193", () => {
    const body = '{"sound": false}';
    // The body has 16 characters, so 8176 spaces fill it up to 8192 bytes. JSON allows trailing
    // spaces, which leaves the size as the only difference between this file and the next.
    fs.writeFileSync(file, body + " ".repeat(8192 - body.length));
    expect(fs.statSync(file).size).toBe(8192);
    expect(readSettings(file).sound).toBe(false);
    fs.writeFileSync(file, body + " ".repeat(8193 - body.length));
    expect(readSettings(file)).toEqual(DEFAULT_SETTINGS);
  });

  it("uses the defaults for a missing file or a folder, and leaves a bad file in place", () => {
    expect(readSettings(file)).toEqual(DEFAULT_SETTINGS);
    // The two cases take different ways to the defaults: for a missing file statSync throws, for a
    // folder it succeeds and isFile() is false.
    fs.mkdirSync(file);
    expect(readSettings(file)).toEqual(DEFAULT_SETTINGS);
    fs.rmdirSync(file);
    fs.writeFileSync(file, "not json");
    readSettings(file);
    expect(fs.readFileSync(file, "utf8")).toBe("not json");
  });

  it("hands out a fresh record every time", () => {
    const first = readSettings(file);
    // Would throw if readSettings handed out the frozen defaults themselves instead of a copy.
    first.sound = false;
    expect(readSettings(file).sound).toBe(true);
    expect(DEFAULT_SETTINGS.sound).toBe(true);
    expect(Object.isFrozen(DEFAULT_SETTINGS) && Object.isFrozen(SETTING_KEYS)).toBe(true);
  });
});

describe("writeSettings", () => {
  it("writes the four keys in their order, two-space indent and one line feed, whatever the input order", () => {
    // The missing launchAtLogin is filled in from the defaults. writeSettings never merges with
    // what the file already holds; that is up to the caller, as the store does with its in-memory
    // record.
    const written = writeSettings(file, { startupSound: false, sound: false, closeToTray: true });
    const expected = { closeToTray: true, launchAtLogin: false, sound: false, startupSound: false };
    expect(written).toEqual(expected);
    expect(fs.readFileSync(file, "utf8")).toBe(fileText(expected));
    expect(readSettings(file)).toEqual(expected);
    expect(leftovers()).toEqual([]);
  });

  it("creates missing folders owner-only and the file owner read/write", () => {
    const nested = path.join(dir, "a", "b", "desktop-settings.json");
    writeSettings(nested, {});
    // Windows doesn't keep these permission bits, so only the content is compared there.
    if (process.platform !== "win32") {
      expect(fs.statSync(path.join(dir, "a")).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(dir, "a", "b")).mode & 0o777).toBe(0o700);
      expect(fs.statSync(nested).mode & 0o777).toBe(0o600);
    }
    expect(fs.readFileSync(nested, "utf8")).toBe(fileText(DEFAULT_SETTINGS));
  });

  it("names the temporary file after the process id and 48 random bits", () => {
    const seen: string[] = [];
    // The real function is kept both to finish the write and to put it back afterwards; otherwise
    // the later tests would go on through the spy.
    const original = fs.renameSync;
    const spy = (from: fs.PathLike, to: fs.PathLike) => {
      seen.push(String(from));
      original(from, to);
    };
    fs.renameSync = spy as typeof fs.renameSync;
    try {
      writeSettings(file, {}, { randomBytes: () => Uint8Array.from([0, 1, 0xab, 0xcd, 0xef, 0xff]), pid: 4242 });
    } finally {
      fs.renameSync = original;
    }
    // Each of the six bytes becomes two hex digits, leading zero included: 0, 1, 0xab give 0001ab.
    // The fixed twelve digits matter because the removal of stale files matches exactly that
    // length.
    expect(seen).toEqual([`${file}.4242.0001abcdefff.tmp`]);
  });

  it("removes temporary files of its own and of ended processes after a write, and keeps a live writer's", () => {
    // A process id no system hands out, and the parent of this test run, which is alive.
    const ended = `${file}.999999999.0123456789ab.tmp`;
    // A name with the writer's own process id is removed although that process is alive, unlike
    // the parent's. The backup name stays because its middle part isn't a process id followed by
    // twelve hex digits.
    const own = `${file}.${process.pid}.0123456789ab.tmp`;
    const live = `${file}.${process.ppid}.0123456789ab.tmp`;
    const unrelated = `${file}.backup.tmp`;
    for (const name of [ended, own, live, unrelated]) fs.writeFileSync(name, "left over");
    writeSettings(file, { sound: false });
    // Both lists are sorted since the order in which a folder is listed isn't guaranteed.
    expect(leftovers().sort()).toEqual([path.basename(live), path.basename(unrelated)].sort());
  });

  it("refuses invalid settings before touching the disk", () => {
    // Validation has to come before the creation of folders, or a refused patch would leave an
    // empty folder behind.
    expect(() => writeSettings(path.join(dir, "new", "s.json"), { sound: "yes" })).toThrow(ONLY_BOOLEANS);
    expect(fs.existsSync(path.join(dir, "new"))).toBe(false);
  });

  it("fails without touching the file when the temporary name is taken, and keeps that other file", () => {
    fs.writeFileSync(file, fileText(DEFAULT_SETTINGS));
    const taken = `${file}.7.000000000000.tmp`;
    fs.writeFileSync(taken, "another writer");
    // Six zero bytes and process id 7 produce exactly the name taken above, so the exclusive open
    // fails. The writer's created flag is then still false, which keeps its cleanup from deleting
    // a file it didn't make.
    expect(() => writeSettings(file, { sound: false }, { randomBytes: () => new Uint8Array(6), pid: 7 })).toThrow(expect.objectContaining({ code: "EEXIST" }));
    expect(fs.readFileSync(file, "utf8")).toBe(fileText(DEFAULT_SETTINGS));
    expect(fs.readFileSync(taken, "utf8")).toBe("another writer");
  });

  it("refuses a short write, keeps the old file and removes its temporary file", () => {
    fs.writeFileSync(file, fileText(DEFAULT_SETTINGS));
    const original = fs.writeSync;
    // Writes only the first 10 bytes and truthfully returns 10. The full text here is 95 bytes
    // long, so the writer sees the difference and throws before the rename.
    fs.writeSync = ((fd: number, data: Uint8Array) => original(fd, data.subarray(0, 10))) as typeof fs.writeSync;
    try {
      expect(() => writeSettings(file, { sound: false })).toThrow("The settings file could not be written completely.");
    } finally {
      fs.writeSync = original;
    }
    expect(fs.readFileSync(file, "utf8")).toBe(fileText(DEFAULT_SETTINGS));
    expect(leftovers()).toEqual([]);
  });

  it("flushes the temporary file to the disk before the rename", () => {
    const calls = ["writeSync", "fsyncSync", "closeSync", "renameSync"] as const;
    // The spies call through to the real functions, so the write truly happens and can be read
    // back at the end.
    const spies = calls.map((name) => vi.spyOn(fs, name));
    try {
      writeSettings(file, { sound: false });
      // invocationCallOrder is one counter across all mocks, which makes the first calls of
      // different functions comparable. A function that was never called gives NaN, and every
      // comparison with NaN is false, so a missing flush fails the test too.
      const order = spies.map((spy) => spy.mock.invocationCallOrder[0] ?? Number.NaN);
      expect(order.every((at, i) => i === 0 || at > order[i - 1]!)).toBe(true);
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
    expect(readSettings(file).sound).toBe(false);
  });

  it("raises a failed rename unchanged and removes its temporary file", () => {
    fs.mkdirSync(file); // a folder where the file should be: the rename fails
    // Only the leading E is required, because the code for renaming a file onto a folder differs
    // between systems.
    expect(() => writeSettings(file, { sound: false })).toThrow(expect.objectContaining({ code: expect.stringMatching(/^E/) }));
    expect(fs.statSync(file).isDirectory()).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("raises the system's error in a read-only folder and leaves the file as it was", (context) => {
    fs.writeFileSync(file, fileText(DEFAULT_SETTINGS));
    // The file must be written before the folder is locked. The later failure comes from creating
    // the temporary file, as a read-only folder refuses new names even when the settings file
    // itself is still writable.
    if (!makeReadOnly(dir)) context.skip();
    // Missing permission bits give EACCES, the immutable flag gives EPERM.
    expect(() => writeSettings(file, { sound: false })).toThrow(expect.objectContaining({ code: expect.stringMatching(/^E(ACCES|PERM)$/) }));
    expect(fs.readFileSync(file, "utf8")).toBe(fileText(DEFAULT_SETTINGS));
  });
});

describe("the settings store", () => {
  function store(platform: string, options: { tray?: boolean; loginItem?: boolean; packaged?: boolean; loginItemFails?: boolean } = {}) {
    const log: string[] = [];
    // Plays the registration held by the operating system, apart from the store's own record, so
    // that a test can change it behind the store's back or see whether it was put back.
    let loginItem = options.loginItem ?? false;
    const settingsStore = createSettingsStore({
      platform,
      hasTray: () => options.tray ?? true,
      readLoginItem: () => loginItem,
      writeLoginItem: (open) => {
        // Logged before the possible failure, so a refused attempt shows up as well.
        log.push(`login:${open}`);
        if (options.loginItemFails) throw new Error("Access is denied. (HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run)");
        loginItem = open;
      },
      updateTrayMenu: () => log.push("tray"),
      packaged: options.packaged ?? true,
    });
    // Without a load the store has no file path and refuses to save. In most tests the file
    // doesn't exist yet, so this yields the defaults.
    settingsStore.load(file);
    return { settingsStore, log, loginItem: () => loginItem, setLoginItem: (value: boolean) => (loginItem = value) };
  }

  it("keeps a muted member muted when the file holds a key of a later version, writes back only the four keys and still refuses that key from the page", () => {
    fs.writeFileSync(file, '{"sound": false, "theme": "dark"}');
    const { settingsStore } = store("linux");
    expect(settingsStore.getSettings()).toEqual({ ...DEFAULT_SETTINGS, sound: false });
    expect(() => settingsStore.setSettings({ theme: "light" })).toThrow(new TypeError(ONLY_BOOLEANS));
    // The change is laid over the record in memory, where sound is still false and theme was
    // dropped on loading, so the rewritten file loses the unknown key.
    const result = settingsStore.setSettings({ startupSound: false });
    expect(result).toEqual({ ...DEFAULT_SETTINGS, sound: false, startupSound: false });
    expect(fs.readFileSync(file, "utf8")).toBe(fileText(result));
  });

  it("saves a change, rebuilds the tray menu and hands out copies", () => {
    const { settingsStore, log } = store("linux");
    const result = settingsStore.setSettings({ sound: false });
    expect(result).toEqual({ ...DEFAULT_SETTINGS, sound: false });
    expect(fs.readFileSync(file, "utf8")).toBe(fileText(result));
    // No login entry: launchAtLogin is equal before and after, so its hook isn't called.
    expect(log).toEqual(["tray"]);
    result.sound = true;
    expect(settingsStore.getSettings().sound).toBe(false);
  });

  it("rewrites the file on an empty patch, with the login item as the system reports it", () => {
    const { settingsStore } = store("win32", { loginItem: true });
    // setSettings asks the system for the login item before it merges, so the previous and the
    // next value are both true: nothing is registered, yet the file records true.
    expect(settingsStore.setSettings({})).toEqual({ ...DEFAULT_SETTINGS, launchAtLogin: true });
    expect(readSettings(file).launchAtLogin).toBe(true);
  });

  it("reads the login item fresh on Windows and macOS without writing it, and not elsewhere", () => {
    const windows = store("win32");
    windows.setLoginItem(true);
    expect(windows.settingsStore.getSettings().launchAtLogin).toBe(true);
    // getSettings updates the record in memory only; the file catches up with the next successful
    // change.
    expect(fs.existsSync(file)).toBe(false);
    const linux = store("linux");
    linux.setLoginItem(true);
    expect(linux.settingsStore.getSettings().launchAtLogin).toBe(false);
  });

  it("refuses close-to-tray without a tray, also while it is stored and another key changes", () => {
    const { settingsStore } = store("linux", { tray: false });
    expect(() => settingsStore.setSettings({ closeToTray: true })).toThrow(NO_TRAY);
    expect(fs.existsSync(file)).toBe(false);
    fs.writeFileSync(file, fileText({ ...DEFAULT_SETTINGS, closeToTray: true }));
    settingsStore.load(file);
    // The tray check looks at the merged record, not at the patch, so a stored closeToTray blocks
    // every change until a patch turns it off, as the next line does.
    expect(() => settingsStore.setSettings({ sound: false })).toThrow(NO_TRAY);
    expect(settingsStore.setSettings({ closeToTray: false, sound: false })).toEqual({ ...DEFAULT_SETTINGS, sound: false });
  });

  it("refuses launch-at-login on Linux even when it changes nothing", () => {
    const { settingsStore, log } = store("linux");
    // The presence of the key decides, not its value: false equals the stored value and is refused
    // all the same.
    expect(() => settingsStore.setSettings({ launchAtLogin: false })).toThrow(NO_LOGIN_ITEM);
    expect(log).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([
    ["win32", false, undefined],
    ["win32", true, undefined],
    ["darwin", true, undefined],
    ["darwin", false, "Launch at login works only in the installed app."],
    ["linux", true, NO_LOGIN_ITEM],
    ["freebsd", false, NO_LOGIN_ITEM],
  ] as const)("on %s (installed: %s) launch at login is refused with %j", (platform, packaged, refusal) => {
    const { settingsStore, log } = store(platform, { packaged });
    if (refusal === undefined) {
      expect(settingsStore.setSettings({ launchAtLogin: true })).toMatchObject({ launchAtLogin: true });
      expect(log).toContain("login:true");
    } else {
      expect(() => settingsStore.setSettings({ launchAtLogin: true })).toThrow(new Error(refusal));
      // The refusal comes before any hook that changes something, so neither the login item nor
      // the tray menu is touched.
      expect(log).toEqual([]);
    }
  });

  it("says only that the setting was not saved when the system refuses the login item", () => {
    const { settingsStore } = store("win32", { loginItemFails: true });
    expect(() => settingsStore.setSettings({ launchAtLogin: true })).toThrow(new Error("This setting could not be saved."));
    // The login item is registered before the file is written, so its failure leaves no file. The
    // exact message also proves that the registry path in the hook's error isn't passed on.
    expect(fs.existsSync(file)).toBe(false);
    expect(settingsStore.current().launchAtLogin).toBe(false);
  });

  it("registers the login item only when the value changes", () => {
    const { settingsStore, log } = store("darwin");
    settingsStore.setSettings({ launchAtLogin: false });
    settingsStore.setSettings({ launchAtLogin: true });
    settingsStore.setSettings({ launchAtLogin: true });
    // The first call finds false and wants false, the second goes from false to true, the third
    // finds true already. Each of the three still rebuilds the tray menu, hence the filter.
    expect(log.filter((entry) => entry.startsWith("login"))).toEqual(["login:true"]);
  });

  it("puts the login item back and says only that the setting was not saved when the folder is read-only", (context) => {
    const { settingsStore, loginItem, log } = store("win32");
    fs.writeFileSync(file, fileText(DEFAULT_SETTINGS));
    settingsStore.load(file);
    if (!makeReadOnly(dir)) context.skip();
    expect(() => settingsStore.setSettings({ launchAtLogin: true, sound: false })).toThrow(new Error("This setting could not be saved."));
    expect(loginItem()).toBe(false);
    // The registration succeeds, the file write fails, and the former value is registered again.
    // There is no tray entry because the menu is rebuilt only after a successful save.
    expect(log).toEqual(["login:true", "login:false"]);
    expect(settingsStore.current()).toEqual(DEFAULT_SETTINGS);
    expect(fs.readFileSync(file, "utf8")).toBe(fileText(DEFAULT_SETTINGS));
  });

  it("keeps the in-memory record when the write fails", () => {
    const { settingsStore, log } = store("linux");
    fs.mkdirSync(file);
    // The system's own error (EISDIR and the file's path) never reaches the page.
    expect(() => settingsStore.setSettings({ sound: false })).toThrow(new Error("This setting could not be saved."));
    // The store assigns its record from the return value of writeSettings, so a throw leaves the
    // old one in place.
    expect(settingsStore.current().sound).toBe(true);
    expect(log).toEqual([]);
    expect(leftovers()).toEqual([]);
  });
});
