// The desktop bridge the page sees as `tovimoDesktop`: a fixed, frozen set of
// operations, each forwarding exactly its own arguments to one channel. Kept free
// of Electron so it is tested as it is; bridge.ts publishes it.
import type { AccountSnapshot } from "../common/account.js";
import { ACCOUNT_STATUSES } from "../common/account.js";
import type { MessengerBridge, UpdateStatus } from "../common/bridge.js";
import { CHANNELS, CONVERSATION_ID_PATTERN, UPDATE_STATES } from "../common/bridge.js";
import type { DesktopSettings } from "../common/settings.js";

/** The part of the renderer's IPC the bridge uses. */
export interface BridgeIpc {
  /**
   * The result is `unknown` because it crosses a process boundary; the bridge gives it a type by
   * assertion.
   */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  /**
   * Needs the same function object that was given to `on`, so the bridge keeps each listener it
   * registers.
   */
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * `Required` makes every optional member mandatory, so leaving one out of the bridge object is a
 * type error.
 */
export type DesktopBridge = Required<MessengerBridge>;

/**
 * Only the status decides; the snapshot's other fields reach the callback as they were received.
 */
function isSnapshot(value: unknown): value is AccountSnapshot {
  if (value === null || typeof value !== "object") return false;
  const status: unknown = (value as { status?: unknown }).status;
  return (ACCOUNT_STATUSES as readonly unknown[]).includes(status);
}

function isConversationId(value: unknown): value is string {
  // The type is tested first because `test` converts its argument to text: the number 7 would be
  // matched as "7".
  return typeof value === "string" && CONVERSATION_ID_PATTERN.test(value);
}

/** A version as the host reports it: digits, dots, and a pre-release or build suffix. */
const VERSION = /^[0-9A-Za-z.+-]{1,64}$/;

/** The update state, checked field by field: nothing else reaches the page. */
export function isUpdateStatus(value: unknown): value is UpdateStatus {
  // `typeof` gives "object" for both `null` and arrays, so each is excluded by name.
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  const allowed = new Set(["state", "running", "version", "percent", "since"]);
  // One unknown key refuses the whole state; it is not stripped and the rest delivered.
  if (Object.keys(record).some((key) => !allowed.has(key))) return false;
  if (!(UPDATE_STATES as readonly unknown[]).includes(record.state)) return false;
  if (typeof record.running !== "string" || !VERSION.test(record.running)) return false;
  // Only `undefined` counts as absent for the optional fields; `null` fails the type test and
  // refuses the state.
  if (record.version !== undefined && (typeof record.version !== "string" || !VERSION.test(record.version))) return false;
  // Both ends are allowed, so 0 and 100 pass. `Number.isInteger` refuses 1.5 as well as NaN and
  // the infinities.
  if (record.percent !== undefined && (typeof record.percent !== "number" || !Number.isInteger(record.percent) || record.percent < 0 || record.percent > 100)) return false;
  // `Date.parse` gives NaN for text it cannot read, such as "yesterday". An ISO time with
  // milliseconds, "2027-01-05T00:00:00.000Z", is 24 characters and fits the limit of 32.
  if (record.since !== undefined && (typeof record.since !== "string" || record.since.length > 32 || !Number.isFinite(Date.parse(record.since)))) return false;
  return true;
}

/**
 * `ipc` stays in the closure and is not a member of the result, so the page can reach only the
 * channels wired below.
 */
export function createDesktopBridge(ipc: BridgeIpc, platform: string): DesktopBridge {
  // Only the payload reaches the page: never the transport's event or sender.
  function subscribe<T>(channel: string, accept: (payload: unknown) => payload is T, callback: (payload: T) => void): () => void {
    // A new function for each subscription, so the same callback registered twice has two
    // listeners that end independently. Arguments after the first payload are ignored.
    const listener = (_event: unknown, payload?: unknown) => {
      // A payload that fails its check is dropped silently; the subscription stays and the next
      // one is judged afresh.
      if (accept(payload)) callback(payload);
    };
    ipc.on(channel, listener);
    return () => {
      ipc.removeListener(channel, listener);
    };
  }

  const bridge: DesktopBridge = {
    isDesktop: true,
    platform,
    // Each request names its parameters instead of spreading them, so surplus arguments from the
    // page end here. The casts check nothing at run time, unlike the guards on events.
    getSettings: () => ipc.invoke(CHANNELS.getSettings) as Promise<DesktopSettings>,
    // Both arguments are passed even when the page gives one, so the host then receives
    // `undefined` as the payload.
    account: (action, payload) => ipc.invoke(CHANNELS.account, action, payload) as Promise<AccountSnapshot>,
    tovimoRequest: (command) => ipc.invoke(CHANNELS.request, command),
    tovimoMedia: (descriptor) => ipc.invoke(CHANNELS.media, descriptor) as Promise<string>,
    tovimoRealtimeSession: () => ipc.invoke(CHANNELS.realtimeSession) as ReturnType<DesktopBridge["tovimoRealtimeSession"]>,
    tovimoCalls: (command) => ipc.invoke(CHANNELS.calls, command),
    requestCallMedia: (choice) => ipc.invoke(CHANNELS.callMedia, choice) as Promise<true>,
    releaseCallMedia: () => ipc.invoke(CHANNELS.releaseCallMedia) as Promise<true>,
    onAccountChanged(callback) {
      // Checked before subscribing, so a wrong argument throws at the call and leaves no listener
      // behind, rather than failing at the first event.
      if (typeof callback !== "function") throw new TypeError("An account callback is required.");
      return subscribe(CHANNELS.accountChanged, isSnapshot, callback);
    },
    setSettings: (patch) => ipc.invoke(CHANNELS.setSettings, patch) as Promise<DesktopSettings>,
    windowControl: (action) => ipc.invoke(CHANNELS.windowControl, action) as Promise<{ maximized: boolean }>,
    notify: (notification) => ipc.invoke(CHANNELS.notify, notification) as Promise<{ shown: boolean }>,
    openCommunity: () => ipc.invoke(CHANNELS.openCommunity) as Promise<true>,
    openLink: (url) => ipc.invoke(CHANNELS.openLink, url) as Promise<true>,
    onOpenConversation(callback) {
      if (typeof callback !== "function") throw new TypeError("A conversation callback is required.");
      return subscribe(CHANNELS.openConversation, isConversationId, callback);
    },
    getUpdate: () => ipc.invoke(CHANNELS.getUpdate) as Promise<UpdateStatus>,
    updateAction: (action) => ipc.invoke(CHANNELS.updateAction, action) as Promise<UpdateStatus>,
    onUpdateChanged(callback) {
      if (typeof callback !== "function") throw new TypeError("An update callback is required.");
      // The callback gets its own copy. A shallow one is enough, because a state that passed the
      // check holds only strings and numbers.
      return subscribe(CHANNELS.updateChanged, isUpdateStatus, (status) => callback({ ...status }));
    },
  };
  // Freezing is shallow, which suffices here: the members are functions and plain values, with no
  // nested object left open to change.
  return Object.freeze(bridge);
}
