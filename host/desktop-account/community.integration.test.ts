// The host's account service against the local community server over loopback:
// device sign-in approved on the server, a remembered sign-in surviving a restart
// of the service, commands with the member's token, and sign-out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { readFileSync } from "node:fs";
import { startCommunityServer, type CommunityServer } from "../../community-server/index.js";
import { createDesktopAccount } from "./index.js";
import type { AccountSnapshot } from "../../common/account.js";
import { fakeSecretStore, tempDir } from "./fixtures/support.js";
import type { FetchImpl } from "./types.js";

// The server and the service share one clock, so the poll interval passes at once.
let clock = Date.now();
/**
 * Reads the variable at call time, so a test's `clock += ...` moves time at once for the server
 * and for services already built.
 */
const now = () => clock;
let server: CommunityServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `server.url` is known only once this resolves. The
  // in-memory database is shared by the tests of this file: rows written by one test are still
  // there for the next.
  server = await startCommunityServer({ port: 0, database: ":memory:", now });
});
afterAll(async () => {
  // When the start itself failed, `server` is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  await server?.close();
});

/**
 * Builds one run of the host and collects what it opens and reports. A restart is played by
 * calling this again with the same credential file and the same store.
 */
function service(credentialFile: string, store = fakeSecretStore(), desktopClock = now, fetchImpl?: FetchImpl) {
  const opened: string[] = [];
  const changes: AccountSnapshot[] = [];
  const account = createDesktopAccount({
    origin: server.url,
    credentialFile,
    secretStore: store,
    platform: "linux",
    now: desktopClock,
    fetchImpl,
    // Records the approval address instead of opening a browser; the tests then answer the
    // approval themselves through `server.approveDevice`.
    openExternal: (url) => {
      opened.push(url);
    },
    onChange: (snapshot) => {
      changes.push(snapshot);
    },
  });
  return { account, opened, changes, store };
}

