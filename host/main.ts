// The host process: start-up, the main window and its lockdown, the tray, the
// bridge handlers, notifications and the call consent. Everything goes through
// the desktop shell, so every rule here runs in tests without Electron.
import path from "node:path";
import type { AccountSnapshot } from "../common/account.js";
import type { RequestChannel } from "../common/bridge.js";
import { CHANNELS } from "../common/bridge.js";
import { BUILD_SETTINGS } from "../common/build-settings.js";
import { clientRootOf, registerAppProtocol } from "./app-protocol.js";
import { authorizeCallMedia, createCallMediaGate, validateMediaChoice } from "./call-security.js";
import { createLiveCallTracker } from "./live-call.js";
import { QUIT_WAIT_MS } from "./desktop-account/constants.js";
import type { DesktopAccount, DesktopAccountOptions } from "./desktop-account/types.js";
import {
  APP_ENTRY_URL,
  APP_NAME,
  APP_SCHEME,
  assertTrustedIpc,
  COMMUNITY_URL,
  isAllowedCommunityUrl,
  isTrustedRendererUrl,
  validateLinkUrl,
  validateNotification,
  validateWindowAction,
} from "./security.js";
import { createSettingsStore, SETTINGS_FILE_NAME } from "./settings-store.js";
import { defaultSetTimer, type SetTimer } from "./shared/bounded.js";
import { runShutdownTasks, type ShutdownTask } from "./shutdown.js";
import { createThrottle } from "./throttle.js";
import type { UpdateController } from "./updates/controller.js";
import { createHostUpdates, DOWNLOAD_PAGE_PATH } from "./updates/host-updates.js";
import type {
  AppMenuSection,
  DesktopShell,
  LoginItemTarget,
  LockdownEvent,
  ShellImage,
  ShellNotification,
  ShellPage,
  ShellTray,
  ShellWindow,
  TrayMenuItem,
} from "./shell.js";

export const CREDENTIAL_FILE_NAME = "desktop-account.bin";
export const NOTIFICATION_INTERVAL_MS = 1000;
/** Each page of the community opens in the browser at most once per interval. */
export const BROWSER_OPEN_INTERVAL_MS = 2000;
export const NOTIFICATION_LIMIT = 12;

const LOCKDOWN_EVENTS: readonly LockdownEvent[] = ["will-navigate", "will-frame-navigate", "will-redirect", "will-attach-webview"];

/** The installed package a member reinstalls, by platform: each platform's own. */
const PLATFORM_PACKAGES: Readonly<Record<string, string>> = Object.freeze({ win32: "Windows", darwin: "macOS", linux: "Linux" });

/** The could-not-start box, naming the package of the platform the app runs on. */
export function fatalStartBox(platform: string): { title: string; text: string } {
  const name = PLATFORM_PACKAGES[platform];
  const reinstall = name ? `Reinstall the ${name} package` : "Reinstall the app";
  return Object.freeze({
    title: "Tovimo Messenger could not start",
    text: `The application files could not be loaded. ${reinstall} or build the source project before launching.`,
  });
}
export const FATAL_OPEN = Object.freeze({
  title: "Tovimo Messenger could not open",
  text: "The bundled interface could not be loaded. Reinstall the app, or rebuild dist/client before starting the source project.",
});
const TRAY_SAVE_FAILED = Object.freeze({ title: "Settings could not be saved", text: "Open Tovimo Messenger and try again." });
const CALL_UNAVAILABLE = "Open Tovimo Messenger to start or answer a call.";
// What the page reads when the system fails an operation: never the system's own error.
export const BROWSER_FAILED = "Your browser could not be opened. Please try again.";
export const WINDOW_FAILED = "The window could not be changed. Please try again.";

/**
 * How long the quit waits for the page's live call to be ended, and for the account
 * service to shut down (it bounds its own wait for a credential write; the host
 * holds it to that same bound).
 */
export const END_CALL_LIMIT_MS = 2000;
export const ACCOUNT_SHUTDOWN_LIMIT_MS = QUIT_WAIT_MS;

/** A load aborted by another load or by the window closing: no fault of the bundle. */
const LOAD_ABORTED = -3;

