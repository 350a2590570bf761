// The bridge of browser mode: when the community site serves the interface under
// "/messenger" there is no host, so this record talks to the site's messenger API
// on the same origin. It relays and holds no tokens: the site knows the browser by
// its own cookies. Coded failures read "<code>: <text>" like the desktop's.
import { isOpenableLink } from "./links.js";
import type { MessengerBridge } from "../../common/bridge.js";
import type { AccountSnapshot } from "../../common/account.js";
import { REPLY_DEPTH_LIMIT, nestingWithin } from "../../common/json-nesting.js";
import type { DesktopSettings, SettingsPatch } from "../../common/settings.js";
import { MEMBER_ID_PATTERN, encodeBase64, isPlainRecord } from "./model.js";

export const WEB_API_BASE = "/api/messenger/app";
export const WEB_SIGN_IN_URL = "/messages/login?app=messenger&next=%2Fmessenger";
export const WEB_PREFERENCES_KEY = "tovimo-web-preferences-v1";
export const WEB_REPLY_LIMIT = 8388608;
export const WEB_TIMEOUT_MS = 20000;
export const MEMBER_HEADER = "X-Tovimo-Member";
const WEB_PICTURE_TYPES: readonly string[] = ["image/png", "image/jpeg", "image/webp", "image/gif"];
const SITE_CODE = /^[A-Z_]{2,40}$/;
const TOO_LARGE = "Tovimo returned a response that is too large.";
/** The desktop host's sentence for a reply nested too deep. */
const TOO_DEEP = "Tovimo returned too much data.";
/** What `parseJson` gives for a reply nested deeper than the host allows. */
const DEEP: unique symbol = Symbol("deep");
/** The desktop host's sentence for a community it cannot reach, so both paths read alike. */
const UNREACHABLE = "Tovimo could not be reached. Check your connection and try again.";

type EndpointName = "account" | "messenger" | "media" | "stream" | "calls";

export interface WebBridgeOptions {
  fetchImpl?: typeof fetch;
  location?: { assign?(url: string): void; href?: string };
  storage?: Pick<Storage, "getItem" | "setItem"> | undefined;
  openWindow?: (url: string, target: string, features: string) => unknown;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** The page, whose "pagehide" and "pageshow" tell when it is going away; defaults to the window. */
  page?: Pick<EventTarget, "addEventListener"> | null;
}

/** A failure the page can recognise by its code, as from the desktop's account service. */
export class WebBridgeError extends Error {
  readonly code: string;
  constructor(code: string, text: string) {
    super(`${code}: ${text}`);
    this.name = "WebBridgeError";
    this.code = code;
  }
}

interface CallOptions {
  body?: unknown;
  picture?: boolean;
  member?: boolean;
  logoutMember?: string;
}

function pageStorage(): Pick<Storage, "getItem" | "setItem"> | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    // Storage can be blocked by the browser; preferences then last for this page only.
    return undefined;
  }
}

function loadPreferences(storage: WebBridgeOptions["storage"]): DesktopSettings {
  const preferences: DesktopSettings = { closeToTray: false, launchAtLogin: false, sound: true, startupSound: false };
  try {
    const stored: unknown = JSON.parse(storage?.getItem(WEB_PREFERENCES_KEY) ?? "{}");
    if (isPlainRecord(stored)) {
      if (typeof stored.sound === "boolean") preferences.sound = stored.sound;
      if (typeof stored.startupSound === "boolean") preferences.startupSound = stored.startupSound;
    }
  } catch {
    // Unreadable preferences keep the defaults.
  }
  return preferences;
}

/**
 * Whether the page is being hidden: from its "pagehide" (a reload, a closed tab or
 * a navigation, during which the document still reads as visible) until a
 * "pageshow", or while the document is hidden in the background. The listeners
 * capture, so they run before any the page's own code adds for the same event.
 */
function watchPageHiding(page: Pick<EventTarget, "addEventListener"> | null | undefined): () => boolean {
  let hiding = false;
  page?.addEventListener("pagehide", () => (hiding = true), { capture: true });
  page?.addEventListener("pageshow", () => (hiding = false), { capture: true });
  return () => hiding || globalThis.document?.visibilityState === "hidden";
}

function signedOut(): AccountSnapshot {
  return { status: "signed_out" } as AccountSnapshot;
}

/** The member id as text, or undefined unless it is a positive decimal without a leading zero. */
function memberIdText(value: unknown): string | undefined {
  if (typeof value === "string") return MEMBER_ID_PATTERN.test(value) ? value : undefined;
  if (typeof value === "number" && Number.isSafeInteger(value) && value > 0) return String(value);
  return undefined;
}

