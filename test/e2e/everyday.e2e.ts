// What members reach for every day, in browser mode with two members: reading
// history while messages arrive, links, dates, searching earlier messages, the
// keyboard, muting and a group just joined.
import { readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCommunityServer } from "../../community-server/server";
import { seriousViolations } from "./support/axe";
import { e2eContext } from "./support/context";
import { launchChromium, type LaunchedBrowser } from "./support/browser";
import { memberApi, startE2EServer, type CommunityServer } from "./support/community";
import { messageLog, messageRow, openConversation, openMemberPage, PICTURE, signInThroughWebsite, toast, type MemberPage } from "./support/members";
import { saveScreenshot } from "./support/screenshots";
import { listTime } from "../../page/session/dates";
import { dayLabel, fullDateTime } from "../../page/session/day-labels";

/**
 * Upper bound for waits that depend on a message travelling through the server to an open page. A
 * wait ends as soon as its condition holds, so a large value only slows a failing run.
 */
const DELIVERY_WAIT_MS = 12_000;

/**
 * One server, one browser and one signed-in page serve the whole run, so what a test leaves behind
 * reaches the next. The keyboard test, for example, reads the Book club messages after an earlier
 * test has joined that group.
 */
let server: CommunityServer;
/** The community's clock runs this far behind, so messages can be sent on earlier days. */
let clockShift = 0;
let browser: LaunchedBrowser;
let mira: MemberPage;
let jonas: MemberPage;

beforeAll(async () => {
  // The function reads clockShift when the server asks for the time, so a test moves the clock by
  // assigning the variable, without a restart. A test that shifts it has to set it back to 0, or
  // later messages get old dates.
  server = await startE2EServer({ now: () => Date.now() + clockShift });
  browser = await launchChromium();
  mira = await openMemberPage(browser.browser, "mira");
  jonas = await openMemberPage(browser.browser, "jonas");
  // Only Mira signs in through the website. Jonas acts through memberApi, and his page is used
  // here for the name it carries.
  await signInThroughWebsite(mira, server.origin);
});

// The optional calls matter when beforeAll fails halfway: whatever was not started is still
// undefined, and closing it must not hide the first error.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A function rather than a constant, because the server exists only once beforeAll has run. The
 * result is the conversation id another member uses to write to Mira; Mira's own id for the same
 * conversation comes from her snapshot.
 */
const toMira = () => `user:${server.memberId("mira")}`;
/** The README's picture of a screen, without a toast left over from an earlier step. */
async function screenshot(page: Page, name: string): Promise<void> {
  // The count is checked first because click waits for its target and would time out when no toast
  // is showing. A toast that refuses to go does not fail the test either: the catch lets the
  // picture be taken anyway.
  const dismiss = page.getByRole("button", { name: "Dismiss notification" });
  if ((await dismiss.count()) > 0) await dismiss.click();
  await page.locator(".toast-text").waitFor({ state: "detached" }).catch(() => undefined);
  await saveScreenshot(page, name);
}

/** A conversation's whole row in the buddy list (its button holds the name alone). */
const buddyRow = (page: Page, name: string) =>
  page.locator(".buddy-row").filter({ has: page.getByRole("button", { name: `Chat with ${name}`, exact: true }) });

