/*
 * Tests the desktop's credentials from token validation through disk storage, refresh and sign-out
 * to the wait at quit. Most tests build a whole account service on a harness with its own clock,
 * timers, secret store and network routes, sign in, and move the clock fifteen minutes so that the
 * next request has to refresh. Results are read from three places: the snapshots reported, the
 * requests recorded and the credential file. `signIn` leaves the first two lists empty, so exact
 * comparisons cover only what follows it. The `saveCredential` group builds state and credentials
 * directly to control overlapping saves.
 */
import { execFileSync } from "node:child_process";
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import * as fs from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { createCredentials, validateTokens } from "./credentials.js";
import { AccountError } from "./errors.js";
import {
  dated,
  deferred,
  failingFs,
  harness,
  iso,
  json,
  MEMBER,
  realtimeGrant,
  realtimeToken,
  router,
  sealed,
  settle,
  signIn,
  startReply,
  START_TIME,
  storedCredential,
  token,
  tokenSet,
  type Harness,
} from "./fixtures/support.js";
import { accountEnvironment } from "./service.js";
import { createState } from "./state.js";
import { createTransport } from "./transport.js";
import type { CredentialFileSystem } from "./types.js";

/**
 * Has no notice, so comparing a snapshot with it by `toEqual` also checks that the member was told
 * nothing.
 */
const SIGNED_OUT = { status: "signed_out", remembered: false };

/**
 * Turns an expected rejection into a value. A promise that resolves gives undefined and fails the
 * instance check. The handlers are attached during the call, so a request can be started here,
 * left in flight and awaited much later without an unhandled rejection.
 */
async function failure(promise: Promise<unknown>): Promise<AccountError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountError);
  return error as AccountError;
}

/**
 * Puts content in place without going through the service, either sealed text or raw bytes. The
 * folder has to be made first because nothing has been saved there yet.
 */
function storeFile(h: Harness, content: Uint8Array | string) {
  mkdirSync(path.dirname(h.file), { recursive: true });
  writeFileSync(h.file, content);
}

/**
 * Opens the file with the harness's own store, so it rejects when there is no file or the content
 * was not sealed by that store.
 */
async function stored(h: Harness): Promise<Record<string, unknown>> {
  return JSON.parse(await h.store.decryptString(readFileSync(h.file))) as Record<string, unknown>;
}

describe("validateTokens", () => {
  const now = START_TIME;
  // The number given to `tokenSet` marks the set: 1 yields `token(1)` as access token and
  // `token(101)` as refresh token. A stored credential carries `token(200)`, so later checks can
  // tell from the token alone which set is in use.
  const set = (extra: Record<string, unknown> = {}, user: unknown = MEMBER) => tokenSet(now, 1, user, extra);

  it("accepts a canonical token set at the edges of its windows and keeps the other keys out", () => {
    // Both limits are inclusive: 960000 ms is 16 minutes and 2678400000 ms is 31 days, and the
    // table below refuses one millisecond more. The extra `status` key must not show up in the
    // result.
    const value = set({ accessExpiresAt: iso(now + 960000), refreshExpiresAt: iso(now + 2678400000), status: "approved" });
    expect(validateTokens(value, now)).toEqual({
      accessToken: token(1),
      accessExpiresAt: now + 960000,
      refreshToken: token(101),
      refreshExpiresAt: now + 2678400000,
      user: MEMBER,
    });
  });

  it("tells a canonical token from one with stray bits in its last character", () => {
    // 43 base64url characters carry 258 bits, two more than 32 bytes need. "A" leaves those two
    // bits zero, while "B" in the last place sets one, giving a second spelling of the same bytes.
    const canonical = `${"A".repeat(42)}A`;
    expect(validateTokens(set({ accessToken: canonical }), now).accessToken).toBe(canonical);
    expect(() => validateTokens(set({ accessToken: `${"A".repeat(42)}B` }), now)).toThrow(
      "BAD_RESPONSE: Tovimo returned an invalid desktop session.",
    );
  });

  // Each row spoils one thing in a valid set, and the expected text shows which check refused it:
  // member problems are reported as INVALID_REQUEST, token and expiry problems as BAD_RESPONSE.
  // The unsafe id 9007199254740992 is 2 to the power 53, one past the largest safe integer.
  it.each<[string, unknown, string]>([
    ["a reply that is not a record", [set()], "INVALID_REQUEST: This desktop request is not supported."],
    ["a refresh token of 42 characters", set({ refreshToken: "A".repeat(42) }), "BAD_RESPONSE: Tovimo returned an invalid desktop session."],
    ["a padded token", set({ accessToken: `${"A".repeat(42)}=` }), "BAD_RESPONSE: Tovimo returned an invalid desktop session."],
    ["a member id with a leading zero", set({}, { id: "042", name: "Ada" }), "INVALID_REQUEST: Choose a valid member or message."],
    ["a member id beyond the safe range", set({}, { id: 9007199254740992, name: "Ada" }), "INVALID_REQUEST: Choose a valid member or message."],
    ["a member without a name", set({}, { id: "42", avatarUrl: "https://x.test/a.png" }), "INVALID_REQUEST: This desktop request is not supported."],
    ["a member that is a list", set({}, [MEMBER]), "INVALID_REQUEST: This desktop request is not supported."],
    ["an empty name", set({}, { id: "42", name: "" }), "INVALID_REQUEST: This desktop request is not supported."],
    ["a name of 201 characters", set({}, { id: "42", name: "n".repeat(201) }), "INVALID_REQUEST: This desktop request is not supported."],
    ["an access expiry a millisecond too late", set({ accessExpiresAt: iso(now + 960001) }), "BAD_RESPONSE: Tovimo returned an invalid session expiry."],
    ["a refresh expiry beyond 31 days", set({ refreshExpiresAt: iso(now + 2678400001) }), "BAD_RESPONSE: Tovimo returned an invalid session expiry."],
    ["an expiry without its offset", set({ accessExpiresAt: "2030-01-01T00:10:00" }), "BAD_RESPONSE: Tovimo returned an invalid session expiry."],
    ["an expiry as a number", set({ accessExpiresAt: now + 60000 }), "BAD_RESPONSE: Tovimo returned an invalid session expiry."],
  ])("refuses %s", (_name, value, text) => {
    expect(() => validateTokens(value, now)).toThrow(text);
  });

  it("reads the member's id and name and ignores the other keys of the record", () => {
    // Extra keys are tolerated in a reply from the origin but not in the stored file, where a
    // member with another key makes the whole file unusable.
    const user = { id: "42", name: "Ada", avatarUrl: "https://community.test/a.png", role: "admin" };
    expect(validateTokens(set({}, user), now).user).toEqual(MEMBER);
  });

  it("keeps a numeric member id as decimal text and refuses another member when one is expected", () => {
    expect(validateTokens(set({}, { id: 42, name: "Ada" }), now).user).toEqual(MEMBER);
    // Catches the error to compare its fields as well as its text. If nothing is thrown the result
    // is undefined and the match below fails.
    const error = (() => {
      try {
        validateTokens(set({}, { id: "43", name: "Bob" }), now, MEMBER);
      } catch (e) {
        return e as AccountError;
      }
    })();
    expect(error).toMatchObject({ code: "AUTH_REQUIRED", status: 401, message: "AUTH_REQUIRED: Your Tovimo account changed. Sign in again." });
  });
});