/** The failure of a request that never reached the site or broke off on the way, the time-out's abort included. */
function unreachable(): WebBridgeError {
  return new WebBridgeError("NETWORK_ERROR", UNREACHABLE);
}

async function readLimited(response: Response): Promise<Uint8Array> {
  const declared = response.headers.get("content-length");
  if (declared !== null && (!/^\d+$/.test(declared) || Number(declared) > WEB_REPLY_LIMIT)) {
    response.body?.cancel().catch(() => undefined);
    throw new Error(TOO_LARGE);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch {
      throw unreachable();
    }
    const { done, value } = chunk;
    if (done) break;
    total += value.byteLength;
    if (total > WEB_REPLY_LIMIT) {
      reader.cancel().catch(() => undefined);
      throw new Error(TOO_LARGE);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * The reply's JSON, undefined when it is none, or `DEEP` when it is nested deeper
 * than the desktop host accepts: as there, that is judged on the raw text, so the
 * parser never spends time and memory building such a value.
 */
function parseJson(bytes: Uint8Array): unknown {
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return nestingWithin(text, REPLY_DEPTH_LIMIT) ? JSON.parse(text) : DEEP;
  } catch {
    return undefined;
  }
}

export function createWebBridge(options: WebBridgeOptions = {}): MessengerBridge {
  const fetchImpl = "fetchImpl" in options ? options.fetchImpl : globalThis.fetch;
  if (typeof fetchImpl !== "function") throw new Error("This browser cannot connect to Tovimo.");
  const doFetch: typeof fetch = (input, init) => fetchImpl.call(globalThis, input, init);
  const location = options.location ?? (globalThis.location as WebBridgeOptions["location"]);
  const storage = "storage" in options ? options.storage : pageStorage();
  const openWindow = options.openWindow ?? ((url: string, target: string, features: string) => globalThis.open?.(url, target, features));
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const pageHidden = watchPageHiding(options.page === undefined ? globalThis.window : options.page);

  let currentMember = "";
  let sequence = 0;
  const listeners = new Set<(snapshot: AccountSnapshot) => void>();
  const preferences = loadPreferences(storage);

  function publish(snapshot: AccountSnapshot): AccountSnapshot {
    currentMember = snapshot.status === "signed_in" ? snapshot.user.id : "";
    for (const listener of Array.from(listeners)) {
      try {
        listener(snapshot);
      } catch {
        // One screen's failure does not keep the account change from the others.
      }
    }
    return snapshot;
  }

  async function call(name: EndpointName, { body, picture = false, member = false, logoutMember }: CallOptions): Promise<unknown> {
    if (member && currentMember === "") throw new WebBridgeError("AUTH_REQUIRED", "Sign in to Tovimo Messenger first.");
    const noted = currentMember;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (payload !== undefined) headers["Content-Type"] = "application/json";
    if (member || logoutMember !== undefined) headers[MEMBER_HEADER] = logoutMember ?? noted;
    const controller = new AbortController();
    const timer = setTimer(() => controller.abort(), WEB_TIMEOUT_MS);
    try {
      const init: RequestInit = {
        method: payload === undefined ? "GET" : "POST",
        credentials: "same-origin",
        cache: "no-store",
        redirect: "error",
        headers,
        signal: controller.signal,
      };
      if (payload !== undefined) init.body = payload;
      // A call's status written while the page is going away (its final "ended") must
      // outlive the page, or the other side waits for its own limits to end the call.
      if (name === "calls" && isPlainRecord(body) && body.action === "status" && pageHidden()) init.keepalive = true;
      let response: Response;
      try {
        response = await doFetch(`${WEB_API_BASE}/${name}`, init);
      } catch {
        throw unreachable();
      }
      const bytes = await readLimited(response);
      if (member && currentMember !== noted) throw new WebBridgeError("AUTH_REQUIRED", "Your Tovimo account changed.");
      const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim().toLowerCase();
      const ok = response.status >= 200 && response.status <= 299;
      if (ok && picture) {
        if (!WEB_PICTURE_TYPES.includes(type)) throw new Error("Tovimo returned an unsupported image.");
        return `data:${type};base64,${encodeBase64(bytes)}`;
      }
      const parsed = type === "application/json" ? parseJson(bytes) : undefined;
      if (ok && parsed === DEEP) throw new Error(TOO_DEEP);
      const json = parsed === DEEP ? undefined : parsed;
      if (!ok) {
        const siteCode = isPlainRecord(json) && typeof json.code === "string" && SITE_CODE.test(json.code) ? json.code : "REQUEST_FAILED";
        const code = response.status === 401 ? "AUTH_REQUIRED" : siteCode;
        if (code === "AUTH_REQUIRED") {
          sequence += 1;
          publish(signedOut());
        }
        const text = isPlainRecord(json) && typeof json.error === "string" ? json.error.slice(0, 300) : "Tovimo could not complete that request. Please try again.";
        throw new WebBridgeError(code, text);
      }
      if (!isPlainRecord(json)) throw new Error("Tovimo returned an invalid response.");
      return json;
    } finally {
      clearTimer(timer);
    }
  }

  async function accountStatus(): Promise<AccountSnapshot> {
    sequence += 1;
    const noted = sequence;
    const reply = await call("account", {});
    // A newer status check or sign-in step has the last word.
    if (sequence !== noted) throw new WebBridgeError("AUTH_REQUIRED", "Your Tovimo sign-in changed.");
    const record = reply as Record<string, unknown>;
    if (record.status === "signed_out") return publish(signedOut());
    const user = record.user;
    const id = isPlainRecord(user) ? memberIdText(user.id) : undefined;
    if (record.status !== "signed_in" || !isPlainRecord(user) || id === undefined || typeof user.name !== "string") {
      throw new Error("Tovimo returned an invalid account.");
    }
    return publish({ status: "signed_in", remembered: true, user: { id, name: user.name.slice(0, 120) } });
  }

  function navigate(url: string): void {
    if (!location) return;
    if (typeof location.assign === "function") location.assign(url);
    else location.href = url;
  }

  async function account(action: string): Promise<AccountSnapshot> {
    switch (action) {
      case "status":
      case "poll":
        return accountStatus();
      case "start": {
        sequence += 1;
        const snapshot = publish(signedOut());
        navigate(WEB_SIGN_IN_URL);
        return snapshot;
      }
      case "logout": {
        const noted = currentMember;
        sequence += 1;
        publish(signedOut());
        // The site's answer to the logout, not a snapshot: the listeners already heard "signed_out".
        const reply = await call("account", { body: { action: "logout" }, ...(noted ? { logoutMember: noted } : {}) });
        return reply as AccountSnapshot;
      }
      case "cancel":
        sequence += 1;
        return publish(signedOut());
      default:
        throw new Error("That account action is not available in the web app.");
    }
  }

  function settingsCopy(): DesktopSettings {
    return { ...preferences };
  }

  const bridge = {
    isDesktop: false,
    platform: "web",
    account: (action: string) => account(action),
    tovimoRequest: (command: Record<string, unknown>) => call("messenger", { body: command, member: true }),
    tovimoMedia: (descriptor: Record<string, unknown>) => call("media", { body: descriptor, member: true, picture: true }) as Promise<string>,
    tovimoRealtimeSession: () => call("stream", { body: {}, member: true }) as Promise<Record<string, unknown> & { enabled: unknown }>,
    tovimoCalls: (command: Record<string, unknown>) => call("calls", { body: command, member: true }),
    getSettings: async () => settingsCopy(),
    setSettings: async (patch: SettingsPatch) => {
      const source: Record<string, unknown> = isPlainRecord(patch) ? patch : {};
      if (typeof source.sound === "boolean") preferences.sound = source.sound;
      if (typeof source.startupSound === "boolean") preferences.startupSound = source.startupSound;
      try {
        storage?.setItem(WEB_PREFERENCES_KEY, JSON.stringify({ sound: preferences.sound, startupSound: preferences.startupSound }));
      } catch {
        // Full or blocked storage: the change holds for this page.
      }
      return settingsCopy();
    },
    onAccountChanged: (callback: (snapshot: AccountSnapshot) => void) => {
      if (typeof callback !== "function") throw new TypeError("An account callback is required.");
      listeners.add(callback);
      return () => {
        listeners.delete(callback);
      };
    },
    onOpenConversation: () => () => undefined,
    // No window to control here; the desktop's result record has no meaning in a tab.
    windowControl: async () => undefined as unknown as { maximized: boolean },
    notify: async () => ({ shown: false }),
    openCommunity: async () => {
      openWindow("/", "_blank", "noopener,noreferrer");
      return true as const;
    },
    // A link opens in a new tab that knows nothing of this one.
    openLink: async (url: string) => {
      if (typeof url !== "string" || !isOpenableLink(url)) throw new Error("This link cannot be opened.");
      openWindow(url, "_blank", "noopener,noreferrer");
      return true as const;
    },
  } satisfies MessengerBridge;
  return Object.freeze(bridge);
}