describe("reading history while messages arrive", () => {
  it("keeps the view of a member reading older messages and offers the way to the newest", async () => {
    const { page } = mira;
    const api = memberApi(server, "jonas");
    // Sent one at a time so that their order is certain, and enough of them that the list has to
    // scroll. Were everything visible at once, the top would also be the end and no jump button
    // would be due.
    for (let index = 1; index <= 30; index += 1) await api.send(toMira(), `History line ${index} of the day`);
    await openConversation(page, jonas.name);
    const log = messageLog(page, jonas.name);
    await messageRow(page, jonas.name, "History line 30 of the day").waitFor({ timeout: DELIVERY_WAIT_MS });

    await log.evaluate((list) => (list.scrollTop = 0));
    // The position is read back from the list and compared again after the arrivals, so an
    // unchanged number means the new rows did not move the view.
    const before = await log.evaluate((list) => list.scrollTop);
    for (const index of [31, 32, 33]) await api.send(toMira(), `History line ${index} of the day`);
    // Being in the DOM is enough here: the member is still at the top, far from the new row.
    // Waiting for it first makes sure the later scroll check runs after the arrivals and not
    // before them.
    await messageRow(page, jonas.name, "History line 33 of the day").waitFor({ state: "attached", timeout: DELIVERY_WAIT_MS });
    const jump = page.getByRole("button", { name: "Jump to latest 3 new messages" });
    await jump.waitFor();
    expect(await log.evaluate((list) => list.scrollTop)).toBe(before);
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, "jump-to-latest");

    await jump.click();
    await page.getByRole("button", { name: /^Jump to latest/ }).waitFor({ state: "detached" });
    await messageRow(page, jonas.name, "History line 33 of the day").waitFor();
    // Content height minus scroll offset minus visible height is the distance left below the view.
    // With a height of 2000, an offset of 1400 and 600 visible it is 0. The margin of 16 pixels
    // allows for rounding and small layout differences.
    expect(await log.evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight)).toBeLessThan(16);

    // At the end, an arrival is followed.
    await api.send(toMira(), "History line 34 of the day");
    await messageRow(page, jonas.name, "History line 34 of the day").waitFor({ timeout: DELIVERY_WAIT_MS });
    // The row can be in the DOM a moment before the list has scrolled to it, so this waits for the
    // distance to shrink where a single reading could come too early.
    await page.waitForFunction(() => {
      const list = document.querySelector(".message-list")!;
      return list.scrollHeight - list.scrollTop - list.clientHeight < 16;
    });
    // count() does not wait, so it is read only after the list is known to be at the end, where no
    // jump button is due.
    expect(await page.getByRole("button", { name: /^Jump to latest/ }).count()).toBe(0);
  });

  it("keeps a member reading the newest messages at the end while photos arrive and their pictures load", async () => {
    const { page } = mira;
    const api = memberApi(server, "jonas");
    await openConversation(page, jonas.name);
    const log = messageLog(page, jonas.name);
    const fromEnd = () => log.evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);
    // The test is about staying at the end, so it has to begin there. Without this wait, a list
    // still scrolling after opening could be mistaken for one that lost its place.
    await page.waitForFunction(() => {
      const list = document.querySelector(".message-list")!;
      return list.scrollHeight - list.scrollTop - list.clientHeight < 16;
    });
    for (const batch of [1, 2, 3]) {
      // Three batches of four give twelve photos. Sending several before looking lets rows and
      // loading pictures overlap, where the end of the list can move more than once.
      for (let index = 1; index <= 4; index += 1) await api.sendPhoto(toMira(), `Postcard ${batch}.${index}`, PICTURE.buffer);
      // Waits for the picture element in the batch's last row, not just for the row, because a
      // picture that loads later can make its row taller and push the end further down.
      await messageRow(page, jonas.name, `Postcard ${batch}.4`).locator(".message-picture img").waitFor({ timeout: DELIVERY_WAIT_MS });
      await page.waitForFunction(() => {
        const list = document.querySelector(".message-list")!;
        return list.scrollHeight - list.scrollTop - list.clientHeight < 16;
      });
      expect(await page.getByRole("button", { name: /^Jump to latest/ }).count()).toBe(0);
    }
    expect(await fromEnd()).toBeLessThan(16);
  });
});

describe("a group just joined", () => {
  it("is marked read while its messages are on screen", async () => {
    const { page } = mira;
    // A locator is looked up anew at each use, so the row can be named here before joining changes
    // what it shows.
    const row = buddyRow(page, "Book club");
    await openConversation(page, "Book club");
    await page.getByRole("button", { name: "Join group" }).click();
    await messageRow(page, "Book club", "A collection of short stories would work.").waitFor({ timeout: DELIVERY_WAIT_MS });
    // The badge going shows the page's side. The snapshot below then asks the server, so a badge
    // hidden only in the page would not pass.
    await row.locator(".unread-badge").waitFor({ state: "detached", timeout: DELIVERY_WAIT_MS });
    const snapshot = await memberApi(server, "mira").snapshot();
    // If the group were absent from the snapshot, the optional access gives undefined, which is
    // not 0, and the test fails as it should.
    expect(snapshot.find((channel) => channel.name === "Book club")?.unread).toBe(0);
  });
});

