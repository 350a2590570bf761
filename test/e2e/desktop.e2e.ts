// The desktop path end to end: the page in chromium with the real bridge, every
// operation handled by the real host (account service against the local community
// server, settings file, tray, notifications, the call consent and capture gate)
// through the desktop-shell layer's test double.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CREDENTIAL_FILE_NAME } from "../../host/main";
import { APP_ENTRY_URL } from "../../host/security";
import { SETTINGS_FILE_NAME } from "../../host/settings-store";
import { seriousViolations } from "./support/axe";
import { CALL_FLAGS, launchChromium, type LaunchedBrowser } from "./support/browser";
import { memberApi, passwordOf, startE2EServer, type CommunityServer } from "./support/community";
import { startDesktopApp, type DesktopApp } from "./support/desktop";
import { FRAME_RECORDER, recordedFrames, showsSamples } from "./support/frames";
import { SIGN_IN_MARKER_KEY } from "../../page/shell/sign-in-marker";
import { connectedBadge, conversationView, messageRow, openConversation, sendText, toast, transportShown, VIEWPORT, waitForTransport } from "./support/members";
import { saveScreenshot } from "./support/screenshots";

/**
 * The tests below share these variables and run in order. Signing in happens once, and later tests
 * build on the stored sign-in, the settings and the conversations left by earlier ones, so moving
 * or skipping a test can break those after it.
 */
let server: CommunityServer;
let browser: LaunchedBrowser;
let userData: string;
// The keyring's key: it outlives a restart of the app, as the system's keyring does.
const keyringKey = randomBytes(32);
/**
 * Reassigned when a test restarts the app. Helpers therefore read it at call time, and tests take
 * page, window and shell from it anew, because a page kept from before a restart belongs to an app
 * that has quit.
 */
let app: DesktopApp;
let memberBrowser: BrowserContext | undefined;

beforeAll(async () => {
  server = await startE2EServer();
  browser = await launchChromium(CALL_FLAGS);
  userData = mkdtempSync(path.join(os.tmpdir(), "tovimo-desktop-"));
  // Needs the launched browser and the data folder, so both are made first.
  app = await startDesktopApp(browser.browser, userData, keyringKey);
});