/**
 * macOS always shows an application menu, and Electron's default one offers Reload
 * and the developer tools. The app's own holds the app menu and, so that copy and
 * paste keep working in text fields, the Edit menu.
 */
export const MAC_APPLICATION_MENU: readonly AppMenuSection[] = Object.freeze([
  { label: "Tovimo Messenger", items: [{ role: "about" }, { type: "separator" }, { role: "hide" }, { type: "separator" }, { role: "quit" }] },
  {
    label: "Edit",
    items: [{ role: "undo" }, { role: "redo" }, { type: "separator" }, { role: "cut" }, { role: "copy" }, { role: "paste" }, { role: "selectAll" }],
  },
]);

export interface HostOptions {
  /** The installation folder: the one holding dist/client. */
  installRoot: string;
  /** Absolute path of the bundled bridge script. */
  preloadPath: string;
  /** Makes the account service (the real one in the app, a fake in tests). */
  createAccount: (options: DesktopAccountOptions) => DesktopAccount;
  /** Clock in milliseconds. Default: `Date.now`. */
  now?: () => number;
  /** Runs a task on a later turn of the event loop. Default: `setImmediate`. */
  defer?: (task: () => void) => void;
  /** Starts a timer (bounds the quit's shutdown tasks, and the update schedule). Default: `setTimeout`. */
  setTimer?: SetTimer;
  /** A number in [0, 1) (the update schedule's jitter). Default: `Math.random`. */
  random?: () => number;
  /** The public keys update feeds are trusted under. Default: the compiled-in ones. */
  updateKeys?: readonly string[];
}

export interface HostState {
  initialized: boolean;
  quitting: boolean;
  mainWindow: ShellWindow | undefined;
  tray: ShellTray | undefined;
  pendingConversation: string | undefined;
  mediaPromptPending: boolean;
  visibleNotifications: number;
}

export interface Host {
  showMainWindow(): void;
  openConversation(channelId: string): void;
  updateTrayMenu(): void;
  /** A read-only view of the host state, for diagnostics and tests. */
  state(): HostState;
}