describe("links", () => {
  it("open in a new tab with no opener and no referrer, and only http and https addresses are links", async () => {
    const { page } = mira;
    // One address followed by a full stop, and two other schemes, so a single message covers where
    // a link ends and what must stay plain text.
    const text = "Tickets at https://example.org/tickets?row=4. Not ftp://example.org nor javascript:void(0)";
    await memberApi(server, "jonas").send(toMira(), text);
    await openConversation(page, jonas.name);
    const row = messageRow(page, jonas.name, "Tickets at");
    await row.waitFor({ timeout: DELIVERY_WAIT_MS });
    // The bubble's text must equal what was sent, which shows that splitting it into links and
    // plain pieces drops or repeats no character.
    expect(await row.locator(".bubble").innerText()).toBe(text);
    // An exact list: one link, with the query kept and the sentence's full stop left outside. A
    // link made from either of the other two schemes would add an entry and fail.
    expect(await row.getByRole("link").allInnerTexts()).toEqual(["https://example.org/tickets?row=4"]);
    await screenshot(page, "links");

    // No network outside loopback: the new tab's request is answered here.
    await mira.context.route("https://example.org/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<title>Tickets</title>" }));
    // The wait for the new page is started before the click. The other way round, a tab that opens
    // quickly could be missed and the wait would run out.
    const [tab] = await Promise.all([mira.context.waitForEvent("page"), row.getByRole("link").click()]);
    await tab.waitForLoadState();
    expect(tab.url()).toBe("https://example.org/tickets?row=4");
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    expect(await tab.evaluate(() => document.referrer)).toBe("");
    await tab.close();
    // The messenger itself has stayed where it was: the link opened beside it and did not replace
    // it.
    expect(new URL(page.url()).pathname).toBe("/messenger");
  });
});

describe("dates", () => {
  it("divides the messages of different days and gives every time its full date", async () => {
    const { page } = mira;
    const priya = memberApi(server, "priya");
    const cid = `user:${server.memberId("mira")}`;
    const day = 86_400_000;
    // Oldest first, so the messages are written in rising order of time: nine days, three days and
    // one day back, then now.
    for (const [shift, text] of [[-9 * day, "Nine days ago"], [-3 * day, "Three days ago"], [-day, "A day ago"], [0, "Just now"]] as const) {
      // Set before the send and left alone until the send has finished, because the server reads
      // the shift while it handles the message.
      clockShift = shift;
      await priya.send(cid, text);
    }
    clockShift = 0;
    // Mira's snapshot supplies the id under which she sees this conversation; the cid above is the
    // one Priya writes to.
    const withPriya = (await memberApi(server, "mira").snapshot()).find((channel) => channel.name === "Priya Raman")!;
    const reply = await memberApi(server, "mira").messages(String(withPriya.cid));
    // The list shows them in the order they were written.
    const times = (reply.messages as Array<{ createdAt: string }>).map((message) => message.createdAt).sort();
    const now = Date.now();
    // Turns the times into day labels and drops a label equal to the one before it, which gives
    // the dividers expected on screen. Two messages from today and one from yesterday become
    // Yesterday, Today, Today and then Yesterday, Today.
    const days = times.map((time) => dayLabel(time, now)).filter((label, index, all) => index === 0 || label !== all[index - 1]);
    // Makes sure the expected list really spans several days before the page is compared with it.
    // Otherwise a page and a list that both held a single day could agree and prove little.
    expect(days).toEqual(expect.arrayContaining(["Today", "Yesterday"]));

    await openConversation(page, "Priya Raman");
    const log = messageLog(page, "Priya Raman");
    await messageRow(page, "Priya Raman", "Just now").waitFor({ timeout: DELIVERY_WAIT_MS });
    expect(await log.locator(".day-divider").allInnerTexts()).toEqual(days);
    const shownTimes = log.locator("[data-message-id] time");
    // Comparing whole lists checks the number and order of the times as well as their text. The
    // title holds the full date for a reader, while the datetime attribute checked next holds the
    // stored value unchanged.
    expect(await shownTimes.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("title")))).toEqual(times.map((time) => fullDateTime(time)));
    expect(await shownTimes.first().getAttribute("datetime")).toBe(times[0]);
    expect(await seriousViolations(page)).toEqual([]);
    await screenshot(page, "dates");
  });

  it("shows the day of a last message older than today in the buddy list", async () => {
    const { page } = mira;
    // The shift covers just this one send. The expected label is then worked out from the last
    // message the server reports and the real current time.
    clockShift = -3 * 86_400_000;
    await memberApi(server, "jonas").send(toMira(), "Sent three days ago");
    clockShift = 0;
    const withJonas = (await memberApi(server, "mira").snapshot()).find((channel) => channel.name === jonas.name)!;
    const last = withJonas.lastMessage as { createdAt: string };
    const shown = listTime(last.createdAt, Date.now());
    // A label ending in AM or PM would be a time of day. Ruling that out first makes sure the row
    // is compared with the label of an older day, which is what this test is about.
    expect(shown).not.toMatch(/[AP]M$/);
    const time = buddyRow(page, jonas.name).locator(".buddy-time");
    await expect.poll(() => time.innerText(), { timeout: DELIVERY_WAIT_MS }).toBe(shown);
  });
});

