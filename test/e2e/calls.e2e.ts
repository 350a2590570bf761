// One-to-one calls end to end: two members in two chromium instances with fake
// camera and microphone, signalling through the local community server and media
// flowing peer to peer over loopback. The page is the app with its ringing limit
// shortened (test/e2e/harness), so an unanswered call is missed in seconds.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe";
import { CALL_FLAGS, launchControllableChromium, type ControllableBrowser } from "./support/browser";
import { startE2EServer, type CommunityServer } from "./support/community";
import { e2eContext } from "./support/context";
import { openConversation, openMemberPage, signInThroughWebsite, type MemberPage } from "./support/members";
import { saveScreenshot } from "./support/screenshots";

// Records the page's peer connections, so the test can read their statistics.
const RECORD_PEERS = `(() => {
  const Native = globalThis.RTCPeerConnection;
  if (typeof Native !== "function") return;
  const peers = [];
  class RecordedPeerConnection extends Native {
    constructor(...args) {
      super(...args);
      peers.push(this);
    }
  }
  globalThis.RTCPeerConnection = RecordedPeerConnection;
  Object.defineProperty(globalThis, "__e2ePeers", { value: peers });
})();`;

let server: CommunityServer;
let miraBrowser: ControllableBrowser;
let jonasBrowser: ControllableBrowser;
let mira: MemberPage;
let jonas: MemberPage;

beforeAll(async () => {
  server = await startE2EServer({ clientDir: e2eContext().callsClientDir });
  [miraBrowser, jonasBrowser] = await Promise.all([launchControllableChromium(CALL_FLAGS), launchControllableChromium(CALL_FLAGS)]);
  mira = await openMemberPage(miraBrowser.browser, "mira");
  jonas = await openMemberPage(jonasBrowser.browser, "jonas");
  for (const member of [mira, jonas]) await member.context.addInitScript({ content: RECORD_PEERS });
  await Promise.all([signInThroughWebsite(mira, server.origin), signInThroughWebsite(jonas, server.origin)]);
  await openConversation(mira.page, jonas.name);
  await openConversation(jonas.page, mira.name);
});

afterAll(async () => {
  await miraBrowser?.close();
  await jonasBrowser?.close();
  await server?.close();
});

const panel = (page: Page): Locator => page.locator("dialog.call-panel");
const inState = (page: Page, status: string): Locator => page.locator(`dialog.call-panel.status-${status}`);

/** Bytes received so far on the open peer connection, by media kind. */
function received(page: Page, kind: "audio" | "video"): Promise<number> {
  return page.evaluate(async (wanted) => {
    const peers = (globalThis as unknown as { __e2ePeers: RTCPeerConnection[] }).__e2ePeers;
    let total = 0;
    for (const peer of peers) {
      if (peer.connectionState === "closed") continue;
      const stats = await peer.getStats();
      stats.forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
        if (report.type === "inbound-rtp" && report.kind === wanted) total += report.bytesReceived ?? 0;
      });
    }
    return total;
  }, kind);
}

async function expectFlowing(page: Page, kind: "audio" | "video"): Promise<void> {
  const before = await received(page, kind);
  await expect.poll(() => received(page, kind), { timeout: 5000, interval: 250 }).toBeGreaterThan(before);
}

function seconds(text: string): number {
  const parts = text.trim().split(":").map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
}

async function expectDurationCounting(page: Page): Promise<void> {
  const timer = panel(page).getByRole("timer", { name: "Call duration" });
  const first = seconds(await timer.innerText());
  await expect.poll(async () => seconds(await timer.innerText()), { timeout: 4000, interval: 250 }).toBeGreaterThanOrEqual(first + 2);
}

async function place(caller: MemberPage, callee: MemberPage, kind: "Voice" | "Video"): Promise<void> {
  await caller.page.getByRole("button", { name: `${kind} call ${callee.name}` }).click();
  await inState(caller.page, "ringing").waitFor();
  // The callee finds the call at its next poll (every 2.5 s).
  await inState(callee.page, "incoming").waitFor({ timeout: 6000 });
  expect(await panel(callee.page).getByRole("status").innerText()).toContain(`Incoming ${kind.toLowerCase()} call`);
  expect(await panel(callee.page).getByRole("heading").innerText()).toBe(caller.name);
}

async function connect(caller: MemberPage, callee: MemberPage, kind: "Voice" | "Video"): Promise<void> {
  await place(caller, callee, kind);
  await panel(callee.page).getByRole("button", { name: "Accept" }).click();
  await inState(callee.page, "active").waitFor({ timeout: 10_000 });
  await inState(caller.page, "active").waitFor({ timeout: 10_000 });
  expect(await panel(caller.page).getByRole("status").innerText()).toContain("Connected");
}

