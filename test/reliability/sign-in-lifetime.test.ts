// The sign-in under the faults that used to end it: desktop clocks up to two
// minutes off the server's, refresh replies lost in transit, and quits while a
// refresh is under way. Each desktop is the host's account service on its own
// credential file against the community server; after a quit the next run of
// the host takes the same file. A sign-in is lost when a desktop is signed out
// without asking, or its next run does not sign in.
import path from "node:path";
import { describe, expect, it } from "vitest";
import { seeded } from "../../bench/seeded.js";
import { createDesktopAccount } from "../../host/desktop-account/index.js";
import { fakeSecretStore, tempDir } from "../../host/desktop-account/fixtures/support.js";
import type { DesktopAccount, FetchImpl } from "../../host/desktop-account/types.js";
import { approveDesktop, serverForRun } from "./desktop-support.js";
import { reportFigure } from "./property-support.js";

const DESKTOPS = 8;
const ROUNDS = 10;
const MINUTE = 60_000;
/** How far a desktop's clock is off the server's: slow, a little, right, fast. */
const SKEWS = [-2 * MINUTE, -70_000, 0, 70_000, 2 * MINUTE];
const REFRESH = "/api/desktop/auth/refresh";
const MEMBERS = ["mira", "jonas", "priya", "tomas", "lena", "sam", "noor", "eli"];

const running = serverForRun();
const { clock } = running;

interface Desktop {
  member: string;
  file: string;
  store: ReturnType<typeof fakeSecretStore>;
  skew: number;
  account: DesktopAccount;
  /** Refresh exchanges this desktop has sent. */
  refreshes: number;
  /** While set, a refresh the server has answered is held on its way back until this settles. */
  replyHeldUntil: Promise<void> | undefined;
  /** A refresh reply is held: the server has rotated the tokens, the host has not heard. */
  replyHeld: boolean;
  /** Every status the service emitted, over all its runs. */
  statuses: string[];
}

/** A run of the host for `desktop`: its clock off by its skew, its refreshes counted. */
function run(desktop: Omit<Desktop, "account">): DesktopAccount {
  const fetchImpl: FetchImpl = async (url, init) => {
    if (new URL(url).pathname !== REFRESH) return fetch(url, init);
    desktop.refreshes += 1;
    const heldUntil = desktop.replyHeldUntil;
    if (!heldUntil) return fetch(url, init);
    // The server handles the refresh in full; only its reply is late.
    const response = await fetch(url, { ...init, signal: null });
    desktop.replyHeld = true;
    await heldUntil;
    return response;
  };
  return createDesktopAccount({
    origin: running.server.url,
    credentialFile: desktop.file,
    secretStore: desktop.store,
    platform: "linux",
    fetchImpl,
    now: () => clock.now() + desktop.skew,
    openExternal: () => undefined,
    onChange: (snapshot) => void desktop.statuses.push(snapshot.status),
  });
}

async function signIn(member: string, skew: number): Promise<Desktop> {
  const host = {
    member,
    file: path.join(tempDir(), "desktop-account.bin"),
    store: fakeSecretStore(),
    skew,
    refreshes: 0,
    replyHeldUntil: undefined,
    replyHeld: false,
    statuses: [] as string[],
  };
  const desktop: Desktop = Object.assign(host, { account: run(host) });
  await approveDesktop(running, desktop.account, member);
  return desktop;
}

const snapshot = (desktop: Desktop) => desktop.account.request({ action: "snapshot" });

describe("the sign-in under clock skew, lost refresh replies and quits mid-refresh", () => {
  it("is never lost", async () => {
    const random = seeded(20261117);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const desktops: Desktop[] = [];
    for (const member of MEMBERS.slice(0, DESKTOPS)) desktops.push(await signIn(member, pick(SKEWS)));
    const tally = { lostReplies: 0, quits: 0, failures: [] as string[] };

    for (let round = 0; round < ROUNDS; round += 1) {
      // Every access token has run out: each desktop's next request refreshes.
      clock.advance(16 * MINUTE);
      for (const desktop of desktops) {
        desktop.skew = pick(SKEWS);
        const fault = pick(["none", "lost reply", "quit"] as const);
        try {
          if (fault === "lost reply") {
            // The server rotates the tokens and its reply is lost; the next request tries again.
            running.server.setFaults({ failAfter: 1, paths: [REFRESH] });
            await expect(snapshot(desktop)).rejects.toThrow("REQUEST_FAILED");
            running.server.setFaults({});
            tally.lostReplies += 1;
            clock.advance(5000);
          } else if (fault === "quit") {
            // The host quits after the server has rotated the tokens and before its reply
            // arrives; the reply lands during the quit. The next run takes the file.
            let quitBegun: () => void = () => undefined;
            desktop.replyHeldUntil = new Promise((resolve) => (quitBegun = resolve));
            desktop.replyHeld = false;
            let settled = false;
            const request = snapshot(desktop).then(
              () => (settled = true),
              () => (settled = true),
            );
            while (!desktop.replyHeld && !settled) await new Promise((resolve) => setImmediate(resolve));
            const quitting = desktop.account.dispose();
            quitBegun();
            await quitting;
            await request;
            desktop.replyHeldUntil = undefined;
            if (desktop.replyHeld) tally.quits += 1;
            // The member starts the app again two minutes later.
            clock.advance(2 * MINUTE);
            desktop.account = run(desktop);
          }
          await snapshot(desktop);
        } catch (error) {
          tally.failures.push(`${desktop.member}, round ${round}, ${fault}: ${String(error)}`);
        }
      }
    }

    // One more run of every host, as after a restart.
    let signedIn = 0;
    for (const desktop of desktops) {
      await desktop.account.dispose();
      desktop.account = run(desktop);
      const status = await desktop.account.account("status");
      if (status.status === "signed_in" && status.remembered && (await snapshot(desktop).then(() => true, () => false))) signedIn += 1;
      await desktop.account.dispose();
    }
    const revoked = (running.server.db.prepare("SELECT COUNT(*) AS n FROM devices WHERE revoked_at IS NOT NULL").get() as { n: number }).n;
    const signedOut = desktops.filter((desktop) => desktop.statuses.includes("signed_out")).length;
    const lost = DESKTOPS - signedIn;
    const refreshes = desktops.reduce((sum, desktop) => sum + desktop.refreshes, 0);
    reportFigure(
      "sign-in lifetime",
      `${DESKTOPS} desktops, ${ROUNDS} rounds each: ${refreshes} refreshes with clocks from 2 minutes slow to 2 minutes fast, ` +
        `${tally.lostReplies} refresh replies lost, ${tally.quits} quits mid-refresh; ` +
        `${lost} sign-ins lost across clock skew, lost refresh replies and quits mid-refresh (${signedOut} signed out, ${revoked} desktops revoked)`,
    );
    expect(tally.failures).toEqual([]);
    expect({ lost, signedOut, revoked }).toEqual({ lost: 0, signedOut: 0, revoked: 0 });
    expect(tally.lostReplies).toBeGreaterThan(0);
    expect(tally.quits).toBeGreaterThan(0);
  }, 60_000);
});