describe("muting a conversation", () => {
  it("takes the chime away from it and marks its row, until it is unmuted", async () => {
    const { page } = mira;
    // Every chime makes an audio context: count them.
    await page.evaluate(() => {
      // The real class is kept so that the counting one can extend it and sound still works. The
      // counter sits on window because later evaluate calls share nothing else with this one, and
      // the replacement lasts until the page is reloaded.
      const Real = window.AudioContext;
      const counted = window as unknown as { chimes: number };
      counted.chimes = 0;
      window.AudioContext = class extends Real {
        constructor(...args: ConstructorParameters<typeof AudioContext>) {
          super(...args);
          counted.chimes += 1;
        }
      };
    });
    const chimes = () => page.evaluate(() => (window as unknown as { chimes: number }).chimes);
    const api = memberApi(server, "jonas");
    const row = buddyRow(page, jonas.name);
    // Waits until the buddy row's preview shows the text, which proves the message has reached the
    // page. The chime counts below rely on it, above all the one that expects no change, since
    // silence alone could also mean the message is still on its way.
    const arrived = (text: string) => expect.poll(() => row.locator(".buddy-preview").innerText(), { timeout: DELIVERY_WAIT_MS }).toBe(text);

    // Another conversation is opened first, so that the message from Jonas arrives in one that is
    // not being read.
    await openConversation(page, "Weekend hikers");
    await api.send(toMira(), "Before muting");
    await arrived("Before muting");
    await expect.poll(chimes).toBe(1);

    await openConversation(page, jonas.name);
    await page.getByRole("button", { name: "Conversation options" }).click();
    await page.getByRole("menuitem", { name: "Mute conversation" }).click();
    await row.locator(".buddy-muted").waitFor({ timeout: DELIVERY_WAIT_MS });
    // The row's button refers to the mute marker by id, so assistive technology can announce the
    // muted state along with the name.
    expect(await row.getByRole("button").getAttribute("aria-describedby")).toContain(await row.locator(".buddy-muted").getAttribute("id"));
    await page.getByRole("button", { name: "Conversation options" }).click();
    await page.getByRole("menuitem", { name: "Unmute conversation" }).waitFor();
    // Checked while the options menu is still open, so the menu is covered too. Escape then closes
    // it before the next step.
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press("Escape");

    await openConversation(page, "Weekend hikers");
    await api.send(toMira(), "While muted");
    await arrived("While muted");
    // Muting takes away the sound and not the unread mark. This counts badge elements, so 1 means
    // that the badge is there, whatever number it shows.
    expect(await buddyRow(page, jonas.name).locator(".unread-badge").count()).toBe(1);
    // Read once and not polled, because a poll would accept the old 1 at once. The message has
    // already arrived by now, so an extra chime would show as 2.
    expect(await chimes()).toBe(1);

    await openConversation(page, jonas.name);
    await page.getByRole("button", { name: "Conversation options" }).click();
    await page.getByRole("menuitem", { name: "Unmute conversation" }).click();
    await row.locator(".buddy-muted").waitFor({ state: "detached", timeout: DELIVERY_WAIT_MS });
    await openConversation(page, "Weekend hikers");
    await api.send(toMira(), "After unmuting");
    await arrived("After unmuting");
    // One chime from before muting, none while muted and one now make 2.
    await expect.poll(chimes).toBe(2);
  });
});

