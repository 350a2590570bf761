// The messenger under faults, end to end: two members, one on the desktop path
// (the real host and account service) and one in browser mode, exchange a few
// hundred messages through a community server that fails, loses replies, hangs,
// slows down and drops relay sockets. Every message must arrive exactly once, in
// order; drafts and pictures must survive failed sends; the transport must fall
// back to the periodic refresh and return to the stream; every error shown must be
// one of the system's own texts. Sessions that start while the relay cannot be
// reached must find their way back to the stream by themselves once it returns, and
// deliver by push again. Then no access or refresh token may be found in
// anything the desktop page received, in page storage or in the settings file, and
// the credential file holds only the sealed refresh half.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { INJECTED_FAILURE } from "../../community-server/faults";
import { CREDENTIAL_FILE_NAME } from "../../host/main";
import { SETTINGS_FILE_NAME } from "../../host/settings-store";
import { launchChromium, type LaunchedBrowser } from "./support/browser";
import { nameOf, startE2EServer, type CommunityServer } from "./support/community";
import { keyringSecretStore, startDesktopApp, type DesktopApp } from "./support/desktop";
import {
  connectedBadge,
  conversationView,
  holdTimedRefresh,
  messageLog,
  messageRow,
  openConversation,
  openMemberPage,
  PICTURE,
  signInThroughWebsite,
  transportShown,
  waitForTransport,
  type MemberPage,
} from "./support/members";

/** Messages each member sends; both send at the same time. */
const PER_MEMBER = 150;
/** Every n-th message carries a picture. */
const PICTURE_EVERY = 25;
/** The community server's message page: a refresh reloads the newest one. */
const PAGE_SIZE = 30;
const FAULTS = { failBefore: 0.08, failAfter: 0.08, hang: 0.03, hangMs: 250, delayMs: [0, 40] as const, dropRelay: 0.15 };

let server: CommunityServer;
let browser: LaunchedBrowser;
let userData: string;
const keyringKey = randomBytes(32);
let desktop: DesktopApp;
let web: MemberPage;

// Every token the host used or was given: the test looks for them wherever the page could see them.
const accessTokens = new Set<string>();
const refreshTokens = new Set<string>();
/** Everything the desktop page received from the host: replies, failures and events, as text. */
const received: string[] = [];
/** How often the desktop host asked for a realtime grant. */
let desktopGrants = 0;
const realFetch = globalThis.fetch;

function noteTokens(value: unknown): void {
  if (value === null || typeof value !== "object") return;
  const record = value as Record<string, unknown>;
  if (typeof record.accessToken === "string") accessTokens.add(record.accessToken);
  if (typeof record.refreshToken === "string") refreshTokens.add(record.refreshToken);
}

/** The host's HTTPS client is the platform fetch: every bearer and token set it moves is noted. */
function watchHostTraffic(): void {
  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const bearer = new Headers(init?.headers).get("authorization");
    if (bearer?.startsWith("Bearer ")) accessTokens.add(bearer.slice("Bearer ".length));
    if (url.pathname === "/api/desktop/stream") desktopGrants += 1;
    if (url.pathname.startsWith("/api/desktop/auth/") && typeof init?.body === "string") noteTokens(JSON.parse(init.body));
    const response = await realFetch(input, init);
    if (/^\/api\/desktop\/auth\/(poll|refresh)$/.test(url.pathname) && response.ok) {
      noteTokens(await response.clone().json().catch(() => undefined));
    }
    return response;
  };
}

function watchDesktopPage(app: DesktopApp): void {
  const invoke = app.shell.invoke.bind(app.shell);
  app.shell.invoke = async (channel, args, from) => {
    try {
      const result = await invoke(channel, args, from);
      received.push(JSON.stringify(result) ?? "");
      return result;
    } catch (error) {
      received.push(String(error));
      throw error;
    }
  };
  const send = app.window.page.send.bind(app.window.page);
  app.window.page.send = (channel, payload) => {
    received.push(JSON.stringify(payload) ?? "");
    send(channel, payload);
  };
}

/**
 * Watches a page from inside: every toast text, every finished send attempt (the
 * composer's "Sending…" hint going away) and every change of the transport badge.
 */
