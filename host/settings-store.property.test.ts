// Properties of the settings validator and file: the validator refuses with its
// two texts only and hands out exactly the keys given; any file content reads as
// four booleans without a failure; whatever is written reads back the same.
import fc from "fast-check";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkProperty, looseValue, nearly, outcome } from "../test/reliability/property-support.js";
import { DEFAULT_SETTINGS, readSettings, SETTING_KEYS, validateSettingsPatch, writeSettings } from "./settings-store.js";

/**
 * The texts are spelled out instead of imported and compared with the whole message, so a change
 * of wording in the validator makes its refusal an unknown error here.
 */
const TEXTS = new Set(["Settings must be a plain object.", "Only boolean closeToTray, launchAtLogin, sound, and startupSound settings are supported."]);
const isSettingsRefusal = (error: unknown) => error instanceof TypeError && TEXTS.has(error.message);

/**
 * At weights of 5 to 1, a record with all four keys draws each value from the boolean side in
 * about (5/6)^4, or 48 percent, of the cases, so accepted and refused patches both come up often.
 */
const settingValue = fc.oneof({ weight: 5, arbitrary: fc.boolean() }, { weight: 1, arbitrary: looseValue });
const patches = nearly(
  fc.record({ closeToTray: settingValue, launchAtLogin: settingValue, sound: settingValue, startupSound: settingValue }, { requiredKeys: [] }),
);

let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-settings-property-"));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

describe("validateSettingsPatch", () => {
  it("refuses with its own two texts only, and returns a fresh patch of exactly the boolean keys given", () => {
    checkProperty(
      "validateSettingsPatch: own error only, exact keys, idempotent",
      fc.property(patches, (input) => {
        const result = outcome(() => validateSettingsPatch(input), isSettingsRefusal);
        if (!result.ok) return;
        const patch = result.value;
        expect(patch).not.toBe(input);
        // Comparing the key lists as arrays checks their order too: the validator keeps the
        // input's order, and only writing or reading puts the keys in the fixed one.
        expect(Object.keys(patch)).toEqual(Object.keys(input as object));
        for (const [key, value] of Object.entries(patch)) {
          expect(SETTING_KEYS).toContain(key);
          expect(typeof value).toBe("boolean");
        }
        expect(validateSettingsPatch(patch)).toEqual(patch);
      }),
      4000,
    );
  });
});

const ORDER = ["closeToTray", "launchAtLogin", "sound", "startupSound"];

/** File content: near-valid settings JSON, JSON of other shapes, or raw bytes. */
const fileContents = fc.oneof(
  patches.map((value) => {
    // JSON.stringify throws on a cycle or a BigInt, which the catch turns into an empty object,
    // and returns undefined for a bare undefined or a function, which becomes an empty file.
    try {
      return Buffer.from(JSON.stringify(value) ?? "", "utf8");
    } catch {
      return Buffer.from("{}");
    }
  }),
  fc.jsonValue({ maxDepth: 3 }).map((value) => Buffer.from(JSON.stringify(value), "utf8")),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
  fc.constantFrom("\ufeff{}", '{"sound":false}', '{"sound":false,"sound":true}', '{"__proto__":{"sound":false}}', "null", "[]", "", "{".repeat(5000)).map((text) => Buffer.from(text, "utf8")),
  fc.integer({ min: 8180, max: 8200 }).map((size) => Buffer.from(`{"sound":false${" ".repeat(Math.max(0, size - 16))}}`, "utf8")),
);

describe("readSettings", () => {
  it("reads any file content as the four booleans in their order, without a failure", () => {
    const file = path.join(folder, "read", "desktop-settings.json");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    checkProperty(
      "readSettings: never fails, always four booleans",
      fc.property(fileContents, (bytes) => {
        fs.writeFileSync(file, bytes);
        const settings = readSettings(file);
        expect(Object.keys(settings)).toEqual(ORDER);
        for (const value of Object.values(settings)) expect(typeof value).toBe("boolean");
        // A file that is not a JSON object gives exactly the defaults; an object
        // gives its own boolean values of the four keys, whatever else it holds.
        let parsed: unknown;
        try {
          // Works out the expected result apart from the store, with the same inclusive limit. The
          // padded entries of fileContents lie on both sides of it: a size of 8193 gives 14 + 8177
          // + 1 = 8192 bytes, still parsed, and 8194 gives 8193 bytes, which must read as the
          // defaults.
          parsed = bytes.length <= 8192 ? JSON.parse(bytes.toString("utf8")) : undefined;
        } catch {
          parsed = undefined;
        }
        // A copy is needed because DEFAULT_SETTINGS is frozen and the loop below assigns to the
        // record.
        const expected: Record<string, boolean> = { ...DEFAULT_SETTINGS };
        if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) {
          for (const key of ORDER) {
            // JSON.parse makes "__proto__" an own key and lets the last of two equal keys win. So
            // a sound nested under "__proto__" doesn't count and the default true stays, while
            // sound given as false and then true reads as true.
            const value = Object.getOwnPropertyDescriptor(parsed, key)?.value;
            if (typeof value === "boolean") expected[key] = value;
          }
        }
        expect(settings).toEqual(expected);
      }),
      1500,
    );
  });
});

describe("writeSettings", () => {
  it("writes the fixed format that reads back the same, owner-only, with no temporary file left", () => {
    const file = path.join(folder, "write", "nested", "desktop-settings.json");
    checkProperty(
      "writeSettings: round trip, fixed format, no temporary file",
      fc.property(patches, (input) => {
        const result = outcome(() => writeSettings(file, input), isSettingsRefusal);
        if (!result.ok) return;
        const written = result.value;
        expect(Object.keys(written)).toEqual(ORDER);
        const text = fs.readFileSync(file, "utf8");
        expect(text).toBe(`{\n${ORDER.map((key) => `  "${key}": ${written[key as keyof typeof written]}`).join(",\n")}\n}\n`);
        expect(readSettings(file)).toEqual(written);
        // The mask drops the file type bits from the mode. The rename carries over the mode the
        // temporary file was created with, also when it replaces the file of an earlier run.
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        expect(fs.readdirSync(path.dirname(file)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      }),
      500,
    );
    // Checked after the runs because the folder doesn't exist until the first accepted input makes
    // writeSettings create it; a refused input stops before that.
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  });
});
