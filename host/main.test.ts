/*
 * Tests the desktop host by driving it through a fake shell, a fake account service, a hand-moved
 * clock and timers that fire on demand, so no real window, browser or waiting is involved. setUp
 * builds the disk layout and the host without firing ready; boot goes on through ready and the
 * page load, and most groups start from there. Tests then act as the page, the user or the system
 * through the shell, and read the outcome from what the fakes recorded. Account replies, the clock
 * and the shell's recorded calls are shared mutable state within one test, so the order in which a
 * test changes them matters. Each setUp gets a temporary folder of its own, which is removed after
 * the test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountSnapshot } from "../common/account.js";
import { CHANNELS } from "../common/bridge.js";
import { BUILD_SETTINGS } from "../common/build-settings.js";
import type { DesktopAccount, DesktopAccountOptions } from "./desktop-account/types.js";
import { ACCOUNT_SHUTDOWN_LIMIT_MS, BROWSER_FAILED, createHost, END_CALL_LIMIT_MS, FATAL_OPEN, fatalStartBox, MAC_APPLICATION_MENU, WINDOW_FAILED, type HostOptions } from "./main.js";
import { APP_ENTRY_URL, COMMUNITY_URL, LINK_REFUSED } from "./security.js";
import { DEFAULT_SETTINGS } from "./settings-store.js";
import { FakeFrame, FakeImage, FakePage, FakeShell, loginItemKey, type FakeShellOptions, type FakeWindow } from "./test-support/fake-shell.js";

/**
 * The default answer of the fake account. The id "7" matters: the consent test swaps in a member
 * with id "8" to stand for a changed session.
 */
const SIGNED_IN: AccountSnapshot = { status: "signed_in", user: { id: "7", name: "Ada" }, remembered: false };
const EVENT_CHANNELS: readonly string[] = [CHANNELS.accountChanged, CHANNELS.openConversation, CHANNELS.updateChanged];
/**
 * Derived by leaving out the three host-to-page events, so a new request channel joins the
 * ready-order and sender-check tests by itself. A new event channel must be added to
 * EVENT_CHANNELS, or those tests will expect a request handler for it.
 */
const REQUEST_CHANNELS = Object.values(CHANNELS).filter((channel) => !EVENT_CHANNELS.includes(channel));
const DENIED = "Desktop request denied.";
const CALL_UNAVAILABLE = "Open Tovimo Messenger to start or answer a call.";

/**
 * Filled by setUp. The clean-up takes the entries out with splice(0), so a folder from one test is
 * not handled again after the next, and force keeps a folder that is already gone from failing the
 * clean-up.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * One object configures both the disk and the shell. Left out, bundle and icon count as true; icon
 * has no effect when bundle is false, and without settings no settings file is written.
 */
interface Setup extends Partial<FakeShellOptions> {
  settings?: Record<string, unknown>;
  icon?: boolean;
  bundle?: boolean;
  createAccount?: HostOptions["createAccount"];
}

/**
 * Records every call in order and answers from a mutable state object that is read at call time,
 * so a test can change the replies after the host has started.
 */
function fakeAccount() {
  const calls: { op: string; args: unknown[] }[] = [];
  const state = {
    snapshot: SIGNED_IN as AccountSnapshot,
    /** Answers of account("status"), in turn; then `snapshot`. */
    statusAnswers: [] as AccountSnapshot[],
    fail: undefined as Error | undefined,
    options: undefined as DesktopAccountOptions | undefined,
    /** The reply to a call command. */
    callsReply: (_command: unknown): unknown => ({ ok: "calls" }),
    /** What dispose returns (the account service's bounded shutdown). */
    disposeResult: undefined as Promise<void> | undefined,
  };
  const service: DesktopAccount = {
    async account(action, payload) {
      // Recorded before the failure check, so a call that throws still shows up in the list.
      calls.push({ op: "account", args: [action, payload] });
      if (state.fail) throw state.fail;
      // Only "status" uses up the queue. With two queued answers the first read gets the first,
      // the second read the second, and later reads fall back to snapshot; other actions return
      // snapshot and leave the queue alone.
      return action === "status" ? (state.statusAnswers.shift() ?? state.snapshot) : state.snapshot;
    },
    async request(command) {
      calls.push({ op: "request", args: [command] });
      return { ok: "request" };
    },
    async media(descriptor) {
      calls.push({ op: "media", args: [descriptor] });
      return "data:image/png;base64,AA==";
    },
    async calls(command) {
      calls.push({ op: "calls", args: [command] });
      // Looked up through state on each call, so replacing callsReply takes effect at once.
      // Because the method is async, a reply function that throws becomes a rejected promise.
      return state.callsReply(command);
    },
    async realtime() {
      calls.push({ op: "realtime", args: [] });
      return { enabled: false, reason: "not_configured" };
    },
    async dispose() {
      calls.push({ op: "dispose", args: [] });
      // Returning a promise from an async method makes dispose stay pending until that promise
      // settles. Left undefined, dispose finishes at once; a promise that never settles imitates a
      // stuck shutdown.
      return state.disposeResult;
    },
  };
  return { service, calls, state };
}

/**
 * Stops before ready so that a test can look at the load phase or replace shell methods first. The
 * bundle and settings are written before the host is created, since the host reads them from disk.
 */
function setUp(setup: Setup = {}) {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), "tovimo-host-"));
  folders.push(base);
  const userData = path.join(base, "user data");
  const installRoot = path.join(base, "install");
  const client = path.join(installRoot, "dist", "client");
  if (setup.bundle ?? true) {
    fs.mkdirSync(path.join(client, "assets"), { recursive: true });
    fs.writeFileSync(path.join(client, "index.html"), "<!doctype html>");
    if (setup.icon ?? true) fs.writeFileSync(path.join(client, "assets", "app-icon.png"), "png");
  }
  if (setup.settings) {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, "desktop-settings.json"), JSON.stringify(setup.settings));
  }
  // The test's own options are spread last so that they win, for example executableIcon: true over
  // the false given here.
  const shell = new FakeShell({ userData, executableIcon: false, ...setup });
  const clock = { now: 1_000_000 };
  const deferred: (() => void)[] = [];
  // Cancelled timers are marked and stay in the list, so a test can still read every limit the
  // host asked for after some of the timers have been called off.
  const timers: { ms: number; run: () => void; cancelled: boolean }[] = [];
  const account = fakeAccount();
  const host = createHost(shell, {
    installRoot,
    preloadPath: path.join(installRoot, "dist", "host", "bridge.cjs"),
    createAccount:
      setup.createAccount ??
      ((options) => {
        shell.record("createAccount");
        account.state.options = options;
        return account.service;
      }),
    // Reads the object on each call, which is why adding to clock.now in a test moves the host's
    // time at once.
    now: () => clock.now,
    defer: (task) => deferred.push(task),
    setTimer: (run, ms) => {
      // The same object is kept in the list and in the returned cancel function, so cancelling is
      // visible to runTimers.
      const timer = { ms, run, cancelled: false };
      timers.push(timer);
      return () => void (timer.cancelled = true);
    },
  });
  const runDeferred = () => {
    // splice(0) takes the whole batch before running it; a task that defers another one leaves
    // that for the next runDeferred call.
    for (const task of deferred.splice(0)) task();
  };
  /** Fires the timers still waiting, as if their time had come. */
  const runTimers = () => {
    for (const timer of timers.splice(0)) if (!timer.cancelled) timer.run();
  };
  return { shell, host, clock, account, userData, installRoot, runDeferred, runTimers, timers };
}

/** Starts the host and its page as at a normal launch: window shown and focused. */
async function boot(setup: Setup = {}) {
  const context = setUp(setup);
  await context.shell.fireReady();
  const window = context.shell.mainWindow;
  window.bootPage();
  // The window and page are captured here, so a test that destroys the window still holds the old
  // objects and can show that the host no longer answers them.
  return { ...context, window, page: window.page };
}

