// The host process: start-up, the main window and the order things are put together
// in. Each other responsibility is its own collaborator (the tray, the bridge
// handlers, notifications, browser openings, the call consent, the quit sequence).
// Everything goes through the desktop shell, so every rule here runs in tests
// without Electron.
import path from "node:path";
import type { AccountSnapshot } from "../common/account.js";
import { CHANNELS } from "../common/bridge.js";
import { BUILD_SETTINGS } from "../common/build-settings.js";
import { applicationMenuFor } from "./app-menu.js";
import { registerAppProtocol } from "./app-protocol.js";
import { installBridgeHandlers } from "./bridge-handlers.js";
import { createBrowserOpenings } from "./browser-openings.js";
import { createCallConsent } from "./call-consent.js";
import { createCallMediaGate } from "./call-security.js";
import { QUIT_WAIT_MS } from "./desktop-account/constants.js";
import type { DesktopAccount, DesktopAccountOptions } from "./desktop-account/types.js";
import { createLiveCallTracker } from "./live-call.js";
import { createNotifications } from "./notifications.js";
import { APP_ENTRY_URL, APP_NAME, APP_SCHEME, isTrustedRendererUrl } from "./security.js";
import { createSettingsStore, SETTINGS_FILE_NAME } from "./settings-store.js";
import { defaultSetTimer, type SetTimer } from "./shared/bounded.js";
import type { DesktopShell, LoginItemTarget, ShellTray, ShellWindow } from "./shell.js";
import { createQuitSequence } from "./shutdown.js";
import { fatalStartBox, FATAL_OPEN, type StartBox } from "./start-boxes.js";
import { createTray } from "./tray.js";
import type { UpdateController } from "./updates/controller.js";
import { createHostUpdates, DOWNLOAD_PAGE_PATH } from "./updates/host-updates.js";
import { controlWindow } from "./window-control.js";
import { createPageLockdown, mainWindowOptions } from "./window-lockdown.js";

// The names other modules and tests have always read from here.
export { MAC_APPLICATION_MENU } from "./app-menu.js";
export { BROWSER_FAILED, BROWSER_OPEN_INTERVAL_MS } from "./browser-openings.js";
export { NOTIFICATION_INTERVAL_MS, NOTIFICATION_LIMIT } from "./notifications.js";
export { FATAL_OPEN, fatalStartBox } from "./start-boxes.js";
export { WINDOW_FAILED } from "./window-control.js";

export const CREDENTIAL_FILE_NAME = "desktop-account.bin";

/**
 * How long the quit waits for the page's live call to be ended, and for the account
 * service to shut down (it bounds its own wait for a credential write; the host
 * holds it to that same bound).
 */
export const END_CALL_LIMIT_MS = 2000;
export const ACCOUNT_SHUTDOWN_LIMIT_MS = QUIT_WAIT_MS;

