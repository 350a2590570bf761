/*
 * Checks which settings records the validator accepts and which it refuses, in development and in
 * release mode. Cases start from one valid record and alter a single key, so a refusal can be
 * traced to that key. Release mode is passed as an option; without it the looser development rules
 * apply. One case also reads the default settings file from disk, so editing that file can fail
 * this suite.
 */
import { describe, expect, it } from "vitest";
import { validateBuildSettings, loadBuildSettings, BuildSettingsError } from "./build-settings.mjs";

/**
 * Must stay valid in both modes: the tables below spread their change over it, and the last test
 * validates it unchanged as a release.
 */
const base = {
  communityOrigin: "https://community.example",
  chatServiceBaseUrl: "https://chat.stream-io-api.com",
  chatServiceApiDomain: "stream-io-api.com",
  chatServiceMediaCdnDomain: "stream-io-cdn.com",
  appUserModelId: "org.tovimo.messenger",
};

describe("build settings", () => {
  it("accepts HTTPS origins and every loopback form in a development build", () => {
    for (const origin of ["https://community.example", "https://community.example:8443", "http://127.0.0.1:8787", "http://[::1]:9", "http://localhost:3000", "http://localhost"]) {
      expect(validateBuildSettings({ ...base, communityOrigin: origin }).communityOrigin).toBe(origin);
    }
    expect(loadBuildSettings().communityOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // The pattern tells which check refused. The ftp origin equals its own URL origin, so it passes
  // the bare-origin check and fails only at the scheme.
  it.each([
    ["plain HTTP off loopback", { communityOrigin: "http://community.example" }, /must use HTTPS/],
    ["plain HTTP on a private address", { communityOrigin: "http://192.168.1.2" }, /must use HTTPS/],
    ["a look-alike of loopback", { communityOrigin: "http://127.0.0.1.example" }, /must use HTTPS/],
    ["another scheme", { chatServiceBaseUrl: "ftp://chat.example" }, /must use HTTPS/],
    ["a path", { communityOrigin: "https://community.example/forum" }, /bare origin/],
    ["a trailing slash", { communityOrigin: "https://community.example/" }, /bare origin/],
    ["user information", { communityOrigin: "https://a:b@community.example" }, /bare origin/],
    ["a bad domain", { chatServiceApiDomain: "*.stream-io-api.com" }, /domain name/],
    ["a bad app id", { appUserModelId: "" }, /appUserModelId/],
    ["an unknown key", { extra: 1 }, /unknown extra/],
  ])("refuses %s", (_name, change, message) => {
    expect(() => validateBuildSettings({ ...base, ...change })).toThrow(message);
  });

  it("refuses a missing key and a non-object", () => {
    const { appUserModelId: _, ...missing } = base;
    expect(() => validateBuildSettings(missing)).toThrow(/missing appUserModelId/);
    // An array also has typeof "object", so the validator tests for it separately before comparing
    // keys.
    expect(() => validateBuildSettings([base])).toThrow(BuildSettingsError);
  });

  it.each([
    ["a loopback address over HTTPS", { communityOrigin: "https://127.0.0.1:8787" }],
    ["localhost over HTTPS", { communityOrigin: "https://localhost" }],
    ["a name under localhost", { chatServiceBaseUrl: "https://chat.localhost" }],
    ["a private-range address", { communityOrigin: "https://10.0.0.5" }],
    ["a public bare address", { chatServiceBaseUrl: "https://203.0.113.7" }],
    ["a bare IPv6 address", { communityOrigin: "https://[2001:db8::1]" }],
    ["a one-label host", { communityOrigin: "https://intranet" }],
    ["a one-label API domain", { chatServiceApiDomain: "com" }],
    ["a one-label media domain", { chatServiceMediaCdnDomain: "net" }],
    ["an address as the API domain", { chatServiceApiDomain: "127.0.0.1" }],
  ])("refuses %s in a release build only", (_name, change) => {
    expect(() => validateBuildSettings({ ...base, ...change }, { release: true })).toThrow(/public domain of two labels or more/);
    // The same record passes without the flag, which pins the refusal on release mode alone.
    expect(() => validateBuildSettings({ ...base, ...change })).not.toThrow();
  });

  it("refuses loopback origins in a release build", () => {
    // Plain HTTP on loopback is refused before the public-domain check, hence a different message
    // from the HTTPS cases above.
    expect(() => validateBuildSettings({ ...base, communityOrigin: "http://127.0.0.1:8787" }, { release: true })).toThrow(/only development builds/);
    expect(validateBuildSettings(base, { release: true }).communityOrigin).toBe(base.communityOrigin);
  });
});