/** Lets the host's pending promise chains run. */
async function settle() {
  // Ten microtask turns are enough for the chains tested here. No file system work or real timer
  // is waited for, so a host path with many more awaits would need a higher count.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

/**
 * Asks for capture as the entry page's main frame would, and returns the host's yes or no. The
 * handlers are installed during ready, so this needs a booted host.
 */
function mediaRequest(shell: FakeShell, page: FakePage, mediaTypes: string[] = ["audio"]) {
  return shell.permissionHandlers!.request(page, "media", { isMainFrame: true, requestingUrl: APP_ENTRY_URL, mediaTypes });
}

describe("start-up", () => {
  // The whole list is compared, so an added, missing or moved call fails the test. The order
  // relative to ready matters because Electron accepts privileged schemes and the global sandbox
  // switch only before its ready event.
  it("prepares the shell at load, before ready, in order", () => {
    const { shell } = setUp();
    expect(shell.calls).toEqual(["registerPrivilegedScheme", "enableSandbox", "setAppUserModelId", "setName", "requestSingleInstanceLock", "onReady"]);
    expect(shell.privileges).toEqual({ scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true } });
    expect(shell.appUserModelId).toBe(BUILD_SETTINGS.appUserModelId);
    expect(shell.name).toBe("Tovimo Messenger");
    expect(shell.windows).toEqual([]);
  });

  // The list ends in quit and holds no onReady, so the second instance registers nothing that
  // could later build a window. The direct showMainWindow call shows that this entry point is
  // closed too.
  it("quits at once without handlers when another instance holds the lock", () => {
    const { shell, host } = setUp({ lock: false });
    expect(shell.calls).toEqual(["registerPrivilegedScheme", "enableSandbox", "setAppUserModelId", "setName", "requestSingleInstanceLock", "quit"]);
    host.showMainWindow();
    expect(shell.windows).toEqual([]);
  });

  it("runs the ready sequence strictly in order", async () => {
    const { shell } = setUp();
    // Drops what was recorded at load, so the comparison starts with the first call made after
    // ready.
    shell.calls.length = 0;
    await shell.fireReady();
    expect(shell.calls).toEqual([
      "userDataPath",
      "createAccount",
      "setPermissionHandlers",
      "onWillDownload",
      "handleAppScheme:app",
      "loadImage",
      "createTray",
      ...REQUEST_CHANNELS.map((channel) => `handleIpc:${channel}`),
      "setApplicationMenu",
      "createWindow",
      `loadURL:${APP_ENTRY_URL}`,
    ]);
    // The expected list above is built from the same constant as the channels themselves, so a
    // channel that vanished would shrink both sides unnoticed. The fixed count catches that, and
    // has to be changed when a request channel is added or removed.
    expect(REQUEST_CHANNELS).toHaveLength(15);
  });

  it("reads the settings file before the account service exists, and never again", async () => {
    const context = setUp({
      settings: { sound: false },
      // The closure uses context, which is assigned only once setUp returns. That works because
      // the host creates the account service during ready; creating it at load would hit the
      // variable before its initialisation and throw.
      createAccount: (options) => {
        // Changing the file now must not change what the host has read.
        fs.writeFileSync(path.join(context.userData, "desktop-settings.json"), JSON.stringify({ sound: true, startupSound: false }));
        context.account.state.options = options;
        return context.account.service;
      },
    });
    await context.shell.fireReady();
    context.shell.mainWindow.bootPage();
    // The file now says sound: true and startupSound: false, yet the answer is still sound: false
    // with the default startupSound, which shows that the value came from the first read.
    expect(await context.shell.invoke(CHANNELS.getSettings)).toEqual({ ...DEFAULT_SETTINGS, sound: false });
  });

  it("gives the account service the credential file, the secret store, the shell's client and a guarded browser", async () => {
    const { shell, account, userData } = await boot();
    const options = account.state.options!;
    expect(options.credentialFile).toBe(path.join(userData, "desktop-account.bin"));
    expect(options.secretStore).toBe(shell.secretStore);
    expect(options.fetchImpl).toBe(shell.fetch);
    expect(options.platform).toBe(shell.platform);
    await options.openExternal(`${BUILD_SETTINGS.communityOrigin}/desktop/authorize?user_code=ABCD`);
    // Starting from a resolved promise turns a synchronous throw into a rejection, so the check
    // holds whichever way the refusal arrives. The list below then shows that only the community
    // address reached the browser.
    await expect(Promise.resolve().then(() => options.openExternal("https://evil.example/"))).rejects.toThrow("Community address is unavailable.");
    expect(shell.opened).toEqual([`${BUILD_SETTINGS.communityOrigin}/desktop/authorize?user_code=ABCD`]);
  });

  // The early requests are not queued either: ready makes exactly one window, and it stays hidden
  // until the page is ready to be shown.
  it("drops show requests until the ready sequence has made the window", async () => {
    const { shell } = setUp();
    shell.fireSecondInstance();
    shell.fireActivate();
    expect(shell.windows).toEqual([]);
    await shell.fireReady();
    expect(shell.windows).toHaveLength(1);
    expect(shell.mainWindow.visible).toBe(false);
    shell.mainWindow.fireReadyToShow();
    expect(shell.mainWindow.visible).toBe(true);
  });

  // The last row stands for a platform without a package of its own, which gets the general
  // wording. In each row the box is shown before the quit, and neither a window nor a request
  // handler has been made.
  it.each([
    ["win32", "Reinstall the Windows package"],
    ["linux", "Reinstall the Linux package"],
    ["darwin", "Reinstall the macOS package"],
    ["freebsd", "Reinstall the app"],
  ])("fails with the could-not-start box naming the %s package when the bundle is missing", async (platform, reinstall) => {
    const { shell, host } = setUp({ bundle: false, platform });
    await shell.fireReady();
    const box = fatalStartBox(platform);
    expect(shell.errorBoxes).toEqual([{ title: box.title, content: `The application files could not be loaded. ${reinstall} or build the source project before launching.` }]);
    expect(shell.calls.slice(-2)).toEqual(["showErrorBox:Tovimo Messenger could not start", "quit"]);
    expect(host.state()).toMatchObject({ quitting: true, initialized: false });
    expect(shell.windows).toEqual([]);
    expect(shell.ipc.size).toBe(0);
  });

  it("fails with the could-not-open box when the entry page does not load", async () => {
    const context = setUp();
    const original = context.shell.createWindow.bind(context.shell);
    // The wrapper sets loadResult before the host receives the window, because the host starts the
    // load as soon as it has one. Changing it after fireReady would come too late.
    context.shell.createWindow = (options) => {
      const window = original(options) as FakeWindow;
      window.loadResult = Promise.reject(new Error("ERR_FILE_NOT_FOUND"));
      return window;
    };
    await context.shell.fireReady();
    await settle();
    expect(context.shell.errorBoxes).toEqual([{ title: FATAL_OPEN.title, content: FATAL_OPEN.text }]);
    expect(FATAL_OPEN.text).toBe("The bundled interface could not be loaded. Reinstall the app, or rebuild dist/client before starting the source project.");
    expect(context.host.state().quitting).toBe(true);
    expect(context.shell.quitCount).toBe(1);
  });

  it("shows no could-not-open box when the window was closed before its entry page loaded", async () => {
    const context = setUp();
    let failLoad: (error: Error) => void = () => undefined;
    const original = context.shell.createWindow.bind(context.shell);
    context.shell.createWindow = (options) => {
      const window = original(options) as FakeWindow;
      // Keeps the reject function outside, so the test picks the moment of failure instead of
      // failing the load straight away.
      window.loadResult = new Promise((_resolve, reject) => (failLoad = reject));
      return window;
    };
    await context.shell.fireReady();
    await settle();
    // The load fails as the window goes, before the shell reports it closed.
    (context.shell.windows[0] as FakeWindow).destroyed = true;
    failLoad(new Error("ERR_ABORTED"));
    await settle();
    expect(context.shell.errorBoxes).toEqual([]);
  });

  it("makes no window and installs no handlers when the app quits while the tray icon is read", async () => {
    // Without an icon file the host has to ask for the executable's icon, which leaves the ready
    // sequence waiting. The quit below arrives in that gap, so the sequence must check for
    // quitting after the wait. The account service exists by then and still has to be disposed.
    const { shell, host, account } = setUp({ icon: false, executableIcon: true });
    const ready = shell.fireReady();
    shell.quit();
    await ready;
    await settle();
    expect(shell.windows).toEqual([]);
    expect(shell.ipc.size).toBe(0);
    expect(host.state()).toMatchObject({ quitting: true, initialized: false });
    expect(account.calls.map((call) => call.op)).toEqual(["dispose"]);
  });

  it("brings the running window forward on a second launch", async () => {
    const { shell, window } = await boot();
    window.minimized = true;
    window.hide();
    shell.calls.length = 0;
    shell.fireSecondInstance();
    // A minimised window is restored before it is shown and focused, and the launch reuses the
    // window instead of making another.
    expect(shell.calls).toEqual(["window.restore", "window.show", "window.focus"]);
    expect(shell.windows).toHaveLength(1);
    expect(window).toMatchObject({ minimized: false, visible: true, focused: true });
  });
});