export function createHost(shell: DesktopShell, options: HostOptions): Host {
  const now = options.now ?? Date.now;
  const defer = options.defer ?? ((task: () => void) => void setImmediate(task));
  const setTimer = options.setTimer ?? defaultSetTimer;

  // Module load, step 1: the gate and the host state.
  const callMediaGate = createCallMediaGate(now);
  let mediaPromptPending = false;
  let mainWindow: ShellWindow | undefined;
  let tray: ShellTray | undefined;
  let appIcon: ShellImage | undefined;
  let quitting = false;
  let initialized = false;
  let pendingConversation: string | undefined;
  const visibleNotifications = new Set<ShellNotification>();
  let desktopAccount: DesktopAccount | undefined;
  const lockedPages = new WeakSet<ShellPage>();
  const notifications = createThrottle(now, NOTIFICATION_INTERVAL_MS);
  const browserOpens = createThrottle(now, BROWSER_OPEN_INTERVAL_MS);
  // The page's live call is ended through the account service, as the page would.
  const liveCall = createLiveCallTracker(async (command) => desktopAccount?.calls(command));
  let shutdown: "idle" | "running" | "done" = "idle";
  let updates: UpdateController | undefined;

  /**
   * What starts at login: the installed app's executable, or, from a source
   * checkout, Electron with the app's folder (Electron alone would open its own
   * default app). The registration is read back by the same executable and arguments.
   */
  const loginItemTarget: LoginItemTarget = shell.isPackaged
    ? { path: shell.executablePath, args: [] }
    : { path: shell.executablePath, args: [options.installRoot] };

  const settingsStore = createSettingsStore({
    platform: shell.platform,
    packaged: shell.isPackaged,
    hasTray: () => trayAlive(),
    readLoginItem: () => {
      const item = shell.getLoginItem(loginItemTarget);
      // Windows reports whether the system will really start the app, which is
      // false when the member turned it off in the system's own startup list.
      return shell.platform === "win32" ? item.executableWillLaunchAtLogin === true : item.openAtLogin === true;
    },
    writeLoginItem: (openAtLogin) => shell.setLoginItem(openAtLogin, loginItemTarget),
    updateTrayMenu: () => updateTrayMenu(),
  });

  function trayAlive(): boolean {
    return tray !== undefined && !tray.isDestroyed();
  }

  function liveWindow(): ShellWindow | undefined {
    return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
  }

  /** Sends an event to the main window's page, only while it shows the entry page. */
  function sendToPage(channel: string, payload: unknown): boolean {
    const win = liveWindow();
    if (!win) return false;
    try {
      const page = win.page;
      if (page.isDestroyed() || !isTrustedRendererUrl(page.mainFrame.url)) return false;
      page.send(channel, payload);
      return true;
    } catch {
      // A page that is going away cannot be told anything.
      return false;
    }
  }

  function usableIcon(): ShellImage | undefined {
    return appIcon && !appIcon.isEmpty() ? appIcon : undefined;
  }

  function quitNow(): void {
    quitting = true;
    shell.quit();
  }

  function fatal(box: { title: string; text: string }): void {
    shell.showErrorBox(box.title, box.text);
    quitNow();
  }

  /** The entry page could not be loaded: once, and not for a window that is going away anyway. */
  function failOpen(win: ShellWindow): void {
    if (!quitting && !win.isDestroyed()) fatal(FATAL_OPEN);
  }

  /** The page's document is going away (a reload, a crash, the window closing). */
  function pageGone(): void {
    callMediaGate.revoke();
    void liveCall.endLiveCall();
  }

  function showMainWindow(): void {
    if (!initialized || quitting) return;
    if (!liveWindow()) createWindow();
    const win = liveWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function openConversation(channelId: string): void {
    if (!initialized || quitting) return;
    // A later id replaces an earlier one that has not been delivered.
    pendingConversation = channelId;
    showMainWindow();
    const win = liveWindow();
    if (win && !win.page.isLoadingMainFrame() && sendToPage(CHANNELS.openConversation, channelId)) {
      pendingConversation = undefined;
    }
  }

  function accountChanged(snapshot: AccountSnapshot): void {
    if (snapshot?.status !== "signed_in") callMediaGate.revoke();
    sendToPage(CHANNELS.accountChanged, snapshot);
  }

  function lockDown(page: ShellPage): void {
    if (lockedPages.has(page)) return;
    lockedPages.add(page);
    // The page can only ever show the entry page it was loaded with.
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    for (const name of LOCKDOWN_EVENTS) page.onLockdownEvent(name, (event) => event.preventDefault());
  }

  function updateTrayMenu(): void {
    if (!tray || !trayAlive()) return;
    const { sound } = settingsStore.current();
    const items: TrayMenuItem[] = [
      { type: "normal", label: "Open Tovimo Messenger", click: () => showMainWindow() },
      { type: "separator" },
      {
        type: "checkbox",
        label: "Mute alert sounds",
        checked: !sound,
        click: (checked) => {
          try {
            settingsStore.setSettings({ sound: !checked });
          } catch {
            shell.showErrorBox(TRAY_SAVE_FAILED.title, TRAY_SAVE_FAILED.text);
            // The box already flipped itself: draw it again from the unchanged settings.
            updateTrayMenu();
          }
        },
      },
      { type: "separator" },
      { type: "normal", label: "Quit Tovimo Messenger", click: () => quitNow() },
    ];
    tray.setMenu(items);
  }

  async function createTray(): Promise<void> {
    try {
      appIcon = shell.loadImage(path.join(clientRootOf(options.installRoot), "assets", "app-icon.png"));
    } catch {
      appIcon = undefined;
    }
    if (!appIcon || appIcon.isEmpty()) {
      try {
        appIcon = await shell.executableIcon();
      } catch {
        appIcon = undefined;
      }
    }
    const icon = usableIcon();
    if (!icon) return;
    try {
      const created = shell.createTray(icon.resize({ width: 16, height: 16 }));
      tray = created;
      created.setToolTip(APP_NAME);
      created.onDoubleClick(() => showMainWindow());
      updateTrayMenu();
    } catch {
      tray = undefined;
    }
  }

  function createWindow(): void {
    const icon = usableIcon();
    const win = shell.createWindow({
      title: APP_NAME,
      width: 1320,
      height: 860,
      minWidth: 860,
      minHeight: 620,
      frame: false,
      show: false,
      backgroundColor: "#0b1020",
      autoHideMenuBar: true,
      ...(icon ? { icon } : {}),
      webPreferences: {
        preload: options.preloadPath,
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
    mainWindow = win;
    win.removeMenu();
    const page = win.page;
    lockDown(page);
    page.onDidStartNavigation((navigation) => {
      // Electron keeps one frame object across documents, so the gate cannot tell a
      // reloaded page from the old one: the grant ends as the new document begins.
      if (navigation.isMainFrame && !navigation.isSameDocument) pageGone();
    });
    page.onDidFailLoad((failure) => {
      if (failure.isMainFrame && failure.errorCode !== LOAD_ABORTED) failOpen(win);
    });
    page.onDidFinishLoad(() => {
      callMediaGate.revoke();
      if (pendingConversation !== undefined && mainWindow === win && sendToPage(CHANNELS.openConversation, pendingConversation)) {
        pendingConversation = undefined;
      }
    });
    win.onceReadyToShow(() => {
      if (!win.isDestroyed()) win.show();
    });
    win.onClose((event) => {
      if (!quitting && settingsStore.current().closeToTray && trayAlive()) {
        event.preventDefault();
        win.hide();
      }
    });
    page.onRenderProcessGone(() => pageGone());
    win.onClosed(() => {
      pageGone();
      if (mainWindow === win) mainWindow = undefined;
    });
    // A window closed before its page loaded fails the load too; that is no fault
    // of the bundle.
    win.loadURL(APP_ENTRY_URL).catch(() => failOpen(win));
  }

  function windowControl(value: unknown): { maximized: boolean } {
    const action = validateWindowAction(value);
    const win = liveWindow();
    if (!win) throw new Error("Desktop request denied.");
    let state: { maximized: boolean };
    try {
      if (action === "minimize") win.minimize();
      else if (action === "maximize") {
        if (win.isMaximized()) win.unmaximize();
        else win.maximize();
      }
      state = { maximized: win.isMaximized() };
    } catch {
      throw new Error(WINDOW_FAILED);
    }
    if (action === "close") {
      // Closed after the reply, through the normal close path (close-to-tray applies).
      defer(() => {
        if (!win.isDestroyed()) win.close();
      });
    }
    return state;
  }

  async function openCommunity(): Promise<true> {
    await openInBrowser(COMMUNITY_URL);
    return true;
  }

  /**
   * Opens a page of the community origin in the member's browser (the only
   * addresses ever opened). Each page (by its path: the community root, the devices
   * page, the sign-in approval) opens at most once per interval; a request in
   * between is dropped without a word, as if it had been answered.
   */
  async function openInBrowser(url: string): Promise<void> {
    if (!isAllowedCommunityUrl(url)) throw new Error("Community address is unavailable.");
    // One opening of the same page per interval; a new sign-in code is a new page
    // (its own query) and always opens, or the app would wait for a code nobody sees.
    const { pathname, search } = new URL(url);
    if (!browserOpens.take(pathname + search)) return;
    try {
      await shell.openExternal(url);
    } catch {
      throw new Error(BROWSER_FAILED);
    }
  }

  /**
   * Opens a link from a message in the member's browser. Links share one kind of
   * the browser-opening throttle: a page that asks in a loop opens one per interval,
   * and a request in between is dropped as if it had been answered.
   */
  async function openLink(value: unknown): Promise<true> {
    const url = validateLinkUrl(value);
    if (!browserOpens.take("link")) return true;
    try {
      await shell.openExternal(url);
    } catch {
      throw new Error(BROWSER_FAILED);
    }
    return true;
  }

  function notify(payload: unknown): { shown: boolean } {
    const notification = validateNotification(payload);
    if (!shell.notificationsSupported()) return { shown: false };
    if (!notifications.take("notification")) return { shown: false };
    if (visibleNotifications.size >= NOTIFICATION_LIMIT) {
      const oldest = visibleNotifications.values().next().value;
      if (oldest) {
        visibleNotifications.delete(oldest);
        oldest.close();
      }
    }
    const icon = usableIcon();
    const shown = shell.createNotification({
      title: notification.title,
      body: notification.body,
      silent: !settingsStore.current().sound,
      ...(icon ? { icon } : {}),
    });
    visibleNotifications.add(shown);
    shown.onClose(() => visibleNotifications.delete(shown));
    shown.onFailed(() => visibleNotifications.delete(shown));
    shown.onClick(() => {
      visibleNotifications.delete(shown);
      if (notification.channelId !== undefined) openConversation(notification.channelId);
      else showMainWindow();
    });
    try {
      shown.show();
    } catch {
      // The system could not show it: not shown, as where there are no notifications.
      visibleNotifications.delete(shown);
      return { shown: false };
    }
    return { shown: true };
  }

  async function askConsent(win: ShellWindow, video: boolean): Promise<boolean> {
    // A box the system could not show is no consent.
    const response = await shell.showMessageBox(win, {
      type: "question",
      title: "Tovimo call",
      message: video ? "Use your microphone and camera for this call?" : "Use your microphone for this call?",
      detail: "You can mute yourself or end the call at any time.",
      buttons: ["Allow for this call", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    }).catch(() => undefined);
    return response === 0;
  }

  async function requestCallMedia(choice: unknown): Promise<true> {
    const clean = validateMediaChoice(choice);
    const win = mainWindow;
    if (mediaPromptPending || !win || win.isDestroyed() || !win.isFocused()) throw new Error(CALL_UNAVAILABLE);
    const account = requireAccount();
    mediaPromptPending = true;
    try {
      return await authorizeCallMedia(
        callMediaGate,
        win.page,
        clean,
        () => account.account("status"),
        (asked) => askConsent(win, asked.video),
        () => mainWindow === win && !win.isDestroyed(),
      );
    } finally {
      mediaPromptPending = false;
    }
  }

  function requireAccount(): DesktopAccount {
    if (!desktopAccount) throw new Error("Desktop request denied.");
    return desktopAccount;
  }

  /** Every channel goes through here: the sender check runs first and fails closed. */
  function handle(channel: RequestChannel, handler: (args: unknown[]) => unknown): void {
    shell.handleIpc(channel, (event, args) => {
      assertTrustedIpc(event, liveWindow()?.page);
      return handler(args);
    });
  }

  function installIpc(): void {
    handle(CHANNELS.getSettings, () => settingsStore.getSettings());
    handle(CHANNELS.account, ([action, payload]) => {
      // Ending or abandoning a sign-in ends any capture grant, whatever the outcome.
      if (action === "logout" || action === "cancel") callMediaGate.revoke();
      return requireAccount().account(action, payload);
    });
    handle(CHANNELS.request, ([command]) => requireAccount().request(command));
    handle(CHANNELS.media, ([descriptor]) => requireAccount().media(descriptor));
    handle(CHANNELS.realtimeSession, () => requireAccount().realtime());
    handle(CHANNELS.calls, ([command]) => {
      const account = requireAccount();
      return liveCall.relay(command, (relayed) => account.calls(relayed));
    });
    handle(CHANNELS.callMedia, ([choice]) => requestCallMedia(choice));
    handle(CHANNELS.releaseCallMedia, () => {
      callMediaGate.revoke();
      return true;
    });
    handle(CHANNELS.setSettings, ([patch]) => settingsStore.setSettings(patch));
    handle(CHANNELS.windowControl, ([action]) => windowControl(action));
    handle(CHANNELS.notify, ([payload]) => notify(payload));
    handle(CHANNELS.openCommunity, () => openCommunity());
    handle(CHANNELS.openLink, ([url]) => openLink(url));
    handle(CHANNELS.getUpdate, () => requireUpdates().status());
    handle(CHANNELS.updateAction, ([action]) => requireUpdates().action(action));
  }

  function requireUpdates(): UpdateController {
    if (!updates) throw new Error("Desktop request denied.");
    return updates;
  }

  function startUpdates(): void {
    updates = createHostUpdates(shell, {
      now,
      setTimer,
      ...(options.random ? { random: options.random } : {}),
      ...(options.updateKeys ? { keys: options.updateKeys } : {}),
      inCall: () => liveCall.current() !== undefined,
      prepareInstall: () => shutDown(),
      openDownloadPage: () => openInBrowser(`${BUILD_SETTINGS.communityOrigin}${DOWNLOAD_PAGE_PATH}`),
      onChange: (status) => void sendToPage(CHANNELS.updateChanged, status),
    });
    shell.onResume(() => updates?.resume());
    updates.start();
  }

  async function ready(): Promise<void> {
    try {
      const userData = shell.userDataPath();
      settingsStore.load(path.join(userData, SETTINGS_FILE_NAME));
      desktopAccount = options.createAccount({
        secretStore: shell.secretStore,
        credentialFile: path.join(userData, CREDENTIAL_FILE_NAME),
        openExternal: openInBrowser,
        onChange: accountChanged,
        fetchImpl: shell.fetch,
        platform: shell.platform,
        now,
      });
      shell.setPermissionHandlers({
        request: (page, permission, details) => callMediaGate.request(page, permission, details),
        check: (page, permission, requestingOrigin, details) =>
          page !== null && callMediaGate.check(page, permission, requestingOrigin, details),
      });
      shell.onWillDownload((download) => download.cancel());
      registerAppProtocol(options.installRoot, (handler) => shell.handleAppScheme(APP_SCHEME, handler));
      await createTray();
      // A quit that began while the icon was read (the account service is
      // already disposed) ends the start here: no bridge, no window.
      if (quitting) return;
      startUpdates();
      installIpc();
      initialized = true;
      shell.setApplicationMenu(shell.platform === "darwin" ? MAC_APPLICATION_MENU : null);
      createWindow();
    } catch {
      fatal(fatalStartBox(shell.platform));
    }
  }

  const host: Host = {
    showMainWindow,
    openConversation,
    updateTrayMenu,
    state: () => ({
      initialized,
      quitting,
      mainWindow,
      tray,
      pendingConversation,
      mediaPromptPending,
      visibleNotifications: visibleNotifications.size,
    }),
  };

  // Module load, steps 2 to 6.
  shell.registerPrivilegedScheme(APP_SCHEME, { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true });
  shell.enableSandbox();
  shell.setAppUserModelId(BUILD_SETTINGS.appUserModelId);
  shell.setName(APP_NAME);
  if (!shell.requestSingleInstanceLock()) {
    // Another instance runs: it is told through its second-instance event.
    quitNow();
    return host;
  }
  shell.onSecondInstance(() => {
    if (shell.isReady()) showMainWindow();
  });
  /** What must finish before the app ends, in order, each within its limit. */
  const shutdownTasks: readonly ShutdownTask[] = [
    { run: () => liveCall.endLiveCall(), limitMs: END_CALL_LIMIT_MS },
    { run: () => desktopAccount?.dispose(), limitMs: ACCOUNT_SHUTDOWN_LIMIT_MS },
  ];
  /**
   * Runs the shutdown tasks once (a quit, or an update's install, which must not
   * start the new version while the credential save or the call's end is pending),
   * then lets a new instance start.
   */
  let shutdownRun: Promise<void> | undefined;
  function shutDown(): Promise<void> {
    quitting = true;
    updates?.stop();
    if (!shutdownRun) {
      shutdown = "running";
      // The window goes at once; the app follows when the tasks are done.
      try {
        liveWindow()?.hide();
      } catch {
        // A window that cannot hide closes with the quit.
      }
      shutdownRun = runShutdownTasks(shutdownTasks, setTimer).then(() => {
        shutdown = "done";
        // The installers start the new version before this one has exited.
        shell.releaseSingleInstanceLock();
      });
    }
    return shutdownRun;
  }
  // The first quit is held until the shutdown tasks have finished (or run out of
  // time), then asked again; that second one goes ahead.
  shell.onBeforeQuit((event) => {
    quitting = true;
    if (shutdown === "done") return;
    event.preventDefault();
    if (shutdown === "running") return;
    void shutDown().then(() => shell.quit());
  });
  shell.onWindowAllClosed(() => {
    if (!quitting && settingsStore.current().closeToTray && trayAlive()) return;
    shell.quit();
  });
  shell.onActivate(() => {
    if (shell.isReady()) showMainWindow();
  });
  shell.onWebContentsCreated((page) => lockDown(page));
  shell.onReady(ready);
  return host;
}
