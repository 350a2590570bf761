// How soon a message reaches the other member's open conversation in browser mode:
// two members in two chromium contexts on the local community server, one sending,
// the other's page noting when the new row is drawn. Through the realtime relay the
// change event sets off a refresh at once; with the relay down only the 5-second
// refresh brings it, which is the baseline. And what a typing storm costs: one member
// sends typing commands without pause, and the other member's page is counted
// making requests, against the same page at rest.
import type { Browser, Page, Request } from "playwright-core";
import { MEMBER_HEADER } from "../community-server/api";
import { startCommunityServer, type CommunityServer } from "../community-server/server";
import { freePort } from "../scripts/free-port.mjs";
import { launchChromium } from "../test/e2e/support/browser";
import { nameOf } from "../test/e2e/support/community";
import { connectedBadge, openConversation, VIEWPORT, waitForTransport } from "../test/e2e/support/members";
import { absoluteFigure, measuredOf, referenceFigure, type Figure } from "./harness";
import { builtAppFor } from "./support/builds";

const RUNS = 9;
/**
 * A page starts push refreshes at least a second apart, so a message that comes right
 * behind another change waits for the rest of that second: behind the typing signal
 * that filling the box sends, or behind the receiver's last refresh for the previous
 * message (the echo of its own read mark runs one a second after it). The first row
 * pauses as members do, before Enter and between messages; the second presses Enter
 * at once.
 */
const BEFORE_ENTER_MS = 1200;
const BETWEEN_MESSAGES_MS = 2500;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** Windows of the storm figure, each this long: at rest and in a storm, in turn. */
const STORM_WINDOWS = 3;
const STORM_WINDOW_MS = 4000;

interface Member {
  page: Page;
  name: string;
}

declare global {
  interface Window {
    /** Resolves with the time (ms since the epoch) a message row holding `text` is drawn. */
    __benchArrival?: (text: string) => Promise<number>;
  }
}

/** Installed before the page's scripts: `__benchArrival`, timing the frame that shows a row. */
const ARRIVAL_PROBE = `window.__benchArrival = (text) => new Promise((resolve) => {
  const drawn = () => Array.from(document.querySelectorAll("[role=log] [data-message-id]")).some((row) => (row.textContent || "").includes(text));
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    const found = performance.timeOrigin + performance.now();
    requestAnimationFrame(() => resolve(found));
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
});`;

/** A member's page signed in with a website session, showing the messenger. */
async function openMember(browser: Browser, server: CommunityServer, username: string): Promise<Member> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  context.setDefaultTimeout(30_000);
  const cookie = server.webSessionCookie(username);
  const equals = cookie.indexOf("=");
  await context.addCookies([{ name: cookie.slice(0, equals), value: cookie.slice(equals + 1), url: server.origin, httpOnly: true }]);
  // A script text, not a function: the bundler's helpers would not exist in the page.
  await context.addInitScript({ content: ARRIVAL_PROBE });
  const page = await context.newPage();
  await page.goto(`${server.origin}/messenger`);
  await connectedBadge(page).waitFor();
  return { page, name: nameOf(username) };
}

/** Milliseconds from the sender's Enter to the receiver's drawn row. */
async function delivery(from: Member, to: Member, text: string, pauseMs = 0): Promise<number> {
  const arrival = to.page.evaluate((wanted) => window.__benchArrival!(wanted), text);
  // Awaited below; a failure meanwhile must not go unhandled.
  arrival.catch(() => undefined);
  const box = from.page.getByRole("textbox", { name: `Message ${to.name}` });
  await box.fill(text);
  await pause(pauseMs);
  const sent = await box.evaluate((element) => {
    element.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    return performance.timeOrigin + performance.now();
  });
  const drawn = await arrival;
  if (!(drawn > sent)) throw new Error(`the message "${text}" was drawn before it was sent`);
  return drawn - sent;
}

async function deliveries(from: Member, to: Member, label: string, beforeEnterMs: number): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    await pause(BETWEEN_MESSAGES_MS);
    times.push(await delivery(from, to, `${label} ${run + 1}`, beforeEnterMs));
  }
  return times;
}

const MESSENGER_PATH = "/api/messenger/app/messenger";