describe("the tray", () => {
  it("shows the app icon at 16 pixels with the menu", async () => {
    const { shell } = await boot();
    const tray = shell.trays[0]!;
    expect((tray.image as FakeImage).size).toEqual({ width: 16, height: 16 });
    // The pattern accepts both separators so that it also matches Windows paths.
    expect((tray.image as FakeImage).source).toMatch(/dist[/\\]client[/\\]assets[/\\]app-icon\.png$/);
    expect(tray.toolTip).toBe("Tovimo Messenger");
    expect(tray.menu.map((item) => (item.type === "separator" ? "-" : `${item.type}:${item.label}`))).toEqual([
      "normal:Open Tovimo Messenger",
      "-",
      "checkbox:Mute alert sounds",
      "-",
      "normal:Quit Tovimo Messenger",
    ]);
    expect(tray.item("Mute alert sounds")).toMatchObject({ checked: false });
  });

  // Both image sources are optional. With neither, the host goes on without a tray and gives the
  // window no icon, rather than failing the start.
  it("falls back to the executable's icon, and runs without a tray when there is none", async () => {
    const withExecutable = await boot({ icon: false, executableIcon: true });
    expect((withExecutable.shell.trays[0]!.image as FakeImage).source).toBe("executable");
    const without = await boot({ icon: false, executableIcon: false });
    expect(without.shell.trays).toEqual([]);
    expect(without.host.state().tray).toBeUndefined();
    expect(without.window.options.icon).toBeUndefined();
  });

  it("keeps the icon for the window when the tray cannot be made", async () => {
    const { host, window } = await boot({ trayFails: true });
    expect(host.state().tray).toBeUndefined();
    expect(window.options.icon?.isEmpty()).toBe(false);
  });

  it("mutes alert sounds from its check box and saves the change", async () => {
    const { shell, userData } = await boot();
    const tray = shell.trays[0]!;
    // The tick is the inverse of the stored value: checked means sound is false. The first click
    // saves false and draws the tick, the second turns sound back on and clears it. The file holds
    // the full settings, not just the changed one.
    tray.click("Mute alert sounds");
    expect(JSON.parse(fs.readFileSync(path.join(userData, "desktop-settings.json"), "utf8"))).toEqual({ ...DEFAULT_SETTINGS, sound: false });
    expect(tray.item("Mute alert sounds")).toMatchObject({ checked: true });
    tray.click("Mute alert sounds");
    expect(tray.item("Mute alert sounds")).toMatchObject({ checked: false });
  });

  it("shows its own error box when the change cannot be saved, and redraws the old tick", async () => {
    const { shell, userData } = await boot();
    // A folder at the file's path makes the write fail on every platform, even for a user whom
    // file permissions would not stop. It is made after boot, so the read at start-up is not
    // affected.
    fs.mkdirSync(path.join(userData, "desktop-settings.json"), { recursive: true });
    shell.trays[0]!.click("Mute alert sounds");
    expect(shell.errorBoxes).toEqual([{ title: "Settings could not be saved", content: "Open Tovimo Messenger and try again." }]);
    expect(shell.trays[0]!.item("Mute alert sounds")).toMatchObject({ checked: false });
    // The value in memory must also stay as it was, or the page would show a setting that is lost
    // at the next start.
    expect(await shell.invoke(CHANNELS.getSettings)).toEqual(DEFAULT_SETTINGS);
  });

  it("opens the window on a double-click and on its first item", async () => {
    const { shell, window } = await boot();
    window.hide();
    shell.trays[0]!.fireDoubleClick();
    expect(window.visible).toBe(true);
    window.hide();
    shell.trays[0]!.click("Open Tovimo Messenger");
    expect(window).toMatchObject({ visible: true, focused: true });
  });
});

describe("the main window", () => {
  it("is made with every page protection and loads the entry page", async () => {
    const { window, installRoot } = await boot();
    // The icon is taken out because it is an image object and is checked on its own below. The
    // remaining options are compared as a whole, so a changed or added page setting fails here.
    const { icon, ...options } = window.options;
    expect(options).toEqual({
      title: "Tovimo Messenger",
      width: 1320,
      height: 860,
      minWidth: 860,
      minHeight: 620,
      frame: false,
      show: false,
      backgroundColor: "#0b1020",
      autoHideMenuBar: true,
      webPreferences: {
        preload: path.join(installRoot, "dist", "host", "bridge.cjs"),
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        autoplayPolicy: "no-user-gesture-required",
        spellcheck: true,
      },
    });
    expect(icon?.isEmpty()).toBe(false);
    expect(window.menuRemoved).toBe(true);
    expect(window.loadedUrl).toBe(APP_ENTRY_URL);
  });

  it("refuses every navigation, new window, redirect, web view and download", async () => {
    const { shell, page } = await boot();
    expect(page.windowOpenHandler?.()).toEqual({ action: "deny" });
    // For attempt and download, true means the event was refused. The event name is passed to
    // expect so that a failure says which one got through.
    for (const name of ["will-navigate", "will-frame-navigate", "will-redirect", "will-attach-webview"] as const) {
      expect(page.attempt(name), name).toBe(true);
    }
    expect(shell.download()).toBe(true);
    // Any other page the shell makes is locked down the same way.
    const other = shell.createOtherPage();
    expect(other.windowOpenHandler?.()).toEqual({ action: "deny" });
    expect(other.attempt("will-navigate")).toBe(true);
  });

  // A close turned into a hide would also block the app's own quit, as quitting closes the
  // windows. The quit therefore has to be marked before the window is asked to close; the second
  // half checks that it gets through.
  it("hides instead of closing with close-to-tray and a tray; the tray's Quit then ends the app", async () => {
    const { shell, host, window, account } = await boot({ settings: { closeToTray: true } });
    window.close();
    expect(window).toMatchObject({ destroyed: false, visible: false });
    expect(shell.quitCount).toBe(0);
    shell.trays[0]!.click("Quit Tovimo Messenger");
    await settle();
    expect(window.destroyed).toBe(true);
    expect(host.state()).toMatchObject({ quitting: true, mainWindow: undefined });
    expect(account.calls.map((call) => call.op)).toEqual(["dispose"]);
  });

  // Hiding needs both the setting and a working tray. Without a tray, a hidden window would have
  // no tray item to bring it back or to quit the app, so the close goes through.
  it.each([
    ["close-to-tray but no tray", { settings: { closeToTray: true }, icon: false }],
    ["no close-to-tray", { settings: { closeToTray: false } }],
  ])("closes and ends the app with %s", async (_name, setup) => {
    const { shell, window, host } = await boot(setup);
    window.close();
    await settle();
    expect(window.destroyed).toBe(true);
    expect(host.state().mainWindow).toBeUndefined();
    expect(shell.quitCount).toBe(1);
  });

  it("keeps running in the tray when the window is destroyed, and makes a new one on demand", async () => {
    const { shell, host, window } = await boot({ settings: { closeToTray: true } });
    // destroy skips the close path that would have hidden the window, so the host must drop its
    // reference and build a new window at the next request.
    window.destroy();
    expect(shell.quitCount).toBe(0);
    shell.trays[0]!.click("Open Tovimo Messenger");
    expect(shell.windows).toHaveLength(2);
    expect(host.state().mainWindow).toBe(shell.windows[1]);
    expect(shell.windows[1]!.visible).toBe(true);
  });
});

