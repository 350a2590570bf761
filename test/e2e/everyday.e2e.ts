// What members reach for every day, in browser mode with two members: reading
// history while messages arrive, links, dates, searching earlier messages, the
// keyboard, muting and a group just joined.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe";
import { launchChromium, type LaunchedBrowser } from "./support/browser";
import { memberApi, startE2EServer, type CommunityServer } from "./support/community";
import { messageLog, messageRow, openConversation, openMemberPage, signInThroughWebsite, type MemberPage } from "./support/members";
import { saveScreenshot } from "./support/screenshots";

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
  await signInThroughWebsite(mira, server.origin);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const toMira = () => `user:${server.memberId("mira")}`;

describe("reading history while messages arrive", () => {
  it("keeps the view of a member reading older messages and offers the way to the newest", async () => {
    const { page } = mira;
    const api = memberApi(server, "jonas");
    for (let index = 1; index <= 30; index += 1) await api.send(toMira(), `History line ${index}`);
    await openConversation(page, jonas.name);
    const log = messageLog(page, jonas.name);
    await messageRow(page, jonas.name, "History line 30").waitFor({ timeout: DELIVERY_WAIT_MS });

    await log.evaluate((list) => (list.scrollTop = 0));
    const before = await log.evaluate((list) => list.scrollTop);
    for (const index of [31, 32, 33]) await api.send(toMira(), `History line ${index}`);
    await messageRow(page, jonas.name, "History line 33").waitFor({ state: "attached", timeout: DELIVERY_WAIT_MS });
    const jump = page.getByRole("button", { name: "Jump to latest 3 new messages" });
    await jump.waitFor();
    expect(await log.evaluate((list) => list.scrollTop)).toBe(before);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, "jump-to-latest");

    await jump.click();
    await page.getByRole("button", { name: /^Jump to latest/ }).waitFor({ state: "detached" });
    await messageRow(page, jonas.name, "History line 33").waitFor();
    expect(await log.evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight)).toBeLessThan(16);

    // At the end, an arrival is followed.
    await api.send(toMira(), "History line 34");
    await messageRow(page, jonas.name, "History line 34").waitFor({ timeout: DELIVERY_WAIT_MS });
    await page.waitForFunction(() => {
      const list = document.querySelector(".message-list")!;
      return list.scrollHeight - list.scrollTop - list.clientHeight < 16;
    });
    expect(await page.getByRole("button", { name: /^Jump to latest/ }).count()).toBe(0);
  });
});

describe("a group just joined", () => {
  it("is marked read while its messages are on screen", async () => {
    const { page } = mira;
    const row = page.getByRole("button", { name: "Chat with Book club", exact: true });
    await openConversation(page, "Book club");
    await page.getByRole("button", { name: "Join group" }).click();
    await messageRow(page, "Book club", "A collection of short stories would work.").waitFor({ timeout: DELIVERY_WAIT_MS });
    await row.locator(".unread-badge").waitFor({ state: "detached", timeout: DELIVERY_WAIT_MS });
    const snapshot = await memberApi(server, "mira").snapshot();
    expect(snapshot.find((channel) => channel.name === "Book club")?.unread).toBe(0);
  });
});

describe("links", () => {
  it("open in a new tab with no opener and no referrer, and only http and https addresses are links", async () => {
    const { page } = mira;
    const text = "Tickets at https://example.org/tickets?row=4. Not ftp://example.org nor javascript:void(0)";
    await memberApi(server, "jonas").send(toMira(), text);
    await openConversation(page, jonas.name);
    const row = messageRow(page, jonas.name, "Tickets at");
    await row.waitFor({ timeout: DELIVERY_WAIT_MS });
    expect(await row.locator(".bubble").innerText()).toBe(text);
    expect(await row.getByRole("link").allInnerTexts()).toEqual(["https://example.org/tickets?row=4"]);
    await saveScreenshot(page, "links-and-dates");

    // No network outside loopback: the new tab's request is answered here.
    await mira.context.route("https://example.org/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<title>Tickets</title>" }));
    const [tab] = await Promise.all([mira.context.waitForEvent("page"), row.getByRole("link").click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe("https://example.org/tickets?row=4");
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(await tab.evaluate(() => document.referrer)).toBe("");
    await tab.close();
    expect(new URL(page.url()).pathname).toBe("/messenger");
  });
});