describe("the credential file", () => {
  it("stores only the refresh half, owner-only, through an exclusive temporary file", async () => {
    const opened: { target: string; flags: unknown; mode: unknown }[] = [];
    // What happened to the temporary file, in order: the rename must come after its data is on disk.
    const steps: string[] = [];
    const real = fs as unknown as CredentialFileSystem;
    // Every open is recorded, but only the handle opened with "wx" is wrapped, so `steps` holds
    // the life of the temporary file and no reads of the credential file.
    const spying: CredentialFileSystem = {
      ...real,
      open: async (target, flags, mode) => {
        opened.push({ target, flags, mode });
        const handle = await real.open(target, flags, mode);
        if (flags !== "wx") return handle;
        return {
          stat: () => handle.stat(),
          read: (buffer, offset, length, position) => handle.read(buffer, offset, length, position),
          // The step is pushed after the awaited call, so the list shows the order in which
          // operations finished, not the order in which they were started.
          writeFile: async (data) => void (await handle.writeFile(data), steps.push("write")),
          sync: async () => void (await handle.sync(), steps.push("sync")),
          close: async () => void (await handle.close(), steps.push("close")),
        };
      },
      mkdir: real.mkdir.bind(real),
      rename: async (from, to) => void (await real.rename(from, to), steps.push(`rename to ${path.basename(to)}`)),
      unlink: real.unlink.bind(real),
    };
    const h = harness({ fileSystem: spying });
    // A temporary file a killed host left behind is removed once a write succeeded.
    mkdirSync(path.dirname(h.file), { recursive: true, mode: 0o700 });
    // The name has the form the cleanup recognises: the credential file's name, a dot, 16 hex
    // digits and `.tmp`. Another name would be left alone.
    writeFileSync(`${h.file}.0123456789abcdef.tmp`, "left over");
    expect(await signIn(h, true)).toEqual({ status: "signed_in", user: MEMBER, remembered: true });
    // The sync must come before the rename. Renaming first could leave the real name pointing at
    // incomplete data after a power loss, with the earlier file already replaced.
    expect(steps).toEqual(["write", "sync", "close", "rename to desktop-account.bin"]);
    const text = await h.store.decryptString(readFileSync(h.file));
    // Compares the exact text, so the key order and the absence of further keys are part of the
    // check. The expiry is 30 days after the start, 2592000000 ms.
    expect(text).toBe(JSON.stringify({ version: 1, refreshToken: token(101), refreshExpiresAt: START_TIME + 30 * 86400000, user: MEMBER }));
    expect(text).not.toContain(token(1));
    // The mask drops the file type bits that `stat` reports together with the permissions.
    expect(statSync(h.file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(h.file)).mode & 0o777).toBe(0o700);
    const write = opened.find((entry) => entry.flags === "wx")!;
    // The path is escaped because it goes into a pattern; 16 hex digits are the 8 random bytes of
    // the temporary name.
    expect(write.target).toMatch(new RegExp(`^${h.file.replace(/[.\\/]/g, "\\$&")}\\.[0-9a-f]{16}\\.tmp$`));
    expect(write.mode).toBe(0o600);
    expect(readdirSync(path.dirname(h.file))).toEqual(["desktop-account.bin"]);
  });

  it("leaves no file when the member did not ask to be remembered, and removes an older one", async () => {
    const h = harness();
    // The older file's token has already expired, so the service starts signed out and the new
    // sign-in is what removes the file.
    storeFile(h, sealed(storedCredential(h.clock.now, { refreshExpiresAt: h.clock.now - 1 })));
    expect(await signIn(h, false)).toEqual({ status: "signed_in", user: MEMBER, remembered: false });
    expect(existsSync(h.file)).toBe(false);
  });

  it.each<[string, { platform: string; backend?: string; available?: boolean }]>([
    ["an unaccepted Linux backend", { platform: "linux", backend: "basic_text" }],
    ["an unknown Linux backend", { platform: "linux", backend: "unknown" }],
    ["an unavailable store", { platform: "darwin", available: false }],
  ])("with %s never writes a file and never reads one", async (_name, setup) => {
    const h = harness({ platform: setup.platform });
    if (setup.backend) h.store.backend = setup.backend;
    if (setup.available === false) h.store.available = false;
    // This file would load with an accepted store, so the signed-out status below shows that the
    // store was turned down before the content counted.
    storeFile(h, sealed(storedCredential(h.clock.now)));
    expect((await h.account.account("status")).status).toBe("signed_out");
    expect(await signIn(h, true)).toMatchObject({ status: "signed_in", remembered: false });
    expect(h.store.encryptions).toBe(0);
    // The sign-in goes ahead unremembered and takes the existing file away, so a later run with a
    // working store cannot load the older sign-in.
    expect(existsSync(h.file)).toBe(false);
  });

  it("ignores the backend outside Linux and counts a failing availability test as unavailable", async () => {
    const windows = harness({ platform: "win32" });
    // The same backend name that is refused on Linux must make no difference here, since backends
    // are judged on that platform alone.
    windows.store.backend = "basic_text";
    expect(await signIn(windows, true)).toMatchObject({ remembered: true });

    const broken = harness();
    broken.store.isEncryptionAvailable = async () => {
      throw new Error("no keyring");
    };
    expect(await signIn(broken, true)).toMatchObject({ remembered: false });
    expect(existsSync(broken.file)).toBe(false);
  });

  const SAVE_FAILED = "Tovimo could not save your sign-in on this PC. You will need to sign in again next time.";

  it("keeps the previous file, stays unremembered and tells the member once when encryption or the write fails", async () => {
    const h = harness();
    // This text cannot be decrypted, so it does not sign anyone in; it only serves to show whether
    // a failed save touched the file.
    storeFile(h, "older");
    h.store.failEncrypt = true;
    // The sign-in is spelled out because the notice arrives in a snapshot during it, and `signIn`
    // leaves the snapshot list empty.
    h.net.setRoute(router({ "/api/desktop/auth/start": () => json(startReply(h.clock.now)), "/api/desktop/auth/poll": () => json({ status: "approved", ...tokenSet(h.clock.now) }) }));
    await h.account.account("start", { remember: true });
    h.clock.now += 5000;
    // The poll's own answer carries no notice; the text comes once, through the snapshot checked
    // below.
    expect(await h.account.account("poll")).toEqual({ status: "signed_in", user: MEMBER, remembered: false });
    expect(readFileSync(h.file, "utf8")).toBe("older");
    expect(h.snapshots.at(-1)).toEqual({ status: "signed_in", user: MEMBER, remembered: false, notice: SAVE_FAILED });
    // The next failing save says nothing more; the session goes on with the tokens in memory.
    h.clock.now += 15 * 60000;
    // The refresh succeeds but its save fails again. The request must still go out with the new
    // bearer, because the origin has already replaced the earlier set.
    h.net.setRoute(router({ "/api/desktop/auth/refresh": () => json(tokenSet(h.clock.now, 2)), "/api/desktop/messenger": (r) => json({ ok: r.authorization }) }));
    expect(await h.account.request({ action: "snapshot" })).toEqual({ ok: `Bearer ${token(2)}` });
    expect(h.snapshots.at(-1)).toEqual({ status: "signed_in", user: MEMBER, remembered: false });
    // A save that succeeds again remembers the sign-in.
    h.store.failEncrypt = false;
    h.clock.now += 15 * 60000;
    h.net.setRoute(router({ "/api/desktop/auth/refresh": () => json(tokenSet(h.clock.now, 3)), "/api/desktop/messenger": () => json({ ok: true }) }));
    await h.account.request({ action: "snapshot" });
    // The wish to be remembered outlives the failed saves: one success is enough to switch
    // `remembered` on without a new sign-in.
    expect(h.snapshots.at(-1)).toEqual({ status: "signed_in", user: MEMBER, remembered: true });
    expect((await stored(h)).refreshToken).toBe(token(103));

    // Here sealing and writing succeed and only the last step fails, so a finished temporary file
    // exists and has to be cleaned up while the older file stays as it was.
    const g = harness({ fileSystem: failingFs((operation, target) => operation === "rename" && target.endsWith(".tmp")) });
    storeFile(g, "older");
    expect(await signIn(g, true)).toMatchObject({ remembered: false });
    expect(readdirSync(path.dirname(g.file))).toEqual(["desktop-account.bin"]);
    expect(readFileSync(g.file, "utf8")).toBe("older");
  });

  it("logs out at quit a sign-in it could not save, and only such a one", async () => {
    // An unsaved sign-in is lost with the process, yet the origin would still count this desktop
    // as signed in, so the quit ends it there. A saved one must send nothing, because the next run
    // needs its refresh token.
    for (const failing of [true, false]) {
      const h = harness();
      h.store.failEncrypt = failing;
      await signIn(h, true);
      h.net.setRoute(router({ "/api/desktop/auth/logout": () => json({ ok: true }) }));
      await h.account.dispose();
      expect(h.net.requests.map((r) => [r.path, r.authorization])).toEqual(failing ? [["/api/desktop/auth/logout", `Bearer ${token(1)}`]] : []);
    }
  });

  describe("with a keyring that hangs", () => {
    // A promise that does not settle stands for the hung keyring, so only a time limit or a path
    // that does not wait for it can carry the service on.
    const never = () => new Promise<void>(() => undefined);

    it("goes on with the refreshed set in memory, says once that it is not saved, and signs out without waiting", async () => {
      const h = harness();
      await signIn(h, true);
      // Replaces the file just written with one holding `token(200)`. Finding that token later
      // shows that the failed save left the disk alone.
      storeFile(h, sealed(storedCredential(h.clock.now)));
      let sealing = 0;
      // Counts the call before hanging, so a test can tell that the keyring has been asked even
      // though it gives no answer.
      h.store.beforeEncrypt = () => ((sealing += 1), never());
      /** Waits until the keyring has been asked to seal `count` times, then lets its time limit run out. */
      const limitRunsOut = async (count: number) => {
        // The timer is fired only after the keyring has been asked, because firing earlier would
        // find no limit running. The 5000 is `KEYRING_LIMIT_MS`.
        while (sealing < count) await settle(1);
        h.timers.fire(5000);
      };
      h.clock.now += 15 * 60000;
      h.net.setRoute(
        router({
          "/api/desktop/auth/refresh": () => json(tokenSet(h.clock.now, 2)),
          "/api/desktop/messenger": (r) => json({ ok: r.authorization }),
          "/api/desktop/auth/logout": () => json({ ok: true }),
        }),
      );
      const first = h.account.request({ action: "snapshot" });
      // Both requests depend on the same refresh and so on the same hung save. One expired limit
      // has to release both of them, with one notice between them.
      const second = h.account.request({ action: "snapshot" });
      // The keyring's time limit runs out: the save has failed, the requests go on.
      await limitRunsOut(1);
      expect(await Promise.all([first, second])).toEqual([{ ok: `Bearer ${token(2)}` }, { ok: `Bearer ${token(2)}` }]);
      expect(h.snapshots).toEqual([{ status: "signed_in", user: MEMBER, remembered: false, notice: SAVE_FAILED }]);
      expect((await stored(h)).refreshToken).toBe(token(200));
      // Another refresh, another hung save: nothing more to tell.
      h.clock.now += 15 * 60000;
      const third = h.account.request({ action: "snapshot" });
      await limitRunsOut(2);
      await third;
      expect(h.snapshots.slice(1)).toEqual([{ status: "signed_in", user: MEMBER, remembered: false }]);
      // Sign-out with a save still hanging: no timer needs to run.
      h.clock.now += 15 * 60000;
      // The sign-out below overtakes this request, so its rejection is expected and swallowed.
      void h.account.request({ action: "snapshot" }).catch(() => undefined);
      while (sealing < 3) await settle(1);
      // No timer is fired before this, so the call would hang here if the sign-out waited for the
      // save under way.
      expect(await h.account.account("logout")).toEqual(SIGNED_OUT);
      expect(existsSync(h.file)).toBe(false);
    });

    it("starts signed out with a word about the keyring when reading the stored sign-in does not answer", async () => {
      const h = harness();
      storeFile(h, sealed(storedCredential(h.clock.now)));
      let asked = false;
      h.store.beforeDecrypt = () => ((asked = true), never());
      let answered = false;
      const status = h.account.account("status").finally(() => (answered = true));
      // Once the keyring is asked to open the file, its time limit runs out.
      while (!asked) await settle(1);
      h.timers.fire(5000);
      // Checked in the same turn as the timer, before any waiting callback can run: the status was
      // still open until the limit ran out and had not answered early.
      expect(answered).toBe(false);
      expect(await status).toEqual({
        status: "signed_out",
        remembered: false,
        notice: "Your PC's keyring did not answer, so your saved sign-in could not be opened. Sign in again to continue.",
      });
      // Told once; the file stays for a run whose keyring answers.
      expect(await h.account.account("status")).toEqual(SIGNED_OUT);
      expect(existsSync(h.file)).toBe(true);
      h.net.setRoute(router({ "/api/desktop/auth/start": () => json(startReply(h.clock.now)) }));
      // The hung read does not block later work: a new approval can start in the same run.
      expect(await h.account.account("start")).toMatchObject({ status: "pending" });
    });
  });

  it("loads a stored sign-in once, without an access token, and refreshes it on first use", async () => {
    let opens = 0;
    const real = fs as unknown as CredentialFileSystem;
    const h = harness({
      fileSystem: { ...real, open: (...args: Parameters<CredentialFileSystem["open"]>) => ((opens += 1), real.open(...args)) },
    });
    storeFile(h, sealed(storedCredential(h.clock.now)));
    // The refresh fails for lack of a connection, which must not count against the stored sign-in.
    h.net.setRoute(router({ "/api/desktop/auth/refresh": () => Promise.reject(new TypeError("offline")) }));
    await Promise.all([h.account.account("status"), h.account.account("status")]);
    await h.account.account("status");
    expect(opens).toBe(1);
    expect(h.snapshots).toEqual([]);
    // Three status calls make two requests. The two made together share one refresh, and the later
    // one tries again because there is still no access token.
    expect(h.net.requests.map((r) => r.body)).toEqual([{ refreshToken: token(200) }, { refreshToken: token(200) }]);
  });

  // Each row is refused by a check of its own. In the row over 8192 characters the 8200 spaces go
  // before the first closing brace, where JSON allows them, so the text would still parse and the
  // length is what rules it out.
  it.each<[string, (now: number) => Uint8Array | string]>([
    ["a fifth key", (now) => sealed(storedCredential(now, { accessToken: token(1) }))],
    ["version 2", (now) => sealed(storedCredential(now, { version: 2 }))],
    ["a text refreshExpiresAt", (now) => sealed(storedCredential(now, { refreshExpiresAt: String(now + 60000) }))],
    ["an expired refresh token", (now) => sealed(storedCredential(now, { refreshExpiresAt: now }))],
    ["a refresh expiry beyond 31 days", (now) => sealed(storedCredential(now, { refreshExpiresAt: now + 2678400001 }))],
    ["a malformed member", (now) => sealed(storedCredential(now, { user: { id: "0", name: "Ada" } }))],
    ["a member with another key", (now) => sealed(storedCredential(now, { user: { ...MEMBER, avatarUrl: "https://community.test/a.png" } }))],
    ["a non-canonical refresh token", (now) => sealed(storedCredential(now, { refreshToken: `${"A".repeat(42)}B` }))],
    ["text that is not JSON", () => sealed("{")],
    ["a decrypted text over 8192 characters", (now) => sealed(storedCredential(now, { pad: undefined }).replace("}", `${" ".repeat(8200)}}`))],
    ["bytes the store cannot decrypt", () => "not sealed"],
    ["an empty file", () => ""],
    ["a file over 65536 bytes", () => new Uint8Array(65537)],
  ])("leaves the app signed out and the file in place for %s", async (_name, content) => {
    const h = harness();
    // Built once and kept, so the file can be compared byte for byte afterwards. A refused file is
    // left alone, not cleaned up.
    const bytes = content(h.clock.now);
    storeFile(h, bytes);
    expect(await h.account.account("status")).toEqual(SIGNED_OUT);
    expect(readFileSync(h.file)).toEqual(Buffer.from(bytes));
    expect(h.net.requests).toHaveLength(0);
  });

  it("does not follow a credential file that is a link or a folder", async () => {
    const h = harness();
    const elsewhere = path.join(h.dir, "elsewhere.bin");
    // The target is a credential that would sign in if the link were followed, so a signed-out
    // status can only come from refusing the link.
    writeFileSync(elsewhere, sealed(storedCredential(h.clock.now)));
    mkdirSync(path.dirname(h.file), { recursive: true });
    symlinkSync(elsewhere, h.file);
    expect(await h.account.account("status")).toEqual(SIGNED_OUT);

    const g = harness();
    // A folder can be opened for reading on some systems, so it is the regular-file check on the
    // open handle that has to turn it away.
    mkdirSync(g.file, { recursive: true });
    expect(await g.account.account("status")).toEqual(SIGNED_OUT);
  });

  // Opening a pipe for reading normally blocks until someone writes to it. The non-blocking flag
  // makes the open return at once, and the file type check then refuses it.
  it.runIf(process.platform !== "win32")("does not wait for a writer when the credential file is a pipe", async () => {
    const h = harness();
    mkdirSync(path.dirname(h.file), { recursive: true });
    execFileSync("mkfifo", [h.file]);
    let unblocked = false;
    // Only a reader stuck in open() ever needs this writer; it lets a failing run end.
    const writer = setTimeout(() => {
      unblocked = true;
      closeSync(openSync(h.file, "w"));
    }, 10_000);
    try {
      expect(await h.account.account("status")).toEqual(SIGNED_OUT);
      // If the writer had to step in, the status would still come back signed out; this flag is
      // what tells that late answer from a prompt one.
      expect(unblocked).toBe(false);
    } finally {
      // Must run in every case: left alone, the timer would open the pipe for writing with no
      // reader and block the process.
      clearTimeout(writer);
    }
  });
});