describe("opening a conversation", () => {
  it("shows a hidden window and delivers the id once when a notification is clicked", async () => {
    const { shell, window, page } = await boot();
    window.hide();
    await shell.invoke(CHANNELS.notify, [{ channelId: "user:7" }]);
    shell.notifications[0]!.click();
    expect(window).toMatchObject({ visible: true, focused: true });
    expect(page.sentOn(CHANNELS.openConversation)).toEqual(["user:7"]);
    // A further load must not send the id again; delivery clears it.
    page.finishLoading();
    expect(page.sentOn(CHANNELS.openConversation)).toEqual(["user:7"]);
  });

  it("holds the id while the page reloads and delivers it once after the load", async () => {
    const { shell, page, host } = await boot();
    await shell.invoke(CHANNELS.notify, [{ channelId: "group:3" }]);
    // The load begins before the click, so there is no document to receive the id and it is parked
    // in pendingConversation. Of the two finished loads that follow, only the first finds
    // something to deliver.
    page.startLoad();
    shell.notifications[0]!.click();
    expect(page.sentOn(CHANNELS.openConversation)).toEqual([]);
    expect(host.state().pendingConversation).toBe("group:3");
    page.finishLoading();
    page.finishLoading();
    expect(page.sentOn(CHANNELS.openConversation)).toEqual(["group:3"]);
    expect(host.state().pendingConversation).toBeUndefined();
  });

  // There is one slot, not a queue: user:2 overwrites user:1 while the page loads, and the page
  // opens only the conversation clicked last.
  it("lets a later id replace one not yet delivered", async () => {
    const { host, page } = await boot();
    page.startLoad();
    host.openConversation("user:1");
    host.openConversation("user:2");
    page.finishLoading();
    expect(page.sentOn(CHANNELS.openConversation)).toEqual(["user:2"]);
  });

  it("does nothing once the app is quitting", async () => {
    const { shell, host, page } = await boot();
    shell.quit();
    host.openConversation("user:1");
    expect(page.sentOn(CHANNELS.openConversation)).toEqual([]);
  });
});

describe("the sender check", () => {
  it("lets the entry page's main frame call, with or without a fragment", async () => {
    const { shell, page } = await boot();
    await expect(shell.invoke(CHANNELS.getSettings)).resolves.toEqual(DEFAULT_SETTINGS);
    // The root path is accepted like the entry file, and the fragment is ignored because it does
    // not change which document is loaded.
    page.mainFrame.url = "app://tovimo/#chat";
    await expect(shell.invoke(CHANNELS.getSettings)).resolves.toEqual(DEFAULT_SETTINGS);
  });

  // The rows each bend the entry address in one way, such as a query, another path, upper case, a
  // port or a user name, or replace it. The empty address must be refused as well, not treated as
  // a page that has yet to load.
  it.each([
    "app://tovimo/index.html?x=1",
    "app://tovimo/assets/index.js",
    "APP://TOVIMO/INDEX.HTML",
    "app://tovimo:1/index.html",
    "app://me@tovimo/index.html",
    "https://evil.example/",
    "about:blank",
    "",
  ])("refuses a page that shows %s", async (url) => {
    const { shell, page } = await boot();
    page.mainFrame.url = url;
    await expect(shell.invoke(CHANNELS.getSettings)).rejects.toThrow(DENIED);
  });

  // Each row is a function because its frames are built around a page that exists only after boot.
  // The look-alike shows the right address but is a different object, so the host has to compare
  // identity as well as address; the last row pairs the real frame with the wrong page.
  it.each([
    ["a sub-frame of the trusted page", (page: FakePage) => ({ senderFrame: new FakeFrame(APP_ENTRY_URL, page.mainFrame) })],
    ["a frame that is gone", () => ({ senderFrame: null })],
    ["a look-alike of the main frame", () => ({ senderFrame: new FakeFrame(APP_ENTRY_URL) })],
    ["another page", (page: FakePage) => ({ sender: new FakePage(), senderFrame: page.mainFrame })],
  ])("refuses %s on every channel, with no effect", async (_name, from) => {
    const { shell, page, account, userData } = await boot();
    for (const channel of REQUEST_CHANNELS) {
      // The same payload goes to every channel. It would be a valid settings change, so a check
      // left out on setSettings would leave a trace on disk.
      await expect(shell.invoke(channel, [{ sound: false }], from(page)), channel).rejects.toThrow(DENIED);
    }
    expect(account.calls).toEqual([]);
    expect(shell.notifications).toEqual([]);
    expect(shell.messageBoxes).toEqual([]);
    expect(shell.opened).toEqual([]);
    // No settings were given to boot, so this file can exist only if a refused call wrote it.
    expect(fs.existsSync(path.join(userData, "desktop-settings.json"))).toBe(false);
  });

  it("refuses calls once the main window is gone", async () => {
    const { shell, window, page } = await boot();
    window.destroy();
    // The old page and frame are passed explicitly, since there is no longer a main window to take
    // them from. Their address is still right, but without a main window nothing counts as its
    // page.
    await expect(shell.invoke(CHANNELS.getSettings, [], { sender: page, senderFrame: page.mainFrame })).rejects.toThrow(DENIED);
  });
});

describe("the bridge handlers", () => {
  // The extra values show that each handler forwards a fixed number of arguments: one for request,
  // media and calls, none for the realtime session and two for account.
  it("pass the page's arguments, and only those, to the account service", async () => {
    const { shell, account } = await boot();
    await expect(shell.invoke(CHANNELS.request, [{ action: "snapshot" }, "extra"])).resolves.toEqual({ ok: "request" });
    await shell.invoke(CHANNELS.media, [{ id: 1 }]);
    await shell.invoke(CHANNELS.calls, [{ action: "config" }]);
    await shell.invoke(CHANNELS.realtimeSession, ["extra"]);
    await shell.invoke(CHANNELS.account, ["start", { remember: true }, "extra"]);
    expect(account.calls).toEqual([
      { op: "request", args: [{ action: "snapshot" }] },
      { op: "media", args: [{ id: 1 }] },
      { op: "calls", args: [{ action: "config" }] },
      { op: "realtime", args: [] },
      { op: "account", args: ["start", { remember: true }] },
    ]);
  });

  it("saves settings from the page and relays refusals unchanged", async () => {
    const { shell } = await boot();
    await expect(shell.invoke(CHANNELS.setSettings, [{ startupSound: false }])).resolves.toEqual({ ...DEFAULT_SETTINGS, startupSound: false });
    await expect(shell.invoke(CHANNELS.setSettings, [{ launchAtLogin: true }])).rejects.toThrow("Launch at login is available in the Windows desktop build.");
    // The outer array is the argument list, so the handler receives an empty array as the change.
    // An array is an object to typeof, which is why it needs a refusal of its own.
    await expect(shell.invoke(CHANNELS.setSettings, [[]])).rejects.toThrow("Settings must be a plain object.");
  });

  it("keeps the login item as Windows reports it", async () => {
    const { shell, installRoot } = await boot({ platform: "win32" });
    // Stored under the key built from the same path and arguments the host uses for its lookup.
    // The entry is registered but Windows will not launch it, and the host must report that as
    // off.
    shell.loginItems.set(loginItemKey({ path: shell.executablePath, args: [installRoot] }), { openAtLogin: true, executableWillLaunchAtLogin: false });
    expect(await shell.invoke(CHANNELS.getSettings)).toMatchObject({ launchAtLogin: false });
    await shell.invoke(CHANNELS.setSettings, [{ launchAtLogin: true }]);
    expect(shell.calls).toContain("setLoginItem:true");
    expect(await shell.invoke(CHANNELS.getSettings)).toMatchObject({ launchAtLogin: true });
  });

  it("opens the community root in the browser", async () => {
    const { shell, clock } = await boot();
    // The address passed in has no effect; the handler opens its own fixed one, so the page cannot
    // choose the destination on this channel.
    await expect(shell.invoke(CHANNELS.openCommunity, ["https://evil.example/"])).resolves.toBe(true);
    expect(shell.opened).toEqual([COMMUNITY_URL]);
    // Moves past the limit of one opening per 2 s. Without this the next call would be dropped
    // quietly and resolve, and the browser failure would not be reached.
    clock.now += 2000;
    shell.openExternalFails = true;
    // Passing an Error compares the whole message, where a plain string would accept any message
    // that contains it.
    await expect(shell.invoke(CHANNELS.openCommunity)).rejects.toThrow(new Error(BROWSER_FAILED));
  });

  it("opens a link from a message in the browser, and only a clean http(s) address", async () => {
    const { shell, clock } = await boot();
    await expect(shell.invoke(CHANNELS.openLink, ["https://example.org/trail?day=sat"])).resolves.toBe(true);
    expect(shell.opened).toEqual(["https://example.org/trail?day=sat"]);
    clock.now += 2000;
    // The cases are a script address, one with a user name and password, one that is well formed
    // but 2068 characters long (20 plus 2048), and a value that is not a string.
    for (const refused of ["javascript:alert(1)", "https://a:b@example.org/", `https://example.org/${"a".repeat(2048)}`, 7]) {
      await expect(shell.invoke(CHANNELS.openLink, [refused])).rejects.toThrow(new TypeError(LINK_REFUSED));
    }
    shell.openExternalFails = true;
    // This call comes at the same clock time as the refusals above and still reaches the browser,
    // so a refused link does not use up the 2 s allowance.
    await expect(shell.invoke(CHANNELS.openLink, ["http://example.org/"])).rejects.toThrow(new Error(BROWSER_FAILED));
    expect(shell.opened).toEqual(["https://example.org/trail?day=sat"]);
  });

  describe("window control", () => {
    it("minimises, and toggles maximise", async () => {
      const { shell, window } = await boot();
      await expect(shell.invoke(CHANNELS.windowControl, ["maximize"])).resolves.toEqual({ maximized: true });
      await expect(shell.invoke(CHANNELS.windowControl, ["maximize"])).resolves.toEqual({ maximized: false });
      await expect(shell.invoke(CHANNELS.windowControl, ["minimize"])).resolves.toEqual({ maximized: false });
      expect(window.minimized).toBe(true);
    });

    it("answers close before the window closes, on the next turn, through the close path", async () => {
      // The reply has to leave before the window goes, because a closed page could not receive it.
      // The close waits in the deferred list, so the window is still visible after the answer and
      // hides only when runDeferred runs.
      const { shell, window, runDeferred } = await boot({ settings: { closeToTray: true } });
      window.maximized = true;
      await expect(shell.invoke(CHANNELS.windowControl, ["close"])).resolves.toEqual({ maximized: true });
      expect(window.visible).toBe(true);
      runDeferred();
      expect(window).toMatchObject({ destroyed: false, visible: false });
    });

    it("skips a scheduled close of a window destroyed meanwhile", async () => {
      const { shell, window, runDeferred } = await boot();
      await shell.invoke(CHANNELS.windowControl, ["close"]);
      window.destroy();
      // Clears what destroying the window recorded, so only the scheduled task can add to the list
      // that is checked.
      shell.calls.length = 0;
      runDeferred();
      expect(shell.calls).not.toContain("window.close");
    });

    // Names are matched exactly, so a capital letter is enough for a refusal. Running the deferred
    // tasks afterwards shows that no close was scheduled either.
    it.each(["Maximize", "fullscreen", 3, null])("refuses %j and does nothing", async (action) => {
      const { shell, window, runDeferred } = await boot();
      await expect(shell.invoke(CHANNELS.windowControl, [action])).rejects.toThrow("Choose a supported window action.");
      runDeferred();
      expect(window).toMatchObject({ minimized: false, maximized: false, destroyed: false, visible: true });
    });
  });
});