afterAll(async () => {
  // The app quits before the browser that shows its page closes, and the data folder goes last,
  // once the app no longer uses it. The optional calls let cleanup run when beforeAll failed
  // partway and left some variables unset.
  await app?.quit();
  await browser?.close();
  await server?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * A locator is looked up again at each use, so the same value can wait for the dialog to appear
 * and later for it to be detached.
 */
const settingsDialog = (page: Page) => page.getByRole("dialog", { name: "Settings" });

/**
 * Polls state on the Node side, such as the shell double or files on disk, which page locators
 * cannot wait for. The check runs before the deadline is looked at, so a condition that already
 * holds returns without sleeping. With the default 10,000 ms and 50 ms pauses that is roughly 200
 * tries. An exception thrown by the check is not caught and ends the wait at once.
 */
async function until(check: () => boolean, what: string, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function storedSettings(): Record<string, unknown> {
  // Reads the file anew on each call, so a poll through until() sees the latest write.
  return JSON.parse(readFileSync(path.join(userData, SETTINGS_FILE_NAME), "utf8"));
}

/** A settings switch shows what the host stored, so it changes once the host answers. */
async function setSwitch(box: Locator, checked: boolean): Promise<void> {
  // A click toggles, so it is sent only when the current state differs. When the box is already
  // right, the poll below passes without any change.
  if ((await box.isChecked()) !== checked) await box.click();
  await expect.poll(() => box.isChecked(), { timeout: 5000 }).toBe(checked);
}

/** May the web view capture now? The host's permission handler decides. */
function captureAllowed(types: string[] = ["audio"]): boolean {
  // Calls the handler the host registered, as a main-frame request from the app's own entry
  // address. With those fields fixed, the answer varies only with the media types and the consent
  // in force at that moment.
  return app.shell.permissionHandlers!.request(app.window.page, "media", { isMainFrame: true, requestingUrl: APP_ENTRY_URL, mediaTypes: types });
}

describe("the desktop app", () => {
  it("starts signed out on the Connection tab, in its frameless window with window controls", async () => {
    const { page, window } = app;
    expect(window.options.frame).toBe(false);
    expect(window.visible).toBe(true);
    expect(window.loadedUrl).toBe(APP_ENTRY_URL);
    const dialog = settingsDialog(page);
    // The selected filter matters: a Connection tab that exists while another tab is active would
    // not match.
    await dialog.getByRole("tab", { name: "Connection", selected: true }).waitFor();
    await dialog.getByText("Your browser opens Tovimo to approve the app. Use the same account as the website.").waitFor();
    await dialog.getByRole("checkbox", { name: /Keep me signed in on this PC/ }).waitFor();
    for (const label of ["Minimize window", "Maximize or restore window", "Close window"]) {
      expect(await page.getByRole("button", { name: label }).isEnabled(), label).toBe(true);
    }
    expect(app.errors).toEqual([]);
  });

  it("signs in with a code approved on the community site in the member's browser", async () => {
    const { page, shell } = app;
    const dialog = settingsDialog(page);
    // Set before signing in, because the credential file checked below and the later restarts
    // without a new code depend on the sign-in being remembered.
    await setSwitch(dialog.getByRole("checkbox", { name: /Keep me signed in on this PC/ }), true);
    await dialog.getByRole("button", { name: "Sign in to Tovimo" }).click();
    const code = dialog.getByRole("group", { name: "Your approval code" });
    await code.waitFor();
    // The code as the app shows it. It is compared with the address opened in the browser and then
    // split to fill in the approval page.
    const userCode = (await code.innerText()).trim();
    await dialog.getByRole("status").filter({ hasText: "Waiting for your approval · expires at" }).waitFor();
    // Asks for exactly one opened address, so opening the approval page twice would fail as well.
    await until(() => shell.opened.length === 1, "the approval page to open in the browser");
    const opened = new URL(shell.opened[0]!);
    // Origin and path are compared without the query, and the code in the query is checked on its
    // own in the next step.
    expect(`${opened.origin}${opened.pathname}`).toBe(`${server.origin}/desktop/authorize`);
    expect(opened.searchParams.get("user_code")).toBe(userCode);
    await saveScreenshot(page, "desktop-sign-in");

    // The member's own browser: signs in on the site, checks the code and approves.
    memberBrowser = await browser.browser.newContext({ viewport: VIEWPORT });
    // A separate browser context has its own cookies and storage, so signing in on the site does
    // not sign in the app's page. The context is kept for the sign-out test, which looks at the
    // device list with the same session.
    const site = await memberBrowser.newPage();
    await site.goto(opened.href);
    await site.getByLabel("Member name").fill("mira");
    await site.getByLabel("Password").fill(passwordOf("mira"));
    // Without exact, the name would also match any button whose label merely contains these words.
    await site.getByRole("button", { name: "Sign in", exact: true }).click();
    await site.getByRole("heading", { name: "Sign in Tovimo Messenger?" }).waitFor();
    // The link brought the code, so the page shows its first half and asks for the rest from the PC.
    expect((await site.getByRole("group", { name: "Code" }).innerText()).trim()).toBe(`${userCode.slice(0, 5)}····`);
    // The two slices meet at index 5. For a nine-character code such as 123456789 the page shows
    // 12345 and four dots, and 6789 is typed here.
    await site.getByLabel("Type the last 4 characters of the code shown on your PC.").fill(userCode.slice(5));
    await site.getByRole("button", { name: "Approve" }).click();
    await site.getByRole("heading", { name: "Tovimo Messenger is approved" }).waitFor();

    // The app's approval poll finds it and connects.
    await connectedBadge(page).waitFor({ timeout: 15_000 });
    // Detached means removed from the document, which is stricter than hidden.
    await settingsDialog(page).waitFor({ state: "detached" });
    await page.getByRole("navigation", { name: "Open conversations" }).getByRole("button", { name: "Close Lena Fischer tab" }).waitFor();

    // The sign-in is kept by the host alone, sealed by the keyring, readable only by its owner.
    const file = path.join(userData, CREDENTIAL_FILE_NAME);
    // The page can show its connected badge before the file is on disk, so the file is polled for.
    await until(() => existsSync(file), "the credential file");
    // The mode also holds the file type bits. For a regular file 0o100600 & 0o777 gives 0o600:
    // read and write for the owner, nothing for group and others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const sealed = readFileSync(file);
    // A byte search in the raw file. Finding a readable field name or the member's name would mean
    // the content was written in the clear.
    expect(sealed.includes(Buffer.from("Token"))).toBe(false);
    expect(sealed.includes(Buffer.from("Mira"))).toBe(false);
    // Joins what page scripts can read, local storage and cookies, into one string, so that a
    // single case-insensitive search covers keys as well as values.
    const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }) + document.cookie);
    expect(storage).not.toMatch(/token/i);
    expect(app.errors).toEqual([]);
  });

  it("keeps its four settings in the host's settings file and the tray menu", async () => {
    const { page, shell } = app;
    await page.getByRole("button", { name: "Settings" }).click();
    const dialog = settingsDialog(page);
    // The finally block closes the dialog even when a check fails, since the following tests use
    // the same page and an open dialog would be in their way.
    try {
      await dialog.getByRole("tab", { name: "Preferences", selected: true }).waitFor();
      const rows = ["Opening sound", "Message sounds", "Keep running in the tray"];
      // Matched from the start of the name only, so text that follows the label in the checkbox's
      // accessible name does not matter.
      for (const row of rows) await dialog.getByRole("checkbox", { name: new RegExp(`^${row}`) }).waitFor();
      // The host on this shell's platform (Linux) cannot start the app at login: the row is not offered.
      expect(await dialog.getByRole("checkbox", { name: /^Start with Windows/ }).count()).toBe(0);
      await saveScreenshot(page, "settings");
      expect(await seriousViolations(page)).toEqual([]);

      // The next test relies on this: with closeToTray on, closing the window hides it instead of
      // destroying it. The restart test later expects the switch to be still on.
      await setSwitch(dialog.getByRole("checkbox", { name: /^Keep running in the tray/ }), true);
      await until(() => storedSettings().closeToTray === true, "closeToTray in the settings file");
      await setSwitch(dialog.getByRole("checkbox", { name: /^Message sounds/ }), false);
      await until(() => storedSettings().sound === false, "sound off in the settings file");
      // The tray item is the inverse of the setting: sound false must show as mute checked. An
      // item of another type fails too, since both conditions have to hold.
      const mute = shell.trays[0]!.item("Mute alert sounds");
      expect(mute.type === "checkbox" && mute.checked).toBe(true);
      // Notifications are silent while sounds are off; put them back on for what follows.
      await setSwitch(dialog.getByRole("checkbox", { name: /^Message sounds/ }), true);
      // Waits for the stored value, because the notification test expects silent to be false.
      await until(() => storedSettings().sound === true, "sound on in the settings file");
    } finally {
      await page.keyboard.press("Escape");
      await dialog.waitFor({ state: "detached" });
    }
  });

  it("moves the host's window from its title bar, and keeps running in the tray when closed", async () => {
    const { page, window, shell } = app;
    await openConversation(page, "Jonas Berg");
    // Parks the pointer at the left edge, so the screenshot does not depend on where the last
    // click left it.
    await page.mouse.move(0, 400);
    await saveScreenshot(page, "desktop");

    await page.getByRole("button", { name: "Maximize or restore window" }).click();
    // One button both maximizes and restores, so the first change must have reached the host
    // before the button is clicked again.
    await until(() => window.maximized, "the window to maximize");
    await page.getByRole("button", { name: "Maximize or restore window" }).click();
    await until(() => !window.maximized, "the window to restore");
    await page.getByRole("button", { name: "Minimize window" }).click();
    await until(() => window.minimized, "the window to minimize");
    // The tray is driven directly on the shell double and its effect is there when the call
    // returns, so the window is checked without polling.
    shell.trays[0]!.click("Open Tovimo Messenger");
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(true);

    await page.getByRole("button", { name: "Close window" }).click();
    await until(() => !window.visible, "the window to hide");
    // Hidden but not destroyed: the tray's double click must bring back this same window object.
    expect(window.destroyed).toBe(false);
    shell.trays[0]!.fireDoubleClick();
    expect(window.visible).toBe(true);
  });

  it("notifies of a message elsewhere without naming anyone, and a click opens it", async () => {
    const { page, shell } = app;
    // Opens a different conversation first, so the message below arrives in one that is not on
    // screen.
    await openConversation(page, "Weekend hikers");
    // Acts as the other member directly against the community server, without a second browser.
    const jonas = memberApi(server, "jonas");
    const mira = String(server.memberId("mira"));
    await jonas.send(`user:${mira}`, "A private note for Mira");
    await until(() => shell.notifications.length === 1, "a notification", 10_000);
    const [notification] = shell.notifications;
    expect(notification!.shown).toBe(true);
    expect(notification!.options.title).toBe("Tovimo Messenger");
    expect(notification!.options.body).toBe("You have a new message.");
    expect(notification!.options.silent).toBe(false);
    // Searches the whole options object as text, so a name or message content in any serialized
    // field would be caught, not just in title and body.
    expect(JSON.stringify(notification!.options)).not.toMatch(/Jonas|private/);

    notification!.click();
    await conversationView(page, "Jonas Berg").waitFor();
    await messageRow(page, "Jonas Berg", "A private note for Mira").waitFor();

    // In the open conversation of a focused window, a new message is read on the spot.
    await jonas.send(`user:${mira}`, "And one more while you look");
    await messageRow(page, "Jonas Berg", "And one more while you look").waitFor({ timeout: 8000 });
    // Jonas sees it seen: the page took the read path, which excludes a notification.
    const seenByMira = async () => {
      // Read from the sender's side. The conversation counts as seen only when seenMessageId is
      // the id of this very message. If the message is not listed yet, the result is false and the
      // poll tries again.
      const reply = await jonas.messages(`user:${mira}`);
      const latest = (reply.messages as Array<{ id: string; text: string }>).find((message) => message.text === "And one more while you look");
      return latest !== undefined && reply.seenMessageId === latest.id;
    };
    await expect.poll(seenByMira, { timeout: 8000, interval: 250 }).toBe(true);
    // Checked after the message is known to be seen. Checked earlier, the count could still be 1
    // merely because the app had not handled the message yet.
    expect(shell.notifications.length).toBe(1);
  });

  it("opens a link of a message in the member's browser through the host, and nothing else", async () => {
    const { page, shell } = app;
    const mira = String(server.memberId("mira"));
    // Holds one web address and one javascript: address. The first must become a link, and the
    // bubble must still show the whole text unchanged, brackets included.
    const text = "The route: https://example.org/ridge?day=sat (not javascript:alert(1))";
    await memberApi(server, "jonas").send(`user:${mira}`, text);
    const row = messageRow(page, "Jonas Berg", "The route:");
    await row.waitFor({ timeout: 8000 });
    expect(await row.locator(".bubble").innerText()).toBe(text);
    const link = row.getByRole("link", { name: "https://example.org/ridge?day=sat" });
    // Signing in already opened an address, so the test compares against the count before the
    // click instead of a fixed number.
    const opened = shell.opened.length;
    await link.click();
    await until(() => shell.opened.length === opened + 1, "the browser to open");
    expect(shell.opened.at(-1)).toBe("https://example.org/ridge?day=sat");
    // The page itself stays where it is.
    expect(new URL(page.url()).pathname).toBe("/index.html");
    // A link the page was never shown is still checked by the host.
    const refused = await page.evaluate(() =>
      (globalThis as unknown as { tovimoDesktop: { openLink(url: string): Promise<unknown> } }).tovimoDesktop.openLink("file:///etc/passwd").then(
        () => "opened",
        (error: Error) => error.message,
      ),
    );
    // The bridge was called straight from the page, without a rendered link. Had the host accepted
    // the address, the value would be "opened" and this check would fail.
    expect(refused).toContain("This link cannot be opened.");
    // The refused address must not have reached the shell: the count still includes just the one
    // link clicked above.
    expect(shell.opened.length).toBe(opened + 1);
  });

  it("asks for consent before a call, and the capture gate opens only for the consented call", async () => {
    const { page, shell } = app;
    const panel = page.locator("dialog.call-panel");
    // The starting point: with no consent given, the gate is closed even for the app's own page.
    expect(captureAllowed()).toBe(false);

    // Refused: nothing is captured and the call does not start.
    await page.getByRole("button", { name: "Voice call Jonas Berg" }).click();
    // The double records the box and the test answers it by hand, so the state before the answer
    // can be inspected.
    await until(() => shell.messageBoxes.length === 1, "the consent box");
    const first = shell.messageBoxes[0]!;
    expect(first.window).toBe(app.window);
    // Buttons are numbered from 0, so defaultId and cancelId both point at "Cancel": confirming
    // without choosing, or dismissing the box, refuses. Options not listed here are ignored by the
    // match.
    expect(first.options).toMatchObject({
      type: "question",
      title: "Tovimo call",
      message: "Use your microphone for this call?",
      buttons: ["Allow for this call", "Cancel"],
      defaultId: 1,
      cancelId: 1,
    });
    first.answer(1);
    await panel.getByRole("alert").waitFor();
    // The panel's own status (a toast raised during the call is a status region inside it too).
    expect(await panel.locator(".call-status[role=status]").innerText()).toContain("Call unavailable");
    expect(captureAllowed()).toBe(false);
    // Asks the community as the callee, since the caller's panel alone would not show whether a
    // call had been announced. Null and a missing field both count as no call.
    const calls = await memberApi(server, "jonas").calls({ action: "snapshot" });
    expect(calls.incoming ?? null).toBeNull();
    await panel.getByRole("button", { name: "Close call" }).click();

    // Allowed: the gate opens for the app's page, capture runs and the call rings.
    await page.getByRole("button", { name: "Voice call Jonas Berg" }).click();
    // A second box must appear: consent is asked again for a new call, and the earlier refusal is
    // not reused as the answer.
    await until(() => shell.messageBoxes.length === 2, "the second consent box");
    // Index 0 is "Allow for this call".
    shell.messageBoxes[1]!.answer(0);
    await panel.getByRole("status").filter({ hasText: "Ringing…" }).waitFor();
    expect(captureAllowed()).toBe(true);
    // The consent was for the microphone only.
    expect(captureAllowed(["audio", "video"])).toBe(false);
    // "Ringing…" shows once the call is made; the callee is offered it once the offer
    // that follows has landed, as the callee's own next poll would find it.
    const incoming = async () => (await memberApi(server, "jonas").calls({ action: "snapshot" })).incoming;
    // Each try takes a fresh snapshot. While there is no incoming call the match fails and the
    // poll goes on, for up to 5 seconds.
    await expect.poll(incoming, { timeout: 5000, interval: 100 }).toMatchObject({ status: "ringing", kind: "voice" });

    await panel.getByRole("button", { name: "Cancel" }).click();
    await panel.getByRole("status").filter({ hasText: "Call ended" }).waitFor();
    // Consent ends with the call. The gate is polled because it may close slightly after the panel
    // shows its status.
    await until(() => !captureAllowed(), "the capture grant to end");
    await panel.getByRole("button", { name: "Close call" }).click();
  });

  it("tells the member when the community turns the desktop app off, and carries on when it is back", async () => {
    const { page } = app;
    const mira = String(server.memberId("mira"));
    await openConversation(page, "Jonas Berg");
    // The fault applies to the shared server, so the finally block clears it even when a check
    // fails. Otherwise the later tests would run against a disabled desktop app.
    server.setFaults({ desktopDisabled: true });
    try {
      // The next refresh meets the 503: the app says so and stays signed in.
      await page.getByRole("button", { name: "Offline" }).waitFor({ timeout: 10_000 });
      await toast(page, "Tovimo could not refresh. Your conversations will retry automatically.").waitFor();
      const box = page.getByRole("textbox", { name: "Message Jonas Berg" });
      await box.fill("Sent while the desktop app is off");
      await box.press("Enter");
      await toast(page, "Tovimo Messenger for desktop is turned off for this community right now. Try again later.").waitFor();
      // Looks at the conversation as the other member sees it, after the toast has reported the
      // failure, so the attempt is over when the list is read.
      const stored = (await memberApi(server, "jonas").messages(`user:${mira}`)).messages as Array<{ text: string }>;
      expect(stored.map((message) => message.text)).not.toContain("Sent while the desktop app is off");
    } finally {
      server.setFaults({});
    }
    // Back on: the refresh loop reconnects by itself, still signed in, and messages flow again.
    await connectedBadge(page).waitFor({ timeout: 10_000 });
    // Tests both directions after the reconnect: a message coming in, then one going out.
    await memberApi(server, "jonas").send(`user:${mira}`, "Are you back?");
    await messageRow(page, "Jonas Berg", "Are you back?").waitFor({ timeout: 10_000 });
    await sendText(page, "Jonas Berg", "Back again");
    // The Settings dialog holds the sign-in, so its absence shows that the app did not ask for a
    // new one.
    expect(await page.getByRole("dialog", { name: "Settings" }).count()).toBe(0);
    expect(app.errors).toEqual([]);
  });

  it("keeps to periodic updates while instant updates are not ready, and takes them up again on a later start", async () => {
    const chatUser = server.chatUser("mira");
    const mira = String(server.memberId("mira"));
    // Set before the restart, so the new app meets the fault from its first connection on.
    server.setFaults({ realtimeNotReady: true });
    try {
      // The old app quits before the new one starts, as both use the same data folder. With that
      // folder and the same keyring key, the new app connects from the stored credential and no
      // code has to be approved.
      await app.quit();
      app = await startDesktopApp(browser.browser, userData, keyringKey);
      await connectedBadge(app.page).waitFor({ timeout: 15_000 });
      // Signed in and connected, updated every 5 seconds, with nothing shown as wrong.
      expect(await transportShown(app.page)).toBe("periodic");
      // The relay's own count for this member shows that no socket is open, which the page's label
      // alone would not prove.
      expect(server.relay.socketCount(chatUser)).toBe(0);
      await openConversation(app.page, "Jonas Berg");
      await memberApi(server, "jonas").send(`user:${mira}`, "Arrives by the periodic refresh");
      await messageRow(app.page, "Jonas Berg", "Arrives by the periodic refresh").waitFor({ timeout: 10_000 });
      // Checked again after delivery, so the message is known to have come while updates were
      // still periodic.
      expect(await transportShown(app.page)).toBe("periodic");
    } finally {
      server.setFaults({});
    }
    // A second restart, now with the fault cleared, because the return to instant updates is
    // tested on a new start.
    await app.quit();
    app = await startDesktopApp(browser.browser, userData, keyringKey);
    await connectedBadge(app.page).waitFor({ timeout: 15_000 });
    await waitForTransport(app.page, "stream", 10_000);
    // Confirms on the relay's side what the page reports: at least one socket is open for the
    // member.
    expect(server.relay.socketCount(chatUser)).toBeGreaterThan(0);
    expect(app.errors).toEqual([]);
  });

  it("keeps a remembered sign-in across a restart of the host, and no frame of the restart shows the preview's samples", async () => {
    // The window's storage outlives the restart, as Electron keeps it in the user data folder.
    const kept = await app.page.evaluate(() => ({ ...localStorage }));
    // The copy has to be taken before quitting, while the page still exists. Without the marker in
    // it, the restart below would not be that of a remembered sign-in.
    expect(Object.keys(kept)).toContain(SIGN_IN_MARKER_KEY);
    await app.quit();
    expect(existsSync(path.join(userData, CREDENTIAL_FILE_NAME))).toBe(true);
    // The recorder and the kept storage are passed at start, so both are in place when the page
    // loads and the earliest frames are covered.
    app = await startDesktopApp(browser.browser, userData, keyringKey, { initScript: FRAME_RECORDER, localStorage: kept });
    const { page, shell } = app;
    await connectedBadge(page).waitFor({ timeout: 15_000 });
    const frames = await recordedFrames(page);
    expect(frames.filter(showsSamples)).toEqual([]);
    // A frame that shows conversation rows or a badge must also have the window controls. A frame
    // with no rows and an empty badge is exempt, so a blank first frame passes.
    expect(frames.filter((frame) => (frame.rows.length > 0 || frame.badge !== "") && !frame.windowControls)).toEqual([]);
    // No address was opened, so the app connected without going through the approval page again.
    expect(shell.opened).toEqual([]);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator(".connection-badge").click();
    const dialog = settingsDialog(page);
    await dialog.getByText(/^This device remembers your sign-in\./).waitFor();
    await dialog.getByRole("tab", { name: "Preferences" }).click();
    // Turned on in the settings test and read here after several restarts, so the value came from
    // the settings file.
    expect(await dialog.getByRole("checkbox", { name: /^Keep running in the tray/ }).isChecked()).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("signs out: the device is revoked at the community and forgotten on disk", async () => {
    const { page } = app;
    await page.locator(".connection-badge").click();
    await settingsDialog(page).getByRole("button", { name: "Sign out of Tovimo" }).click();
    await toast(page, "Signed out of Tovimo. Personal conversations have been cleared from this app.").waitFor();
    await page.getByRole("button", { name: "Preview · Sign in" }).waitFor();
    // Deletion happens on the host's side and may finish after the page has changed, so it is
    // polled.
    await until(() => !existsSync(path.join(userData, CREDENTIAL_FILE_NAME)), "the credential file to go");

    // Uses the site session from the sign-in test, so that test must have run before this one.
    const site = await memberBrowser!.newPage();
    await site.goto(`${server.origin}/desktop/devices`);
    // The community's own device list confirms the revocation. The missing file shows only that
    // this PC has forgotten the sign-in.
    await site.getByText("No desktop is signed in to your account.").waitFor();
    expect(app.errors).toEqual([]);
  });
});