describe("refresh and the authenticated request", () => {
  /** Signed in with an access token that has run out, so the next use refreshes. */
  async function expired(remember = true) {
    const h = harness();
    await signIn(h, remember);
    // Fifteen minutes uses up the access token but not the refresh token, which lasts 30 days, so
    // the sign-in itself is still good.
    h.clock.now += 15 * 60000;
    return h;
  }

  it("refreshes once for requests that need it at the same moment", async () => {
    const h = await expired();
    const newSet = tokenSet(h.clock.now, 2);
    h.net.setRoute(router({ "/api/desktop/auth/refresh": () => json(newSet), "/api/desktop/messenger": () => json({ ok: true }) }));
    await Promise.all([h.account.request({ action: "snapshot" }), h.account.request({ action: "snapshot" })]);
    // One refresh for two requests. With a refresh each, the second would present a token that the
    // first had just replaced.
    expect(h.net.paths()).toEqual(["/api/desktop/auth/refresh", "/api/desktop/messenger", "/api/desktop/messenger"]);
    expect(h.net.requests.slice(1).map((r) => r.authorization)).toEqual([`Bearer ${token(2)}`, `Bearer ${token(2)}`]);
    expect(h.snapshots).toEqual([{ status: "signed_in", user: MEMBER, remembered: true }]);
    expect((await stored(h)).refreshToken).toBe(token(102));
  });

  it("keeps the sign-in through approval and refresh when the member record carries a field it does not know", async () => {
    const h = harness();
    const grown = { ...MEMBER, avatarUrl: "https://community.test/avatars/42.png" };
    expect(await signIn(h, true, tokenSet(h.clock.now, 1, grown))).toEqual({ status: "signed_in", user: MEMBER, remembered: true });
    h.clock.now += 15 * 60000;
    h.net.setRoute(router({ "/api/desktop/auth/refresh": () => json(tokenSet(h.clock.now, 2, grown)), "/api/desktop/messenger": () => json({ ok: true }) }));
    await expect(h.account.request({ action: "snapshot" })).resolves.toEqual({ ok: true });
    expect(h.snapshots.at(-1)).toEqual({ status: "signed_in", user: MEMBER, remembered: true });
    // What the app stores keeps to its own exact record.
    expect((await stored(h)).user).toEqual(MEMBER);
  });

  // Both requests go out on `token(1)`, which looks valid to the desktop but is refused by the
  // origin, so the refresh is set off by the replies and not by the clock.
  it("answers two 401s on the same bearer with exactly one refresh and one retry each", async () => {
    const h = harness();
    await signIn(h, true);
    const held = deferred<void>();
    h.net.setRoute(
      router({
        "/api/desktop/auth/refresh": [async () => (await held.promise, json(tokenSet(h.clock.now, 3)))],
        "/api/desktop/messenger": (request) =>
          request.authorization === `Bearer ${token(1)}` ? json({ error: "Expired." }, 401) : json({ ok: request.authorization }),
      }),
    );
    const both = Promise.all([h.account.request({ action: "snapshot" }), h.account.request({ action: "read", cid: "user:7" })]);
    // The three requests are the two first attempts and one refresh. Holding the refresh reply
    // until then makes sure both attempts have left on the old bearer before it changes.
    while (h.net.requests.length < 3) await new Promise((resolve) => setImmediate(resolve));
    held.resolve();
    expect(await both).toEqual([{ ok: `Bearer ${token(3)}` }, { ok: `Bearer ${token(3)}` }]);
    expect(h.net.paths().filter((p) => p === "/api/desktop/auth/refresh")).toHaveLength(1);
    // Four is two first attempts and two retries; a request that retried twice or gave up early
    // would change the count.
    expect(h.net.paths().filter((p) => p === "/api/desktop/messenger")).toHaveLength(4);
  });

  it("does not refresh again when another request has already rotated the bearer", async () => {
    const h = harness();
    await signIn(h, true);
    const late = deferred<Response>();
    h.net.setRoute(
      router({
        "/api/desktop/auth/refresh": [() => json(tokenSet(h.clock.now, 4))],
        "/api/desktop/messenger": (request) => {
          if (request.authorization !== `Bearer ${token(1)}`) return json({ ok: true });
          // The snapshot's 401 arrives only after the read has refreshed and retried.
          return (request.body as { action: string }).action === "snapshot" ? late.promise : json({ error: "Expired." }, 401);
        },
      }),
    );
    // Sent on `token(1)`, but its 401 is held back until the other request has already moved the
    // service on to `token(4)`.
    const slow = h.account.request({ action: "snapshot" });
    await h.account.request({ action: "read", cid: "user:7" });
    // This 401 concerns a bearer that is no longer current. The service has to retry with the
    // current one; refreshing again would needlessly replace a good set.
    late.resolve(json({ error: "Expired." }, 401));
    expect(await slow).toEqual({ ok: true });
    expect(h.net.paths().filter((p) => p === "/api/desktop/auth/refresh")).toHaveLength(1);
  });

  it("ends the sign-in on a 401 to the retried request, without a third attempt", async () => {
    const h = harness();
    await signIn(h, true);
    h.net.setRoute(
      router({
        "/api/desktop/auth/refresh": () => json(tokenSet(h.clock.now, 5)),
        "/api/desktop/messenger": () => json({ error: "Revoked." }, 401),
      }),
    );
    expect((await failure(h.account.request({ action: "snapshot" }))).message).toBe("AUTH_REQUIRED: Revoked.");
    expect(h.net.paths()).toEqual(["/api/desktop/messenger", "/api/desktop/auth/refresh", "/api/desktop/messenger"]);
    expect(h.snapshots.at(-1)).toEqual(SIGNED_OUT);
    expect(existsSync(h.file)).toBe(false);
  });

  it("keeps the sign-in on 403, 429, 503 and transport failures", async () => {
    const h = harness();
    await signIn(h, true);
    // None of these statuses says that the bearer is refused, so none may cost the member the
    // sign-in or set off a refresh. The transport failure below follows the same rule.
    for (const reply of [json({ error: "No." }, 403), json({}, 429), json({}, 503), json({}, 500)]) {
      h.net.setRoute(() => reply);
      await expect(h.account.request({ action: "snapshot" })).rejects.toThrow(AccountError);
    }
    h.net.setRoute(() => Promise.reject(new TypeError("offline")));
    await expect(h.account.request({ action: "snapshot" })).rejects.toThrow("NETWORK_ERROR");
    expect(h.net.paths().includes("/api/desktop/auth/refresh")).toBe(false);
    expect((await h.account.account("status")).status).toBe("signed_in");
    expect(existsSync(h.file)).toBe(true);
  });

  it("ends the sign-in when the refreshed tokens belong to another member", async () => {
    const h = await expired();
    // The set is well formed and belongs to member 43, while the sign-in is for 42. Accepting it
    // would show one member's session under the other's name.
    h.net.setRoute(router({ "/api/desktop/auth/refresh": () => json(tokenSet(h.clock.now, 6, { id: "43", name: "Mallory" })) }));
    expect((await failure(h.account.request({ action: "snapshot" }))).message).toBe("AUTH_REQUIRED: Your Tovimo account changed. Sign in again.");
    expect(h.snapshots).toEqual([SIGNED_OUT]);
    expect(existsSync(h.file)).toBe(false);
  });

  it("keeps the sign-in when a refresh reply is malformed", async () => {
    const h = await expired();
    h.net.setRoute(router({ "/api/desktop/auth/refresh": () => json({ accessToken: "x" }) }));
    // A broken reply says nothing about whether the sign-in still holds, so the error goes to the
    // caller and the file stays for another try.
    expect((await failure(h.account.request({ action: "snapshot" }))).code).toBe("BAD_RESPONSE");
    expect(existsSync(h.file)).toBe(true);
  });

  it("ends the sign-in without a request once the refresh token has expired", async () => {
    const h = harness();
    await signIn(h, true);
    // 31 days is past the 30-day refresh token, so the desktop can tell from the expiry alone that
    // a refresh is pointless and sends nothing.
    h.clock.now += 31 * 86400000;
    const error = await failure(h.account.request({ action: "snapshot" }));
    expect(error).toMatchObject({ status: 401, message: "AUTH_REQUIRED: Sign in to Tovimo Messenger again." });
    expect(h.net.requests).toHaveLength(0);
    expect(existsSync(h.file)).toBe(false);
  });

  it("asks for a sign-in first when there is none", async () => {
    const h = harness();
    expect((await failure(h.account.request({ action: "snapshot" }))).message).toBe("AUTH_REQUIRED: Sign in to Tovimo Messenger first.");
    expect(h.net.requests).toHaveLength(0);
  });

  it("turns a request overtaken by a reset into a changed session and never resurrects the file", async () => {
    const h = await expired();
    const encrypting = deferred<void>();
    h.store.beforeEncrypt = () => encrypting.promise;
    h.net.setRoute(
      router({
        "/api/desktop/auth/refresh": () => json(tokenSet(h.clock.now, 7)),
        "/api/desktop/auth/logout": () => json({ ok: true }),
      }),
    );
    // The sign-in has already sealed once, so the wait below compares with this count and not with
    // zero.
    const before = h.store.encryptions;
    const request = failure(h.account.request({ action: "snapshot" }));
    while (h.store.encryptions === before) await new Promise((resolve) => setImmediate(resolve));
    // The sign-out starts while the save sits inside encryption. When the sealed text arrives, the
    // save must find that its session is over and write nothing.
    const signingOut = h.account.account("logout");
    encrypting.resolve();
    expect(await signingOut).toEqual(SIGNED_OUT);
    expect((await request).message).toBe("AUTH_REQUIRED: Your Tovimo session changed.");
    expect(existsSync(h.file)).toBe(false);
    // An empty folder also rules out a leftover temporary file, which would hold the refresh token
    // just as the real file does.
    expect(readdirSync(path.dirname(h.file))).toEqual([]);
  });
});