async function closePanels(...members: MemberPage[]): Promise<void> {
  for (const { page } of members) {
    const close = panel(page).getByRole("button", { name: "Close call" });
    if (await close.isVisible()) await close.click();
    await page.locator("dialog.call-panel[open]").waitFor({ state: "detached" });
  }
}

describe("calls between two browsers", () => {
  it("connects a voice call: ringing, accepted, active, audio flowing both ways, duration counting; then hangs up", async () => {
    await connect(mira, jonas, "Voice");
    await Promise.all([expectFlowing(mira.page, "audio"), expectFlowing(jonas.page, "audio")]);
    await Promise.all([expectDurationCounting(mira.page), expectDurationCounting(jonas.page)]);
    expect(await seriousViolations(jonas.page)).toEqual([]);

    await panel(mira.page).getByRole("button", { name: "Mute microphone" }).click();
    await panel(mira.page).getByRole("button", { name: "Unmute microphone", pressed: true }).waitFor();

    await panel(mira.page).getByRole("button", { name: "Hang up" }).click();
    await inState(mira.page, "ended").waitFor();
    await inState(jonas.page, "ended").waitFor({ timeout: 5000 });
    await closePanels(mira, jonas);
  });

  it("connects a video call with video flowing both ways", async () => {
    await connect(jonas, mira, "Video");
    await Promise.all([expectFlowing(mira.page, "video"), expectFlowing(jonas.page, "video"), expectFlowing(mira.page, "audio")]);
    for (const { page } of [mira, jonas]) {
      const remote = panel(page).locator("video.call-remote-video");
      await expect.poll(() => remote.evaluate((video: HTMLVideoElement) => video.videoWidth), { timeout: 5000 }).toBeGreaterThan(0);
    }
    await expectDurationCounting(mira.page);
    await panel(mira.page).getByRole("button", { name: "Turn camera off" }).click();
    await panel(mira.page).getByRole("button", { name: "Turn camera on" }).waitFor();
    await panel(mira.page).getByRole("button", { name: "Turn camera on" }).click();
    await mira.page.mouse.move(0, 0);
    await saveScreenshot(mira.page, "call-video");

    await panel(jonas.page).getByRole("button", { name: "Hang up" }).click();
    await inState(jonas.page, "ended").waitFor();
    await inState(mira.page, "ended").waitFor({ timeout: 5000 });
    await closePanels(mira, jonas);
  });

  it("declines a call: the caller sees it declined", async () => {
    await place(mira, jonas, "Voice");
    await panel(jonas.page).getByRole("button", { name: "Decline" }).click();
    await inState(jonas.page, "declined").waitFor();
    await inState(mira.page, "declined").waitFor({ timeout: 5000 });
    expect(await panel(mira.page).getByRole("status").innerText()).toContain("Call declined");
    await closePanels(mira, jonas);
  });

  it("misses a call left ringing past the limit; the callee's ringing stops", async () => {
    await place(mira, jonas, "Voice");
    // The exact limit is the call controller's unit tests' to check, on a fake clock.
    await inState(mira.page, "missed").waitFor({ timeout: 12_000 });
    expect(await panel(mira.page).getByRole("status").innerText()).toContain("No answer");
    await inState(jonas.page, "incoming").waitFor({ state: "detached", timeout: 6000 });
    expect(await panel(jonas.page).getByRole("button", { name: "Accept" }).count()).toBe(0);
    await closePanels(mira, jonas);
  });

  it("recovers a call whose connection is lost for a few seconds", async () => {
    await connect(mira, jonas, "Voice");
    await expectFlowing(mira.page, "audio");
    // Jonas's machine stops answering: Mira's side notices the lost connection.
    jonasBrowser.freeze();
    try {
      await inState(mira.page, "reconnecting").waitFor({ timeout: 12_000 });
      expect(await panel(mira.page).getByRole("status").innerText()).toContain("Reconnecting…");
    } finally {
      jonasBrowser.thaw();
    }
    await inState(mira.page, "active").waitFor({ timeout: 10_000 });
    await inState(jonas.page, "active").waitFor({ timeout: 10_000 });
    await Promise.all([expectFlowing(mira.page, "audio"), expectFlowing(jonas.page, "audio")]);

    await panel(mira.page).getByRole("button", { name: "Hang up" }).click();
    await inState(jonas.page, "ended").waitFor({ timeout: 5000 });
    await closePanels(mira, jonas);
    expect([...mira.errors, ...jonas.errors]).toEqual([]);
  });
});
