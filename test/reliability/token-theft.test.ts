// A copied credential file against the refresh token's reuse rule. The desktop is
// the host's account service on its credential file against the community server,
// refreshing about a minute before each access token ends; the thief holds a copy
// of that file and presents the refresh token it finds there with plain HTTP. Run
// once with a thief (replaying 30 s after each rotation, or rotating first), and
// once without one but with refresh replies lost on their way back.
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { AccountSnapshot } from "../../common/account.js";
import { call } from "../../community-server/test-helpers.js";
import { createDesktopAccount } from "../../host/desktop-account/index.js";
import { fakeSecretStore, tempDir } from "../../host/desktop-account/fixtures/support.js";
import type { DesktopAccount, FetchImpl } from "../../host/desktop-account/types.js";
import { approveDesktop, serverForRun } from "./desktop-support.js";
import { reportFigure } from "./property-support.js";

const MINUTE = 60_000;
const ROTATIONS = 12;
const REFRESH = "/api/desktop/auth/refresh";

const running = serverForRun();
const { clock } = running;

interface Desktop {
  member: string;
  file: string;
  store: ReturnType<typeof fakeSecretStore>;
  account: DesktopAccount;
  statuses: string[];
  /** While set, the next refresh reply is lost after the server handled it. */
  loseReply: boolean;
  refreshes: number;
}

async function signIn(member: string): Promise<Desktop> {
  const desktop = {
    member,
    file: path.join(tempDir(), "desktop-account.bin"),
    store: fakeSecretStore(),
    statuses: [] as string[],
    loseReply: false,
    refreshes: 0,
  } as Desktop;
  const fetchImpl: FetchImpl = async (url, init) => {
    if (new URL(url).pathname !== REFRESH) return fetch(url, init);
    desktop.refreshes += 1;
    const response = await fetch(url, init);
    if (!desktop.loseReply) return response;
    desktop.loseReply = false;
    throw new TypeError("connection reset");
  };
  desktop.account = createDesktopAccount({
    origin: running.server.url,
    credentialFile: desktop.file,
    secretStore: desktop.store,
    platform: "linux",
    fetchImpl,
    now: clock.now,
    openExternal: () => undefined,
    onChange: (snapshot: AccountSnapshot) => void desktop.statuses.push(snapshot.status),
  });
  await approveDesktop(running, desktop.account, member);
  return desktop;
}

/** The refresh token in the desktop's credential file, as a thief with a copy reads it. */
async function copiedToken(desktop: Desktop): Promise<string> {
  const text = await desktop.store.decryptString(readFileSync(desktop.file));
  return (JSON.parse(text) as { refreshToken: string }).refreshToken;
}

const snapshot = (desktop: Desktop) =>
  desktop.account.request({ action: "snapshot" }).then(
    () => true,
    () => false,
  );

const revoked = (member: string) =>
  (running.server.db.prepare("SELECT COUNT(*) AS n FROM devices WHERE member_id = ? AND revoked_at IS NOT NULL").get(running.server.memberId(member)) as { n: number }).n;

interface Outcome {
  /** Requests the thief got answered with a set of its own. */
  thiefAnswers: number;
  /** Rotation after which the desktop was revoked, or 0. */
  revokedAt: number;
  thiefRevoked: boolean;
}

/** Twelve rotations, one every 14 minutes; the thief acts on each. */
async function shadow(member: string, thief: "replays after" | "rotates before"): Promise<Outcome> {
  const desktop = await signIn(member);
  const outcome: Outcome = { thiefAnswers: 0, revokedAt: 0, thiefRevoked: false };
  let stolen: { accessToken: string; refreshToken: string } | undefined;
  for (let rotation = 1; rotation <= ROTATIONS && outcome.revokedAt === 0; rotation += 1) {
    const copy = await copiedToken(desktop);
    clock.advance(14 * MINUTE + 30_000);
    if (thief === "rotates before") {
      const taken = await call(running.server, REFRESH, { refreshToken: stolen?.refreshToken ?? copy });
      if (taken.status === 200) {
        stolen = taken.json;
        const used = await call(running.server, "/api/desktop/messenger", { action: "snapshot" }, { Authorization: `Bearer ${stolen!.accessToken}` });
        if (used.status === 200) outcome.thiefAnswers += 1;
      }
    }
    // The desktop refreshes about a minute before its access token ends, and uses its set.
    await snapshot(desktop);
    if (thief === "replays after") {
      clock.advance(30_000);
      const taken = await call(running.server, REFRESH, { refreshToken: copy });
      if (taken.status === 200) {
        const used = await call(running.server, "/api/desktop/messenger", { action: "snapshot" }, { Authorization: `Bearer ${taken.json.accessToken}` });
        if (used.status === 200) outcome.thiefAnswers += 1;
      }
    }
    if (revoked(member) > 0) outcome.revokedAt = rotation;
  }
  const stolenNow = stolen ?? { refreshToken: await copiedToken(desktop).catch(() => "") };
  outcome.thiefRevoked = (await call(running.server, REFRESH, { refreshToken: stolenNow.refreshToken || "A".repeat(43) })).status === 401 && revoked(member) > 0;
  await desktop.account.dispose();
  return outcome;
}

describe("a copied credential file", () => {
  it("is caught at the first refresh after either side used its set, and without a thief the sign-in is kept", async () => {
    const replay = await shadow("mira", "replays after");
    const first = await shadow("jonas", "rotates before");

    // No thief: the same rotations, every other refresh reply lost on its way back.
    const alone = await signIn("priya");
    let lostReplies = 0;
    let answered = 0;
    for (let rotation = 1; rotation <= ROTATIONS; rotation += 1) {
      clock.advance(14 * MINUTE + 30_000);
      if (rotation % 2 === 0) {
        alone.loseReply = true;
        lostReplies += 1;
        await snapshot(alone);
        clock.advance(30_000);
      }
      if (await snapshot(alone)) answered += 1;
    }
    const kept = (await alone.account.account("status")).status === "signed_in" && !alone.statuses.includes("signed_out");
    await alone.account.dispose();

    const when = (at: number) => (at > 0 ? `revoked at rotation ${at}` : "never revoked");
    reportFigure(
      "copied credential file",
      `a thief replaying the copied refresh token 30 s after each of up to ${ROTATIONS} rotations: ${replay.thiefAnswers} requests answered for the thief, ` +
        `the desktop ${when(replay.revokedAt)}; a thief rotating first: ${first.thiefAnswers} requests answered for it, the desktop ${when(first.revokedAt)} at its next refresh; ` +
        `no thief, ${ROTATIONS} rotations with ${lostReplies} refresh replies lost: ${answered} of ${ROTATIONS} rounds answered, sign-in ${kept ? "kept" : "lost"}, ${revoked("priya")} desktops revoked`,
    );
    expect(replay).toEqual({ thiefAnswers: 0, revokedAt: 1, thiefRevoked: true });
    expect(first).toMatchObject({ revokedAt: 1, thiefRevoked: true });
    expect(first.thiefAnswers).toBeLessThanOrEqual(1);
    expect({ answered, kept, revoked: revoked("priya") }).toEqual({ answered: ROTATIONS, kept: true, revoked: 0 });
  });
});
