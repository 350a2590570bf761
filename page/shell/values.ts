// Small value rules of the shell: the texts it shows and defensive readers for what
// the bridge answers (a faulty bridge must never leave a blank screen).
import type { AccountSnapshot } from "../../common/account";
import type { DesktopSettings } from "../../common/settings";
import { idleCallState } from "../calls/idle-call";
import type { AccountState } from "./account";
import type { CallsState } from "./calls";
import type { ConnectionState } from "./connection";

export const DEFAULT_SHELL_SETTINGS: DesktopSettings = Object.freeze({
  closeToTray: false,
  launchAtLogin: false,
  sound: true,
  startupSound: true,
});

export const SIGNED_OUT: AccountSnapshot = Object.freeze({ status: "signed_out", remembered: false });

/** The call state with no call (the controller's own). */
export const IDLE_CALL = idleCallState;

// The live side's state before it exists (the preview alone never makes it) and as it starts.
export const PREVIEW_CONNECTION: Readonly<ConnectionState> = Object.freeze({
  mode: "demo",
  session: null,
  user: null,
  conversations: [],
  pinnedIds: [],
  ownPresence: "online",
  connecting: false,
  online: true,
  transport: "periodic",
  loads: 0,
});
/**
 * What the window shows while the page expects a noted sign-in to be confirmed: the
 * live side as it connects, with nothing in it yet (never the preview's samples).
 */
export const EXPECTED_SIGN_IN_CONNECTION: Readonly<ConnectionState> = Object.freeze({ ...PREVIEW_CONNECTION, mode: "tovimo", connecting: true, online: false });
export const SIGNED_OUT_ACCOUNT: Readonly<AccountState> = Object.freeze({ snapshot: SIGNED_OUT, remember: false, busy: false, signingOut: false, notice: "" });
export const NO_CALLS: Readonly<CallsState> = Object.freeze({ controller: null, call: IDLE_CALL, quiet: false, missed: [] });

export const TOAST_MS = 5500;
export const RING_MS = 3000;
export const MAX_TABS = 6;

/** The sentences the shell's own parts show (the live side's are in live-texts.ts). */
export const TEXTS = {
  settingFailed: "This setting could not be saved.",
  openingRefused: "The opening sound could not play on this device.",
  windowFailed: "The window action could not be completed.",
  browserFailed: "Your browser could not be opened.",
  previewReset: "Preview conversations reset.",
  partFailed: "This part of Tovimo could not load. Check your connection and try again.",
} as const;

/** "/assets/" and the file name: the bundle's fixed asset addresses. */
export function assetUrl(name: string): string {
  return `/assets/${name}`;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The four settings from a bridge answer; keys that are not booleans keep `fallback`. */
export function readSettings(value: unknown, fallback: DesktopSettings): DesktopSettings {
  const record = isRecord(value) ? value : {};
  const pick = (key: keyof DesktopSettings) => (typeof record[key] === "boolean" ? (record[key] as boolean) : fallback[key]);
  return { closeToTray: pick("closeToTray"), launchAtLogin: pick("launchAtLogin"), sound: pick("sound"), startupSound: pick("startupSound") };
}

/** Runs a best-effort operation: a thrown error or a rejection is ignored. */
export function quietly(operation: () => unknown): void {
  try {
    const result = operation();
    if (result && typeof (result as Promise<unknown>).then === "function") (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // best effort
  }
}

/** Runs an operation and gives a promise that settles with it, also for a synchronous throw. */
export function attempt<T>(operation: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error);
  }
}