describe("the keyboard", () => {
  // Names the focused element by its list key if it has one, otherwise by its aria-label,
  // otherwise by an empty string, so two focus positions can be compared as text.
  const activeKey = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.listKey ?? document.activeElement?.getAttribute("aria-label") ?? "");

  it("walks from a buddy to the text field with one tab stop per message", async () => {
    const { page } = mira;
    await openConversation(page, "Book club");
    const rows = await messageLog(page, "Book club").locator("[data-message-id]").count();
    await page.getByRole("button", { name: "Chat with Book club", exact: true }).focus();
    const field = page.getByRole("textbox", { name: "Message Book club" });
    const inLog: string[] = [];
    let presses = 0;
    // Presses Tab until the text field has focus. The limit of 60 ends the walk if focus gets
    // stuck or goes round without reaching the field.
    while (!(await field.evaluate((node) => node === document.activeElement)) && presses < 60) {
      await page.keyboard.press("Tab");
      presses += 1;
      // Sorts the focused element into the list itself, a message row or a control inside the
      // list. Stops outside the list give null and are not recorded, so the tab stops between the
      // buddy list and the messages do not matter.
      const where = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        if (!active?.closest(".message-list")) return null;
        return active.matches(".message-list") ? "log" : active.matches("[data-message-id]") ? "message" : `control ${active.getAttribute("aria-label") ?? active.textContent}`;
      });
      if (where) inLog.push(where);
      // A message's controls come with its focus: step past them.
      if (where?.startsWith("control")) throw new Error(`A message control is its own tab stop: ${where}`);
    }
    expect(rows).toBeGreaterThan(1);
    // The exact order matters: one stop for the list, then one for each message. With three rows
    // that is log, message, message, message.
    expect(inLog).toEqual(["log", ...Array.from({ length: rows }, () => "message")]);

    // The focused message shows its actions, which the arrow keys reach.
    const last = messageLog(page, "Book club").locator("[data-message-id]").last();
    await last.focus();
    // Polled because the opacity may still be changing when focus lands; only the finished value
    // counts.
    await expect.poll(() => last.locator(".message-actions").evaluate((node) => getComputedStyle(node).opacity)).toBe("1");
    await page.keyboard.press("ArrowRight");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("React with a heart");
    // Left from the first action returns to the message it belongs to, and Up then moves between
    // messages. The two directions of arrow keys do different jobs here.
    await page.keyboard.press("ArrowLeft");
    expect(await last.evaluate((node) => node === document.activeElement)).toBe(true);
    await page.keyboard.press("ArrowUp");
    expect(await page.evaluate(() => document.activeElement?.matches("[data-message-id]"))).toBe(true);
  });

  it("moves through the buddy list with the arrow keys and opens a conversation with Enter", async () => {
    const { page } = mira;
    await page.getByRole("button", { name: `Chat with ${jonas.name}`, exact: true }).focus();
    const before = await activeKey(page);
    await page.keyboard.press("ArrowDown");
    const next = await activeKey(page);
    expect(next).not.toBe(before);
    await page.keyboard.press("ArrowUp");
    expect(await activeKey(page)).toBe(before);
    await page.keyboard.press("Home");
    expect(await activeKey(page)).toMatch(/^h:/);
    await page.getByRole("button", { name: "Chat with Weekend hikers", exact: true }).focus();
    await page.keyboard.press("Enter");
    // Focus may reach the text field some frames after Enter, so this looks again on every
    // animation frame until it has. If it never comes, the promise stays open and the test's own
    // time limit ends it.
    await page.getByRole("textbox", { name: "Message Weekend hikers" }).evaluate((node) => new Promise<void>((resolve) => {
      const check = () => (node === document.activeElement ? resolve() : requestAnimationFrame(check));
      check();
    }));
  });

  it("has shortcuts for the searches, the tabs and the list, and a dialog that lists them", async () => {
    const { page } = mira;
    // Reads which conversation the list marks as current. It is a function so that the polls below
    // get a new reading at each try.
    const current = () => page.locator('.buddy-row-button[aria-current="true"]').getAttribute("aria-label");
    await openConversation(page, "Weekend hikers");
    await page.keyboard.press("Control+k");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Search buddies");

    // Focus goes back to the text field first, so the next shortcut is tried from where a member
    // would be typing.
    await page.getByRole("textbox", { name: "Message Weekend hikers" }).focus();
    await page.keyboard.press("Control+f");
    await page.getByRole("searchbox", { name: "Search this conversation" }).waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Search this conversation");
    await page.getByRole("button", { name: "Close conversation search" }).click();

    await page.getByRole("button", { name: "Chat with Weekend hikers", exact: true }).focus();
    const shown = await current();
    await page.keyboard.press("Alt+ArrowDown");
    // Polled because the switch may take a moment. Going down and up again has to end on the
    // starting conversation, which also restores the state for the tab shortcuts below.
    await expect.poll(current).not.toBe(shown);
    await page.keyboard.press("Alt+ArrowUp");
    await expect.poll(current).toBe(shown);

    const tabs = page.getByRole("navigation", { name: "Open conversations" });
    // With a single open tab, Control+Tab would have nowhere to go and the checks below could not
    // tell a working shortcut from a dead one.
    expect(await tabs.locator(".chat-tab").count()).toBeGreaterThan(1);
    await page.keyboard.press("Control+Tab");
    await expect.poll(current).not.toBe(shown);
    await page.keyboard.press("Control+Shift+Tab");
    await expect.poll(current).toBe(shown);

    await page.keyboard.press("Control+/");
    const dialog = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await dialog.waitFor();
    for (const text of ["Search buddies", "Next open tab", "Previous open tab", "Previous conversation in the list", "Next conversation in the list", "Search this conversation", "Show keyboard shortcuts"]) {
      await dialog.getByRole("rowheader", { name: text }).waitFor();
    }
    expect(await seriousViolations(page)).toEqual([]);
    await saveScreenshot(page, "shortcuts");
    // None fires while the dialog is open.
    await page.keyboard.press("Alt+ArrowDown");
    await page.keyboard.press("Control+k");
    // The conversation is unchanged and the dialog still open after both shortcuts, and only then
    // does Escape close it.
    expect(await current()).toBe(shown);
    expect(await dialog.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });
});

