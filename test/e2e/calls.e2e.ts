// One-to-one calls end to end: two members in two chromium instances with fake
// camera and microphone, signalling through the local community server and media
// flowing peer to peer over loopback. The page is the app with its ringing limit
// shortened (test/e2e/harness), so an unanswered call is missed in seconds.
import { spawnSync } from "node:child_process";
import os from "node:os";
import type { Locator, Page, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe";
import { CALL_FLAGS, launchControllableChromium, type ControllableBrowser } from "./support/browser";
import { startE2EServer, type CommunityServer } from "./support/community";
import { e2eContext } from "./support/context";
import { connectedBadge, openConversation, openMemberPage, signInThroughWebsite, type MemberPage } from "./support/members";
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

/**
 * Shared by the tests in this file, which run in order on the same two pages. A test therefore has
 * to finish its call, close the panels and leave each member in the conversation with the other,
 * or the next one cannot find its call button.
 */
let server: CommunityServer;
let miraBrowser: ControllableBrowser;
let jonasBrowser: ControllableBrowser;
let mira: MemberPage;
let jonas: MemberPage;

beforeAll(async () => {
  // The two members call each other far more often than the server lets a member do.
  server = await startE2EServer({ clientDir: e2eContext().callsClientDir, calls: { startsPerMinute: 1000 } });
  // Each member gets a browser instance and not just a context, which is what lets the recovery
  // test freeze Jonas's side while Mira's keeps running.
  [miraBrowser, jonasBrowser] = await Promise.all([launchControllableChromium(CALL_FLAGS), launchControllableChromium(CALL_FLAGS)]);
  mira = await openMemberPage(miraBrowser.browser, "mira");
  jonas = await openMemberPage(jonasBrowser.browser, "jonas");
  // An init script only runs in documents loaded after it is added, so this has to come before the
  // sign-in navigates. It also applies to later reloads and to further pages opened in the same
  // context, and each document starts with its own empty list.
  for (const member of [mira, jonas]) await member.context.addInitScript({ content: RECORD_PEERS });
  await Promise.all([signInThroughWebsite(mira, server.origin), signInThroughWebsite(jonas, server.origin)]);
  // The helper that places calls doesn't open a conversation itself; it relies on the call button
  // being there already.
  await openConversation(mira.page, jonas.name);
  await openConversation(jonas.page, mira.name);
});

afterAll(async () => {
  // Optional for the case where setup threw before assigning one of these; the others are still
  // shut down.
  await miraBrowser?.close();
  await jonasBrowser?.close();
  await server?.close();
});

const panel = (page: Page): Locator => page.locator("dialog.call-panel");
/** The panel's own call status (a toast raised during the call is a status region inside the panel too). */
const callStatus = (page: Page): Locator => panel(page).locator(".call-status[role=status]");
/**
 * The panel's status is read from its class, so waiting on this locator means waiting for a state
 * change, and waiting for "detached" means waiting for the state to be left.
 */
const inState = (page: Page, status: string): Locator => page.locator(`dialog.call-panel.status-${status}`);

/** Bytes received so far on the open peer connection, by media kind. */
function received(page: Page, kind: "audio" | "video"): Promise<number> {
  // This callback runs inside the page and cannot see the test's variables, so the media kind is
  // handed over as an argument.
  return page.evaluate(async (wanted) => {
    const peers = (globalThis as unknown as { __e2ePeers: RTCPeerConnection[] }).__e2ePeers;
    let total = 0;
    for (const peer of peers) {
      // The recorded list only grows while a document lives, so earlier calls remain in it.
      // Skipping closed connections keeps their traffic out of the total.
      if (peer.connectionState === "closed") continue;
      const stats = await peer.getStats();
      stats.forEach((report: { type: string; kind?: string; bytesReceived?: number }) => {
        // A stream that has not reported a byte count yet adds zero; otherwise undefined would
        // turn the sum into NaN.
        if (report.type === "inbound-rtp" && report.kind === wanted) total += report.bytesReceived ?? 0;
      });
    }
    return total;
  }, kind);
}

/**
 * Compares two readings over time: a connection that received 12,000 bytes and then stalled fails,
 * while 12,001 within five seconds passes. It covers only what this page receives, so a two-way
 * check has to call it for both pages.
 */
async function expectFlowing(page: Page, kind: "audio" | "video"): Promise<void> {
  const before = await received(page, kind);
  await expect.poll(() => received(page, kind), { timeout: 5000, interval: 250 }).toBeGreaterThan(before);
}

function seconds(text: string): number {
  const parts = text.trim().split(":").map(Number);
  // Folds the parts in base 60, which handles any number of them: "1:05" gives 1 × 60 + 5 = 65,
  // and "1:02:03" gives (1 × 60 + 2) × 60 + 3 = 3723.
  return parts.reduce((total, part) => total * 60 + part, 0);
}

async function expectDurationCounting(page: Page): Promise<void> {
  const timer = panel(page).getByRole("timer", { name: "Call duration" });
  const first = seconds(await timer.innerText());
  // From a first reading of 0:03 the timer has to reach 0:05 within four seconds. A passing check
  // thus takes up to about two seconds of call time, which some tests also use as a pause.
  await expect.poll(async () => seconds(await timer.innerText()), { timeout: 4000, interval: 250 }).toBeGreaterThanOrEqual(first + 2);
}

/**
 * Returns with the call still ringing on both sides, so the test decides whether it is accepted,
 * declined, cancelled or left alone. The caller's page must already show the conversation with the
 * callee.
 */
async function place(caller: MemberPage, callee: MemberPage, kind: "Voice" | "Video"): Promise<void> {
  await caller.page.getByRole("button", { name: `${kind} call ${callee.name}` }).click();
  await inState(caller.page, "ringing").waitFor();
  // The callee finds the call at its next poll (every 2.5 s).
  await inState(callee.page, "incoming").waitFor({ timeout: 6000 });
  // The button labels start with a capital and the status line does not: "Voice" is looked for as
  // "Incoming voice call".
  expect(await callStatus(callee.page).innerText()).toContain(`Incoming ${kind.toLowerCase()} call`);
  expect(await panel(callee.page).getByRole("heading").innerText()).toBe(caller.name);
}

/**
 * Leaves a live call behind once both pages show it as active, so the calling test has to end it.
 */
async function connect(caller: MemberPage, callee: MemberPage, kind: "Voice" | "Video"): Promise<void> {
  await place(caller, callee, kind);
  await panel(callee.page).getByRole("button", { name: "Accept" }).click();
  await inState(callee.page, "active").waitFor({ timeout: 10_000 });
  await inState(caller.page, "active").waitFor({ timeout: 10_000 });
  expect(await callStatus(caller.page).innerText()).toContain("Connected");
}

async function closePanels(...members: Array<Pick<MemberPage, "page">>): Promise<void> {
  for (const { page } of members) {
    // isVisible answers at once without waiting. A panel that has already closed by itself skips
    // the click, and the wait below then succeeds immediately, so calling this on a page with no
    // panel does no harm.
    const close = panel(page).getByRole("button", { name: "Close call" });
    if (await close.isVisible()) await close.click();
    await page.locator("dialog.call-panel[open]").waitFor({ state: "detached" });
  }
}

/** The status class of the page's call panel ("active", "ended", …), or "none". */
async function panelStatus(page: Page): Promise<string> {
  // A panel that does not turn up within a second makes getAttribute reject; the catch turns that
  // into an empty class list, which is reported as "none".
  const classes = (await panel(page).getAttribute("class", { timeout: 1000 }).catch(() => null)) ?? "";
  // The class name has to start at the beginning or after a space, so "call-panel status-active"
  // gives "active" while a longer name that merely contains "status-" is not taken for it.
  return /(?:^| )status-([a-z]+)/.exec(classes)?.[1] ?? "none";
}

/**
 * Presses Escape three times in a row with the focus on one of the panel's buttons:
 * the dialog never closes (not even to be opened again) and the focus stays put.
 */
async function expectEscapeIgnored(page: Page, focusOn: string): Promise<void> {
  const dialog = panel(page);
  // The counter lives on the page's window because the close event happens there. Counting events
  // also catches a dialog that closes and is reopened, which a look at its final state would miss.
  await dialog.evaluate((element: HTMLDialogElement) => {
    const counted = window as unknown as { dialogCloses: number };
    counted.dialogCloses = 0;
    element.addEventListener("close", () => (counted.dialogCloses += 1));
  });
  await dialog.getByRole("button", { name: focusOn }).focus();
  for (let press = 0; press < 3; press += 1) await page.keyboard.press("Escape");
  // A close would be a task queued after the key: let the page's queued tasks run first.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  expect(await page.evaluate(() => (window as unknown as { dialogCloses: number }).dialogCloses)).toBe(0);
  expect(await page.evaluate(() => document.activeElement?.textContent ?? "")).toContain(focusOn);
}

/** Records the calls requests a page makes, with their replies' statuses, in order, until stopped. */
function recordCallsReplies(page: Page): { seen: Array<{ body: string; status: number }>; stop(): void } {
  const seen: Array<{ body: string; status: number }> = [];
  const listener = (response: Response) => {
    // Matches the end of the address, so only this endpoint is recorded. The request body is kept
    // as raw text, which lets tests compare a retry with the failed request character by
    // character.
    if (response.url().endsWith("/api/messenger/app/calls")) seen.push({ body: response.request().postData() ?? "", status: response.status() });
  };
  page.on("response", listener);
  // Removing the listener needs the same function reference that was added, hence the named
  // constant. The recorded array remains readable after stopping.
  return { seen, stop: () => void page.off("response", listener) };
}

describe("calls between two browsers", () => {
  it("connects a voice call: ringing, accepted, active, audio flowing both ways, duration counting; then hangs up", async () => {
    await place(mira, jonas, "Voice");
    // Checked while the call is still ringing, and again further down on the caller's side once it
    // is active, so both kinds of panel are covered.
    await expectEscapeIgnored(jonas.page, "Decline");
    await panel(jonas.page).getByRole("button", { name: "Accept" }).click();
    await inState(jonas.page, "active").waitFor({ timeout: 10_000 });
    await inState(mira.page, "active").waitFor({ timeout: 10_000 });
    // Each page measures only its own incoming bytes, so audio in both directions is proved by the
    // pair and not by either check alone.
    await Promise.all([expectFlowing(mira.page, "audio"), expectFlowing(jonas.page, "audio")]);
    await Promise.all([expectDurationCounting(mira.page), expectDurationCounting(jonas.page)]);
    expect(await seriousViolations(jonas.page)).toEqual([]);
    await expectEscapeIgnored(mira.page, "Hang up");

    await panel(mira.page).getByRole("button", { name: "Mute microphone" }).click();
    // Looks for the new label and the pressed state together, so a button that changed only one of
    // them would not be found.
    await panel(mira.page).getByRole("button", { name: "Unmute microphone", pressed: true }).waitFor();

    await panel(mira.page).getByRole("button", { name: "Hang up" }).click();
    await inState(mira.page, "ended").waitFor();
    // The side that hung up shows the end first; the other has to learn of it from outside its own
    // page, hence the explicit limit.
    await inState(jonas.page, "ended").waitFor({ timeout: 5000 });
    await closePanels(mira, jonas);
    // The header button that placed the call has the focus again.
    expect(await mira.page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(`Voice call ${jonas.name}`);
  });

  it("connects a video call with video flowing both ways", async () => {
    // Jonas is the caller here, the reverse of the voice test, so both members are exercised in
    // both roles.
    await connect(jonas, mira, "Video");
    await Promise.all([expectFlowing(mira.page, "video"), expectFlowing(jonas.page, "video"), expectFlowing(mira.page, "audio")]);
    for (const { page } of [mira, jonas]) {
      const remote = panel(page).locator("video.call-remote-video");
      // videoWidth stays 0 until the element knows the size of its picture. A value above that
      // shows the stream has reached the element on screen, which the received bytes alone do not.
      await expect.poll(() => remote.evaluate((video: HTMLVideoElement) => video.videoWidth), { timeout: 5000 }).toBeGreaterThan(0);
    }
    await expectDurationCounting(mira.page);
    await panel(mira.page).getByRole("button", { name: "Turn camera off" }).click();
    await panel(mira.page).getByRole("button", { name: "Turn camera on" }).waitFor();
    // The camera goes back on before the screenshot, and the pointer moves to the corner so that
    // no hover effect ends up in the picture.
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
    expect(await callStatus(mira.page).innerText()).toContain("Call declined");
    await closePanels(mira, jonas);
  });

  it("misses a call left ringing past the limit; the callee's ringing stops", async () => {
    await place(mira, jonas, "Voice");
    // The exact limit is the call controller's unit tests' to check, on a fake clock.
    await inState(mira.page, "missed").waitFor({ timeout: 12_000 });
    expect(await callStatus(mira.page).innerText()).toContain("No answer");
    // Waits for the callee's panel to leave the incoming state, whichever state follows. The
    // Accept button must then be gone, so an expired call cannot be answered.
    await inState(jonas.page, "incoming").waitFor({ state: "detached", timeout: 6000 });
    expect(await panel(jonas.page).getByRole("button", { name: "Accept" }).count()).toBe(0);
    await closePanels(mira, jonas);
  });

  it("one member answering on two pages: the call connects on one, the other says it was answered there, the caller stays connected", async () => {
    // The page shares Mira's browser context and with it her cookies, so it is signed in as Mira
    // without going through the website. Wrapping it in an object lets it be passed to closePanels
    // like a member.
    const second = { page: await mira.context.newPage() };
    const secondErrors: string[] = [];
    second.page.on("pageerror", (error) => secondErrors.push(error.message));
    try {
      await second.page.goto(`${server.origin}/messenger`);
      await connectedBadge(second.page).waitFor({ timeout: 15_000 });
      await jonas.page.getByRole("button", { name: `Voice call ${mira.name}` }).click();
      await inState(jonas.page, "ringing").waitFor();
      const pages = [mira.page, second.page];
      await Promise.all(pages.map((page) => inState(page, "incoming").waitFor({ timeout: 6000 })));
      // Both at once: a pointer click waits for each page in turn, and a page whose read
      // shows the call taken before it accepts only stops ringing.
      await Promise.all(pages.map((page) => panel(page).getByRole("button", { name: "Accept" }).dispatchEvent("click")));

      // Either page may win, so the two states are sorted before the comparison. Two active pages,
      // or two ended ones, would never match.
      await expect.poll(async () => (await Promise.all(pages.map(panelStatus))).sort(), { timeout: 10_000 }).toEqual(["active", "ended"]);
      // The winner is only known at run time; from here on the checks refer to the answering page
      // and the other one, not to fixed pages.
      const answered = (await panelStatus(mira.page)) === "active" ? mira.page : second.page;
      const other = answered === mira.page ? second.page : mira.page;
      expect(await callStatus(other).innerText()).toBe("Answered on another device");
      await inState(jonas.page, "active").waitFor({ timeout: 10_000 });
      // Long enough for a written "declined" to have reached the caller's reads.
      await Promise.all([expectFlowing(answered, "audio"), expectFlowing(jonas.page, "audio"), expectDurationCounting(jonas.page)]);
      expect(await panelStatus(jonas.page)).toBe("active");

      await panel(jonas.page).getByRole("button", { name: "Hang up" }).click();
      await inState(answered, "ended").waitFor({ timeout: 5000 });
      await closePanels(jonas, mira, second);
    } finally {
      // Runs on failure too, because a second page left open would go on ringing for Mira in the
      // tests that follow.
      await second.page.close();
    }
    expect([...secondErrors, ...mira.errors, ...jonas.errors]).toEqual([]);
  });

  it("one failed heartbeat and one failed candidate write leave a working call connected, and both are written again", async () => {
    // Recording starts before the call is placed, so that neither a failure nor its retry can slip
    // by unseen.
    const replies = [recordCallsReplies(mira.page), recordCallsReplies(jonas.page)];
    server.setFaults({ failCallCommands: [{ action: "status", status: "active" }, { action: "ice" }] });
    try {
      await connect(mira, jonas, "Voice");
      await Promise.all([expectFlowing(mira.page, "audio"), expectFlowing(jonas.page, "audio"), expectDurationCounting(mira.page)]);
      expect([await panelStatus(mira.page), await panelStatus(jonas.page)]).toEqual(["active", "active"]);
      // Each failed request is kept together with the list it came from, because the retry has to
      // be found among the replies of the same page.
      const failed = replies.flatMap(({ seen }) => seen.filter((reply) => reply.status === 502).map((reply) => ({ list: seen, body: reply.body })));
      // Sorted because either command may fail first. The exact list also shows that each
      // configured fault struck once, not repeatedly.
      expect(failed.map(({ body }) => JSON.parse(body).action).sort()).toEqual(["ice", "status"]);
      // The very command that failed went out again from the same page, and landed.
      for (const { list, body } of failed) expect(list.some((reply) => reply.body === body && reply.status === 200)).toBe(true);
    } finally {
      // Faults are state of the shared server and would outlive this test. They are cleared before
      // the hang-up below, whose own write is meant to go through.
      server.setFaults({});
      for (const recording of replies) recording.stop();
    }
    await panel(mira.page).getByRole("button", { name: "Hang up" }).click();
    await inState(jonas.page, "ended").waitFor({ timeout: 5000 });
    await closePanels(mira, jonas);
  });

  it("a caller who cancels just as the callee accepts: the callee sees the ordinary end, with no error and no toast", async () => {
    await place(mira, jonas, "Voice");
    await panel(mira.page).getByRole("button", { name: "Cancel" }).click();
    // Jonas's page learns of the cancel only when it next polls, so until then it still offers
    // Accept. The acceptance thus reaches a call that is already over, and the page has to show
    // that as an ordinary end.
    await panel(jonas.page).getByRole("button", { name: "Accept" }).click();
    await inState(mira.page, "ended").waitFor();
    await inState(jonas.page, "ended").waitFor({ timeout: 5000 });
    expect(await callStatus(jonas.page).innerText()).toBe("Call ended");
    expect(await panel(jonas.page).getByRole("alert").count()).toBe(0);
    expect(await jonas.page.locator(".toast").count()).toBe(0);
    await closePanels(mira, jonas);
  });

  it("a page reloaded mid-call with slow calls requests still ends the call for the other side", async () => {
    // Slows only the calls endpoint. With each request taking at least a quarter of a second, the
    // reload below does not wait for a reply to the page's last write.
    server.setFaults({ delayMs: 250, paths: ["/api/messenger/app/calls"] });
    try {
      await connect(mira, jonas, "Voice");
      await jonas.page.reload();
      // The final write outlives the page: no waiting for the connection to time out.
      await inState(mira.page, "ended").waitFor({ timeout: 5000 });
    } finally {
      server.setFaults({});
    }
    // Only Mira still has a panel to close; Jonas's was lost with the old document.
    await closePanels(mira);
    await connectedBadge(jonas.page).waitFor({ timeout: 15_000 });
    // The reload dropped the open conversation, and later tests expect its call button on this
    // page.
    await openConversation(jonas.page, mira.name);
    expect(await panel(jonas.page).count()).toBe(0);
  });

  it("recovers a call whose connection is lost for a few seconds", async () => {
    await connect(mira, jonas, "Voice");
    await expectFlowing(mira.page, "audio");
    // Jonas's machine stops answering: Mira's side notices the lost connection.
    jonasBrowser.freeze();
    try {
      await inState(mira.page, "reconnecting").waitFor({ timeout: 12_000 });
      expect(await callStatus(mira.page).innerText()).toContain("Reconnecting…");
    } finally {
      // In a finally block because a browser left frozen would stall the later tests and the
      // shutdown as well.
      jonasBrowser.thaw();
    }
    await inState(mira.page, "active").waitFor({ timeout: 10_000 });
    await inState(jonas.page, "active").waitFor({ timeout: 10_000 });
    // Audio is measured afresh, since an active status alone would not prove that media flows
    // again after the break.
    await Promise.all([expectFlowing(mira.page, "audio"), expectFlowing(jonas.page, "audio")]);

    await panel(mira.page).getByRole("button", { name: "Hang up" }).click();
    await inState(jonas.page, "ended").waitFor({ timeout: 5000 });
    await closePanels(mira, jonas);
    // The error lists have been filling since setup, so this covers what both pages threw in the
    // earlier tests too.
    expect([...mira.errors, ...jonas.errors]).toEqual([]);
  });
});

describe("calls that end together", () => {
  /** The toast region's text, or "" when none shows. */
  const toastText = async (page: Page) => ((await page.locator(".toast").count()) > 0 ? await page.locator(".toast").first().innerText() : "");

  // What the other side shows at the end: a cancelled incoming call closes its panel
  // by itself (its notice stays in the conversation).
  it.each([
    ["a hang-up", "ended", "active", "ended"],
    ["a cancel", "ended", "incoming", "none"],
    ["a decline", "declined", "ringing", "declined"],
  ] as const)("%s whose final write fails once still ends the call on the other side within 3 s", async (name, status, otherBefore, otherAfter) => {
    // Only a hang-up needs an accepted call. The other two endings happen while it is still
    // ringing.
    if (name === "a hang-up") await connect(mira, jonas, "Voice");
    else await place(mira, jonas, "Voice");
    // Mira places the call in each case. A decline is therefore Jonas's to make, with Mira
    // watching from "ringing"; for a cancel Mira acts and Jonas watches from "incoming".
    const [actor, other] = name === "a decline" ? [jonas, mira] : [mira, jonas];
    const replies = recordCallsReplies(actor.page);
    // Set only once the call is up, so the writes that established it are not touched. The fault
    // matches the final status of this case and nothing else.
    server.setFaults({ failCallCommands: [{ action: "status", status }] });
    try {
      expect(await panelStatus(other.page)).toBe(otherBefore);
      const button = name === "a hang-up" ? "Hang up" : name === "a cancel" ? "Cancel" : "Decline";
      await panel(actor.page).getByRole("button", { name: button }).click();
      const clicked = Date.now();
      // A panel gone is "none" at once, without waiting for its class to show up.
      const shown = async () => ((await panel(other.page).count()) === 0 ? "none" : await panelStatus(other.page));
      // Polling every 50 ms keeps the measured delay close to the real one; a slower interval
      // would be added to the figure checked below.
      await expect.poll(shown, { timeout: 6000, interval: 50 }).toBe(otherAfter);
      // This local number hides the helper of the same name, which therefore cannot be called in
      // the rest of this block.
      const seconds = (Date.now() - clicked) / 1000;
      console.log(`[figure] ${name} with its final write failing once: the other side shows the end after ${seconds.toFixed(1)} s`);
      expect(seconds).toBeLessThan(3.5);
      // The very write failed once and then landed.
      const finals = replies.seen.filter((reply) => reply.body.includes(`"status":"${status}"`)).map((reply) => reply.status);
      // Looks at the first two final writes only: the failure, then the retry that succeeded. Any
      // further repeat is of no interest here.
      expect(finals.slice(0, 2)).toEqual([502, 200]);
      // Cancelling leaves a missed-call notice in Jonas's conversation. It is dismissed so that
      // the next test does not start with it.
      if (name === "a cancel") {
        await other.page.locator(".call-notice.missed").waitFor();
        await other.page.getByRole("button", { name: "Dismiss missed call" }).click();
      }
      // A declined call does not ring again on the device that declined it.
      if (name === "a decline") {
        // The panel is closed first so that "none" is the expected reading. The three seconds are
        // longer than one 2.5-second poll, so the page has had a chance to find the call again.
        await closePanels(jonas);
        await jonas.page.waitForTimeout(3000);
        expect(await panelStatus(jonas.page)).toBe("none");
      }
    } finally {
      server.setFaults({});
      replies.stop();
    }
    await closePanels(mira, jonas);
  });

  it("a call both pages left without a word is ended by the server within the heartbeat limit and 5 s", async () => {
    await connect(mira, jonas, "Voice");
    // Reads the server's database directly, because after the reloads neither page can tell what
    // became of the call. The three statuses are the ones counted as live.
    const live = () =>
      (server.db.prepare("SELECT COUNT(*) AS n FROM calls WHERE status IN ('ringing', 'connecting', 'active')").get() as { n: number }).n;
    expect(live()).toBe(1);
    // Every final write is lost: each page's last word and every retry of it.
    server.setFaults({ failCallCommands: Array.from({ length: 40 }, () => ({ action: "status", status: "ended" })) });
    try {
      await Promise.all([mira.page.reload(), jonas.page.reload()]);
      const gone = Date.now();
      // The poll may run to 40 s although the limit below is 25 s. A call that ends too late still
      // gets its time printed and then fails on the figure, not on a timeout.
      await expect.poll(live, { timeout: 40_000, interval: 250 }).toBe(0);
      const seconds = (Date.now() - gone) / 1000;
      console.log(`[figure] a call row both parties left stays live for ${seconds.toFixed(1)} s`);
      expect(seconds).toBeLessThan(25);
    } finally {
      server.setFaults({});
    }
    // Both pages were reloaded, so their connection and open conversation are restored for the
    // tests that follow.
    for (const member of [mira, jonas]) {
      await connectedBadge(member.page).waitFor({ timeout: 15_000 });
      await openConversation(member.page, member === mira ? jonas.name : mira.name);
    }
  });

  it("a call placed on a second device while one is live is refused there, and the live call goes on", async () => {
    const second = { page: await mira.context.newPage() };
    try {
      await second.page.goto(`${server.origin}/messenger`);
      await connectedBadge(second.page).waitFor({ timeout: 15_000 });
      await connect(mira, jonas, "Voice");
      // Opens a different conversation, so the refused call goes to someone who has no part in the
      // live one.
      await openConversation(second.page, "Priya Raman");
      await second.page.getByRole("button", { name: "Voice call Priya Raman" }).click();
      await inState(second.page, "error").waitFor({ timeout: 10_000 });
      expect(await panel(second.page).getByRole("alert").innerText()).toBe("You are already in a call on another device.");
      expect(await panel(second.page).locator(".relay-note").count()).toBe(0);
      // Leaves time for a wrongly ended call to show up on either page before both are checked;
      // looking at once could pass too early.
      await jonas.page.waitForTimeout(2000);
      expect([await panelStatus(mira.page), await panelStatus(jonas.page)]).toEqual(["active", "active"]);
      await Promise.all([expectFlowing(mira.page, "audio"), expectFlowing(jonas.page, "audio")]);
      // Only the refused call's panel is closed here; the live call is hung up after the second
      // page has gone.
      await closePanels(second);
    } finally {
      await second.page.close();
    }
    await panel(mira.page).getByRole("button", { name: "Hang up" }).click();
    await inState(jonas.page, "ended").waitFor({ timeout: 5000 });
    await closePanels(mira, jonas);
  });

  it("two members calling each other at once: the later one sees the other's incoming call at once, with no error and no toast", async () => {
    const buttons = [
      mira.page.getByRole("button", { name: `Voice call ${jonas.name}` }),
      jonas.page.getByRole("button", { name: `Voice call ${mira.name}` }),
    ];
    // dispatchEvent skips the pointer checks of a normal click, which brings the two clicks as
    // close together as possible.
    await Promise.all(buttons.map((button) => button.dispatchEvent("click")));
    // Which call survives is not fixed, so the states are sorted. Anything but one caller and one
    // callee, such as both still ringing, keeps polling until the time runs out.
    await expect.poll(async () => [await panelStatus(mira.page), await panelStatus(jonas.page)].sort(), { timeout: 4000, interval: 50 }).toEqual(["incoming", "ringing"]);
    const [loser, winner] = (await panelStatus(mira.page)) === "incoming" ? [mira, jonas] : [jonas, mira];
    expect(await panel(loser.page).getByRole("alert").count()).toBe(0);
    expect(await toastText(loser.page)).toBe("");
    // Accepting from the losing side shows that the surviving call is a working one, and not just
    // a panel in the right state.
    await panel(loser.page).getByRole("button", { name: "Accept" }).click();
    await inState(winner.page, "active").waitFor({ timeout: 10_000 });
    await panel(winner.page).getByRole("button", { name: "Hang up" }).click();
    await inState(loser.page, "ended").waitFor({ timeout: 5000 });
    await closePanels(mira, jonas);
  });
});

describe("calling a member who is offline", () => {
  it("rings as usual and says under Ringing… that they will see the call if they come back", async () => {
    await openConversation(mira.page, "Priya Raman");
    expect(await mira.page.locator(".conversation-header .conversation-status").innerText()).toBe("Offline");
    await mira.page.getByRole("button", { name: "Voice call Priya Raman" }).click();
    await inState(mira.page, "ringing").waitFor();
    // The note uses only the first name, although the conversation and its button carry the full
    // one.
    expect(await panel(mira.page).locator(".call-offline-note").innerText()).toBe("Priya is offline. They will see your call if they come back while it rings.");
    await panel(mira.page).getByRole("button", { name: "Cancel" }).click();
    await closePanels(mira);
    // Going back to Jonas gives the contrasting case of a member who is online, and restores the
    // conversation that later tests call from.
    await openConversation(mira.page, jonas.name);
    expect(await mira.page.locator(".conversation-header .conversation-status").innerText()).not.toBe("Offline");
  });
});

describe("a sign-out elsewhere", () => {
  it("in another tab of the member during a call ends the call for the other member within 3 s", async () => {
    // Both tabs share one cookie store, so signing out in this one takes away the session that the
    // calling tab depends on.
    const second = { page: await mira.context.newPage() };
    try {
      await second.page.goto(`${server.origin}/messenger`);
      await connectedBadge(second.page).waitFor({ timeout: 15_000 });
      await connect(mira, jonas, "Voice");
      await second.page.locator(".connection-badge").click();
      await second.page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Sign out of Tovimo" }).click();
      // The clock starts once the click is done, so the time spent opening the settings is not
      // counted.
      const clicked = Date.now();
      await inState(jonas.page, "ended").waitFor({ timeout: 10_000 });
      const seconds = (Date.now() - clicked) / 1000;
      console.log(`[figure] a sign-out in another tab during a call: the other member shows the end after ${seconds.toFixed(1)} s`);
      expect(seconds).toBeLessThan(3);
      await second.page.getByRole("button", { name: "Preview · Sign in" }).waitFor();
    } finally {
      await second.page.close();
    }
    // Mira is signed out by now, so only Jonas's panel is closed; she then signs in again and
    // returns to the conversation for the next test.
    await closePanels(jonas);
    await signInThroughWebsite(mira, server.origin);
    await openConversation(mira.page, jonas.name);
  });
});

describe("a contact who keeps calling", () => {
  it("rings the panel once; the repeats within a minute ring quietly in the conversation header, so the app stays usable", async () => {
    // Mira's page with repeat calls ringing quietly, as the app ships.
    await mira.page.goto(`${server.origin}/messenger?quietRepeatMs=60000`);
    await connectedBadge(mira.page).waitFor({ timeout: 15_000 });
    await openConversation(mira.page, jonas.name);
    const covered: boolean[] = [];
    let sampling = true;
    // Started without awaiting it, so it samples alongside the calls made below. It takes a sample
    // before its first pause, so the list is not empty when the share is worked out.
    const sampler = (async () => {
      while (sampling) {
        covered.push((await mira.page.locator("dialog.call-panel[open]").count()) > 0);
        await mira.page.waitForTimeout(100);
      }
    })();
    const started = Date.now();
    // The first call rings as usual and is declined; then one every few seconds, each given up after two.
    await place(jonas, mira, "Voice");
    await panel(mira.page).getByRole("button", { name: "Decline" }).click();
    await inState(jonas.page, "declined").waitFor({ timeout: 5000 });
    await closePanels(jonas, mira);
    let quietNotices = 0;
    // The time is checked only before a round starts, so the last round may run past the 30
    // seconds. The clock has been running since before the first, normally ringing call, whose
    // panel therefore counts against the usable share.
    while (Date.now() - started < 30_000) {
      await jonas.page.getByRole("button", { name: `Voice call ${mira.name}` }).click();
      await inState(jonas.page, "ringing").waitFor();
      const notice = mira.page.locator(".call-notice.ringing");
      // A repeat whose quiet notice does not appear within four seconds is simply not counted,
      // rather than failing the test here; the total is judged at the end.
      if (await notice.waitFor({ timeout: 4000 }).then(() => true, () => false)) quietNotices += 1;
      await panel(jonas.page).getByRole("button", { name: "Cancel" }).click();
      await closePanels(jonas);
    }
    // The flag ends the loop and the await lets its last sample finish. An error inside the
    // sampler would also surface there.
    sampling = false;
    await sampler;
    // Of 300 samples, 12 with an open panel give 288 / 300 = 0.96, which passes the limit of 0.95;
    // 16 would give about 0.947 and fail.
    const usable = covered.filter((value) => !value).length / covered.length;
    console.log(`[figure] call storm: ${quietNotices} repeat calls in 30 s rang quietly; the app was usable ${(usable * 100).toFixed(1)} % of the time`);
    expect(quietNotices).toBeGreaterThanOrEqual(3);
    expect(usable).toBeGreaterThanOrEqual(0.95);
    // The last one, given up, left its notice in the conversation.
    await mira.page.locator(".call-notice.missed").waitFor({ timeout: 5000 });
    await mira.page.getByRole("button", { name: "Dismiss missed call" }).click();
    // Loads the page without the query parameter again, so the quiet-repeat setting does not carry
    // over into a later test.
    await mira.page.goto(`${server.origin}/messenger`);
    await connectedBadge(mira.page).waitFor({ timeout: 15_000 });
    await openConversation(mira.page, jonas.name);
  }, 90_000);
});

// The voice call once more, on a machine whose only network interface is loopback:
// this file's voice call test, run by a second test runner inside a network
// namespace of its own (which needs root and unshare, as on the test machines).
const LOOPBACK_ONLY = process.env.TOVIMO_E2E_LOOPBACK_ONLY === "1";
/**
 * The first condition stops the inner run from creating a namespace of its own. getuid does not
 * exist on Windows, and spawnSync reports an unknown command through a null status instead of
 * throwing, so both cases just skip the test.
 */
const CAN_MAKE_NAMESPACE = !LOOPBACK_ONLY && process.getuid?.() === 0 && spawnSync("unshare", ["-n", "true"]).status === 0;

describe("on a machine with only loopback", () => {
  it.runIf(LOOPBACK_ONLY)("has no network interface but loopback", () => {
    // Runs only in the inner run, where it proves that the isolation took effect; otherwise the
    // voice call could pass over an ordinary network.
    expect(Object.keys(os.networkInterfaces())).toEqual(["lo"]);
  });

  // Without root (or without unshare) no network namespace can be made here; the
  // flags that make this work are the ones every call test runs with.
  it.runIf(CAN_MAKE_NAMESPACE)(
    "connects the voice call with audio flowing, inside a network namespace with only lo",
    () => {
      // A new network namespace starts with its loopback interface down, so the shell brings it up
      // first. The argument after the script becomes $0, here the path of the current Node binary,
      // and exec replaces the shell with it. The inner limit of 170 s is shorter than this test's
      // 180 s, so a stuck run is ended while its output can still be shown.
      const inner = spawnSync(
        "unshare",
        [
          "-n",
          "sh",
          "-c",
          'ip link set lo up && exec "$0" node_modules/vitest/vitest.mjs run --config vitest.e2e.config.ts test/e2e/calls.e2e.ts -t "connects a voice call|no network interface but loopback"',
          process.execPath,
        ],
        { encoding: "utf8", env: { ...process.env, TOVIMO_E2E_LOOPBACK_ONLY: "1" }, timeout: 170_000 },
      );
      const output = `${inner.stdout}\n${inner.stderr}`;
      // The inner run's output is passed as the failure message, since otherwise only the exit
      // status would be visible.
      expect(inner.status, output).toBe(0);
      // A clean exit is not enough, because skipped tests also leave the status at 0. Both the
      // interface check and the voice call have to be reported as passed.
      expect(output).toMatch(/Tests\s.*2 passed/);
    },
    180_000,
  );
});