describe("the origin's clock", () => {
  const MINUTE = 60_000;

  /** A service whose clock runs `skew` ahead of the origin's, the origin's replies dated by its own clock. */
  function skewed() {
    const h = harness();
    // A second clock, kept apart from the desktop's. Replies take their expiries and their Date
    // header from this one, so a difference between the two is visible only by comparing them.
    const origin = { now: h.clock.now };
    const route = (fill: number) =>
      router({
        "/api/desktop/auth/start": () => dated(startReply(origin.now), origin.now),
        "/api/desktop/auth/poll": () => dated({ status: "approved", ...tokenSet(origin.now) }, origin.now),
        "/api/desktop/auth/refresh": () => dated(tokenSet(origin.now, fill), origin.now),
        "/api/desktop/messenger": () => dated({ ok: true }, origin.now),
        "/api/desktop/stream": () => dated(realtimeGrant(realtimeToken(origin.now)), origin.now),
      });
    h.net.setRoute(route(2));
    // Sets the desktop's clock from the origin's, so it has to be called again after the origin's
    // clock moves, or the distance between them changes.
    const skew = (ms: number) => void (h.clock.now = origin.now + ms);
    const signInAtOrigin = async () => {
      await h.account.account("start", { remember: true });
      // Both clocks advance by the polling interval together, which keeps the skew as it was
      // between start and poll.
      origin.now += 5000;
      h.clock.now += 5000;
      return h.account.account("poll");
    };
    return { h, origin, skew, signInAtOrigin };
  }

  it.each([
    ["2 minutes slow", -2 * MINUTE],
    ["2 minutes fast", 2 * MINUTE],
  ])("signs in with a clock %s", async (_name, ms) => {
    const { h, skew, signInAtOrigin } = skewed();
    skew(ms);
    expect(await signInAtOrigin()).toEqual({ status: "signed_in", user: MEMBER, remembered: true });
  });

  it.each([
    ["2 minutes slow", -2 * MINUTE],
    ["2 minutes fast", 2 * MINUTE],
  ])("shows a waiting approval's expiry in its own time with a clock %s", async (_name, ms) => {
    const { h, skew } = skewed();
    skew(ms);
    const pending = await h.account.account("start", { remember: true });
    expect(pending.status).toBe("pending");
    // Ten minutes of the origin's time, counted on this clock (the Date header's second rounded up).
    const left = Date.parse(pending.status === "pending" ? pending.expiresAt : "") - h.clock.now;
    // A Date header has whole seconds, so the measured offset can be off by up to 999 ms. Ten
    // minutes are 600000 ms, and the result may lie anywhere above 599000 and up to 600000.
    expect(left).toBeGreaterThan(10 * MINUTE - 1000);
    expect(left).toBeLessThanOrEqual(10 * MINUTE);
  });

  it.each([
    ["2 minutes slow", -2 * MINUTE],
    ["2 minutes fast", 2 * MINUTE],
  ])("refreshes a stored sign-in with a clock %s, and keeps the expiries in its own time", async (_name, ms) => {
    const { h, origin, skew } = skewed();
    // The expiry in this file is in the origin's time and is read by a clock two minutes off. The
    // refresh that follows replaces it with one in the desktop's own terms.
    storeFile(h, sealed(storedCredential(origin.now)));
    skew(ms);
    expect(await h.account.request({ action: "snapshot" })).toEqual({ ok: true });
    expect(h.net.paths()).toEqual(["/api/desktop/auth/refresh", "/api/desktop/messenger"]);
    // 30 days of the origin's time from now, in this clock's terms (the Date header's second rounded up).
    const refreshExpiresAt = (await stored(h)).refreshExpiresAt as number;
    expect(refreshExpiresAt - (h.clock.now + 30 * 86400000)).toBeGreaterThanOrEqual(-999);
    expect(refreshExpiresAt - (h.clock.now + 30 * 86400000)).toBeLessThanOrEqual(0);
    // Still within the access token's life in the origin's time: no second refresh.
    origin.now += 13 * MINUTE;
    skew(ms);
    await h.account.request({ action: "snapshot" });
    expect(h.net.paths().filter((p) => p === "/api/desktop/auth/refresh")).toHaveLength(1);
  });

  it.each([
    ["2 minutes slow", -2 * MINUTE],
    ["2 minutes fast", 2 * MINUTE],
  ])("takes the realtime grant with a clock %s", async (_name, ms) => {
    const { h, skew, signInAtOrigin } = skewed();
    await signInAtOrigin();
    // The clock is moved after the sign-in, so an offset learnt then no longer fits; the grant has
    // to be judged with the time of its own reply.
    skew(ms);
    expect(await h.account.realtime()).toMatchObject({ enabled: true });
  });

  it.each<[string, number, (claimed: number) => Record<string, string>]>([
    ["no Date header", 2 * MINUTE, () => ({})],
    ["a Date header that is not an HTTP date", 2 * MINUTE, (claimed) => ({ date: new Date(claimed).toISOString() })],
    ["a Date header with the wrong weekday", 2 * MINUTE, (claimed) => ({ date: `Mon${new Date(claimed).toUTCString().slice(3)}` })],
  ])("judges by its own clock with %s", async (_name, ahead, header) => {
    const h = harness();
    // The claimed day is never a Monday, so "Mon" is always the wrong weekday.
    expect(new Date(h.clock.now + ahead).toUTCString().startsWith("Mon")).toBe(false);
    // The approval ends ten minutes after the claimed time, which is twelve minutes by the
    // desktop's clock and over the limit of 660000 ms, or eleven minutes. Believing the header
    // would bring it back to ten and accept it, so the refusal shows that the header was ignored.
    const claimed = h.clock.now + ahead;
    // 10 minutes ahead of the time the header claims: acceptable only if the header were believed.
    h.net.setRoute(router({ "/api/desktop/auth/start": () => json(startReply(claimed), 200, header(claimed)) }));
    await expect(h.account.account("start")).rejects.toThrow("BAD_RESPONSE: Tovimo returned an invalid session expiry.");
  });

  it.each([
    ["3 hours slow", -3 * 60 * MINUTE],
    ["20 hours fast", 20 * 60 * MINUTE],
  ])("signs in and refreshes with a clock %s", async (_name, ms) => {
    const { h, origin, skew, signInAtOrigin } = skewed();
    skew(ms);
    expect(await signInAtOrigin()).toEqual({ status: "signed_in", user: MEMBER, remembered: true });
    origin.now += 15 * MINUTE;
    // Applied again after moving the origin, so the desktop is still hours off when the refresh
    // reply is judged. Differences up to a day are corrected, not refused.
    skew(ms);
    expect(await h.account.request({ action: "snapshot" })).toEqual({ ok: true });
    expect(h.net.paths().filter((p) => p === "/api/desktop/auth/refresh")).toHaveLength(1);
  });

  it.each([
    ["25 hours slow", -25 * 60 * MINUTE],
    ["3 days fast", 3 * 24 * 60 * MINUTE],
  ])("says that this PC's clock is wrong when it is %s", async (_name, ms) => {
    const { h, skew } = skewed();
    skew(ms);
    // Beyond a day the start itself fails, before an approval is pending, with a message about the
    // clock in place of one about an invalid expiry.
    await expect(h.account.account("start", { remember: true })).rejects.toThrow(
      "BAD_RESPONSE: This PC's clock is off by more than a day. Set the correct date and time, then sign in again.",
    );
  });

  it.each([
    ["14 minutes ahead of the token service", 14 * MINUTE],
    ["2 minutes behind it", -2 * MINUTE],
  ])("signs in and refreshes only as the tokens run out with a Date header %s", async (_name, ms) => {
    // A proxy (or a web tier) stamps the replies with its own clock; this PC's clock is right.
    const h = harness();
    const origin = { now: h.clock.now };
    // Raised with each refresh, so every refresh hands out a set of its own.
    let fill = 1;
    const stamped = (body: unknown) => json(body, 200, { date: new Date(origin.now + ms).toUTCString() });
    h.net.setRoute(
      router({
        "/api/desktop/auth/start": () => stamped(startReply(origin.now)),
        "/api/desktop/auth/poll": () => stamped({ status: "approved", ...tokenSet(origin.now) }),
        "/api/desktop/auth/refresh": () => stamped(tokenSet(origin.now, (fill += 1))),
        "/api/desktop/messenger": () => stamped({ ok: true }),
      }),
    );
    await h.account.account("start", { remember: true });
    // Assigns right to left: the desktop's clock moves first and the origin takes the same value,
    // so only the Date header differs from both.
    origin.now = h.clock.now += 5000;
    expect(await h.account.account("poll")).toMatchObject({ status: "signed_in" });
    // A request a minute for an hour: the 15-minute tokens are refreshed about four times.
    for (let minute = 0; minute < 60; minute += 1) {
      origin.now = h.clock.now += MINUTE;
      await h.account.request({ action: "snapshot" });
    }
    const refreshes = h.net.paths().filter((p) => p === "/api/desktop/auth/refresh").length;
    expect(refreshes).toBeGreaterThanOrEqual(4);
    expect(refreshes).toBeLessThanOrEqual(5);
  });

  it.each([
    ["past by this clock", -1 * MINUTE, -1 * MINUTE],
    ["beyond the windows by this clock", 20 * MINUTE, 32 * 86400000],
  ])("never throws away a refresh reply whose expiries look %s, without a Date header to correct them", async (_name, access, refresh) => {
    const h = harness();
    await signIn(h, true);
    h.clock.now += 15 * MINUTE;
    // The origin has already replaced the earlier token, so refusing this set would lose the
    // sign-in. An expiry outside its window is set to the window's end instead: both rows end up
    // stored with 31 days from now.
    const rotated = { ...tokenSet(h.clock.now, 3), accessExpiresAt: iso(h.clock.now + access), refreshExpiresAt: iso(h.clock.now + refresh) };
    h.net.setRoute(router({ "/api/desktop/auth/refresh": () => json(rotated), "/api/desktop/messenger": () => json({ ok: true }) }));
    expect(await h.account.request({ action: "snapshot" })).toEqual({ ok: true });
    expect(h.net.requests.at(-1)!.authorization).toBe(`Bearer ${token(3)}`);
    // The only refresh token that still works is the one on disk, with an expiry inside its window.
    expect(await stored(h)).toMatchObject({ refreshToken: token(103), refreshExpiresAt: h.clock.now + 2678400000 });
    expect(h.snapshots.at(-1)).toEqual({ status: "signed_in", user: MEMBER, remembered: true });
  });
});