describe("the account service against the community server", () => {
  it("signs in by device approval, remembers it, talks with the member's token and signs out", async () => {
    const file = path.join(tempDir(), "desktop-account.bin");
    const first = service(file);

    const pending = await first.account.account("start", { remember: true });
    expect(pending.status).toBe("pending");
    // The expectation above already fails on any other status; this return narrows the union so
    // that `userCode` and `pollingInterval` can be read below.
    if (pending.status !== "pending") return;
    expect(pending.userCode).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    expect(first.opened).toHaveLength(1);
    const approval = new URL(first.opened[0]!);
    expect(approval.origin).toBe(server.url);
    expect(approval.pathname).toBe("/desktop/authorize");
    expect(approval.searchParams.get("user_code")).toBe(pending.userCode);

    // Still waiting: the poll answers pending.
    clock += pending.pollingInterval * 1000;
    // Each poll in this test comes after moving the clock by the interval, which is in seconds
    // while the clock counts milliseconds: an interval of 5 would add 5000.
    expect((await first.account.account("poll")).status).toBe("pending");
    server.approveDevice(pending.userCode, "mira");
    clock += pending.pollingInterval * 1000;
    const signedIn = await first.account.account("poll");
    expect(signedIn).toEqual({ status: "signed_in", user: { id: String(server.memberId("mira")), name: expect.any(String) }, remembered: true });

    // Only the encrypted refresh half is on disk.
    const stored = readFileSync(file);
    expect(stored.length).toBeGreaterThan(0);

    const snapshot = (await first.account.request({ action: "snapshot" })) as { channels?: unknown[] };
    expect(Array.isArray(snapshot.channels)).toBe(true);
    expect(snapshot.channels!.length).toBeGreaterThan(0);
    const grant = await first.account.realtime();
    expect(grant.enabled).toBe(true);
    if (grant.enabled) expect(grant.user.id).toBe(server.chatUser("mira"));
    first.account.dispose();

    // A new run of the host finds the remembered sign-in and refreshes it.
    const second = service(file, first.store);
    // The file holds no access token, so this run has to trade the stored refresh token for a new
    // set before its snapshot request can carry a bearer.
    const restored = await second.account.account("status");
    expect(restored.status).toBe("signed_in");
    expect(await second.account.request({ action: "snapshot" })).toHaveProperty("channels");

    const out = await second.account.account("logout");
    expect(out).toEqual({ status: "signed_out", remembered: false });
    // The server revoked the desktop sign-in: a third run starts signed out.
    const third = service(file, first.store);
    expect((await third.account.account("status")).status).toBe("signed_out");
  });

  it("signs in when the reply to the approved poll is lost on its way back", async () => {
    let lose = true;
    // The server answers the approved poll in full; the connection drops before the reply arrives.
    const fetchImpl: FetchImpl = async (url, init) => {
      // The real request goes first, so the server has already acted on the approved poll by the
      // time the reply is dropped.
      const response = await fetch(url, init);
      if (new URL(url).pathname !== "/api/desktop/auth/poll" || !lose) return response;
      // A body can be read once; reading a clone leaves the response intact for the service when
      // it is passed on.
      const body = (await response.clone().json()) as { status?: string };
      if (body.status !== "approved") return response;
      // Cleared before the throw, so exactly one approved reply is lost and the next poll gets
      // through.
      lose = false;
      throw new TypeError("connection reset");
    };
    const desktop = service(path.join(tempDir(), "desktop-account.bin"), fakeSecretStore(), now, fetchImpl);
    const pending = await desktop.account.account("start", { remember: true });
    if (pending.status !== "pending") throw new Error("no approval started");
    server.approveDevice(pending.userCode, "priya");
    clock += pending.pollingInterval * 1000;
    // The lost reply is no refusal: still pending, asked again.
    expect(await desktop.account.account("poll")).toMatchObject({ status: "pending" });
    // Shows that the pending answer above came from the dropped reply; an approval the server had
    // not yet seen would look the same to the poll.
    expect(lose).toBe(false);
    clock += pending.pollingInterval * 1000;
    expect(await desktop.account.account("poll")).toMatchObject({ status: "signed_in", remembered: true });
    await expect(desktop.account.request({ action: "snapshot" })).resolves.toHaveProperty("channels");
    // One live row means the repeated answer did not register a second device. The check counts
    // all of this member's rows in the shared database, so a test that signs her in earlier in
    // this file would break it.
    const devices = server.db.prepare("SELECT revoked_at FROM devices WHERE member_id = ?").all(server.memberId("priya"));
    expect(devices).toEqual([{ revoked_at: null }]);
    await desktop.account.account("logout");
  });

  // The number is the delay of the reply in milliseconds. With 50 the reply is returned after that
  // wait; with -1 the wait becomes `Math.max(-1, 0)`, which is 0, and then the connection error is
  // thrown.
  it.each([
    ["arrives", 50],
    ["is lost", -1],
  ])("ends the desktop at the server when the member signs out while a refresh reply %s", async (_name, delayMs) => {
    let heldRefresh: Promise<void> | undefined;
    let answered: () => void = () => undefined;
    // A promise executor runs at once, so `answered` is the real resolver before any request can
    // call it.
    const refreshAnswered = new Promise<void>((resolve) => (answered = resolve));
    // The server rotates at once; its reply comes back after a moment, or the connection drops.
    const fetchImpl: FetchImpl = async (url, init) => {
      // Once `heldRefresh` is set, later refreshes pass straight through, so a refresh made by the
      // sign-out itself is not held.
      if (new URL(url).pathname !== "/api/desktop/auth/refresh" || heldRefresh) return fetch(url, init);
      // Dropping the signal keeps an abort on the desktop from cancelling the exchange, so the
      // server does rotate the tokens in both cases.
      const response = await fetch(url, { ...init, signal: null });
      answered();
      heldRefresh = new Promise<void>((resolve) => setTimeout(resolve, Math.max(delayMs, 0)));
      await heldRefresh;
      if (delayMs < 0) throw new TypeError("connection reset");
      return response;
    };
    const desktop = service(path.join(tempDir(), "desktop-account.bin"), fakeSecretStore(), now, fetchImpl);
    await signedIn(desktop, "tomas");
    clock += 15 * 60 * 1000;
    // The sign-out overtakes this request, which may therefore reject. The catch is attached right
    // away so the rejection is never left unhandled.
    const request = desktop.account.request({ action: "snapshot" }).catch(() => undefined);
    // Signing out only now puts it in the gap this test is about: the server has rotated the
    // tokens, and the desktop does not have the new ones yet.
    await refreshAnswered;
    const signedOut = desktop.account.account("logout");
    await expect(signedOut).resolves.toEqual({ status: "signed_out", remembered: false });
    await request;
    const live = server.db.prepare("SELECT COUNT(*) AS n FROM devices WHERE member_id = ? AND revoked_at IS NULL").get(server.memberId("tomas"));
    expect(live).toEqual({ n: 0 });
  });

  it("ends a refused approval signed out", async () => {
    const { account, changes } = service(path.join(tempDir(), "desktop-account.bin"));
    const pending = await account.account("start");
    if (pending.status !== "pending") throw new Error("expected a pending approval");
    // The third argument turns the approval into a refusal.
    server.approveDevice(pending.userCode, "jonas", false);
    clock += pending.pollingInterval * 1000;
    const result = await account.account("poll");
    expect(result).toEqual({ status: "signed_out", remembered: false });
    // The refusal reaches listeners as well as the caller of the poll, with the same content.
    expect(changes.at(-1)).toEqual({ status: "signed_out", remembered: false });
    expect((await account.account("status")).status).toBe("signed_out");
  });
});