describe("the browser tab's title", () => {
  it("counts the unread messages", async () => {
    const { page } = mira;
    await openConversation(page, "Weekend hikers");
    await memberApi(server, "jonas").send(toMira(), "Counted in the title");
    await buddyRow(page, jonas.name).locator(".unread-badge").waitFor({ timeout: DELIVERY_WAIT_MS });
    // Adds up the unread counts of all Mira's conversations as the server reports them. Earlier
    // tests may have left some unread, so the expected number is calculated and not assumed to be
    // 1.
    const unread = async () => (await memberApi(server, "mira").snapshot()).reduce((sum, channel) => sum + Number(channel.unread ?? 0), 0);
    const expected = await unread();
    expect(expected).toBeGreaterThan(0);
    await expect.poll(() => page.title(), { timeout: DELIVERY_WAIT_MS }).toBe(`(${expected}) Tovimo Messenger`);
    await openConversation(page, jonas.name);
    // Read on opening: the count goes down with it.
    await expect
      .poll(async () => {
        // Asked again at each try, because opening a conversation marks it read only after a round
        // trip. Both parts must hold together: from 3 unread, a server count of 2 needs the title
        // to say (2), and a count of 0 needs the title without brackets.
        const left = await unread();
        return (await page.title()) === (left > 0 ? `(${left}) Tovimo Messenger` : "Tovimo Messenger") && left < expected;
      }, { timeout: DELIVERY_WAIT_MS })
      .toBe(true);
  });
});

describe("a server on another port than its build", () => {
  it("refuses the bundle in one line that says how to build for it", async () => {
    const { clientDir, origin } = e2eContext();
    // Port 0 lets the system pick a free port, so this server's origin differs from the one the
    // bundle was built for. Its database lives in memory and shares nothing with the main server.
    const other = await startCommunityServer({ port: 0, database: ":memory:", clientDir });
    try {
      const page = await mira.context.newPage();
      const reply = await page.goto(`${other.origin}/messenger`);
      expect(reply?.status()).toBe(503);
      expect(await page.locator("p").innerText()).toBe(
        `This messenger was built for ${origin}, not for this server at ${other.origin}: build it for this server with npm run build -- --settings FILE (a build settings file naming ${other.origin}), or use npm start, which builds for the port it serves.`,
      );
      await page.close();
    } finally {
      // Closed in finally, so a failed expectation does not leave a second server listening.
      await other.close();
    }
  });
});

describe("forced colours", () => {
  it("keep a form for a switch that is on, the open conversation and the active tab, and the new controls pass axe", async () => {
    const { page } = mira;
    // The page is shared with the tests that follow, so the finally block below turns the
    // emulation off again even when a check fails.
    await page.emulateMedia({ forcedColors: "active" });
    try {
      await openConversation(page, jonas.name);
      // Joins fill, border and outline into one string. Two states then count as different when at
      // least one of these differs, whichever of them the styling uses.
      const look = (selector: string) =>
        page.locator(selector).first().evaluate((node) => {
          const style = getComputedStyle(node);
          return [style.backgroundColor, style.borderTopColor, style.borderTopWidth, style.outlineStyle, style.outlineColor].join(" ");
        });
      // The message sounds switch, on and off.
      const soundSwitch = page.getByRole("switch", { name: "Message sounds" });
      // Takes the colour of the switch and that of its first child, because either of them may
      // carry the difference between on and off.
      const first = await soundSwitch.evaluate((node) => [getComputedStyle(node).backgroundColor, getComputedStyle(node.firstElementChild!).backgroundColor].join(" "));
      await soundSwitch.click();
      const second = await soundSwitch.evaluate((node) => [getComputedStyle(node).backgroundColor, getComputedStyle(node.firstElementChild!).backgroundColor].join(" "));
      // The second click puts the member's setting back as it was before the comparison.
      await soundSwitch.click();
      expect(first).not.toBe(second);

      expect(await look(".buddy-row.selected")).not.toBe(await look(".buddy-row:not(.selected)"));
      expect(await look(".chat-tab.active")).not.toBe(await look(".chat-tab:not(.active)"));

      // The settings switches, on and off.
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "Settings" });
      const switches = dialog.locator(".switch-input");
      // One string per switch: its checked state, its own fill and the fill of its ::after part.
      // The leading true or false is what the two filters below sort by.
      const states = await switches.evaluateAll((nodes) => nodes.map((node) => [(node as HTMLInputElement).checked, getComputedStyle(node).backgroundColor, getComputedStyle(node, "::after").backgroundColor].join(" ")));
      const on = states.filter((state) => state.startsWith("true"));
      const off = states.filter((state) => state.startsWith("false"));
      // Both kinds are needed, since the comparison below takes the first of each.
      expect(on.length).toBeGreaterThan(0);
      expect(off.length).toBeGreaterThan(0);
      // The leading word is removed first. With it left in, the two strings would differ even if
      // the colours were identical, and the check could never fail.
      expect(on[0]!.replace("true", "")).not.toBe(off[0]!.replace("false", ""));
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });

      // The system chooses every colour here, so contrast is its own; the rest must hold.
      const found = (await seriousViolations(page)).filter((finding) => finding.id !== "color-contrast");
      expect(found).toEqual([]);
    } finally {
      await page.emulateMedia({ forcedColors: "none" });
    }
  });
});