describe("notifications", () => {
  it("shows the fixed texts, silent when alert sounds are off, with the app icon", async () => {
    const { shell } = await boot({ settings: { sound: false } });
    // The page may send a title and body, but they are not displayed. The fixed text keeps the
    // sender's name and the message off the system notification.
    await expect(shell.invoke(CHANNELS.notify, [{ title: "Ada", body: "Meet me at nine", channelId: "user:7" }])).resolves.toEqual({ shown: true });
    const [notification] = shell.notifications;
    expect(notification!.options).toMatchObject({ title: "Tovimo Messenger", body: "You have a new message.", silent: true });
    expect(notification!.options.icon?.isEmpty()).toBe(false);
    expect(notification!.shown).toBe(true);
  });

  it("shows at most one a second: refused at 999 ms, shown at 1000 ms", async () => {
    const { shell, clock } = await boot();
    await expect(shell.invoke(CHANNELS.notify, [{}])).resolves.toEqual({ shown: true });
    // Traced from the first notification at 1,000,000: the request at 1,000,999 is refused and the
    // one at 1,001,000 is shown. The refused one does not restart the second, or the third
    // request, 1 ms later, would fail too.
    clock.now += 999;
    await expect(shell.invoke(CHANNELS.notify, [{}])).resolves.toEqual({ shown: false });
    clock.now += 1;
    await expect(shell.invoke(CHANNELS.notify, [{}])).resolves.toEqual({ shown: true });
    expect(shell.notifications).toHaveLength(2);
  });

  it("closes the oldest of twelve on screen before showing the thirteenth", async () => {
    const { shell, clock, host } = await boot();
    // The clock moves a full second after each notification so that the throttle stays out of the
    // way. At the thirteenth, twelve are on screen and number 0 is closed to make room.
    for (let i = 0; i < 13; i += 1) {
      await shell.invoke(CHANNELS.notify, [{ channelId: `user:${i}` }]);
      clock.now += 1000;
    }
    expect(shell.notifications.map((notification) => notification.closed)).toEqual([true, ...Array(12).fill(false)]);
    expect(host.state().visibleNotifications).toBe(12);
    // Closing number 5 frees a place, so the next notification needs no other one closed. The
    // closed ones are then numbers 0 and 5, which gives two.
    shell.notifications[5]!.close();
    await shell.invoke(CHANNELS.notify, [{}]);
    expect(shell.notifications.filter((notification) => notification.closed)).toHaveLength(2);
  });

  it("does not count a refused request towards the throttle", async () => {
    const { shell } = await boot();
    // The clock stands still through all three requests. If an invalid one started the one-second
    // wait, the last request would answer shown: false.
    await expect(shell.invoke(CHANNELS.notify, [{ channelId: ":bad" }])).rejects.toThrow("Invalid notification conversation.");
    await expect(shell.invoke(CHANNELS.notify, [{ extra: 1 }])).rejects.toThrow("Unsupported notification property.");
    await expect(shell.invoke(CHANNELS.notify, [{}])).resolves.toEqual({ shown: true });
  });

  it("answers shown false where the system has no notifications", async () => {
    const { shell } = await boot({ notificationsSupported: false });
    await expect(shell.invoke(CHANNELS.notify, [{}])).resolves.toEqual({ shown: false });
    expect(shell.notifications).toEqual([]);
  });

  it("brings the window forward on a click without a conversation", async () => {
    const { shell, window, page, host } = await boot();
    await shell.invoke(CHANNELS.notify, [{}]);
    window.hide();
    shell.notifications[0]!.click();
    expect(window.visible).toBe(true);
    expect(page.sentOn(CHANNELS.openConversation)).toEqual([]);
    // A clicked notification leaves the count, so it no longer takes up one of the twelve places.
    expect(host.state().visibleNotifications).toBe(0);
  });
});

