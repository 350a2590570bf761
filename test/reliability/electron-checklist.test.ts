// The desktop shell's security checklist, point by point, checked on the real host
// (createHost over the desktop-shell test double) and on the code that speaks to
// Electron. docs/SECURITY-REVIEW.md explains each point; this test shows it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { FuseState, FuseV1Options, getCurrentFuseWire } from "@electron/fuses";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_MEMBERS, CHANNELS } from "../../common/bridge.js";
import { createDesktopBridge } from "../../host/bridge-api.js";
import type { DesktopAccount, DesktopAccountOptions } from "../../host/desktop-account/types.js";
import { createHost } from "../../host/main.js";
import { APP_ENTRY_URL, buildContentSecurityPolicy, COMMUNITY_URL, CONTENT_SECURITY_POLICY } from "../../host/security.js";
import { FakeFrame, FakePage, FakeShell, type FakeWindow } from "../../host/test-support/fake-shell.js";
import { loadBuildSettings } from "../../scripts/build-settings.mjs";
import { FUSE_STATES, packageConfig, packagedExecutable } from "../../scripts/package-config.mjs";
import { packageWithStandIn, PACKAGING_LIMIT_MS, RELEASE_SETTINGS_FILE } from "./package-support.js";
import { reportFigure } from "./property-support.js";

/**
 * Two folders up from test/reliability, so the source checks don't depend on the working
 * directory.
 */
const ROOT = path.resolve(import.meta.dirname, "..", "..");
/**
 * Some points concern code that calls Electron itself, which the shell double replaces. Those are
 * checked on the source text, so rewording or reformatting a matched line can fail a point even if
 * behaviour stays the same.
 */
const source = (file: string) => fs.readFileSync(path.join(ROOT, file), "utf8");

let base: string;
let shell: FakeShell;
let window: FakeWindow;
/**
 * Filled when the host calls its account factory. Point 15 needs it to call the very
 * `openExternal` function that the host hands to the account.
 */
let accountOptions: DesktopAccountOptions | undefined;

/**
 * A signed-out account with fixed answers, so the host runs without a community server or stored
 * credentials.
 */
const service: DesktopAccount = {
  account: async () => ({ status: "signed_out", remembered: false }),
  request: async () => ({}),
  media: async () => "data:image/png;base64,AA==",
  calls: async () => ({}),
  realtime: async () => ({ enabled: false, reason: "not_configured" }),
  dispose: async () => undefined,
};