describe("saveCredential", () => {
  /** Two overlapping saves: the older one waits in encryption while a newer credential arrives. */
  async function overlapping(newerFails: boolean) {
    // Records every rename, which is the step that makes a credential the stored one, so its
    // length is the number of saves that took effect.
    const renames: string[] = [];
    const real = fs as unknown as CredentialFileSystem;
    const h = harness({
      fileSystem: { ...real, rename: (from: string, to: string) => (renames.push(from), real.rename(from, to)) },
    });
    const state = createState(accountEnvironment(h.options));
    const credentials = createCredentials(state, createTransport(state));
    const older = validateTokens(tokenSet(h.clock.now, 8), h.clock.now);
    const newer = validateTokens(tokenSet(h.clock.now, 9), h.clock.now);
    // No approval runs here, so the wish to be remembered and the current credential are set by
    // hand, as a sign-in would have left them.
    state.rememberRequested = true;
    state.credential = older;
    const encrypting = deferred<void>();
    h.store.beforeEncrypt = () => encrypting.promise;
    const first = credentials.saveCredential(older, state.generation);
    // The first save must be inside encryption before the hook is swapped, or it would pick up the
    // behaviour meant for the second one.
    while (h.store.encryptions === 0) await new Promise((resolve) => setImmediate(resolve));
    h.store.beforeEncrypt = newerFails
      ? () => {
          throw new Error("keyring locked");
        }
      : undefined;
    // The newer credential becomes current before the older save is released, so that save finds
    // itself overtaken when its sealed text arrives.
    state.credential = newer;
    const second = credentials.saveCredential(newer, state.generation);
    encrypting.resolve();
    await Promise.all([first, second]);
    return { h, state, renames };
  }

  it("writes only the newest credential when saves overlap", async () => {
    const { h, state, renames } = await overlapping(false);
    // The older save did get its sealed text but dropped it; two renames would mean the outcome
    // depended on which finished last.
    expect(renames).toHaveLength(1);
    expect((await stored(h)).refreshToken).toBe(token(109));
    expect(state.remembered).toBe(true);
  });

  it("never calls an overtaken save remembered, even when the newer save fails", async () => {
    const { h, state, renames } = await overlapping(true);
    // The older save could have written its file here, but its token is no longer current. Calling
    // that remembered would promise a sign-in that the next run might not get.
    expect(renames).toHaveLength(0);
    expect(existsSync(h.file)).toBe(false);
    expect(state.remembered).toBe(false);
  });

  it("never fails, and a save for an old generation writes nothing", async () => {
    // Every file operation fails. The save must still resolve, because callers go on with the
    // tokens in memory, and show the failure only through `remembered`.
    const h = harness({ fileSystem: failingFs(() => true) });
    const state = createState(accountEnvironment(h.options));
    const credentials = createCredentials(state, createTransport(state));
    const value = validateTokens(tokenSet(h.clock.now, 8), h.clock.now);
    state.rememberRequested = true;
    state.credential = value;
    await expect(credentials.saveCredential(value, state.generation)).resolves.toBeUndefined();
    expect(state.remembered).toBe(false);
    const g = harness();
    const other = createState(accountEnvironment(g.options));
    other.credential = value;
    other.rememberRequested = true;
    // A generation one behind stands for a caller whose session was reset meanwhile. It is turned
    // away before the secret store is asked, as the count of zero below shows.
    await createCredentials(other, createTransport(other)).saveCredential(value, other.generation - 1);
    expect(g.store.encryptions).toBe(0);
  });
});