describe("call media consent", () => {
  /** Starts a consent request and waits until its box is up; the result is wrapped so awaiting this does not wait for the answer. */
  async function askConsent(context: Awaited<ReturnType<typeof boot>>, choice: unknown = { video: false }) {
    const result = context.shell.invoke(CHANNELS.callMedia, [choice]);
    // Stops an early rejection from being reported as unhandled before the test looks at it. The
    // promise itself still rejects for whoever awaits it later.
    result.catch(() => {});
    await settle();
    return { result };
  }

  it("asks with the native box and grants capture for one minute", async () => {
    const context = await boot();
    const { shell, page, clock } = context;
    const { result: pending } = await askConsent(context, { video: true });
    expect(shell.messageBoxes).toHaveLength(1);
    const box = shell.messageBoxes[0]!;
    expect(box.window).toBe(context.window);
    // Button 1 is both the default and the cancel answer, so pressing Enter or dismissing the box
    // refuses. Only an explicit choice of button 0 allows capture.
    expect(box.options).toEqual({
      type: "question",
      title: "Tovimo call",
      message: "Use your microphone and camera for this call?",
      detail: "You can mute yourself or end the call at any time.",
      buttons: ["Allow for this call", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    box.answer(0);
    await expect(pending).resolves.toBe(true);
    expect(context.host.state().mediaPromptPending).toBe(false);
    expect(mediaRequest(shell, page, ["audio", "video"])).toBe(true);
    // The grant was given at 1,000,000 and holds at 1,059,999. One millisecond later, at exactly
    // 60,000 ms, it has ended, so the end of the minute is not included.
    clock.now += 59_999;
    expect(mediaRequest(shell, page)).toBe(true);
    // The check handler gets one mediaType and the origin, where the request handler gets a list
    // of types. Both must follow the same grant.
    expect(shell.permissionHandlers!.check(page, "media", "app://tovimo", { isMainFrame: true, requestingUrl: APP_ENTRY_URL, mediaType: "video" })).toBe(true);
    clock.now += 1;
    expect(mediaRequest(shell, page)).toBe(false);
  });

  it("asks for the microphone alone and grants no camera", async () => {
    const context = await boot();
    const { result: pending } = await askConsent(context);
    expect(context.shell.messageBoxes[0]!.options.message).toBe("Use your microphone for this call?");
    context.shell.messageBoxes[0]!.answer(0);
    await pending;
    // A request for both devices is refused as a whole when only the microphone was allowed. The
    // refusal does not use up the grant, as the audio request after it still passes.
    expect(mediaRequest(context.shell, context.page, ["audio", "video"])).toBe(false);
    expect(mediaRequest(context.shell, context.page, ["audio"])).toBe(true);
  });

  it("refuses every other permission and a null page", async () => {
    const context = await boot();
    const { result: pending } = await askConsent(context);
    context.shell.messageBoxes[0]!.answer(0);
    await pending;
    // A grant is active here and the page, frame and address are right, so the permission's name
    // alone causes these refusals.
    for (const permission of ["notifications", "clipboard-read", "geolocation", "display-capture"]) {
      expect(context.shell.permissionHandlers!.request(context.page, permission, { isMainFrame: true, requestingUrl: APP_ENTRY_URL, mediaTypes: ["audio"] })).toBe(false);
    }
    // Electron may call the check handler without a page, so the host has to test for null before
    // it compares pages.
    expect(context.shell.permissionHandlers!.check(null, "media", "app://tovimo", { isMainFrame: true, mediaType: "audio" })).toBe(false);
  });

  it("fails when the member cancels", async () => {
    const context = await boot();
    const { result: pending } = await askConsent(context);
    context.shell.messageBoxes[0]!.answer(1);
    await expect(pending).rejects.toThrow("Call permission was not granted.");
    expect(mediaRequest(context.shell, context.page)).toBe(false);
  });

  it("refuses a second request while the box is open, and an unfocused or minimised window", async () => {
    const context = await boot();
    const { result: first } = await askConsent(context);
    // The second request is turned away without disturbing the first, whose box can still be
    // answered below.
    await expect(context.shell.invoke(CHANNELS.callMedia, [{ video: false }])).rejects.toThrow(CALL_UNAVAILABLE);
    expect(context.shell.messageBoxes).toHaveLength(1);
    context.shell.messageBoxes[0]!.answer(0);
    await first;
    // The first box has been answered by now, so the refusals that follow come from the state of
    // the window and not from an open box.
    context.window.minimize();
    await expect(context.shell.invoke(CHANNELS.callMedia, [{ video: false }])).rejects.toThrow(CALL_UNAVAILABLE);
    context.window.focused = true;
    context.window.hide();
    await expect(context.shell.invoke(CHANNELS.callMedia, [{ video: false }])).rejects.toThrow(CALL_UNAVAILABLE);
  });

  it("refuses a bad choice before asking", async () => {
    const context = await boot();
    // Nothing is coerced: the string "true" is not a boolean, and an unknown extra key is refused
    // even when video itself is valid.
    for (const choice of [{ video: "true" }, { video: true, audio: true }, null, []]) {
      await expect(context.shell.invoke(CHANNELS.callMedia, [choice])).rejects.toThrow("Choose a supported Tovimo call operation.");
    }
    expect(context.shell.messageBoxes).toEqual([]);
  });

  it("turns a yes into a failure when the page reloads while the box is open", async () => {
    const context = await boot();
    const { result: pending } = await askConsent(context);
    // The reload puts a new document in the page before the answer arrives. The yes was given for
    // the old document, so it must not turn into a grant for the new one.
    context.page.startLoad();
    context.page.finishLoading();
    context.shell.messageBoxes[0]!.answer(0);
    await expect(pending).rejects.toThrow("Call permission was not granted.");
    expect(mediaRequest(context.shell, context.page)).toBe(false);
  });

  it("fails when another member is signed in by the second account read", async () => {
    const context = await boot();
    // The account is read once before the box and once after the answer. Member 7 is asked, member
    // 8 is signed in by the second read, and consent from one must not serve the other.
    context.account.state.statusAnswers = [SIGNED_IN, { status: "signed_in", user: { id: "8", name: "Bo" }, remembered: false }];
    const { result: pending } = await askConsent(context);
    context.shell.messageBoxes[0]!.answer(0);
    await expect(pending).rejects.toThrow("Your Tovimo session changed.");
    expect(mediaRequest(context.shell, context.page)).toBe(false);
  });

  it("asks nothing while signed out", async () => {
    const context = await boot();
    context.account.state.snapshot = { status: "signed_out", remembered: false };
    await expect(context.shell.invoke(CHANNELS.callMedia, [{ video: false }])).rejects.toThrow("Open Tovimo Messenger and sign in before calling.");
    expect(context.shell.messageBoxes).toEqual([]);
    // The pending mark has to be cleared on this early exit too, or every later request would be
    // refused as if a box were still open.
    expect(context.host.state().mediaPromptPending).toBe(false);
  });

  // Confirms that the grant is live before handing over the context, so a later refusal shows that
  // it was revoked and not that it was missing from the start.
  async function granted() {
    const context = await boot();
    const { result: pending } = await askConsent(context);
    context.shell.messageBoxes[0]!.answer(0);
    await pending;
    expect(mediaRequest(context.shell, context.page)).toBe(true);
    return context;
  }

  // Each row is one separate way for a grant to end. The account sign-out goes through onChange,
  // the callback that the host itself handed to the account service.
  it.each([
    ["the page is released", async (c: Awaited<ReturnType<typeof boot>>) => void (await c.shell.invoke(CHANNELS.releaseCallMedia))],
    ["the page finishes a reload", async (c: Awaited<ReturnType<typeof boot>>) => c.page.finishLoading()],
    ["the page's process is gone", async (c: Awaited<ReturnType<typeof boot>>) => c.page.crash()],
    ["the account signs out", async (c: Awaited<ReturnType<typeof boot>>) => void c.account.state.options!.onChange!({ status: "signed_out", remembered: false })],
    ["the page cancels a sign-in", async (c: Awaited<ReturnType<typeof boot>>) => void (await c.shell.invoke(CHANNELS.account, ["cancel"]))],
    ["a logout fails", async (c: Awaited<ReturnType<typeof boot>>) => {
      // The service call fails and the page sees the error, yet the grant must still end. Revoking
      // it cannot depend on the logout having succeeded.
      c.account.state.fail = new Error("NETWORK_ERROR: Tovimo could not be reached.");
      await expect(c.shell.invoke(CHANNELS.account, ["logout"])).rejects.toThrow("NETWORK_ERROR");
    }],
  ])("ends the grant when %s", async (_name, revoke) => {
    const context = await granted();
    await revoke(context);
    expect(mediaRequest(context.shell, context.page)).toBe(false);
  });

  it("ends the grant when the window closes", async () => {
    const context = await granted();
    const { page } = context;
    context.window.close();
    expect(context.window.destroyed).toBe(true);
    page.destroyed = false; // even a page object that lingers is no longer granted
    expect(mediaRequest(context.shell, page)).toBe(false);
  });
});

describe("account changes", () => {
  it("forwards every snapshot to the page and keeps the grant while signed in", async () => {
    const context = await boot();
    const pending = context.shell.invoke(CHANNELS.callMedia, [{ video: false }]);
    await settle();
    context.shell.messageBoxes[0]!.answer(0);
    await pending;
    const onChange = context.account.state.options!.onChange!;
    // A snapshot that still says signed in is forwarded without touching the grant, so an ordinary
    // account update does not cut off a call. Only the signed-out snapshot below ends it.
    onChange(SIGNED_IN);
    expect(mediaRequest(context.shell, context.page)).toBe(true);
    const signedOut: AccountSnapshot = { status: "signed_out", remembered: false };
    onChange(signedOut);
    expect(context.page.sentOn(CHANNELS.accountChanged)).toEqual([SIGNED_IN, signedOut]);
    expect(mediaRequest(context.shell, context.page)).toBe(false);
  });

  it("sends nothing without a live window showing the entry page", async () => {
    const context = await boot();
    const onChange = context.account.state.options!.onChange!;
    context.page.mainFrame.url = "https://evil.example/";
    onChange(SIGNED_IN);
    // The two conditions are tested apart. First the window is live but shows another address;
    // then the address is right again but the window is gone.
    context.page.mainFrame.url = APP_ENTRY_URL;
    context.window.destroy();
    onChange(SIGNED_IN);
    expect(context.page.sentOn(CHANNELS.accountChanged)).toEqual([]);
  });
});

describe("launch at login", () => {
  // In a source checkout the executable is Electron itself, which needs the folder to know which
  // app to start; an installed app needs no argument. Windows finds a login item by path and
  // arguments, so reading with other arguments than were registered would report it as off.
  it.each([
    ["from a source checkout: Electron with the app's folder", false, "/opt/electron/electron", (installRoot: string) => [installRoot]],
    ["installed: the app's own executable alone", true, "C:\\Users\\ada\\AppData\\Local\\Programs\\tovimo-messenger\\Tovimo Messenger.exe", () => []],
  ])("registers %s, and reads it back the same way", async (_name, packaged, executablePath, args) => {
    const { shell, installRoot } = await boot({ platform: "win32", packaged, executablePath });
    await expect(shell.invoke(CHANNELS.setSettings, [{ launchAtLogin: true }])).resolves.toMatchObject({ launchAtLogin: true });
    expect([...shell.loginItems.keys()]).toEqual([loginItemKey({ path: executablePath, args: args(installRoot) })]);
    expect(await shell.invoke(CHANNELS.getSettings)).toMatchObject({ launchAtLogin: true });
  });

  it("is refused on macOS from a source checkout, where the system would start Electron's own app", async () => {
    const { shell } = await boot({ platform: "darwin", packaged: false });
    await expect(shell.invoke(CHANNELS.setSettings, [{ launchAtLogin: true }])).rejects.toThrow(new Error("Launch at login works only in the installed app."));
    // The refusal must come before anything is registered, or the system would keep an entry for
    // the wrong app.
    expect(shell.loginItems.size).toBe(0);
  });
});

describe("a missing or failing entry page", () => {
  it("fails the start when the bundle has no entry page, since its load would answer 404 and succeed", async () => {
    const { shell, installRoot, host } = setUp();
    // Only the page is removed. The client folder and the icon remain, so a check that the folder
    // exists would not notice.
    fs.rmSync(path.join(installRoot, "dist", "client", "index.html"));
    await shell.fireReady();
    // No platform was passed to setUp, so the expected text is the one for the fake shell's
    // default.
    const box = fatalStartBox("linux");
    expect(shell.errorBoxes).toEqual([{ title: box.title, content: box.text }]);
    expect(shell.windows).toEqual([]);
    expect(host.state()).toMatchObject({ quitting: true, initialized: false });
  });

  it("loads as Electron does: a 404 of the scheme resolves the load", async () => {
    const { shell, window } = await boot();
    await expect(shell.fetchFromAppScheme("app://tovimo/missing.html")).resolves.toBeUndefined();
    expect(window.loadedUrl).toBe(APP_ENTRY_URL);
    expect(shell.errorBoxes).toEqual([]);
  });

  it.each([
    ["a main-frame load that fails", -6, true, true],
    ["an aborted main-frame load", -3, true, false],
    ["a sub-frame load that fails", -6, false, false],
  ])("%s (error %i, main frame %s): could-not-open box %s", async (_name, errorCode, isMainFrame, fatal) => {
    const { shell, page, host } = await boot();
    // Reported twice on purpose: a fatal failure must show one box, not one for each event. An
    // aborted load is not fatal, since a load also counts as aborted when another navigation
    // replaces it.
    page.failLoading(errorCode, isMainFrame);
    page.failLoading(errorCode, isMainFrame);
    await settle();
    expect(shell.errorBoxes).toEqual(fatal ? [{ title: FATAL_OPEN.title, content: FATAL_OPEN.text }] : []);
    expect(host.state().quitting).toBe(fatal);
  });
});

describe("the capture grant across reloads", () => {
  async function granted() {
    const context = await boot();
    const pending = context.shell.invoke(CHANNELS.callMedia, [{ video: false }]);
    await settle();
    context.shell.messageBoxes[0]!.answer(0);
    await pending;
    expect(mediaRequest(context.shell, context.page)).toBe(true);
    return context;
  }

  it("ends as a reload begins: the frame object is the same, and the new document must not use the old grant", async () => {
    const { shell, page } = await granted();
    const frame = page.mainFrame;
    // The load is started but not finished, which shows that the grant ends at the beginning. The
    // frame keeps its identity across documents, so comparing frames could not tell the new
    // document from the old one.
    page.startLoad();
    expect(page.mainFrame).toBe(frame);
    expect(mediaRequest(shell, page)).toBe(false);
  });

  it("stays through a fragment change, which keeps the document", async () => {
    const { shell, page } = await granted();
    // Only the fragment changes and the document stays, so a call in progress must keep its
    // microphone.
    page.navigateInPage(`${APP_ENTRY_URL}#settings`);
    expect(mediaRequest(shell, page)).toBe(true);
  });
});

describe("the application menu", () => {
  // Passing null to Electron removes the default menu. On macOS the very object exported by the
  // host is expected, which is why toBe is used.
  it.each([
    ["darwin", MAC_APPLICATION_MENU],
    ["linux", null],
    ["win32", null],
  ])("on %s is %j", async (platform, menu) => {
    const { shell } = await boot({ platform });
    expect(shell.applicationMenu).toBe(menu);
  });

  // The Edit entries are needed even in a small menu: on macOS the keyboard shortcuts for copy,
  // paste and undo work through menu items with these roles.
  it("on macOS holds only About, Hide and Quit, and the Edit menu", () => {
    expect(MAC_APPLICATION_MENU.map((section) => [section.label, section.items.map((item) => ("role" in item ? item.role : "-"))])).toEqual([
      ["Tovimo Messenger", ["about", "-", "hide", "-", "quit"]],
      ["Edit", ["undo", "redo", "-", "cut", "copy", "paste", "selectAll"]],
    ]);
  });
});

describe("opening the browser", () => {
  const origin = BUILD_SETTINGS.communityOrigin;
  type Context = Awaited<ReturnType<typeof boot>>;
  // Each entry holds a name, a way to open the browser and the address expected there. The first
  // and last go through the page's channels, the middle two through the function given to the
  // account service; their async wrappers turn a synchronous throw into a rejection.
  const KINDS: [string, (c: Context) => Promise<unknown>, string][] = [
    ["the community", (c) => c.shell.invoke(CHANNELS.openCommunity), COMMUNITY_URL],
    ["the devices page", async (c) => c.account.state.options!.openExternal(`${origin}/settings/devices`), `${origin}/settings/devices`],
    ["the sign-in approval", async (c) => c.account.state.options!.openExternal(`${origin}/desktop/authorize?user_code=ABCD`), `${origin}/desktop/authorize?user_code=ABCD`],
    ["a link from a message", (c) => c.shell.invoke(CHANNELS.openLink, ["https://example.org/"]), "https://example.org/"],
  ];

  it.each(KINDS)("opens %s at most once per 2 s and drops the rest quietly", async (_name, open, url) => {
    const context = await boot();
    await expect(open(context)).resolves.not.toThrow();
    // Opened at 1,000,000, the five tries at 1,001,999 are dropped and the one at 1,002,000 opens.
    // Dropped tries resolve without an error and do not extend the wait, or the last one would be
    // dropped as well.
    context.clock.now += 1999;
    for (let i = 0; i < 5; i += 1) await open(context);
    expect(context.shell.opened).toEqual([url]);
    context.clock.now += 1;
    await open(context);
    expect(context.shell.opened).toEqual([url, url]);
  });

  it("opens a new sign-in code at once, inside the 2 s of the one before", async () => {
    const context = await boot();
    const open = (code: string) => context.account.state.options!.openExternal(`${origin}/desktop/authorize?user_code=${code}`);
    await open("ABCD");
    // Only 500 ms have passed, yet EFGH opens because the limit for approvals also looks at the
    // address. The second EFGH is a repeat and is dropped, so two addresses are recorded, not
    // three.
    context.clock.now += 500;
    await open("EFGH");
    await open("EFGH");
    expect(context.shell.opened).toEqual([`${origin}/desktop/authorize?user_code=ABCD`, `${origin}/desktop/authorize?user_code=EFGH`]);
  });

  it("counts each kind on its own", async () => {
    const context = await boot();
    // The clock does not move during the loop, so a limit shared between the kinds would let only
    // the first one through.
    for (const [, open] of KINDS) await open(context);
    expect(context.shell.opened).toEqual(KINDS.map(([, , url]) => url));
  });
});

describe("failures the page reads", () => {
  type Context = Awaited<ReturnType<typeof boot>>;
  // Each row names the failure, breaks one thing after boot, runs the action and gives the
  // expected sentence. The sentence is compared as a whole message, so system details such as the
  // EPERM text must not reach the page.
  it.each<[string, (c: Context) => void, (c: Context) => Promise<unknown>, string]>([
    ["a settings write the file system refuses", (c) => fs.mkdirSync(path.join(c.userData, "desktop-settings.json"), { recursive: true }), (c) => c.shell.invoke(CHANNELS.setSettings, [{ sound: false }]), "This setting could not be saved."],
    ["a browser the system cannot open", (c) => void (c.shell.openExternalFails = true), (c) => c.shell.invoke(CHANNELS.openCommunity), BROWSER_FAILED],
    ["a browser the system cannot open for the account service", (c) => void (c.shell.openExternalFails = true), (c) => Promise.resolve(c.account.state.options!.openExternal(`${BUILD_SETTINGS.communityOrigin}/desktop/authorize?user_code=ABCD`)), BROWSER_FAILED],
    ["a window the system cannot change", (c) => void (c.window.maximize = () => { throw new Error("EPERM: window server gone"); }), (c) => c.shell.invoke(CHANNELS.windowControl, ["maximize"]), WINDOW_FAILED],
    ["a consent box the system cannot show", (c) => void (c.shell.showMessageBox = () => Promise.reject(new Error("dbus: no such interface"))), (c) => c.shell.invoke(CHANNELS.callMedia, [{ video: false }]), "Call permission was not granted."],
  ])("%s gives one fixed sentence", async (_name, breakIt, run, sentence) => {
    const context = await boot();
    breakIt(context);
    await expect(run(context)).rejects.toThrow(new Error(sentence));
  });

  it("answers shown false when the system cannot show a notification", async () => {
    const { shell } = await boot();
    const original = shell.createNotification.bind(shell);
    // The notification is created normally and only show is replaced, so the failure happens at
    // display time and not during creation.
    shell.createNotification = (options) => Object.assign(original(options), { show: () => { throw new Error("org.freedesktop.Notifications: timeout"); } });
    await expect(shell.invoke(CHANNELS.notify, [{}])).resolves.toEqual({ shown: false });
  });
});

describe("the page's live call", () => {
  type Context = Awaited<ReturnType<typeof boot>>;
  // The caller is 7, the id of the signed-in member. ENDED is the exact command the host is
  // expected to send for this call when the page can no longer do so.
  const CALL = { id: 41, callerId: 7, calleeId: 8, kind: "voice", status: "ringing" };
  const ENDED = { action: "status", callId: 41, status: "ended" };
  const callCommands = (c: Context) => c.account.calls.filter((call) => call.op === "calls").map((call) => call.args[0]);

  // The host learns of a call in two ways: from the reply to start, where the id is in the
  // returned call, or from an answer command, where the id comes from the page. The answer sends
  // the text "41", yet ENDED expects the number 41, so the host has to convert it.
  async function inCall(how: "started" | "accepted") {
    const context = await boot();
    context.account.state.callsReply = (command) => ((command as { action: string }).action === "start" ? { call: CALL } : { ok: true });
    if (how === "started") await context.shell.invoke(CHANNELS.calls, [{ action: "start", toUserId: 8, kind: "voice" }]);
    else await context.shell.invoke(CHANNELS.calls, [{ action: "answer", callId: "41", sdp: "v=0\r\n" }]);
    // Forgets the command that set up the call, so what is recorded from here on is what the test
    // or the host sends next.
    context.account.calls.length = 0;
    return context;
  }

  const GOING_AWAY: [string, (c: Context) => void][] = [
    ["reloads", (c) => c.page.startLoad()],
    ["crashes", (c) => c.page.crash()],
    ["closes with its window", (c) => c.window.destroy()],
    ["quits with the app", (c) => c.shell.quit()],
  ];

  it.each(GOING_AWAY)("is ended by the host when the page %s without ending it", async (_name, goAway) => {
    for (const how of ["started", "accepted"] as const) {
      // Each way of entering a call gets a fresh host, because going away destroys or reloads the
      // page. The name is passed to expect so that a failure says which way it was.
      const context = await inCall(how);
      goAway(context);
      await settle();
      expect(callCommands(context), how).toEqual([ENDED]);
    }
  });

  it("is left alone once the page has ended it, or the other side has", async () => {
    const ended = await inCall("started");
    await ended.shell.invoke(CHANNELS.calls, [{ action: "status", callId: 41, status: "ended" }]);
    ended.page.startLoad();
    await settle();
    // The single entry is the command sent by the page itself; a second one would mean that the
    // host had ended the call again.
    expect(callCommands(ended)).toEqual([ENDED]);

    const hungUp = await inCall("started");
    // The other side's hang-up is visible only in the reply to a read. The host must take the
    // ended status from there and forget the call, so the crash afterwards adds no command.
    hungUp.account.state.callsReply = () => ({ call: { ...CALL, status: "ended" }, ice: [] });
    await hungUp.shell.invoke(CHANNELS.calls, [{ action: "read", callId: 41 }]);
    hungUp.page.crash();
    await settle();
    expect(callCommands(hungUp)).toEqual([{ action: "read", callId: 41 }]);
  });

  // The three events overlap in practice, as a page can reload, crash and lose its window in turn.
  // The call must be forgotten as soon as the first of them is handled.
  it("is ended once, whatever happens after", async () => {
    const context = await inCall("started");
    context.page.startLoad();
    context.page.crash();
    context.window.destroy();
    await settle();
    expect(callCommands(context)).toEqual([ENDED]);
  });
});

describe("the quit", () => {
  it("hides the window, ends the live call, then shuts the account service down, and only then ends the app", async () => {
    const context = await boot();
    context.account.state.callsReply = () => ({ call: { id: 5, callerId: 7, calleeId: 8, kind: "video", status: "ringing" } });
    await context.shell.invoke(CHANNELS.calls, [{ action: "start", toUserId: 8, kind: "video" }]);
    let finishShutdown: () => void = () => undefined;
    // Holds the shutdown open until finishShutdown is called, so the state in the middle of the
    // quit can be examined.
    context.account.state.disposeResult = new Promise((resolve) => (finishShutdown = resolve));
    context.shell.quit();
    await settle();
    expect(context.window).toMatchObject({ visible: false, destroyed: false });
    // The call is ended through the account service, so that command has to go out before dispose
    // shuts the service down.
    expect(context.account.calls.map((call) => call.op).slice(-2)).toEqual(["calls", "dispose"]);
    expect(context.account.calls.at(-2)!.args).toEqual([{ action: "status", callId: 5, status: "ended" }]);
    // The quit has been asked for but is held back while the shutdown runs. The window is hidden
    // at once, so the user does not see the wait, and is destroyed only when the app ends.
    expect(context.shell.quitCount).toBe(0);
    finishShutdown();
    await settle();
    expect(context.shell.quitCount).toBe(1);
    expect(context.window.destroyed).toBe(true);
  });

  it("goes ahead when a shutdown task does not finish within its limit", async () => {
    const context = await boot();
    // A promise that does not settle stands for a shutdown that hangs; only the time limit can
    // move the quit on.
    context.account.state.disposeResult = new Promise(() => undefined);
    context.shell.quit();
    await settle();
    // The steps run one after the other, each with its own limit, and the call step takes a timer
    // even though there is no call here. Adding a shutdown step or swapping the two changes this
    // list.
    expect(context.timers.map((timer) => timer.ms)).toEqual([END_CALL_LIMIT_MS, ACCOUNT_SHUTDOWN_LIMIT_MS]);
    expect(context.shell.quitCount).toBe(0);
    context.runTimers();
    await settle();
    expect(context.shell.quitCount).toBe(1);
  });

  it("runs the shutdown once when the quit is asked again meanwhile", async () => {
    const context = await boot();
    context.account.state.disposeResult = new Promise(() => undefined);
    context.shell.quit();
    context.shell.quit();
    // The tray's Quit is a third way into the same shutdown. All three requests must share the one
    // already running, since disposing twice would repeat the account service's shutdown.
    context.shell.trays[0]!.click("Quit Tovimo Messenger");
    await settle();
    expect(context.account.calls.filter((call) => call.op === "dispose")).toHaveLength(1);
  });
});