// The order matters: the bundle folder and shell exist before the host is created, the window is
// read only after the ready event has been handled, and its page is booted last. The points share
// this one host.
beforeAll(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-checklist-"));
  const installRoot = path.join(base, "install");
  fs.mkdirSync(path.join(installRoot, "dist", "client", "assets"), { recursive: true });
  fs.writeFileSync(path.join(installRoot, "dist", "client", "index.html"), "<!doctype html>");
  shell = new FakeShell({ userData: path.join(base, "user data"), executableIcon: false });
  createHost(shell, {
    installRoot,
    preloadPath: path.join(installRoot, "dist", "host", "bridge.cjs"),
    createAccount: (options) => {
      accountOptions = options;
      return service;
    },
  });
  await shell.fireReady();
  window = shell.mainWindow;
  window.bootPage();
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Channels on which the host speaks to the page. The request channels are whatever remains, so a
 * channel newly added to CHANNELS falls under the sender check of point 17 unless it is listed
 * here.
 */
const EVENT_CHANNELS: readonly string[] = [CHANNELS.accountChanged, CHANNELS.openConversation, CHANNELS.updateChanged];
const REQUEST_CHANNELS = Object.values(CHANNELS).filter((channel) => !EVENT_CHANNELS.includes(channel));

/**
 * Returns the error's message, or undefined when the call goes through, so comparing with the
 * expected text fails both on a missing refusal and on a different error. Synchronous throws are
 * caught too, because `run` is called inside the try.
 */
async function refusal(run: () => Promise<unknown>): Promise<string | undefined> {
  try {
    await run();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Number, title and check, in the order in which `it.each` passes them on; the first two also fill
 * the test's name.
 */
type Point = [number, string, () => void | Promise<void>];

/**
 * The checks read `shell` and `window` when they run. This array is built while the file loads,
 * before `beforeAll` has set either, so nothing here may use them outside a check.
 */
const POINTS: Point[] = [
  [1, "Only load secure content", async () => {
    expect(window.loadedUrl).toBe(APP_ENTRY_URL);
    expect(shell.privileges).toMatchObject({ scheme: "app", privileges: { standard: true, secure: true } });
    // A release build names only encrypted sources besides the bundle itself.
    const release = buildContentSecurityPolicy({
      communityOrigin: "https://community.example",
      chatServiceBaseUrl: "https://chat.stream-io-api.com",
      chatServiceApiDomain: "stream-io-api.com",
      chatServiceMediaCdnDomain: "stream-io-cdn.com",
      appUserModelId: "org.tovimo.messenger",
    });
    // The colon directly after the scheme lets "https:" and "wss:" pass while "http:" and "ws:"
    // fail.
    expect(release).not.toMatch(/\bhttp:|\bws:/);
    expect(source("host/electron-shell.ts")).toMatch(/credentials: "omit", redirect: "error", cache: "no-store"/);
  }],
  [2, "Do not enable Node.js integration for remote content", () => {
    expect(window.options.webPreferences).toMatchObject({ nodeIntegration: false, nodeIntegrationInWorker: false, nodeIntegrationInSubFrames: false });
  }],
  [3, "Enable context isolation in all renderers", () => {
    expect(window.options.webPreferences.contextIsolation).toBe(true);
  }],
  [4, "Enable process sandboxing", () => {
    expect(shell.calls).toContain("enableSandbox");
    expect(window.options.webPreferences.sandbox).toBe(true);
  }],
  [5, "Handle session permission requests", () => {
    const handlers = shell.permissionHandlers!;
    // The details are the most favourable a request can carry: the app's own page, its main frame
    // and its entry address. A refusal here therefore rests on the permission itself, and
    // "unknown" covers a name the host has no rule for.
    for (const permission of ["media", "geolocation", "notifications", "clipboard-read", "openExternal", "fullscreen", "unknown"]) {
      expect(handlers.request(window.page, permission, { isMainFrame: true, requestingUrl: APP_ENTRY_URL, mediaTypes: ["audio"] }), permission).toBe(false);
      // Electron asks through two separate handlers, one for requests and one for synchronous
      // checks, so both have to refuse.
      expect(handlers.check(window.page, permission, "app://tovimo", { isMainFrame: true, requestingUrl: APP_ENTRY_URL, mediaType: "audio" }), permission).toBe(false);
    }
  }],
  [6, "Do not disable webSecurity", () => {
    expect(window.options.webPreferences.webSecurity).toBe(true);
  }],
  [7, "Define a restrictive Content Security Policy", async () => {
    // The second address has no file behind it: error responses must carry the policy as well as
    // the page itself.
    for (const url of ["app://tovimo/index.html", "app://tovimo/missing.js"]) {
      const response = await shell.schemeHandler!(new Request(url));
      expect(response.headers.get("content-security-policy"), url).toBe(CONTENT_SECURITY_POLICY);
    }
    const directives = CONTENT_SECURITY_POLICY.split("; ");
    for (const directive of ["default-src 'self'", "script-src 'self'", "object-src 'none'", "frame-src 'none'", "worker-src 'none'", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'"]) {
      expect(directives).toContain(directive);
    }
    // `[^;]*` stops at the end of the directive, so 'unsafe-inline' fails this only within
    // script-src, while unsafe-eval fails anywhere in the policy.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
  }],
  [8, "Do not enable allowRunningInsecureContent", () => {
    expect(window.options.webPreferences.allowRunningInsecureContent).toBe(false);
  }],
  [9, "Do not enable experimental features", () => {
    // Looks for the key and not its value, so even an explicit `false` fails; the option is to
    // stay unmentioned.
    expect(Object.keys(window.options.webPreferences)).not.toContain("experimentalFeatures");
    expect(source("host/electron-shell.ts")).not.toMatch(/experimentalFeatures/);
  }],
  [10, "Do not use enableBlinkFeatures", () => {
    expect(Object.keys(window.options.webPreferences)).not.toContain("enableBlinkFeatures");
    expect(source("host/electron-shell.ts")).not.toMatch(/enableBlinkFeatures/);
  }],
  [11, "<webview>: do not use allowpopups", () => {
    expect(window.options.webPreferences.webviewTag).toBe(false);
    expect(window.page.attempt("will-attach-webview")).toBe(true);
  }],
  [12, "<webview>: verify options and params", () => {
    // No web view is ever attached, whatever its options: every attach is refused.
    expect(window.page.attempt("will-attach-webview")).toBe(true);
    // A page other than the main window's shows that the refusal isn't tied to that one window.
    expect(shell.createOtherPage().attempt("will-attach-webview")).toBe(true);
  }],
  [13, "Disable or limit navigation", () => {
    // Electron reports main-frame navigation, navigation in any frame and server redirects as
    // separate events, so blocking one does not block the others.
    for (const name of ["will-navigate", "will-frame-navigate", "will-redirect"] as const) expect(window.page.attempt(name), name).toBe(true);
    expect(shell.createOtherPage().attempt("will-navigate")).toBe(true);
  }],
  [14, "Disable or limit the creation of new windows", () => {
    // Without a handler the optional call yields undefined, which fails the comparison; a missing
    // handler can't pass as a denial.
    expect(window.page.windowOpenHandler?.()).toEqual({ action: "deny" });
    expect(shell.createOtherPage().windowOpenHandler?.()).toEqual({ action: "deny" });
    expect(shell.download()).toBe(true);
  }],
  [15, "Do not use openExternal with untrusted content", async () => {
    const before = shell.opened.length;
    const origin = new URL(COMMUNITY_URL);
    const withUser = `${origin.protocol}//member:secret@${origin.host}/`;
    // The third address only begins like the community's: everything before the @ is user
    // information, and the host is evil.example. `withUser` is the reverse case, the right host
    // with a name and password added, and is refused too.
    for (const url of ["https://evil.example/", "file:///etc/passwd", `${origin.origin}@evil.example/`, withUser, "javascript:alert(1)"]) {
      expect(await refusal(async () => accountOptions!.openExternal(url)), url).toBe("Community address is unavailable.");
    }
    // A thrown error alone would not show that nothing was opened first, so the count of opened
    // addresses must be unchanged.
    expect(shell.opened.length).toBe(before);
    // The counterpart to the refusals: the page's request carries no address, and the host opens
    // its own constant.
    expect(await shell.invoke(CHANNELS.openCommunity)).toBe(true);
    expect(shell.opened.at(-1)).toBe(COMMUNITY_URL);
  }],
  [16, "Use a current version of Electron", () => {
    const manifest = JSON.parse(source("package.json")) as { devDependencies: Record<string, string> };
    // Demands an exact version: "45.8.2" matches, "^45.8.2" does not. The installed package is
    // then compared with it, so an outdated node_modules folder fails as well.
    expect(manifest.devDependencies.electron).toMatch(/^\d+\.\d+\.\d+$/);
    const installed = JSON.parse(source("node_modules/electron/package.json")) as { version: string };
    expect(installed.version).toBe(manifest.devDependencies.electron);
    expect(Number(installed.version.split(".")[0])).toBeGreaterThanOrEqual(45);
  }],
  [17, "Validate the sender of all IPC messages", async () => {
    const subFrame = new FakeFrame(APP_ENTRY_URL, window.page.mainFrame);
    const elsewhere = new FakeFrame("app://tovimo/assets/other.html");
    const stranger = new FakePage();
    for (const channel of REQUEST_CHANNELS) {
      // Four senders to refuse: a frame inside the app's page with the right address, a frame with
      // another address under the same scheme, a frame that no longer exists, and the main frame
      // of a different page. Checking only the address or only the scheme would let some of them
      // through.
      for (const from of [{ senderFrame: subFrame }, { senderFrame: elsewhere }, { senderFrame: null }, { sender: stranger, senderFrame: stranger.mainFrame }]) {
        expect(await refusal(() => shell.invoke(channel, [], from)), channel).toBe("Desktop request denied.");
      }
    }
  }],
  [18, "Avoid file:// and prefer a custom protocol", async () => {
    expect(window.loadedUrl?.startsWith("app://")).toBe(true);
    expect(source("host/main.ts")).not.toMatch(/file:\/\/|loadFile\(/);
    for (const url of ["app://tovimo/../install/dist/client/index.html", "app://tovimo/%2e%2e/secret", "app://tovimo//etc/passwd"]) {
      expect((await shell.schemeHandler!(new Request(url))).status, url).toBe(404);
    }
  }],
  [19, "Check which fuses you can change", async () => {
    // The packaging configuration: the app ships as an archive, and every fuse is set on purpose.
    const config = packageConfig({
      settings: loadBuildSettings(RELEASE_SETTINGS_FILE, { release: true }),
      appDir: "app",
      icons: { ico: "icon.ico", icns: "icon.icns", linux: "linux" },
      outDir: "out",
      electronVersion: "45.8.2",
    });
    expect(config.asar).toBe(true);
    expect(typeof config.afterPack).toBe("function");
    // Names the values these fuses must have, so that a changed table can't simply agree with a
    // binary built from it. The loop below then compares the binary with the whole table.
    expect(FUSE_STATES).toMatchObject({
      RunAsNode: false,
      EnableNodeOptionsEnvironmentVariable: false,
      EnableNodeCliInspectArguments: false,
      EnableEmbeddedAsarIntegrityValidation: true,
      OnlyLoadAppFromAsar: true,
      EnableCookieEncryption: true,
      GrantFileProtocolExtraPrivileges: false,
    });
    // The package check: a packaged binary's fuse wire, read back, is that table.
    const packaged = await packageWithStandIn();
    // The packaged output is removed even when an assertion fails.
    try {
      const wire = await getCurrentFuseWire(packagedExecutable(packaged.appOutDir, "linux"));
      for (const [name, on] of Object.entries(FUSE_STATES)) {
        // The wire is indexed by fuse number, which FuseV1Options gives for a name. Comparing with
        // ENABLE or DISABLE also fails a fuse that the binary reports as removed or inherited.
        expect(wire[FuseV1Options[name as keyof typeof FuseV1Options]], name).toBe(on ? FuseState.ENABLE : FuseState.DISABLE);
      }
    } finally {
      packaged.remove();
    }
  }],
  [20, "Do not expose Electron APIs to untrusted web content", () => {
    // Collects what the bridge registers with its transport, so an event can be delivered by hand
    // without Electron.
    const listeners: ((event: unknown, ...args: unknown[]) => void)[] = [];
    const bridge = createDesktopBridge({ invoke: async () => undefined, on: (_channel, listener) => void listeners.push(listener), removeListener: () => undefined }, "linux");
    expect(Object.keys(bridge)).toEqual([...BRIDGE_MEMBERS]);
    expect(Object.isFrozen(bridge)).toBe(true);
    const got: unknown[][] = [];
    bridge.onOpenConversation((...args: unknown[]) => void got.push(args));
    // Delivers the transport's event object plus one argument. The page's callback must get only
    // "user:7", because the event object would hand the page a piece of Electron's messaging.
    listeners[0]!({ sender: "the transport's event" }, "user:7");
    expect(got).toEqual([["user:7"]]);
    expect(source("host/bridge.ts")).toMatch(/contextBridge\.exposeInMainWorld\("tovimoDesktop", createDesktopBridge\(ipcRenderer, process\.platform\)\)/);
    // A second exposed object would escape the member check above, so exactly one call is allowed.
    expect(source("host/bridge.ts").match(/exposeInMainWorld/g)).toHaveLength(1);
  }],
];

/** Points not met by this repository, with the reason. */
const OPEN_POINTS: [number, string, string][] = [];

describe("the desktop shell's security checklist", () => {
  const met = new Set<number>();
  // Point 19 packages the app, which takes longer than the others.
  it.each(POINTS)("point %i: %s", async (number, _title, check) => {
    await check();
    // Reached only when the check did not throw, so the reported figure counts passed points, and
    // the set keeps a repeated run from counting twice.
    met.add(number);
  }, PACKAGING_LIMIT_MS);

  it("covers all twenty points", () => {
    // Met and open points together must give 1 to 20 once each, so a gap, a duplicate or a point
    // listed as both fails. The comparator is needed because the default sort compares text and
    // would put 10 before 2.
    const numbers = [...POINTS.map(([number]) => number), ...OPEN_POINTS.map(([number]) => number)].sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  // After every point has run, in whatever order the tests were run.
  afterAll(() => {
    reportFigure(
      "security checklist",
      `${met.size} of 20 points met and shown by tests` +
        (OPEN_POINTS.length > 0 ? `; open: ${OPEN_POINTS.map(([number, title, reason]) => `${number} (${title}: ${reason})`).join("; ")}` : ""),
    );
  });
});