async function installWatcher(page: Page): Promise<void> {
  await page.evaluate(() => {
    const state = { toasts: [] as string[], attemptsDone: 0, transports: [] as string[] };
    (globalThis as unknown as { __reliability: typeof state }).__reliability = state;
    let sending = false;
    let toast = "";
    let transport = "";
    const check = () => {
      const hint = document.querySelector(".composer-hint")?.textContent ?? "";
      const nowSending = hint === "Sending…";
      if (sending && !nowSending) state.attemptsDone += 1;
      sending = nowSending;
      const text = document.querySelector(".toast-text")?.textContent ?? "";
      if (text !== "" && text !== toast) state.toasts.push(text);
      toast = text;
      const title = document.querySelector(".connection-badge")?.getAttribute("title") ?? "";
      const kind = title.startsWith("Stream updates") ? "stream" : title.startsWith("Periodic updates") ? "periodic" : "other";
      if (kind !== transport) state.transports.push(kind);
      transport = kind;
    };
    check();
    new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ["title"] });
  });
}

interface Watched {
  toasts: string[];
  attemptsDone: number;
  transports: string[];
}

const watched = (page: Page): Promise<Watched> => page.evaluate(() => (globalThis as unknown as { __reliability: Watched }).__reliability);

interface SendStats {
  sent: number;
  failedAttempts: number;
  pictures: number;
  failedPictureAttempts: number;
}

/**
 * Sends `texts` one after another through the composer, as a member would: on a
 * failure the draft (and a staged picture) must still be there, and the member
 * simply presses Enter again.
 */
async function sendAll(page: Page, peerName: string, texts: string[], stats: SendStats): Promise<void> {
  const box = page.getByRole("textbox", { name: `Message ${peerName}` });
  const pending = page.getByRole("list", { name: "Pictures to send" }).getByRole("img", { name: PICTURE.name });
  for (const [index, text] of texts.entries()) {
    const withPicture = (index + 1) % PICTURE_EVERY === 0;
    if (withPicture) {
      await conversationView(page, peerName).locator('input[type="file"]').setInputFiles(PICTURE);
      await pending.waitFor();
    }
    await box.fill(text);
    for (let attempt = 1; ; attempt += 1) {
      const before = (await watched(page)).attemptsDone;
      await box.press("Enter");
      await page.waitForFunction(
        ({ done, expected }) => {
          const state = (globalThis as unknown as { __reliability: Watched }).__reliability;
          const field = document.querySelector<HTMLTextAreaElement>(".composer-input");
          return state.attemptsDone > done || (field !== null && field.value !== expected);
        },
        { done: before, expected: text },
        { timeout: 40_000, polling: 20 },
      );
      // The attempt is over once the hint no longer says it is sending.
      await page.locator(".composer-hint").filter({ hasNotText: "Sending…" }).waitFor({ timeout: 40_000 });
      if ((await box.inputValue()) === "") break;
      stats.failedAttempts += 1;
      // A failed send keeps the draft and the staged picture for another attempt.
      expect(await box.inputValue()).toBe(text);
      if (withPicture) {
        expect(await pending.count()).toBe(1);
        stats.failedPictureAttempts += 1;
      }
      expect(attempt, `sending ${text}`).toBeLessThan(25);
    }
    stats.sent += 1;
    if (withPicture) stats.pictures += 1;
  }
}

/** The conversation's messages as the server stored them, oldest first. */
function storedMessages(sender: string, receiver: string): { text: string; sender: number; photo: number | null; requestId: string }[] {
  const ids = [server.memberId(sender), server.memberId(receiver)];
  return server.db
    .prepare("SELECT text, sender_id AS sender, photo_id AS photo, request_id AS requestId FROM messages WHERE kind = 'direct' AND sender_id IN (?, ?) AND text LIKE 'reliability %' ORDER BY id")
    .all(...ids) as { text: string; sender: number; photo: number | null; requestId: string }[];
}

