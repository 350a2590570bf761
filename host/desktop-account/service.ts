// The desktop account service: one object, made once per host run, whose
// slices (transport, sign-in, credentials, commands) share one state record.
import { randomBytes as nodeRandomBytes } from "node:crypto";
import * as nodeFs from "node:fs/promises";
import path from "node:path";
import { BUILD_SETTINGS } from "../../common/build-settings.js";
import { createCommands } from "./commands.js";
import { createCredentials } from "./credentials.js";
import { TEXTS } from "./errors.js";
import { createSignIn } from "./sign-in.js";
import { createState } from "./state.js";
import { createTransport } from "./transport.js";
import type {
  AccountEnvironment,
  AccountTimers,
  CredentialFileSystem,
  DesktopAccount,
  DesktopAccountOptions,
  FetchImpl,
} from "./types.js";

/**
 * URL parsing keeps the brackets of an IPv6 host in `hostname`, hence "[::1]" and not "::1".
 */
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * The canonical community origin, or undefined: HTTPS, or http on a loopback
 * host (development traffic that never leaves the machine).
 */
export function canonicalOrigin(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  // Comparing with the input refuses whatever parsing would change or drop: a path, a trailing
  // slash, a default port, capital letters in the host.
  if (url.origin !== value) return undefined;
  if (url.protocol === "https:") return value;
  // `hostname` carries no port, so a loopback origin may use any port.
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return value;
  return undefined;
}

const defaultTimers: AccountTimers = {
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    // A pending time-out never keeps the host process alive.
    handle.unref?.();
    return handle;
  },
  clearTimeout(handle) {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

/**
 * The `never` return type lets the compiler narrow the options after each guard, and lets the call
 * stand on the right of `??`. One text serves each refusal, so the caller does not learn which
 * option failed.
 */
function unavailable(): never {
  throw new TypeError(TEXTS.unavailable);
}

/** The collaborators after the options are checked and defaults applied. */
export function accountEnvironment(options: DesktopAccountOptions): AccountEnvironment {
  if (options === null || typeof options !== "object") unavailable();
  // Only undefined selects the platform's fetch; null goes on to the function check and is
  // refused.
  const fetchImpl: unknown = options.fetchImpl === undefined ? globalThis.fetch : options.fetchImpl;
  if (typeof fetchImpl !== "function" || typeof options.openExternal !== "function") unavailable();
  if (typeof options.credentialFile !== "string" || !path.isAbsolute(options.credentialFile)) unavailable();
  // Null or undefined takes the build's origin, which must pass the same check as a supplied one.
  const origin = canonicalOrigin(options.origin ?? BUILD_SETTINGS.communityOrigin) ?? unavailable();
  // From here on a callback or platform of the wrong type is replaced by its default, not refused
  // as the required options above are.
  return {
    origin,
    fetchImpl: fetchImpl as FetchImpl,
    openExternal: options.openExternal,
    secretStore: options.secretStore ?? undefined,
    credentialFile: options.credentialFile,
    onChange: typeof options.onChange === "function" ? options.onChange : () => undefined,
    now: typeof options.now === "function" ? options.now : Date.now,
    platform: typeof options.platform === "string" ? options.platform : process.platform,
    randomBytes: typeof options.randomBytes === "function" ? options.randomBytes : (size) => nodeRandomBytes(size),
    timers: options.timers ?? defaultTimers,
    fileSystem: options.fileSystem ?? (nodeFs as unknown as CredentialFileSystem),
  };
}

/**
 * Bad options throw before any slice exists. The order matters: credentials need the transport,
 * sign-in needs both, and commands need the credentials. Each call creates its own state record,
 * so two services share no record.
 */
export function createDesktopAccount(options: DesktopAccountOptions): DesktopAccount {
  const state = createState(accountEnvironment(options));
  const transport = createTransport(state);
  const credentials = createCredentials(state, transport);
  const signIn = createSignIn(state, transport, credentials);
  const commands = createCommands(state, credentials);

  return {
    account: signIn.account,
    request: commands.request,
    media: commands.media,
    calls: commands.calls,
    realtime: commands.realtime,
    dispose: credentials.dispose,
  };
}