/** A load aborted by another load or by the window closing: no fault of the bundle. */
const LOAD_ABORTED = -3;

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

  // Module load, step 1: the gate, the collaborators and the host state.
  const callMediaGate = createCallMediaGate(now);
  let mainWindow: ShellWindow | undefined;
  let initialized = false;
  let pendingConversation: string | undefined;
  let desktopAccount: DesktopAccount | undefined;
  let updates: UpdateController | undefined;
  const lockDown = createPageLockdown();
  const browser = createBrowserOpenings(shell, now);
  // The page's live call is ended through the account service, as the page would.
  const liveCall = createLiveCallTracker(async (command) => desktopAccount?.calls(command));
  const quit = createQuitSequence(shell, {
    tasks: [
      { run: () => liveCall.endLiveCall(), limitMs: END_CALL_LIMIT_MS },
      { run: () => desktopAccount?.dispose(), limitMs: ACCOUNT_SHUTDOWN_LIMIT_MS },
    ],
    setTimer,
    onShutdownRequested: () => updates?.stop(),
    hideWindow: () => liveWindow()?.hide(),
  });
  const tray = createTray(shell, {
    installRoot: options.installRoot,
    sound: () => settingsStore.current().sound,
    setSound: (sound) => void settingsStore.setSettings({ sound }),
    showMainWindow: () => showMainWindow(),
    quit: () => quit.quitNow(),
  });
  const notifications = createNotifications(shell, {
    now,
    icon: () => tray.icon(),
    sound: () => settingsStore.current().sound,
    onClick: (channelId) => (channelId !== undefined ? openConversation(channelId) : showMainWindow()),
  });
  const callConsent = createCallConsent(shell, { gate: callMediaGate, mainWindow: () => mainWindow, account: requireAccount });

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
    hasTray: () => tray.alive(),
    readLoginItem: () => {
      const item = shell.getLoginItem(loginItemTarget);
      // Windows reports whether the system will really start the app, which is
      // false when the member turned it off in the system's own startup list.
      return shell.platform === "win32" ? item.executableWillLaunchAtLogin === true : item.openAtLogin === true;
    },
    writeLoginItem: (openAtLogin) => shell.setLoginItem(openAtLogin, loginItemTarget),
    updateTrayMenu: () => tray.updateMenu(),
  });

  function liveWindow(): ShellWindow | undefined {
    return mainWindow && !mainWindow.isDestroyed() ? mainWindow : undefined;
  }

  /** Closing the window hides it instead, while the member keeps the app in the tray. */
  function keepsToTray(): boolean {
    return !quit.quitting() && settingsStore.current().closeToTray && tray.alive();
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

  function fatal(box: StartBox): void {
    shell.showErrorBox(box.title, box.text);
    quit.quitNow();
  }

  /** The entry page could not be loaded: once, and not for a window that is going away anyway. */
  function failOpen(win: ShellWindow): void {
    if (!quit.quitting() && !win.isDestroyed()) fatal(FATAL_OPEN);
  }

  /** The page's document is going away (a reload, a crash, the window closing). */
  function pageGone(): void {
    callMediaGate.revoke();
    void liveCall.endLiveCall();
  }

  function showMainWindow(): void {
    if (!initialized || quit.quitting()) return;
    if (!liveWindow()) createWindow();
    const win = liveWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  function openConversation(channelId: string): void {
    if (!initialized || quit.quitting()) return;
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

  function createWindow(): void {
    const win = shell.createWindow(mainWindowOptions(options.preloadPath, tray.icon()));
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
      if (keepsToTray()) {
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

  function requireAccount(): DesktopAccount {
    if (!desktopAccount) throw new Error("Desktop request denied.");
    return desktopAccount;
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
      prepareInstall: () => quit.shutDown(),
      openDownloadPage: () => browser.openInBrowser(`${BUILD_SETTINGS.communityOrigin}${DOWNLOAD_PAGE_PATH}`),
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
        openExternal: browser.openInBrowser,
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
      await tray.create();
      // A quit that began while the icon was read (the account service is
      // already disposed) ends the start here: no bridge, no window.
      if (quit.quitting()) return;
      startUpdates();
      installBridgeHandlers(shell, {
        trustedPage: () => liveWindow()?.page,
        settingsStore,
        account: requireAccount,
        callMediaGate,
        liveCall,
        callConsent,
        windowControl: (action) => controlWindow(action, liveWindow, defer),
        notifications,
        browser,
        updates: requireUpdates,
      });
      initialized = true;
      shell.setApplicationMenu(applicationMenuFor(shell.platform));
      createWindow();
    } catch {
      fatal(fatalStartBox(shell.platform));
    }
  }

  const host: Host = {
    showMainWindow,
    openConversation,
    updateTrayMenu: () => tray.updateMenu(),
    state: () => ({
      initialized,
      quitting: quit.quitting(),
      mainWindow,
      tray: tray.tray(),
      pendingConversation,
      mediaPromptPending: callConsent.pending(),
      visibleNotifications: notifications.visibleCount(),
    }),
  };

  // Module load, steps 2 to 6.
  shell.registerPrivilegedScheme(APP_SCHEME, { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true });
  shell.enableSandbox();
  shell.setAppUserModelId(BUILD_SETTINGS.appUserModelId);
  shell.setName(APP_NAME);
  if (!shell.requestSingleInstanceLock()) {
    // Another instance runs: it is told through its second-instance event.
    quit.quitNow();
    return host;
  }
  shell.onSecondInstance(() => {
    if (shell.isReady()) showMainWindow();
  });
  quit.holdQuitForShutdown();
  shell.onWindowAllClosed(() => {
    if (keepsToTray()) return;
    shell.quit();
  });
  shell.onActivate(() => {
    if (shell.isReady()) showMainWindow();
  });
  shell.onWebContentsCreated((page) => lockDown(page));
  shell.onReady(ready);
  return host;
}