describe("pictures by paste and drop", () => {
  /** Hands the page files as a clipboard or a drag would, on `target`. */
  async function carry(page: Page, kind: "paste" | "drop", target: string, count: number): Promise<void> {
    // Arguments of evaluate are serialised on their way into the page, so the picture travels as
    // base64 and is turned back into bytes there. The files are named postcard-1.png,
    // postcard-2.png and so on, which the tests use to find their remove buttons.
    await page.evaluate(
      ({ kind, target, count, bytes }) => {
        const data = new DataTransfer();
        const raw = Uint8Array.from(atob(bytes), (char) => char.charCodeAt(0));
        for (let index = 0; index < count; index += 1) data.items.add(new File([raw], `postcard-${index + 1}.png`, { type: "image/png" }));
        const element = document.querySelector(target)!;
        if (kind === "paste") element.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
        else {
          // A real drag sends dragover before drop, so both are sent. They bubble and can be
          // cancelled, which lets a handler on a surrounding element take the files and stop the
          // default.
          element.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
          element.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
        }
      },
      { kind, target, count, bytes: PICTURE.buffer.toString("base64") },
    );
  }

  it("picks a pasted picture as the picture button does, and says so for dropped pictures past the limit", async () => {
    const { page } = mira;
    await openConversation(page, jonas.name);
    await carry(page, "paste", ".composer-input", 1);
    await page.getByRole("button", { name: "Remove postcard-1.png" }).waitFor();
    await page.getByRole("button", { name: "Send message" }).click();
    // The remove button stands for a picked picture. Its going after the click shows that the
    // composer has let go of the picture, so the conversation is read from the server only after
    // that.
    await page.getByRole("button", { name: "Remove postcard-1.png" }).waitFor({ state: "detached" });
    const reply = await memberApi(server, "jonas").messages(toMira());
    const last = (reply.messages as Array<{ attachments?: unknown[]; userId?: string }>).at(-1)!;
    expect(last.attachments).toHaveLength(1);

    // Two files at once: one is kept as the picked picture, and the toast explains why the other
    // is not.
    await carry(page, "drop", ".message-list", 2);
    await toast(page, "Choose one picture per message.").waitFor();
    await page.getByRole("button", { name: "Remove postcard-1.png" }).waitFor();
    expect(await page.getByRole("button", { name: /^Remove postcard-/ }).count()).toBe(1);
    // Takes the leftover picture out, so the next test starts with an empty composer.
    await page.getByRole("button", { name: "Remove postcard-1.png" }).click();
    expect(new URL(page.url()).pathname).toBe("/messenger");
  });
});

