// The sign-in with an OS keyring that stops answering, and with quits whose
// credential write never finished. Each desktop is the host's account service on
// its own credential file against the community running.server. The service's own timers
// run a hundred times faster than the wall clock (its 5 s keyring limit takes
// 50 ms), so the run is quick; the server's clock is moved on by hand.
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { AccountSnapshot } from "../../common/account.js";
import { createDesktopAccount } from "../../host/desktop-account/index.js";
import { fakeSecretStore, tempDir } from "../../host/desktop-account/fixtures/support.js";
import type { AccountTimers, DesktopAccount, FetchImpl } from "../../host/desktop-account/types.js";
import { approveDesktop, serverForRun } from "./desktop-support.js";
import { reportFigure } from "./property-support.js";

const SPEED = 100;
const MINUTE = 60_000;
const REFRESH = "/api/desktop/auth/refresh";

const running = serverForRun();
const { clock } = running;

const fastTimers: AccountTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms / SPEED),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const never = () => new Promise<void>(() => undefined);

interface Desktop {
  file: string;
  store: ReturnType<typeof fakeSecretStore>;
  account: DesktopAccount;
  snapshots: AccountSnapshot[];
}

function run(desktop: Omit<Desktop, "account">, fetchImpl?: FetchImpl): DesktopAccount {
  return createDesktopAccount({
    origin: running.server.url,
    credentialFile: desktop.file,
    secretStore: desktop.store,
    platform: "linux",
    now: clock.now,
    timers: fastTimers,
    fetchImpl,
    openExternal: () => undefined,
    onChange: (snapshot) => void desktop.snapshots.push(snapshot),
  });
}

async function signIn(member: string, fetchImpl?: FetchImpl): Promise<Desktop> {
  const host = { file: path.join(tempDir(), "desktop-account.bin"), store: fakeSecretStore(), snapshots: [] as AccountSnapshot[] };
  const desktop: Desktop = Object.assign(host, { account: run(host, fetchImpl) });
  await approveDesktop(running, desktop.account, member);
  return desktop;
}

const liveDevices = (member: string) =>
  (running.server.db.prepare("SELECT COUNT(*) AS n FROM devices WHERE member_id = ? AND revoked_at IS NULL").get(running.server.memberId(member)) as { n: number }).n;

describe("a keyring that stops answering", () => {
  it("keeps the messages flowing, says once that the sign-in is not saved, and lets the member sign out at once", async () => {
    const desktop = await signIn("lena");
    desktop.store.beforeEncrypt = never;
    const REFRESHES = 11;
    let delivered = 0;
    const errors: string[] = [];
    for (let round = 0; round < REFRESHES; round += 1) {
      // The access token has run out: this request refreshes, and the save hangs.
      clock.advance(16 * MINUTE);
      for (let message = 0; message < 3; message += 1) {
        await desktop.account.request({ action: "snapshot" }).then(
          () => (delivered += 1),
          (error: unknown) => errors.push(String(error)),
        );
      }
    }
    const notices = desktop.snapshots.filter((snapshot) => "notice" in snapshot).length;
    // Sign-out with a credential write hanging behind the last refresh.
    clock.advance(16 * MINUTE);
    void desktop.account.request({ action: "snapshot" }).catch(() => undefined);
    const began = performance.now();
    const signedOut = await desktop.account.account("logout");
    const signOutMs = performance.now() - began;

    // At start, a keyring that does not open the stored sign-in.
    const stuck = await signIn("sam");
    await stuck.account.dispose();
    stuck.store.beforeDecrypt = never;
    const next = run(stuck);
    const status = await next.account("status");
    const started = await next.account("start", { remember: true });
    await next.account("cancel");
    await next.dispose();

    reportFigure(
      "hung keyring",
      `${REFRESHES} refreshes with a keyring that never answers: ${delivered} of ${REFRESHES * 3} requests answered, ${errors.length} errors, ` +
        `${notices} notice that the sign-in is not saved; sign-out with a write hanging took ${Math.round(signOutMs)} ms and ended the desktop on the server; ` +
        `a keyring that does not open the stored sign-in at start: ${status.status}${"notice" in status ? " with the keyring's sentence" : ""}, and a new sign-in ${started.status}`,
    );
    expect(errors).toEqual([]);
    expect(delivered).toBe(REFRESHES * 3);
    expect(notices).toBe(1);
    expect(signedOut).toEqual({ status: "signed_out", remembered: false });
    expect(signOutMs).toBeLessThan(5000);
    expect(liveDevices("lena")).toBe(0);
    expect(status).toMatchObject({ status: "signed_out", notice: expect.stringContaining("keyring") });
    expect(started.status).toBe("pending");
  });
});

describe("a restart after a quit whose credential write did not finish", () => {
  const LATER = [
    ["1 minute", MINUTE],
    ["1 hour", 60 * MINUTE],
    ["1 day", 24 * 60 * MINUTE],
  ] as const;
  const FAULTS = ["a keyring that hangs at quit", "a refresh reply that takes 5 s"] as const;

  it("signs in every time", async () => {
    const results: string[] = [];
    let signedIn = 0;
    const members = ["mira", "jonas", "priya", "tomas", "noor", "eli"];
    for (const fault of FAULTS) {
      for (const [label, later] of LATER) {
        const member = members.shift()!;
        let slowReply = false;
        // The refresh reaches the server at once; in the slow case its reply takes 5 s (of the service's time).
        const fetchImpl: FetchImpl = async (url, init) => {
          if (!slowReply || new URL(url).pathname !== REFRESH) return fetch(url, init);
          const response = await fetch(url, { ...init, signal: null });
          await new Promise((resolve) => setTimeout(resolve, 5000 / SPEED));
          if (init.signal.aborted) throw new Error("aborted");
          return response;
        };
        const desktop = await signIn(member, fetchImpl);
        clock.advance(16 * MINUTE);
        if (fault === FAULTS[0]) desktop.store.beforeEncrypt = never;
        else slowReply = true;
        const request = desktop.account.request({ action: "snapshot" }).catch(() => undefined);
        // Quit while the refresh is under way: its write (or its reply) outlasts the quit's wait.
        while (!(await refreshSeen(member))) await new Promise((resolve) => setTimeout(resolve, 1));
        await desktop.account.dispose();
        await request;
        desktop.store.beforeEncrypt = undefined;
        clock.advance(later);
        const next = run(desktop);
        const status = await next.account("status");
        const works = await next.request({ action: "snapshot" }).then(
          () => true,
          () => false,
        );
        const ok = status.status === "signed_in" && works && liveDevices(member) === 1;
        if (ok) signedIn += 1;
        results.push(`${fault}, restart ${label} later: ${ok ? "signed in" : `lost (${status.status})`}`);
        await next.dispose();
      }
    }
    for (const line of results) reportFigure("restart after an unfinished save", line);
    reportFigure("restart after an unfinished save", `${signedIn} of ${results.length} restarts signed in, no desktop revoked`);
    expect(results.filter((line) => !line.endsWith("signed in"))).toEqual([]);
  });
});

/** Whether the server has rotated the member's latest desktop since its approval. */
async function refreshSeen(member: string): Promise<boolean> {
  const row = running.server.db
    .prepare("SELECT COUNT(*) AS n FROM spent_refresh_tokens s JOIN devices d ON d.id = s.device_id WHERE d.member_id = ?")
    .get(running.server.memberId(member)) as { n: number };
  return row.n > 0;
}