/** Signs a fresh desktop in as `username` through the approval, remembered. */
async function signedIn(desktop: ReturnType<typeof service>, username: string): Promise<void> {
  const pending = await desktop.account.account("start", { remember: true });
  if (pending.status !== "pending") throw new Error("expected a pending approval");
  server.approveDevice(pending.userCode, username);
  clock += pending.pollingInterval * 1000;
  expect(await desktop.account.account("poll")).toMatchObject({ status: "signed_in", remembered: true });
}

describe.each([
  ["2 minutes slow", -2 * 60_000],
  ["2 minutes fast", 2 * 60_000],
])("with the desktop's clock %s", (_name, skew) => {
  it("signs in, refreshes and takes the realtime grant, judged in the server's time", async () => {
    const file = path.join(tempDir(), "desktop-account.bin");
    const store = fakeSecretStore();
    // Computed on each call, so the desktop stays the same distance from the server when `clock`
    // moves: at two minutes slow it reads `clock - 120000` throughout.
    const desktopClock = () => clock + skew;
    const first = service(file, store, desktopClock);
    await signedIn(first, "jonas");
    expect(await first.account.realtime()).toMatchObject({ enabled: true, user: { id: server.chatUser("jonas") } });

    // The access token runs out: the next request refreshes, and the grant is taken again.
    clock += 15 * 60_000;
    expect(await first.account.request({ action: "snapshot" })).toHaveProperty("channels");
    expect(await first.account.realtime()).toMatchObject({ enabled: true });
    await first.account.dispose();

    // The next run of the host loads the stored sign-in and refreshes it on first use.
    const second = service(file, store, desktopClock);
    expect(await second.account.account("status")).toMatchObject({ status: "signed_in", remembered: true });
    expect(await second.account.request({ action: "snapshot" })).toHaveProperty("channels");
    // Looks at the changes of both runs, so even a brief sign-out that was put right afterwards
    // would fail here.
    expect([...first.changes, ...second.changes].map((change) => change.status)).not.toContain("signed_out");
    await second.account.dispose();
  });
});

describe("a refresh whose reply is lost", () => {
  it("keeps the member signed in: the server gives the same set again to the token it replaced", async () => {
    const file = path.join(tempDir(), "desktop-account.bin");
    const desktop = service(file);
    await signedIn(desktop, "priya");
    clock += 15 * 60_000;
    server.setFaults({ failAfter: 1, paths: ["/api/desktop/auth/refresh"] });
    try {
      // The server rotated the tokens; its reply never arrived.
      await expect(desktop.account.request({ action: "snapshot" })).rejects.toThrow("REQUEST_FAILED");
    } finally {
      // The server is shared, so the fault is lifted even when the expectation above fails;
      // otherwise the tests after it would lose their refreshes too.
      server.setFaults({});
    }
    clock += 5000;
    // The desktop still holds the refresh token it sent before, since the new set never reached
    // it. This request succeeds only if the server accepts that replaced token once more.
    expect(await desktop.account.request({ action: "snapshot" })).toHaveProperty("channels");
    expect(await desktop.account.account("status")).toMatchObject({ status: "signed_in", remembered: true });
    expect(desktop.changes.map((change) => change.status)).not.toContain("signed_out");
    await desktop.account.dispose();
    // What is on disk signs in on the next run.
    const next = service(file, desktop.store);
    // A request, not just a status, proves that the token on disk is one the server still takes.
    expect(await next.account.request({ action: "snapshot" })).toHaveProperty("channels");
    await next.account.dispose();
  });
});
