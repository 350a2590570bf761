// What the crash-safety writer writes at each step, shared by the writer process
// and the test that kills it: the n-th settings record, the n-th token set and
// the exact bytes the credential file holds after the n-th refresh.
import { createHash } from "node:crypto";
import type { DesktopSettings } from "../../common/settings.js";
import { fakeSecretStore, sealed } from "../../host/desktop-account/fixtures/support.js";
import { serializeSettings } from "../../host/settings-store.js";

export const SETTINGS_NAME = "desktop-settings.json";
export const CREDENTIAL_NAME = "desktop-account.bin";
const MEMBER = { id: "4711", name: "Crash Test" };

/** The writer's clock at step n: each step lies beyond the access token's 15 minutes, so it refreshes. */
const START = Date.UTC(2026, 0, 1);
const STEP_MS = 16 * 60 * 1000;
const ACCESS_MS = 15 * 60 * 1000;
const REFRESH_MS = 30 * 24 * 60 * 60 * 1000;

export function clockAt(step: number): number {
  return START + step * STEP_MS;
}

/** The settings written at step n: consecutive steps always differ. */
export function settingsAt(step: number): DesktopSettings {
  const bits = step % 16;
  return { closeToTray: (bits & 1) !== 0, launchAtLogin: (bits & 2) !== 0, sound: (bits & 4) !== 0, startupSound: (bits & 8) !== 0 };
}

export function settingsTextAt(step: number): string {
  return serializeSettings(settingsAt(step));
}

/** A token (canonical base64url of 32 bytes) that names its step. */
function tokenAt(kind: "access" | "refresh", step: number): string {
  return createHash("sha256").update(`${kind}:${step}`).digest("base64url");
}

/** The token set the origin hands out at step n. */
export function tokenSetAt(step: number): Record<string, unknown> {
  const now = clockAt(step);
  return {
    accessToken: tokenAt("access", step),
    accessExpiresAt: new Date(now + ACCESS_MS).toISOString(),
    refreshToken: tokenAt("refresh", step),
    refreshExpiresAt: new Date(now + REFRESH_MS).toISOString(),
    user: MEMBER,
  };
}

/** The decrypted credential file after the refresh of step n: only the refresh half. */
function credentialTextAt(step: number): string {
  return JSON.stringify({ version: 1, refreshToken: tokenAt("refresh", step), refreshExpiresAt: clockAt(step) + REFRESH_MS, user: MEMBER });
}

// The account tests' reversible stand-in for the OS secret store: enough to tell a
// complete file from a torn one, which is all this test asks of the encryption.
export const testSecretStore = fakeSecretStore();

export function credentialBytesAt(step: number): Buffer {
  return sealed(credentialTextAt(step));
}
