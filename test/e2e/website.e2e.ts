// The community website's own pages in a real browser: each one, signed out and
// signed in, passes axe with no serious finding (colour contrast among them), and
// nothing they load fails.
import { createHash, randomBytes } from "node:crypto";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./support/axe";
import { launchChromium, type LaunchedBrowser } from "./support/browser";
import { passwordOf, startE2EServer, type CommunityServer } from "./support/community";
import { VIEWPORT } from "./support/members";

/**
 * Everything below shares this one server, browser context and page. Cookies carry over from test
 * to test, so the signed-out test has to run before the one that signs in.
 */
let server: CommunityServer;
let browser: LaunchedBrowser;
let context: BrowserContext;
let page: Page;
// What a page loads besides itself (its style sheet, the icon) that failed; the pages
// answered 401 or 400 on purpose are the documents themselves.
const failedLoads: string[] = [];

beforeAll(async () => {
  server = await startE2EServer();
  browser = await launchChromium();
  context = await browser.browser.newContext({ viewport: VIEWPORT });
  page = await context.newPage();
  // Both listeners are attached before the first navigation, so they hear every page the tests
  // open.
  page.on("response", (response) => {
    if (response.status() >= 400 && response.request().resourceType() !== "document") failedLoads.push(`${response.status()} ${response.url()}`);
  });
  page.on("console", (message) => {
    // Chromium also logs "Failed to load resource" for a document answered 401 or 400, which the
    // tests provoke. Skipping that text loses nothing, since the response listener already records
    // failed subresources by status.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) failedLoads.push(`${page.url()}: ${message.text()}`);
  });
});

afterAll(async () => {
  // If beforeAll threw halfway, either variable may still be undefined; the optional calls let the
  // rest be closed.
  await browser?.close();
  await server?.close();
});

/**
 * The HTTP status is not checked: an error reply that carries JSON is returned like any other, and
 * callers look at its fields.
 */
const post = async (path: string, body: unknown) =>
  (await fetch(`${server.url}${path}`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) })).json() as Promise<Record<string, string>>;

/** A desktop's sign-in start, as the app sends it; `finish` polls once it is approved. */
async function startSignIn() {
  // The verifier stays here until `finish` sends it; the start request carries only the SHA-256 of
  // its base64url text, not of the 32 raw bytes.
  const verifier = randomBytes(32).toString("base64url");
  const started = await post("/api/desktop/auth/start", { challenge: createHash("sha256").update(verifier).digest("base64url") });
  return { userCode: started.userCode!, verificationUrl: started.verificationUrl!, finish: () => post("/api/desktop/auth/poll", { deviceCode: started.deviceCode, verifier }) };
}

async function expectAccessible(what: string): Promise<void> {
  // `what` stands on both sides so that a failed comparison names the screen as well as its
  // findings.
  expect({ what, findings: await seriousViolations(page) }).toEqual({ what, findings: [] });
}

describe("the website's pages", () => {
  it("pass axe signed out: the home page and the sign-in page, also with its error", async () => {
    await page.goto(`${server.url}/`);
    await page.getByRole("heading", { name: "Tovimo community" }).waitFor();
    await expectAccessible("home, signed out");

    await page.goto(`${server.url}/messages/login`);
    await expectAccessible("sign-in page");
    await page.getByLabel("Member name").fill("mira");
    await page.getByLabel("Password").fill("not-her-password");
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    // The alert shows that the reply has been drawn; without this wait axe could check the form as
    // it was before the error.
    await page.getByRole("alert").filter({ hasText: "The member name or password is not correct." }).waitFor();
    await expectAccessible("sign-in page with its error");
  });

  it("pass axe signed in: home, the approval pages and the devices page", async () => {
    await page.goto(`${server.url}/messages/login`);
    await page.getByLabel("Member name").fill("mira");
    await page.getByLabel("Password").fill(passwordOf("mira"));
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    await page.getByRole("heading", { name: "Welcome back, Mira Okafor" }).waitFor();
    await expectAccessible("home, signed in");

    await page.goto(`${server.url}/desktop/authorize`);
    await expectAccessible("code form");

    // A link with the code filled in: the member confirms the rest from the PC.
    const started = await startSignIn();
    await page.goto(started.verificationUrl);
    await page.getByRole("heading", { name: "Sign in Tovimo Messenger?" }).waitFor();
    await expectAccessible("approval page from a link");
    // For a nine-character code such as "ABCD-EFGH", slice(5) gives "EFGH". "ZZZZ" is typed as the
    // wrong answer, or "YYYY" if the code really ends in "ZZZZ", so the confirmation fails
    // whatever code was drawn.
    await page.getByLabel("Type the last 4 characters of the code shown on your PC.").fill("ZZZZ" === started.userCode.slice(5) ? "YYYY" : "ZZZZ");
    await page.getByRole("button", { name: "Approve" }).click();
    await page.getByRole("alert").filter({ hasText: "do not match the code" }).waitFor();
    await expectAccessible("approval page with a wrong confirmation");
    // The same request is confirmed again, so this also shows that one wrong answer does not use
    // it up.
    await page.getByLabel("Type the last 4 characters of the code shown on your PC.").fill(started.userCode.slice(5));
    await page.getByRole("button", { name: "Approve" }).click();
    await page.getByRole("heading", { name: "Tovimo Messenger is approved" }).waitFor();
    await expectAccessible("approved");
    // Polling comes after the approval, so a single call is expected to answer "approved".
    expect((await started.finish()).status).toBe("approved");

    // A code typed into the page's own form.
    const typed = await startSignIn();
    await page.goto(`${server.url}/desktop/authorize`);
    await page.getByLabel("Code").fill(typed.userCode);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Sign in Tovimo Messenger?" }).waitFor();
    await expectAccessible("approval page for a typed code");
    await page.getByRole("button", { name: "Refuse" }).click();
    await page.getByRole("heading", { name: "Sign-in refused" }).waitFor();
    await expectAccessible("refused");

    await page.goto(`${server.url}/desktop/devices`);
    // A Playwright locator is strict: a second matching button would fail this wait. One sign-in
    // was approved and the other refused, so one device is expected.
    await page.getByRole("button", { name: "Revoke" }).waitFor();
    await expectAccessible("devices page");
  });

  it("logged no error, the icon included", async () => {
    // A request made through page.request raises no "response" event on the page, so the icon's
    // status is asserted directly.
    const icon = await page.request.get(`${server.url}/favicon.ico`);
    expect(icon.status()).toBe(200);
    // The list has been filling since beforeAll, so this test must stay last to cover the pages
    // visited above.
    expect(failedLoads).toEqual([]);
  });
});