describe("sign-out", () => {
  it("ends the local sign-in while offline, removes the file and says the desktop could not be ended at the origin", async () => {
    const h = harness();
    await signIn(h, true);
    h.net.setRoute(() => Promise.reject(new TypeError("offline")));
    // The local part is done before the origin's failure is reported, so the call rejects although
    // the member is signed out on this PC and the file is gone.
    const error = await failure(h.account.account("logout"));
    expect(error.message).toBe(
      "NETWORK_ERROR: You are signed out on this PC. Tovimo could not be reached to end this desktop's sign-in; remove it from your devices page.",
    );
    expect(h.snapshots).toEqual([SIGNED_OUT]);
    expect(existsSync(h.file)).toBe(false);
    expect(await h.account.account("status")).toEqual(SIGNED_OUT);
  });

  it("revokes the desktop sign-in with the access token as it was", async () => {
    const h = harness();
    await signIn(h, true);
    // The access token has run out by the clock and is sent all the same. Refreshing first would
    // show up as a second request and make signing out depend on another exchange.
    h.clock.now += 20 * 60000;
    h.net.setRoute(router({ "/api/desktop/auth/logout": () => json({ ok: true }) }));
    expect(await h.account.account("logout")).toEqual(SIGNED_OUT);
    expect(h.net.requests).toHaveLength(1);
    expect(h.net.requests[0]).toMatchObject({ path: "/api/desktop/auth/logout", body: {}, authorization: `Bearer ${token(1)}` });
  });

  it("gets a bearer for a loaded sign-in and does not keep the new set", async () => {
    const h = harness();
    // A sign-in loaded from disk has no access token, so this is the case where signing out must
    // refresh first to have a bearer at all.
    storeFile(h, sealed(storedCredential(h.clock.now)));
    h.net.setRoute(
      router({ "/api/desktop/auth/refresh": () => json(tokenSet(h.clock.now, 10)), "/api/desktop/auth/logout": () => json({}) }),
    );
    expect(await h.account.account("logout")).toEqual(SIGNED_OUT);
    expect(h.net.paths()).toEqual(["/api/desktop/auth/refresh", "/api/desktop/auth/logout"]);
    expect(h.net.requests[1]!.authorization).toBe(`Bearer ${token(10)}`);
    // The new set served for one request only: it is not written, and the status below finds
    // nothing in memory either.
    expect(existsSync(h.file)).toBe(false);
    expect(await h.account.account("status")).toEqual(SIGNED_OUT);
  });

  it("reports a file it could not remove even though the origin accepted the sign-out", async () => {
    let locked = false;
    // The predicate reads `locked` at each call, so the sign-in runs normally and removal fails
    // only from the moment the flag is set. Temporary files stay removable, which limits the
    // failure to the credential file.
    const h = harness({ fileSystem: failingFs((operation, target) => locked && operation === "unlink" && !target.endsWith(".tmp")) });
    await signIn(h, true);
    locked = true;
    h.net.setRoute(router({ "/api/desktop/auth/logout": () => json({ ok: true }) }));
    // The saved file is still there, so the local failure is what the member has to hear about,
    // even though the origin accepted the sign-out.
    const error = await failure(h.account.account("logout"));
    expect(error.message).toBe(
      "LOCAL_STORAGE_ERROR: The app signed out, but Windows could not remove its saved sign-in. Revoke this desktop from your Tovimo devices page.",
    );
    expect(h.net.paths()).toEqual(["/api/desktop/auth/logout"]);
    expect(h.snapshots).toEqual([SIGNED_OUT]);
  });

  it("sends nothing when not signed in", async () => {
    const h = harness();
    expect(await h.account.account("logout")).toEqual(SIGNED_OUT);
    expect(h.net.requests).toHaveLength(0);
  });
});

