// Browser mode end to end: the community site serves the messenger under
// "/messenger"; two members, each in their own browser context, sign in through the
// website and talk to each other through the local community server.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deferred } from "../../page/session/fixtures/fakes";
import { seriousViolations } from "./support/axe";
import { launchChromium, type LaunchedBrowser } from "./support/browser";
import { memberApi, startE2EServer, type CommunityServer } from "./support/community";
import {
  connectedBadge,
  conversationView,
  holdTimedRefresh,
  messageLog,
  messageRow,
  openConversation,
  openMemberPage,
  PICTURE,
  sendText,
  signInThroughWebsite,
  toast,
  transportShown,
  waitForTransport,
  type MemberPage,
} from "./support/members";
import { saveScreenshot } from "./support/screenshots";

// How long a page is given to show a message: well past one 5-second refresh. How
// fast a message arrives is a benchmark's figure, not this test's.
const DELIVERY_WAIT_MS = 12_000;

let server: CommunityServer;
let browser: LaunchedBrowser;
let mira: MemberPage;
let jonas: MemberPage;

beforeAll(async () => {
  server = await startE2EServer();
  browser = await launchChromium();
  mira = await openMemberPage(browser.browser, "mira");
  jonas = await openMemberPage(browser.browser, "jonas");
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Sends from one side and waits until the other side shows it. */
async function delivered(from: MemberPage, to: MemberPage, text: string): Promise<void> {
  await sendText(from.page, to.name, text);
  await messageRow(to.page, from.name, text).waitFor({ timeout: DELIVERY_WAIT_MS });
}

/** Sends from one side while the other side's timed refresh is held: only a push can deliver it. */
async function deliveredByPush(from: MemberPage, to: MemberPage, text: string): Promise<void> {
  const release = await holdTimedRefresh(to.page);
  try {
    await delivered(from, to, text);
  } finally {
    // The refresh the push set off armed the next timed one, which the hold caught.
    expect(await release(), `timed refreshes held on ${to.name}'s page`).toBeGreaterThan(0);
  }
}

/**
 * Sets off a refresh whose snapshot the server builds now and whose reply the page
 * gets only once the reply to the member's "leave" is in. `answered` settles when the
 * page has that snapshot.
 */
async function holdSnapshotUntilLeft(page: Page): Promise<{ answered: Promise<void> }> {
  const asked = deferred<void>();
  const left = deferred<void>();
  const answered = deferred<void>();
  let holding = true;
  await page.route("**/api/messenger/app/messenger", async (route) => {
    const command = route.request().postDataJSON() as { action?: string; decision?: string } | null;
    const response = await route.fetch();
    const held = holding && command?.action === "snapshot";
    if (held) {
      holding = false;
      asked.resolve();
      await left.promise;
    }
    await route.fulfill({ response });
    if (held) answered.resolve();
    if (command?.action === "request" && command.decision === "leave") left.resolve();
  });
  // The window's focus is a moment the page refreshes at.
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await asked.promise;
  return { answered: answered.promise };
}

describe("browser mode with two members", () => {
  it("signs both members in through the website's sign-in page and shows their buddy groups", async () => {
    await signInThroughWebsite(mira, server.origin);
    await signInThroughWebsite(jonas, server.origin);
    for (const member of [mira, jonas]) {
      expect(await member.page.getByRole("region", { name: "Your profile" }).innerText()).toContain(member.name);
      // The browser keeps no sign-in of its own: the site's cookie is what signs it in.
      const cookies = await member.context.cookies();
      expect(cookies.map((cookie) => cookie.name)).toContain("tovimo_session");
      expect(cookies.find((cookie) => cookie.name === "tovimo_session")?.httpOnly).toBe(true);
    }
    const miraList = mira.page.getByRole("region", { name: "Buddy list" });
    await miraList.getByRole("region", { name: "Requests" }).getByRole("button", { name: "Chat with Lena Fischer" }).waitFor();
    await miraList.getByRole("region", { name: "Requests" }).getByRole("button", { name: "Chat with Book club" }).waitFor();
    await miraList.getByRole("region", { name: "Groups" }).getByRole("button", { name: "Chat with Weekend hikers" }).waitFor();
    // Jonas is online now: he moves to Mira's "Online" group at the next refresh.
    await miraList.getByRole("region", { name: "Online" }).getByRole("button", { name: "Chat with Jonas Berg" }).waitFor({ timeout: 8000 });
    expect(await jonas.page.getByRole("region", { name: "Requests" }).count()).toBe(0);
  });

  it("delivers messages both ways through the push channel, the timed refresh held", async () => {
    await waitForTransport(mira.page, "stream", 5000);
    await waitForTransport(jonas.page, "stream", 5000);
    await openConversation(mira.page, jonas.name);
    await openConversation(jonas.page, mira.name);
    await deliveredByPush(mira, jonas, "Hi Jonas, this came through the stream");
    await deliveredByPush(jonas, mira, "And back it goes, Mira");
    await deliveredByPush(mira, jonas, "Three in a row, all instant");
  });

  it("falls back to the 5-second refresh while the relay is down, and returns to the stream", async () => {
    server.relay.setAvailable(false);
    try {
      // The chat client reports the loss 5 s after the drop.
      await waitForTransport(mira.page, "periodic", 12_000);
      await waitForTransport(jonas.page, "periodic", 12_000);
      expect(await connectedBadge(mira.page).count()).toBe(1);
      await delivered(mira, jonas, "Sent while the relay is down");
    } finally {
      server.relay.setAvailable(true);
    }
    await waitForTransport(mira.page, "stream", 30_000);
    await waitForTransport(jonas.page, "stream", 30_000);
    await deliveredByPush(jonas, mira, "The stream is back");
  });

  it("shows typing, seen marks, reactions, a reply and a picture on the other side", async () => {
    // Typing: the session signals at most every 3 s, so a member typing for a while is seen.
    await jonas.page.getByRole("textbox", { name: `Message ${mira.name}` }).pressSequentially("Let me think", { delay: 300 });
    // The typing line isolates each name between U+2068 and U+2069.
    await messageLog(mira.page, jonas.name).getByRole("status").getByText(`\u2068${jonas.name}\u2069 is typing…`).waitFor({ timeout: 6000 });
    await jonas.page.getByRole("textbox", { name: `Message ${mira.name}` }).fill("");

    // Seen: Jonas has the conversation open, so Mira's latest message is marked seen.
    const latest = messageRow(mira.page, jonas.name, "Three in a row, all instant");
    await sendText(mira.page, jonas.name, "Did you see this one?");
    await messageRow(jonas.page, mira.name, "Did you see this one?").waitFor({ timeout: 3000 });
    const seenRow = messageRow(mira.page, jonas.name, "Did you see this one?");
    await seenRow.getByRole("img", { name: "Seen" }).waitFor({ timeout: 8000 });
    expect(await seenRow.innerText()).toContain("· Seen");
    // Only the latest seen message carries the mark.
    expect(await latest.getByRole("img", { name: "Sent" }).count()).toBe(1);

    // A reaction from Jonas appears on Mira's message.
    const theirRow = messageRow(jonas.page, mira.name, "Did you see this one?");
    await theirRow.hover();
    await theirRow.getByRole("button", { name: "React with a heart" }).click();
    await theirRow.getByRole("button", { name: "love, 1 reaction" }).waitFor();
    await seenRow.getByRole("button", { name: "love, 1 reaction" }).waitFor({ timeout: 3000 });

    // Mira replies to Jonas's message; he sees the quote.
    const his = messageRow(mira.page, jonas.name, "The stream is back");
    await his.hover();
    await his.getByRole("button", { name: "Reply to message" }).click();
    await mira.page.getByText(`Replying to ${jonas.name}`).waitFor();
    await sendText(mira.page, jonas.name, "Glad to hear it");
    const reply = messageRow(jonas.page, mira.name, "Glad to hear it");
    await reply.waitFor({ timeout: 3000 });
    expect(await reply.locator(".message-quote").innerText()).toContain("The stream is back");

    // A picture: staged, sent, and shown on the other side through the media endpoint
    // (the community names every shared photo itself).
    await conversationView(mira.page, jonas.name).locator('input[type="file"]').setInputFiles(PICTURE);
    await mira.page.getByRole("img", { name: PICTURE.name }).waitFor();
    await sendText(mira.page, jonas.name, "Postcards for you");
    const picture = messageRow(jonas.page, mira.name, "Postcards for you").getByRole("button", { name: "View Shared picture" });
    await picture.waitFor({ timeout: 5000 });
    await picture.locator("img").evaluate((image: HTMLImageElement) =>
      image.complete && image.naturalWidth > 0 ? undefined : new Promise((resolve) => image.addEventListener("load", resolve, { once: true })),
    );
    expect(await picture.locator("img").evaluate((image: HTMLImageElement) => image.naturalWidth)).toBeGreaterThan(100);
    await picture.click();
    const lightbox = jonas.page.getByRole("dialog", { name: "Shared picture" });
    await lightbox.waitFor();
    await jonas.page.keyboard.press("Escape");
    await lightbox.waitFor({ state: "detached" });

    await mira.page.mouse.move(0, 0);
    await saveScreenshot(mira.page, "conversation-live");
  });

  it("has no serious accessibility violations on the live screens", async () => {
    expect(await seriousViolations(mira.page)).toEqual([]);
    await mira.page.locator(".connection-badge").click();
    const settings = mira.page.getByRole("dialog", { name: "Settings" });
    try {
      await settings.getByRole("button", { name: "Sign out of Tovimo" }).waitFor();
      expect(await seriousViolations(mira.page)).toEqual([]);
    } finally {
      await mira.page.keyboard.press("Escape");
      await settings.waitFor({ state: "detached" });
    }
  });

  it("accepts a message request, joins a group invitation and leaves the group", async () => {
    const { page } = mira;
    await openConversation(page, "Lena Fischer");
    const request = page.getByRole("region", { name: "Message request" });
    await request.getByRole("button", { name: "Accept" }).click();
    await toast(page, "Message request accepted.").waitFor();
    await request.waitFor({ state: "detached" });
    await page.getByRole("region", { name: "Requests" }).getByRole("button", { name: "Chat with Lena Fischer" }).waitFor({ state: "detached" });
    await sendText(page, "Lena Fischer", "Of course, nice to meet you here!");
    // Lena, who asked, can now write to Mira.
    const lenaView = await memberApi(server, "lena").snapshot();
    const withMira = lenaView.find((channel) => channel.cid === `user:${server.memberId("mira")}`);
    expect(withMira).toMatchObject({ threadStatus: "open", capabilities: { canSend: true } });
    expect(withMira?.lastMessage).toMatchObject({ text: "Of course, nice to meet you here!" });

    await openConversation(page, "Book club");
    const invitation = page.getByRole("region", { name: "Group invitation" });
    await invitation.getByText("You’re invited to this group").waitFor();
    await invitation.getByRole("button", { name: "Join group" }).click();
    await toast(page, "You joined the group.").waitFor();
    await invitation.waitFor({ state: "detached" });
    await page.getByRole("region", { name: "Groups" }).getByRole("button", { name: "Chat with Book club" }).waitFor();
    // A member sees the group's history.
    await messageRow(page, "Book club", "Next month: something short and strange. Ideas?").waitFor();

    await page.getByRole("button", { name: "Conversation options" }).click();
    await page.getByRole("menuitem", { name: "About this conversation" }).click();
    const about = page.getByRole("dialog", { name: "About this conversation" });
    // A refresh under way as the member leaves: its snapshot still lists the group, and
    // the group's page, asked for after the leave, is refused. The group is gone all
    // the same, and the toast says so, not that the refresh failed.
    const staleRefresh = await holdSnapshotUntilLeft(page);
    await about.getByRole("button", { name: "Leave group" }).click();
    await staleRefresh.answered;
    await page.getByRole("button", { name: "Chat with Book club" }).waitFor({ state: "detached" });
    expect(await page.locator(".toast-text").allInnerTexts()).toEqual(["You left the group."]);
    // A request the handler is still passing on (a refresh set off meanwhile) finishes first.
    await page.unrouteAll({ behavior: "wait" });
    expect(await page.getByRole("region", { name: "Requests" }).count()).toBe(0);
  });

  it("signs out: back to the preview, and the site no longer knows the browser", async () => {
    const { page } = mira;
    await page.locator(".connection-badge").click();
    await page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Sign out of Tovimo" }).click();
    await toast(page, "Signed out of Tovimo. Personal conversations have been cleared from this app.").waitFor();
    await page.getByRole("button", { name: "Preview · Sign in" }).waitFor();
    expect(await page.getByRole("button", { name: "Chat with Jonas Berg" }).count()).toBe(0);
    const account = await page.request.get(`${server.origin}/api/messenger/app/account`);
    expect(await account.json()).toMatchObject({ status: "signed_out" });

    await page.reload();
    await page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Sign in to Tovimo" }).waitFor();
    expect(await transportShown(jonas.page)).toBe("stream");
    expect([...mira.errors, ...jonas.errors]).toEqual([]);
  });
});
