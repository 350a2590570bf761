// Credential store and session tokens: the token set, the remembered sign-in
// on disk, refresh, the authenticated request with its one retry, reset,
// sign-out and dispose.
import { constants as fsConstants } from "node:fs";
import path from "node:path";
import type { AccountSnapshot } from "../../common/account.js";
import { runBounded, type SetTimer } from "../shared/bounded.js";
import { hasExactKeys } from "../shared/validation.js";
import {
  ACCESS_EXPIRY_MAX_MS,
  ACCESS_REFRESH_MARGIN_MS,
  CREDENTIAL_FILE_LIMIT,
  CREDENTIAL_TEXT_LIMIT,
  LINUX_SECRET_BACKENDS,
  KEYRING_LIMIT_MS,
  QUIT_WAIT_MS,
  SIGN_OUT_REFRESH_WAIT_MS,
  REFRESH_EXPIRY_MAX_MS,
  RESPONSE_LIMIT,
  type ApiPath,
} from "./constants.js";
import { isToken } from "./encoding.js";
import { AccountError, TEXTS, isAccountError } from "./errors.js";
import { abortRequests, alive, emit, queueDisk, snapshot } from "./state.js";
import { CLOCK_OFFSET_LIMIT_MS, type Reply, type Transport } from "./transport.js";
import type { AccountState, Credential } from "./types.js";
import { record, replyUser, safeUser, type MemberRecord } from "./validators.js";