describe("dispose", () => {
  it("aborts requests in flight, emits nothing and keeps a remembered sign-in for the next run", async () => {
    const h = harness();
    await signIn(h, true);
    // This route does not react to an abort, so the pending request can end only if the service
    // itself stops waiting for it.
    h.net.setRoute(() => new Promise<Response>(() => undefined));
    const inFlight = failure(h.account.request({ action: "snapshot" }));
    while (h.net.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    h.account.dispose();
    expect((await inFlight).code).toBe("AUTH_REQUIRED");
    expect(h.snapshots).toEqual([]);
    expect(existsSync(h.file)).toBe(true);

    // A second harness on the same file plays the next run. It is offline, so the signed-in status
    // comes from the disk alone.
    const next = harness({ credentialFile: h.file, route: () => Promise.reject(new TypeError("offline")) });
    expect(await next.account.account("status")).toMatchObject({ status: "signed_in", user: MEMBER, remembered: true });
  });

  /** Signed in and remembered, with a refresh on its way to the origin whose reply the test holds. */
  async function refreshing() {
    const h = harness();
    await signIn(h, true);
    h.clock.now += 15 * 60000;
    const reply = deferred<Response>();
    h.net.setRoute(router({ "/api/desktop/auth/refresh": () => reply.promise, "/api/desktop/messenger": () => json({ ok: true }) }));
    // `failure` handles the rejection from the start, so tests that do not look at the request can
    // leave it be.
    const request = failure(h.account.request({ action: "snapshot" }));
    while (h.net.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    return { h, reply, request };
  }

  /** The stored sign-in signs in on the next run with the rotated token. */
  async function nextRunRefreshesWith(h: Harness, refreshToken: string) {
    // The origin answers in the next run's own time, so its expiries are in their windows.
    const next: Harness = harness({ credentialFile: h.file, route: () => json(tokenSet(next.clock.now, 9)) });
    expect(await next.account.account("status")).toMatchObject({ status: "signed_in", remembered: true });
    // The body of the next run's refresh shows which token was on disk, and a single request shows
    // that it was accepted at the first try.
    expect(next.net.requests.map((r) => r.body)).toEqual([{ refreshToken }]);
  }

  it("lets a refresh under way finish, and its rotated token reach the disk, before it settles", async () => {
    const { h, reply, request } = await refreshing();
    let closed = false;
    const closing = h.account.dispose().then(() => (closed = true));
    // Gives a quit that does not wait the chance to finish, so the check below can catch it.
    await settle();
    expect(closed).toBe(false);
    // Nothing new leaves once the host quits.
    await expect(h.account.request({ action: "read", cid: "user:7" })).rejects.toThrow("AUTH_REQUIRED: Your Tovimo session changed.");
    reply.resolve(json(tokenSet(h.clock.now, 2)));
    await closing;
    expect((await stored(h)).refreshToken).toBe(token(102));
    // The refresh succeeded and its token was saved, yet the request that set it off is still
    // refused: the quit lets the exchange finish but not the work behind it.
    expect((await request).message).toBe("AUTH_REQUIRED: Your Tovimo session changed.");
    expect(h.net.paths()).toEqual(["/api/desktop/auth/refresh"]);
    expect(h.snapshots).toEqual([]);
    await nextRunRefreshesWith(h, token(102));
  });

  it("lets the credential write of a rotated token finish", async () => {
    const { h, reply } = await refreshing();
    const encrypting = deferred<void>();
    const before = h.store.encryptions;
    h.store.beforeEncrypt = () => encrypting.promise;
    reply.resolve(json(tokenSet(h.clock.now, 2)));
    while (h.store.encryptions === before) await new Promise((resolve) => setImmediate(resolve));
    // The quit begins when the origin has already rotated the token and the disk still holds the
    // old one. Leaving now would strand the next run with a replaced token.
    const closing = h.account.dispose();
    encrypting.resolve();
    await closing;
    await nextRunRefreshesWith(h, token(102));
  });

  it("waits at most 3 seconds for a refresh that does not answer, and keeps the sign-in on disk", async () => {
    const { h, request } = await refreshing();
    let closed = false;
    const closing = h.account.dispose().then(() => (closed = true));
    await settle();
    expect(closed).toBe(false);
    // Fires the limit of the quit, `QUIT_WAIT_MS`; the reply itself is not given in this test, so
    // nothing else could end the wait.
    h.timers.fire(3000);
    await closing;
    // The refresh is given up (and its caller told so); the token on disk is the one the
    // origin honours again for a while.
    expect(await request).toBeInstanceOf(AccountError);
    // The request's own timeout and the quit's limit must both be gone, since a timer left running
    // could act after the service has closed.
    expect(h.timers.pending.size).toBe(0);
    await nextRunRefreshesWith(h, token(101));
  });
});
