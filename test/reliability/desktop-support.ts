// Shared frame of the sign-in fault runs: a community server on loopback whose
// clock the run moves by hand, and a desktop signed in through the approval the
// way the member does it.
import { afterAll, beforeAll, expect } from "vitest";
import { startCommunityServer, type CommunityServer } from "../../community-server/server.js";
import { fakeClock, type FakeClock } from "../../community-server/test-helpers.js";
import type { DesktopAccount } from "../../host/desktop-account/types.js";

export interface RunServer {
  clock: FakeClock;
  /** The server, once the file's tests have started. */
  readonly server: CommunityServer;
}

/** Starts the server before the file's tests and closes it after them. */
export function serverForRun(): RunServer {
  const clock = fakeClock(Date.now());
  let started: CommunityServer | undefined;
  beforeAll(async () => {
    started = await startCommunityServer({ port: 0, database: ":memory:", now: clock.now, relay: { sweepEveryMs: 0 } });
  });
  afterAll(async () => {
    await started?.close();
  });
  return {
    clock,
    get server() {
      if (!started) throw new Error("The community server has not started yet.");
      return started;
    },
  };
}

/** Signs `account` in as `member`: start remembered, approve on the server, poll once the interval has passed. */
export async function approveDesktop(run: RunServer, account: DesktopAccount, member: string): Promise<void> {
  const pending = await account.account("start", { remember: true });
  if (pending.status !== "pending") throw new Error(`${member}: no approval started`);
  run.server.approveDevice(pending.userCode, member);
  run.clock.advance(pending.pollingInterval * 1000);
  expect(await account.account("poll")).toMatchObject({ status: "signed_in", remembered: true });
}