/** A keyring call that did not answer within its time limit. */
class KeyringTimeout extends Error {}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?(?:Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 date-time with its offset (so it means one instant), in milliseconds since the epoch. */
function dateTime(value: unknown): number {
  const time = typeof value === "string" && DATE_TIME.test(value) ? Date.parse(value) : NaN;
  if (!Number.isFinite(time)) throw new AccountError("BAD_RESPONSE", TEXTS.expiry);
  return time;
}

/** A date-time strictly after now and no later than now + maximum, in milliseconds since the epoch. */
export function expiry(value: unknown, now: number, maximum: number): number {
  const time = dateTime(value);
  if (time <= now || time > now + maximum) throw new AccountError("BAD_RESPONSE", TEXTS.expiry);
  return time;
}

/**
 * The expiry of a token set the origin has already put in force. Refusing it
 * would throw away the only tokens that still work, so a value outside its
 * window (a clock we could not correct) is read as the window's end: the
 * origin's 401 ends the token sooner if it must, and a 401 refreshes.
 */
function expiryInForce(value: unknown, now: number, maximum: number): number {
  const time = dateTime(value);
  return time > now && time <= now + maximum ? time : now + maximum;
}

/** A token set's tokens and member, checked; its expiries are judged apart. */
function tokenFields(value: unknown, expectedUser?: MemberRecord) {
  const reply = record(value);
  if (!isToken(reply.accessToken) || !isToken(reply.refreshToken)) {
    throw new AccountError("BAD_RESPONSE", TEXTS.desktopSession);
  }
  const user = replyUser(reply.user);
  if (expectedUser && expectedUser.id !== user.id) throw new AccountError("AUTH_REQUIRED", TEXTS.accountChanged, 401);
  return { reply, accessToken: reply.accessToken, refreshToken: reply.refreshToken, user };
}

/**
 * Checks a token set from the origin; with `expectedUser`, it must be that
 * member's. `inForce` marks a refresh reply: the origin has rotated the tokens
 * already, so its expiries are never a reason to refuse it.
 */
export function validateTokens(value: unknown, now: number, expectedUser?: MemberRecord, inForce = false): Required<Credential> {
  const { reply, accessToken, refreshToken, user } = tokenFields(value, expectedUser);
  const window = inForce ? expiryInForce : expiry;
  const accessExpiresAt = window(reply.accessExpiresAt, now, ACCESS_EXPIRY_MAX_MS);
  const refreshExpiresAt = window(reply.refreshExpiresAt, now, REFRESH_EXPIRY_MAX_MS);
  return { accessToken, accessExpiresAt, refreshToken, refreshExpiresAt, user };
}

/** A time of a reply and the longest it may lie ahead of the moment the reply was made. */
export interface ReplyTime {
  value: unknown;
  maximum: number;
}

/**
 * The times of a reply, in our clock. They are judged in the origin's time as
 * the reply implies it: by our clock, or by the origin's as its Date header
 * gives it (within a day of ours). Of the two, the one in which every time
 * fits its window and the first lies furthest ahead wins: a Date header from
 * a proxy, or from a web tier whose clock is not the token service's, must
 * not make a 15-minute token look like a 1-minute one (a lifetime read too
 * long costs one 401 and a refresh; one read too short, a refresh per
 * request). When only a Date header more than a day from our clock fits, it
 * is this PC's clock that is wrong, and the failure says so. `inForce` marks
 * times the origin has already applied: those are never refused for not
 * fitting, only read at their window's end.
 */
export function judgeTimes(reply: Reply, localNow: number, times: readonly ReplyTime[], inForce = false): number[] {
  const instants = times.map((time) => dateTime(time.value));
  const fits = (offset: number) =>
    times.every((time, i) => instants[i]! > localNow + offset && instants[i]! <= localNow + offset + time.maximum);
  const date = reply.dateOffset;
  const frames = date !== undefined && Math.abs(date) <= CLOCK_OFFSET_LIMIT_MS ? [0, date] : [0];
  // The smaller offset leaves every time further ahead.
  const fitting = frames.filter(fits).sort((a, b) => a - b);
  if (fitting.length > 0) return instants.map((instant) => instant - fitting[0]!);
  if (date !== undefined && Math.abs(date) > CLOCK_OFFSET_LIMIT_MS && fits(date)) {
    throw new AccountError("BAD_RESPONSE", TEXTS.clockOff);
  }
  if (!inForce) throw new AccountError("BAD_RESPONSE", TEXTS.expiry);
  const offset = reply.clockOffset;
  return times.map((time) => expiryInForce(time.value, localNow + offset, time.maximum) - offset);
}

/** The token set of a reply, its expiries judged by `judgeTimes` and kept in our clock. */
export function tokensOf(reply: Reply, localNow: number, expectedUser?: MemberRecord, inForce = false): Required<Credential> {
  const { reply: value, accessToken, refreshToken, user } = tokenFields(reply.value, expectedUser);
  const [accessExpiresAt, refreshExpiresAt] = judgeTimes(
    reply,
    localNow,
    [
      { value: value.accessExpiresAt, maximum: ACCESS_EXPIRY_MAX_MS },
      { value: value.refreshExpiresAt, maximum: REFRESH_EXPIRY_MAX_MS },
    ],
    inForce,
  );
  return { accessToken, accessExpiresAt: accessExpiresAt!, refreshToken, refreshExpiresAt: refreshExpiresAt!, user };
}

export interface Credentials {
  canEncrypt(): Promise<boolean>;
  loadSaved(): Promise<void>;
  saveCredential(value: Credential, epoch: number): Promise<void>;
  removeSaved(): Promise<boolean>;
  clearAccount(): Promise<boolean>;
  refreshCredential(epoch: number): Promise<void>;
  access(epoch: number): Promise<string>;
  authenticated(apiPath: ApiPath, body: unknown, binary?: boolean): Promise<unknown>;
  /** The same, with the origin's clock as its reply gave it. */
  authenticatedReply(apiPath: ApiPath, body: unknown, binary?: boolean): Promise<Reply>;
  signOut(): Promise<AccountSnapshot>;
  dispose(): Promise<void>;
}

export function createCredentials(state: AccountState, transport: Transport): Credentials {
  const { env } = state;
  const file = env.credentialFile;
  const fs = env.fileSystem;

  /** Whether work of `epoch` may still reset the account: no reset since, and no quit. */
  const mayReset = (epoch: number) => state.generation === epoch && !state.disposed;

  async function canEncrypt(): Promise<boolean> {
    const store = env.secretStore;
    if (
      !store ||
      typeof store.isEncryptionAvailable !== "function" ||
      typeof store.encryptString !== "function" ||
      typeof store.decryptString !== "function"
    ) {
      return false;
    }
    try {
      if (env.platform === "linux") {
        const backend = typeof store.getSelectedStorageBackend === "function" ? store.getSelectedStorageBackend() : undefined;
        if (typeof backend !== "string" || !LINUX_SECRET_BACKENDS.includes(backend)) return false;
      }
      return (await keyring(() => store.isEncryptionAvailable())) === true;
    } catch {
      return false;
    }
  }

  /**
   * A call into the OS secret store, within KEYRING_LIMIT_MS: a keyring that
   * hangs (a locked wallet, a stuck system bus) fails the call instead of
   * holding up the sign-in, the messages and sign-out behind it.
   */
  function keyring<T>(call: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = env.timers.setTimeout(() => reject(new KeyringTimeout()), KEYRING_LIMIT_MS);
      const settle = () => env.timers.clearTimeout(timer);
      Promise.resolve()
        .then(call)
        .then(
          (value) => (settle(), resolve(value)),
          (error: unknown) => (settle(), reject(error)),
        );
    });
  }

  /** Tells the member once that the sign-in is not stored, until a save succeeds again. */
  function saveFailed(): void {
    if (state.saveFailed) return;
    state.saveFailed = true;
    state.notice = TEXTS.saveFailed;
  }

  /** The credential file's bytes, only when it is a regular file within the size limit. */
  async function readCredentialFile(): Promise<Uint8Array | undefined> {
    // Opened without following a symbolic link, and checked on the open handle, so the
    // file read is the file checked; non-blocking, so a pipe in its place never stalls the open.
    const handle = await fs.open(
      file,
      fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0),
    );
    try {
      const info = await handle.stat();
      if (!info.isFile() || info.size > CREDENTIAL_FILE_LIMIT) return undefined;
      const buffer = new Uint8Array(CREDENTIAL_FILE_LIMIT + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > CREDENTIAL_FILE_LIMIT) return undefined;
      }
      return length === 0 ? undefined : buffer.subarray(0, length);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  function parseStored(text: unknown, now: number): Credential | undefined {
    if (typeof text !== "string" || text.length > CREDENTIAL_TEXT_LIMIT) return undefined;
    const value: unknown = JSON.parse(text);
    if (!hasExactKeys(value, ["version", "refreshToken", "refreshExpiresAt", "user"])) return undefined;
    const { version, refreshToken, refreshExpiresAt } = value;
    if (version !== 1 || !isToken(refreshToken)) return undefined;
    if (typeof refreshExpiresAt !== "number" || !Number.isFinite(refreshExpiresAt)) return undefined;
    if (refreshExpiresAt <= now || refreshExpiresAt > now + REFRESH_EXPIRY_MAX_MS) return undefined;
    const user = safeUser(value.user);
    return { refreshToken, refreshExpiresAt, accessExpiresAt: 0, user };
  }

  function loadSaved(): Promise<void> {
    state.loadRun ??= (async () => {
      const epoch = state.generation;
      if (!(await canEncrypt())) return;
      let loaded: Credential | undefined;
      try {
        const bytes = await queueDisk(state, readCredentialFile);
        if (!bytes) return;
        // Outside the disk queue: file work never waits for the keyring.
        const text = await keyring(() => env.secretStore!.decryptString(bytes));
        loaded = parseStored(text, env.now());
      } catch (error) {
        // No file, unreadable, not decryptable or malformed: signed out, file left in place.
        // A keyring that did not answer is worth a word: the sign-in is still there.
        if (error instanceof KeyringTimeout && state.generation === epoch) state.notice = TEXTS.keyringUnread;
        return;
      }
      if (!loaded || state.generation !== epoch || state.disposed) return;
      state.credential = loaded;
      state.rememberRequested = true;
      state.remembered = true;
    })();
    return state.loadRun;
  }

  /** Whether the credential file is gone afterwards. */
  async function removeSaved(): Promise<boolean> {
    try {
      await fs.unlink(file);
      return true;
    } catch (error) {
      return (error as { code?: unknown } | null)?.code === "ENOENT";
    } finally {
      await removeStaleTemporaries();
    }
  }

  /**
   * A host killed between writing its temporary file and the rename leaves a
   * sealed refresh token behind. Credential writes run one at a time through the
   * disk queue of a single host instance, so from inside that queue every
   * temporary file of the credential file's own form is a leftover.
   */
  async function removeStaleTemporaries(): Promise<void> {
    if (!fs.readdir) return;
    const prefix = path.basename(file) + ".";
    const names = await fs.readdir(path.dirname(file)).catch(() => [] as string[]);
    for (const name of names) {
      if (name.startsWith(prefix) && /^[0-9a-f]{16}\.tmp$/.test(name.slice(prefix.length))) {
        await removeQuietly(path.join(path.dirname(file), name));
      }
    }
  }

  async function removeQuietly(target: string): Promise<void> {
    await fs.unlink(target).catch(() => undefined);
  }

  /** The one JSON form stored on disk; the access token is never written. */
  function storedText(value: Credential): string {
    return JSON.stringify({
      version: 1,
      refreshToken: value.refreshToken,
      refreshExpiresAt: value.refreshExpiresAt,
      user: { id: value.user.id, name: value.user.name },
    });
  }

  /**
   * Stores `value` for a later run. The keyring seals it first, outside the
   * disk queue and within its time limit; only then is the file written. A save
   * that fails keeps the previous file: its refresh token is the one this set
   * replaced, which the origin answers again with this set while it is unused,
   * and which revokes this desktop once it has been used, so no desktop is left
   * signed in that nothing on this PC can end.
   */
  async function saveCredential(value: Credential, epoch: number): Promise<void> {
    state.remembered = false;
    const current = () => state.generation === epoch && state.credential === value;
    if (!current()) return;
    if (!state.rememberRequested || !(await canEncrypt())) {
      await queueDisk(state, async () => {
        if (current()) await removeQuietly(file);
      }).catch(() => undefined);
      return;
    }
    let encrypted: unknown;
    try {
      encrypted = await keyring(() => env.secretStore!.encryptString(storedText(value)));
      if (!(encrypted instanceof Uint8Array) || encrypted.length === 0 || encrypted.length > CREDENTIAL_FILE_LIMIT) {
        throw new Error("unusable encryption result");
      }
    } catch {
      if (current()) saveFailed();
      return;
    }
    const sealed = encrypted;
    await queueDisk(state, async () => {
      if (!current()) return;
      const temporary = `${file}.${Buffer.from(env.randomBytes(8)).toString("hex")}.tmp`;
      try {
        await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
        const handle = await fs.open(temporary, "wx", 0o600);
        try {
          await handle.writeFile(sealed);
          await handle.sync();
        } finally {
          await handle.close();
        }
        if (!current()) return;
        await fs.rename(temporary, file);
        if (current()) {
          state.remembered = true;
          state.saveFailed = false;
        }
        await removeStaleTemporaries();
      } catch {
        if (current()) saveFailed();
      } finally {
        await removeQuietly(temporary);
      }
    }).catch(() => undefined);
  }

  function clearAccount(): Promise<boolean> {
    state.generation += 1;
    state.saveFailed = false;
    state.notice = undefined;
    state.credential = undefined;
    state.pending = undefined;
    state.remembered = false;
    state.rememberRequested = false;
    // A new start or poll after a reset must not join the run the reset has just cut off.
    state.startRun = undefined;
    state.pollRun = undefined;
    abortRequests(state);
    emit(state);
    return queueDisk(state, removeSaved);
  }

  function refreshCredential(epoch: number): Promise<void> {
    try {
      alive(state, epoch);
    } catch (error) {
      return Promise.reject(error);
    }
    if (state.refreshRun && state.refreshRun.epoch === epoch) return state.refreshRun.promise;
    let exchanged: () => void = () => undefined;
    const exchange = new Promise<void>((resolve) => (exchanged = resolve));
    const run = (async () => {
      try {
        const noted = state.credential;
        if (!noted || noted.refreshExpiresAt <= env.now()) {
          await clearAccount();
          throw new AccountError("AUTH_REQUIRED", TEXTS.signInAgain, 401);
        }
        const reply = await transport.exchange("/api/desktop/auth/refresh", { refreshToken: noted.refreshToken }, { rotation: true });
        const tokens = tokensOf(reply, env.now(), noted.user, true);
        // The origin has rotated both tokens: the noted refresh token is spent. So the new
        // set reaches the disk before this run reports anything, and a quit does not stop
        // that (only a reset does); a crash before the rename leaves the spent token, which
        // the origin answers again with this set for as long as the set is unused.
        if (state.generation !== epoch) alive(state, epoch);
        state.credential = tokens;
        // A sign-out waiting for this exchange now finds the new set.
        exchanged();
        await saveCredential(tokens, epoch);
        alive(state, epoch);
        emit(state);
      } catch (error) {
        exchanged();
        if (mayReset(epoch) && isAccountError(error) && (error.status === 401 || error.code === "AUTH_REQUIRED")) {
          await clearAccount();
        }
        throw error;
      }
    })();
    const entry = { epoch, promise: run, exchange };
    state.refreshRun = entry;
    run.then(
      () => undefined,
      () => undefined,
    ).finally(() => {
      if (state.refreshRun === entry) state.refreshRun = undefined;
    });
    return run;
  }

  async function access(epoch: number): Promise<string> {
    await loadSaved();
    alive(state, epoch);
    const credential = state.credential;
    if (!credential) throw new AccountError("AUTH_REQUIRED", TEXTS.signInFirst, 401);
    if (!credential.accessToken || credential.accessExpiresAt <= env.now() + ACCESS_REFRESH_MARGIN_MS) {
      await refreshCredential(epoch);
    }
    alive(state, epoch);
    const token = state.credential?.accessToken;
    if (!token) throw new AccountError("AUTH_REQUIRED", TEXTS.signInFirst, 401);
    return token;
  }

  async function authenticatedReply(apiPath: ApiPath, body: unknown, binary = false): Promise<Reply> {
    const epoch = state.generation;
    const bearer = await access(epoch);
    try {
      const reply = await transport.exchange(apiPath, body, { accessToken: bearer, binary, limit: RESPONSE_LIMIT });
      alive(state, epoch);
      return reply;
    } catch (error) {
      alive(state, epoch);
      if (!isAccountError(error) || error.status !== 401) throw error;
    }
    // Only the first request to fail with the current bearer refreshes; the others
    // find it rotated (or share the refresh in flight) and simply retry.
    if (state.credential?.accessToken === bearer) await refreshCredential(epoch);
    const retryBearer = await access(epoch);
    try {
      const reply = await transport.exchange(apiPath, body, { accessToken: retryBearer, binary, limit: RESPONSE_LIMIT });
      alive(state, epoch);
      return reply;
    } catch (error) {
      if (mayReset(epoch) && isAccountError(error) && error.status === 401) await clearAccount();
      throw error;
    }
  }

  async function authenticated(apiPath: ApiPath, body: unknown, binary = false): Promise<unknown> {
    return (await authenticatedReply(apiPath, body, binary)).value;
  }

  /**
   * Ends this desktop at the origin with the set `noted` holds: its access
   * token as it is (even run out), else one a refresh gives. A 401 on the
   * logout means the origin rotated the set after it was noted (a refresh cut
   * short): its refresh token, now the one just replaced, is answered again
   * while the new set is unused, and that set ends the desktop.
   */
  async function logoutAtOrigin(noted: Credential): Promise<void> {
    const refreshed = async () => {
      const reply = await transport.exchange("/api/desktop/auth/refresh", { refreshToken: noted.refreshToken });
      return tokensOf(reply, env.now(), noted.user, true).accessToken;
    };
    const bearer = noted.accessToken ?? (await refreshed());
    try {
      await transport.post("/api/desktop/auth/logout", {}, bearer);
    } catch (error) {
      if (!isAccountError(error) || error.status !== 401 || !noted.accessToken) throw error;
      await transport.post("/api/desktop/auth/logout", {}, await refreshed());
    }
  }

  async function signOut(): Promise<AccountSnapshot> {
    await loadSaved();
    // A refresh under way may have rotated the set at the origin already: its reply
    // carries the set that can end this desktop there. Only the exchange is awaited
    // (bounded), never the credential write behind it.
    const rotation = state.refreshRun?.exchange;
    if (rotation) await runBounded(() => rotation, SIGN_OUT_REFRESH_WAIT_MS, setTimer);
    const noted = state.credential;
    // Signed out locally before the origin hears of it, so an unreachable origin
    // never keeps the member signed in.
    const removed = await clearAccount();
    let held = false;
    if (noted) {
      try {
        await logoutAtOrigin(noted);
      } catch {
        held = true;
      }
    }
    if (!removed) throw new AccountError("LOCAL_STORAGE_ERROR", TEXTS.removeFailed);
    if (held) throw new AccountError("NETWORK_ERROR", TEXTS.logoutUndelivered);
    return snapshot(state);
  }

  /** The service's timers, in the form the bounded wait takes. */
  const setTimer: SetTimer = (task, ms) => {
    const handle = env.timers.setTimeout(task, ms);
    return () => env.timers.clearTimeout(handle);
  };

  let disposal: Promise<void> | undefined;

  /**
   * The host quits. Nothing new starts and every operation in flight stops at
   * its next check, but a refresh under way and the credential write it leads
   * to may finish: the origin may have rotated the tokens already, and the
   * spent token must not be what stays on disk. The generation stays, so that
   * write still recognises its credential; a reset during the wait still stops
   * it. The wait ends after QUIT_WAIT_MS at the latest.
   * A sign-in whose save failed is logged out at the origin meanwhile.
   */
  function dispose(): Promise<void> {
    disposal ??= (async () => {
      state.disposed = true;
      state.pending = undefined;
      state.startRun = undefined;
      state.pollRun = undefined;
      abortRequests(state, true);
      const writes = (async () => {
        await state.refreshRun?.promise.catch(() => undefined);
        await state.diskQueue;
      })();
      // A sign-in the member was told is not saved ends with this run: left live at
      // the origin, nothing on this PC could end it later.
      const unsaved = state.saveFailed ? state.credential : undefined;
      const ended = unsaved ? logoutAtOrigin(unsaved).catch(() => undefined) : undefined;
      await runBounded(() => Promise.all([writes, ended]), QUIT_WAIT_MS, setTimer);
      state.credential = undefined;
      abortRequests(state);
    })();
    return disposal;
  }

  return {
    canEncrypt,
    loadSaved,
    saveCredential,
    removeSaved,
    clearAccount,
    refreshCredential,
    access,
    authenticated,
    authenticatedReply,
    signOut,
    dispose,
  };
}