/** Messenger requests per second that a member's page makes while `during` runs, for `ms`. */
async function requestRate(member: Member, ms: number, during: (until: number) => Promise<unknown> = async () => undefined): Promise<number> {
  let count = 0;
  const counted = (request: Request) => {
    if (new URL(request.url()).pathname === MESSENGER_PATH) count += 1;
  };
  member.page.on("request", counted);
  const started = Date.now();
  try {
    await Promise.all([during(started + ms), new Promise((resolve) => setTimeout(resolve, ms))]);
  } finally {
    member.page.off("request", counted);
  }
  return count / ((Date.now() - started) / 1000);
}

/** Typing commands from `from` to `to`, one after another as fast as the server answers, until `until`. */
async function typingStorm(server: CommunityServer, from: string, to: string, until: number): Promise<number> {
  const headers = { "Content-Type": "application/json", Cookie: server.webSessionCookie(from), [MEMBER_HEADER]: String(server.memberId(from)) };
  const body = JSON.stringify({ action: "typing", cid: `user:${server.memberId(to)}` });
  let sent = 0;
  while (Date.now() < until) {
    const response = await fetch(`${server.origin}${MESSENGER_PATH}`, { method: "POST", headers, body });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`a typing command was refused with ${response.status}`);
    sent += 1;
  }
  return sent;
}

export async function run(): Promise<Figure[]> {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const clientDir = await builtAppFor(origin);
  const server = await startCommunityServer({ port, database: ":memory:", clientDir });
  const launched = await launchChromium();
  try {
    const mira = await openMember(launched.browser, server, "mira");
    const jonas = await openMember(launched.browser, server, "jonas");
    await waitForTransport(mira.page, "stream", 30_000);
    await waitForTransport(jonas.page, "stream", 30_000);
    await openConversation(mira.page, jonas.name);
    await openConversation(jonas.page, mira.name);
    await delivery(mira, jonas, "Warming up");
    const pushed = await deliveries(mira, jonas, "Through the stream", BEFORE_ENTER_MS);
    const rightAfterTyping = await deliveries(mira, jonas, "Right after typing", 0);

    const atRest: number[] = [];
    const inStorm: number[] = [];
    let commands = 0;
    for (let window = 0; window < STORM_WINDOWS; window += 1) {
      atRest.push(await requestRate(jonas, STORM_WINDOW_MS));
      inStorm.push(
        await requestRate(jonas, STORM_WINDOW_MS, async (until) => {
          commands += await typingStorm(server, "mira", "jonas", until);
        }),
      );
    }
    const commandsPerSecond = Math.round(commands / ((STORM_WINDOWS * STORM_WINDOW_MS) / 1000));

    // The service's secret changes: the clients' reconnects are refused with code 43,
    // after which a client never tries again by itself.
    const changed = Date.now();
    server.relay.changeSecret();
    await waitForTransport(jonas.page, "periodic", 30_000);
    await waitForTransport(jonas.page, "stream", 120_000);
    const pushBack = Date.now() - changed;

    server.relay.setAvailable(false);
    await waitForTransport(mira.page, "periodic", 30_000);
    await waitForTransport(jonas.page, "periodic", 30_000);
    const refreshed = await deliveries(mira, jonas, "Through the refresh", 0);
    return [
      absoluteFigure(
        "push: a message on the other member's open conversation, browser mode (Enter → row drawn)",
        "the same with the relay down (5-second refresh)",
        measuredOf(pushed, refreshed),
        1000,
      ),
      referenceFigure(
        "push: the same, Enter at once after filling the box (within a second of the typing signal)",
        "the same with the relay down (5-second refresh)",
        measuredOf(rightAfterTyping, refreshed),
      ),
      absoluteFigure(
        "push: back on the stream after the relay refuses the client's reconnect with code 43 (the service's secret changed), browser mode",
        "none: the client never tries again by itself",
        measuredOf([pushBack], [pushBack]),
        35_000,
      ),
      absoluteFigure(
        `push: the other member's page in a typing storm of ${commandsPerSecond} commands a second, browser mode (messenger requests a second)`,
        "the same page at rest, on the stream",
        measuredOf(inStorm, atRest),
        3,
        "req/s",
      ),
    ];
  } finally {
    await launched.close();
    await server.close();
  }
}