describe("pictures sent", () => {
  // Reads the newest stored photo straight from the server's database, so the checks look at the
  // bytes that were kept and not at what the page displays.
  const lastPhoto = () => server.db.prepare("SELECT mime, bytes FROM photos ORDER BY id DESC LIMIT 1").get() as { mime: string; bytes: Buffer };

  it("carry no location or camera details, and keep their colour profile", async () => {
    const { page } = mira;
    await openConversation(page, jonas.name);
    // The path is resolved against the working directory, so the tests have to be started from the
    // project's root.
    const photo = readFileSync(path.resolve("page/session/fixtures/pictures/phone-gps.jpg"));
    // First proves that the original holds a camera detail, since its absence later would
    // otherwise mean nothing. Latin-1 maps one byte to one character, so binary data can be
    // searched as text.
    expect(photo.toString("latin1")).toContain("Pixel Phone");
    await page.locator('.conversation-view input[type="file"]').setInputFiles({ name: "phone-gps.jpg", mimeType: "image/jpeg", buffer: photo });
    await page.getByRole("button", { name: "Remove phone-gps.jpg" }).waitFor();
    await page.getByRole("button", { name: "Send message" }).click();
    await page.getByRole("button", { name: "Remove phone-gps.jpg" }).waitFor({ state: "detached" });
    await expect.poll(() => lastPhoto().bytes.length).toBeLessThan(photo.length);
    const sent = lastPhoto().bytes.toString("latin1");
    for (const gone of ["Pixel Phone", "Tovimo Test Camera", "Photoshop", "\x88\x25"]) expect(sent).not.toContain(gone);
    // This marker introduces a colour profile in a JPEG. Finding it shows that the removal was
    // selective and did not simply strip all the extra data.
    expect(sent).toContain("ICC_PROFILE");
  });

  it("makes a 12 MiB photo fit the limit, says so, and sends it", async () => {
    const { page } = mira;
    await openConversation(page, jonas.name);
    // A photo as a phone takes it: noise does not compress, so the JPEG stays large.
    const size = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(4000, 3000);
      const context = canvas.getContext("2d")!;
      const image = context.createImageData(4000, 3000);
      // Multiplies by a large odd number and keeps the top 8 of the low 32 bits, which gives
      // scattered values from 0 to 255: index 0 gives 0, 1 gives 158 and 2 gives 60. The picture
      // is the same on every run, unlike one made from random numbers.
      for (let index = 0; index < image.data.length; index += 1) image.data[index] = (index * 2654435761) >>> 24;
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 1 });
      const data = new DataTransfer();
      data.items.add(new File([blob], "IMG_0001.jpg", { type: "image/jpeg" }));
      // The file is made and pasted inside the page, so many megabytes need not be passed in from
      // the test; only the size comes back.
      document.querySelector(".composer-input")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
      return blob.size;
    });
    // Confirms the premise: if the encoder produced a small file, nothing would need shrinking and
    // the toast below would never come.
    expect(size).toBeGreaterThan(12 * 1024 * 1024);
    await toast(page, "Your photo was made smaller to fit the 5 MB limit.").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Remove IMG_0001.jpg" }).waitFor();
    // Must be read before sending. The poll after the click takes a change in length as the sign
    // that the new photo has been stored.
    const before = lastPhoto().bytes.length;
    await page.getByRole("button", { name: "Send message" }).click();
    await page.getByRole("button", { name: "Remove IMG_0001.jpg" }).waitFor({ state: "detached", timeout: 20_000 });
    await expect.poll(() => lastPhoto().bytes.length).not.toBe(before);
    const sent = lastPhoto();
    expect(sent.mime).toBe("image/jpeg");
    // The limit in bytes is 5,242,880, and a photo of exactly that size still fits.
    expect(sent.bytes.length).toBeLessThanOrEqual(5 * 1024 * 1024);
  });
});

describe("searching earlier messages", () => {
  it("loads older pages until the message is found, showing how far it got", async () => {
    const { page } = mira;
    const api = memberApi(server, "priya");
    const cid = toMira();
    await api.send(cid, "The haystack hides a needle");
    // Seventy newer messages push the needle off the newest page, so the search cannot find it in
    // what is loaded at first.
    for (let index = 1; index <= 70; index += 1) await api.send(cid, `Filler ${index}`);
    // A fresh page holds only the newest page of messages.
    await page.reload();
    // The sign-in outlasts the reload, so waiting for the buddy list is enough before going on.
    await page.getByRole("button", { name: "Chat with Priya Raman", exact: true }).waitFor({ timeout: DELIVERY_WAIT_MS });
    await openConversation(page, "Priya Raman");
    await messageRow(page, "Priya Raman", "Filler 70").waitFor({ timeout: DELIVERY_WAIT_MS });
    await page.getByRole("button", { name: "Conversation options" }).click();
    await page.getByRole("menuitem", { name: "Search conversation" }).click();
    await page.getByRole("searchbox", { name: "Search this conversation" }).fill("needle");
    // No match at first confirms that the needle is not loaded yet. Without this, finding it below
    // would not show that older pages were fetched.
    await page.getByText("No messages match your search.").waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole("button", { name: "Search earlier messages" }).click();
    await messageRow(page, "Priya Raman", "The haystack hides a needle").waitFor({ timeout: DELIVERY_WAIT_MS });
    // Once the message has turned up, the offer to search further back is gone.
    expect(await page.getByRole("button", { name: "Search earlier messages" }).count()).toBe(0);
    await page.getByRole("button", { name: "Close conversation search" }).click();
  });
});
