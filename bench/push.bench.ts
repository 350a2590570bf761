// How soon a message reaches the other member's open conversation in browser mode:
// two members in two chromium contexts on the local community server, one sending,
// the other's page noting when the new row is drawn. Through the realtime relay the
// change event sets off a refresh at once; with the relay down only the 5-second
// refresh brings it, which is the baseline.
import type { Browser, Page } from "playwright-core";
import { startCommunityServer, type CommunityServer } from "../community-server/server";
import { freePort } from "../scripts/free-port.mjs";
import { launchChromium } from "../test/e2e/support/browser";
import { nameOf } from "../test/e2e/support/community";
import { connectedBadge, openConversation, VIEWPORT, waitForTransport } from "../test/e2e/support/members";
import { absoluteFigure, measuredOf, type Figure } from "./harness";
import { builtAppFor } from "./support/builds";

const RUNS = 9;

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
async function delivery(from: Member, to: Member, text: string): Promise<number> {
  const arrival = to.page.evaluate((wanted) => window.__benchArrival!(wanted), text);
  // Awaited below; a failure meanwhile must not go unhandled.
  arrival.catch(() => undefined);
  const box = from.page.getByRole("textbox", { name: `Message ${to.name}` });
  await box.fill(text);
  const sent = await box.evaluate((element) => {
    element.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    return performance.timeOrigin + performance.now();
  });
  const drawn = await arrival;
  if (!(drawn > sent)) throw new Error(`the message "${text}" was drawn before it was sent`);
  return drawn - sent;
}

async function deliveries(from: Member, to: Member, label: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) times.push(await delivery(from, to, `${label} ${run + 1}`));
  return times;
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
    const pushed = await deliveries(mira, jonas, "Through the stream");

    server.relay.setAvailable(false);
    await waitForTransport(mira.page, "periodic", 30_000);
    await waitForTransport(jonas.page, "periodic", 30_000);
    const refreshed = await deliveries(mira, jonas, "Through the refresh");
    return [
      absoluteFigure(
        "push: a message on the other member's open conversation, browser mode (Enter → row drawn)",
        "the same with the relay down (5-second refresh)",
        measuredOf(pushed, refreshed),
        1000,
      ),
    ];
  } finally {
    await launched.close();
    await server.close();
  }
}