/** The texts a page's message log shows, in their order on screen. */
async function shownTexts(page: Page, peerName: string): Promise<string[]> {
  return messageLog(page, peerName)
    .locator("[data-message-id]")
    .evaluateAll((rows) => rows.map((row) => /reliability (mira|jonas) \d{3}/.exec(row.textContent ?? "")?.[0] ?? "").filter((text) => text !== ""));
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** The coded failures a misbehaving origin causes, in the account service's and the site's words. */
const CODED = `((REQUEST_FAILED: )?${escape(INJECTED_FAILURE)}|(NETWORK_ERROR: )?Tovimo could not be reached\\. Check your connection and try again\\.)`;
// The system's own texts a member may see while the server misbehaves.
const ALLOWED_TOASTS: RegExp[] = [
  /^Tovimo could not refresh\. Your conversations will retry automatically\.$/,
  /^Your message could not be sent\. Your draft is still here\.$/,
  // A coded failure as it reaches the page: behind the desktop bridge's relay prefix, or
  // without it (the web bridge, and the call controller, which removes the prefix). A
  // lost connection in browser mode reads as the host's sentence, never the browser's.
  new RegExp(`^(Error invoking remote method 'tovimo:[a-z-]+': (AccountError|Error): )?${CODED}$`),
];

beforeAll(async () => {
  server = await startE2EServer({ pageSize: PAGE_SIZE });
  browser = await launchChromium();
  userData = mkdtempSync(path.join(os.tmpdir(), "tovimo-reliability-"));
  watchHostTraffic();
  desktop = await startDesktopApp(browser.browser, userData, keyringKey);
  watchDesktopPage(desktop);
  web = await openMemberPage(browser.browser, "jonas");
});

afterAll(async () => {
  globalThis.fetch = realFetch;
  server?.setFaults({});
  await desktop?.quit();
  await browser?.close();
  await server?.close();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe("two members under injected faults", () => {
  it("signs in on the desktop (remembered) and in the browser, and both reach the stream", async () => {
    const dialog = desktop.page.getByRole("dialog", { name: "Settings" });
    const remember = dialog.getByRole("checkbox", { name: /Keep me signed in on this PC/ });
    if (!(await remember.isChecked())) await remember.click();
    await expect.poll(() => remember.isChecked()).toBe(true);
    await dialog.getByRole("button", { name: "Sign in to Tovimo" }).click();
    const code = dialog.getByRole("group", { name: "Your approval code" });
    await code.waitFor();
    server.approveDevice((await code.innerText()).trim(), "mira");
    await connectedBadge(desktop.page).waitFor({ timeout: 15_000 });
    await signInThroughWebsite(web, server.origin);

    await openConversation(desktop.page, nameOf("jonas"));
    await openConversation(web.page, nameOf("mira"));
    await waitForTransport(desktop.page, "stream", 10_000);
    await waitForTransport(web.page, "stream", 10_000);
    await installWatcher(desktop.page);
    await installWatcher(web.page);
  });

  it("delivers every message exactly once and in order, through failures, lost replies, hangs and a relay outage", async () => {
    const textsOf = (who: string) => Array.from({ length: PER_MEMBER }, (_, i) => `reliability ${who} ${String(i + 1).padStart(3, "0")}`);
    const miraTexts = textsOf("mira");
    const jonasTexts = textsOf("jonas");
    const miraStats: SendStats = { sent: 0, failedAttempts: 0, pictures: 0, failedPictureAttempts: 0 };
    const jonasStats: SendStats = { sent: 0, failedAttempts: 0, pictures: 0, failedPictureAttempts: 0 };
    const half = PER_MEMBER / 2;

    server.setFaults(FAULTS);
    try {
      await Promise.all([sendAll(desktop.page, nameOf("jonas"), miraTexts.slice(0, half), miraStats), sendAll(web.page, nameOf("mira"), jonasTexts.slice(0, half), jonasStats)]);
      // The relay goes away altogether while the second half is sent.
      server.relay.setAvailable(false);
      await Promise.all([sendAll(desktop.page, nameOf("jonas"), miraTexts.slice(half), miraStats), sendAll(web.page, nameOf("mira"), jonasTexts.slice(half), jonasStats)]);
      await waitForTransport(desktop.page, "periodic", 15_000);
      await waitForTransport(web.page, "periodic", 15_000);
    } finally {
      server.relay.setAvailable(true);
      server.setFaults({});
    }
    await waitForTransport(desktop.page, "stream", 40_000);
    await waitForTransport(web.page, "stream", 40_000);

    // The server holds each message exactly once, each member's in the order sent.
    const stored = storedMessages("mira", "jonas");
    const counts = new Map<string, number>();
    for (const row of stored) counts.set(row.text, (counts.get(row.text) ?? 0) + 1);
    const all = [...miraTexts, ...jonasTexts];
    const lost = all.filter((text) => !counts.has(text));
    const duplicated = [...counts].filter(([, n]) => n > 1).map(([text]) => text);
    expect(lost).toEqual([]);
    expect(duplicated).toEqual([]);
    expect(stored.filter((row) => row.sender === server.memberId("mira")).map((row) => row.text)).toEqual(miraTexts);
    expect(stored.filter((row) => row.sender === server.memberId("jonas")).map((row) => row.text)).toEqual(jonasTexts);
    // Pictures went with their messages, once each.
    const withPicture = stored.filter((row) => row.photo !== null).map((row) => row.text);
    expect(withPicture.sort()).toEqual(all.filter((text) => Number(text.slice(-3)) % PICTURE_EVERY === 0).sort());

    // Both screens show each message at most once, in the server's order, and end with
    // the server's newest page.
    const expected = stored.map((row) => row.text);
    const newest = expected.slice(-PAGE_SIZE);
    const missing: Record<string, number> = {};
    for (const [side, page, peer] of [["desktop", desktop.page, nameOf("jonas")], ["browser", web.page, nameOf("mira")]] as const) {
      await expect.poll(async () => (await shownTexts(page, peer)).slice(-PAGE_SIZE), { timeout: 15_000, interval: 500 }).toEqual(newest);
      const shown = await shownTexts(page, peer);
      expect(new Set(shown).size, side).toBe(shown.length);
      const positions = shown.map((text) => expected.indexOf(text));
      expect(positions.every((at, i) => at >= 0 && (i === 0 || at > positions[i - 1]!)), side).toBe(true);
      missing[side] = expected.length - shown.length;
    }

    // The transport fell back to the periodic refresh and came back to the stream.
    const seen = { desktop: await watched(desktop.page), web: await watched(web.page) };
    for (const side of Object.values(seen)) {
      const fallback = side.transports.indexOf("periodic");
      expect(fallback, side.transports.join(" → ")).toBeGreaterThanOrEqual(0);
      expect(side.transports.slice(fallback)).toContain("stream");
    }
    // Every error the members saw is one of the system's own texts.
    const toasts = [...seen.desktop.toasts, ...seen.web.toasts];
    const foreign = toasts.filter((text) => !ALLOWED_TOASTS.some((pattern) => pattern.test(text)));
    expect(foreign).toEqual([]);

    const tally = new Map<string, number>();
    for (const text of toasts) tally.set(text, (tally.get(text) ?? 0) + 1);
    console.log(
      `[figure] messages under faults: ${all.length} sent (${miraStats.pictures + jonasStats.pictures} with a picture), ${lost.length} lost, ${duplicated.length} duplicated; ` +
        `${miraStats.failedAttempts + jonasStats.failedAttempts} failed send attempts retried with the draft kept ` +
        `(${miraStats.failedPictureAttempts + jonasStats.failedPictureAttempts} with the staged picture kept); ` +
        `transports desktop ${seen.desktop.transports.join("→")}, browser ${seen.web.transports.join("→")}; ` +
        `messages missing from the open conversation view: desktop ${missing.desktop}, browser ${missing.browser}`,
    );
    console.log(`[figure] errors shown: ${JSON.stringify(Object.fromEntries(tally))}`);
    expect(miraStats.failedAttempts + jonasStats.failedAttempts).toBeGreaterThan(0);
  }, 300_000);

  it("comes back to the stream by itself after starting with the relay away, and delivers by push again", async () => {
    let webGrants = 0;
    const desktopBefore = desktopGrants;
    web.page.on("request", (request) => {
      if (new URL(request.url()).pathname === "/api/messenger/app/stream") webGrants += 1;
    });
    server.relay.setAvailable(false);
    try {
      // Both members start a new session while the relay cannot be reached.
      await desktop.quit();
      desktop = await startDesktopApp(browser.browser, userData, keyringKey);
      watchDesktopPage(desktop);
      await web.page.reload();
      for (const [page, peer] of [[desktop.page, nameOf("jonas")], [web.page, nameOf("mira")]] as const) {
        await connectedBadge(page).waitFor({ timeout: 15_000 });
        await openConversation(page, peer);
      }
      // A start asks for the grant twice; a third request is the session trying again
      // after its first start failed, with the timed refresh running meanwhile.
      await expect.poll(() => desktopGrants - desktopBefore, { timeout: 60_000, interval: 250 }).toBeGreaterThanOrEqual(3);
      await expect.poll(() => webGrants, { timeout: 60_000, interval: 250 }).toBeGreaterThanOrEqual(3);
      expect(await transportShown(desktop.page)).toBe("periodic");
      expect(await transportShown(web.page)).toBe("periodic");
    } finally {
      server.relay.setAvailable(true);
    }
    await waitForTransport(desktop.page, "stream", 60_000);
    await waitForTransport(web.page, "stream", 60_000);

    // The receiver's timed refresh is held, so only a push can bring each message.
    const latency: Record<string, number> = {};
    for (const [label, from, to, fromPeer, toPeer] of [
      ["desktop → browser", desktop.page, web.page, nameOf("jonas"), nameOf("mira")],
      ["browser → desktop", web.page, desktop.page, nameOf("mira"), nameOf("jonas")],
    ] as const) {
      const release = await holdTimedRefresh(to);
      const text = `pushed again ${label}`;
      const box = from.getByRole("textbox", { name: `Message ${fromPeer}` });
      // Push refreshes start a second apart, so the member pauses as members do: after
      // the last message's refreshes (the read mark's echo among them), and between the
      // typing signal that filling the box sends and Enter.
      await from.waitForTimeout(2500);
      await box.fill(text);
      await from.waitForTimeout(1200);
      const started = Date.now();
      await box.press("Enter");
      await messageRow(to, toPeer, text).waitFor({ timeout: 15_000 });
      latency[label] = Date.now() - started;
      await release();
    }
    console.log(
      `[figure] push after a start with the relay away: ${desktopGrants - desktopBefore} desktop and ${webGrants} browser grant requests; both back on the stream; ` +
        `Enter → row shown with the timed refresh held: ${Object.entries(latency)
          .map(([label, ms]) => `${label} ${ms} ms`)
          .join(", ")}`,
    );
  }, 240_000);

  it("never lets an access or refresh token reach the desktop page, its storage or the settings file", async () => {
    // A restart: the remembered sign-in is loaded and refreshed, so both tokens rotate.
    await desktop.quit();
    desktop = await startDesktopApp(browser.browser, userData, keyringKey);
    watchDesktopPage(desktop);
    await connectedBadge(desktop.page).waitFor({ timeout: 15_000 });
    await openConversation(desktop.page, nameOf("jonas"));
    await messageLog(desktop.page, nameOf("jonas")).getByText(`reliability jonas ${String(PER_MEMBER).padStart(3, "0")}`).waitFor();
    // A settings change, so the host has written its settings file in this run.
    await desktop.page.evaluate(() => (globalThis as unknown as { tovimoDesktop: { setSettings(patch: object): Promise<unknown> } }).tovimoDesktop.setSettings({ sound: true }));
    expect(accessTokens.size).toBeGreaterThanOrEqual(2);
    expect(refreshTokens.size).toBeGreaterThanOrEqual(2);
    const tokens = [...accessTokens, ...refreshTokens];
    const contains = (text: string) => tokens.filter((token) => text.includes(token));

    expect(received.length).toBeGreaterThan(100);
    expect(received.flatMap(contains)).toEqual([]);
    const pageSide = await desktop.page.evaluate(() =>
      JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage }, cookie: document.cookie, html: document.documentElement.outerHTML }),
    );
    expect(contains(pageSide)).toEqual([]);
    const settingsText = readFileSync(path.join(userData, SETTINGS_FILE_NAME), "utf8");
    expect(Object.keys(JSON.parse(settingsText))).toEqual(["closeToTray", "launchAtLogin", "sound", "startupSound"]);
    expect(contains(settingsText)).toEqual([]);

    // The credential file: sealed, with the refresh half only.
    const sealed = readFileSync(path.join(userData, CREDENTIAL_FILE_NAME));
    expect(contains(sealed.toString("latin1"))).toEqual([]);
    const stored = JSON.parse(await keyringSecretStore(keyringKey).decryptString(new Uint8Array(sealed))) as Record<string, unknown>;
    expect(Object.keys(stored)).toEqual(["version", "refreshToken", "refreshExpiresAt", "user"]);
    expect(refreshTokens.has(stored.refreshToken as string)).toBe(true);
    expect(accessTokens.has(stored.refreshToken as string)).toBe(false);

    // The browser-mode page keeps no sign-in of its own that a script could read: only
    // the note that one is on, which holds nothing of it.
    const webSide = await web.page.evaluate(() => ({ keys: Object.keys(localStorage), note: localStorage.getItem("tovimo-messenger-signed-in-v1"), cookie: document.cookie }));
    for (const key of webSide.keys) expect(["tovimo-web-preferences-v1", "tovimo-messenger-demo-v1", "tovimo-messenger-signed-in-v1"]).toContain(key);
    expect([null, "1"]).toContain(webSide.note);
    expect(webSide.cookie).not.toMatch(/tovimo_session/);
    console.log(
      `[figure] token safety: ${accessTokens.size} access and ${refreshTokens.size} refresh tokens watched; found in 0 of ${received.length} host replies and events, ` +
        "0 in page storage and markup, 0 in the settings file; the credential file holds only the sealed refresh half",
    );
    expect(desktop.errors).toEqual([]);
    expect(web.errors).toEqual([]);
  });
});
