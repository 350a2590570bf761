// The desktop shell as the host sees it: only what the host needs, in the host's
// own terms. electron-shell.ts implements it over Electron; tests drive the host
// through a fake that records every call and fires the events.
import type { AppRequestHandler } from "./app-protocol.js";
import type { FetchImpl, SecretStore } from "./desktop-account/types.js";

/** An event whose default action the host may cancel. */
export interface ShellEvent {
  preventDefault(): void;
}

/** A frame of a page. Identity matters: the same frame is the same object. */
export interface ShellFrame {
  readonly url: string;
  readonly parent: ShellFrame | null;
}

/** Navigation attempts the host refuses on every page. */
export type LockdownEvent = "will-navigate" | "will-frame-navigate" | "will-redirect" | "will-attach-webview";

/** A page (web contents). Identity matters: one page is always the same object. */
export interface ShellPage {
  isDestroyed(): boolean;
  readonly mainFrame: ShellFrame;
  isLoadingMainFrame(): boolean;
  send(channel: string, payload: unknown): void;
  /** Every request of the page to open a new window is answered by `handler`. */
  setWindowOpenHandler(handler: () => { action: "deny" }): void;
  onLockdownEvent(name: LockdownEvent, listener: (event: ShellEvent) => void): void;
  onDidFinishLoad(listener: () => void): void;
  /** A navigation of one of the page's frames begins (before anything of the new document runs). */
  onDidStartNavigation(listener: (details: NavigationStart) => void): void;
  /** A load failed at the network level; an answer with an error status is not a failure. */
  onDidFailLoad(listener: (details: LoadFailure) => void): void;
  onRenderProcessGone(listener: () => void): void;
}

export interface NavigationStart {
  isMainFrame: boolean;
  /** A fragment change or history call: the document stays. */
  isSameDocument: boolean;
}

export interface LoadFailure {
  isMainFrame: boolean;
  /** The network error number (negative); -3 is a load aborted by another load or by closing. */
  errorCode: number;
}

/** An image (the app icon). */
export interface ShellImage {
  isEmpty(): boolean;
  resize(size: { width: number; height: number }): ShellImage;
}

export interface WindowWebPreferences {
  preload: string;
  contextIsolation: true;
  nodeIntegration: false;
  nodeIntegrationInWorker: false;
  nodeIntegrationInSubFrames: false;
  sandbox: true;
  webSecurity: true;
  allowRunningInsecureContent: false;
  webviewTag: false;
  autoplayPolicy: "no-user-gesture-required";
  spellcheck: true;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  frame: false;
  show: false;
  backgroundColor: string;
  autoHideMenuBar: true;
  icon?: ShellImage;
  webPreferences: WindowWebPreferences;
}

export interface ShellWindow {
  /** The window's page; stays readable after the window is destroyed. */
  readonly page: ShellPage;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Asks the window to close; the close listener may cancel it. */
  close(): void;
  removeMenu(): void;
  loadURL(url: string): Promise<void>;
  onceReadyToShow(listener: () => void): void;
  onClose(listener: (event: ShellEvent) => void): void;
  onClosed(listener: () => void): void;
}

export type TrayMenuItem =
  | { type: "normal"; label: string; click(): void }
  | { type: "separator" }
  /** `click` receives the box's new tick: the shell flips it before the click. */
  | { type: "checkbox"; label: string; checked: boolean; click(checked: boolean): void };

export interface ShellTray {
  isDestroyed(): boolean;
  setToolTip(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
  /** A double-click, or the platform's plain activation where it has no double-click. */
  onDoubleClick(listener: () => void): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  icon?: ShellImage;
}

export interface ShellNotification {
  show(): void;
  close(): void;
  onClick(listener: () => void): void;
  onClose(listener: () => void): void;
  onFailed(listener: () => void): void;
}

export interface MessageBoxOptions {
  type: "question";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
  noLink: boolean;
}

/** A call on a bridge channel: the sending page and the frame that sent it (null when gone). */
export interface ShellIpcEvent {
  readonly sender: ShellPage;
  readonly senderFrame: ShellFrame | null;
}

export interface PermissionRequestDetails {
  isMainFrame: boolean;
  requestingUrl?: string;
  mediaTypes?: string[];
}

export interface PermissionCheckDetails {
  isMainFrame: boolean;
  requestingUrl?: string;
  mediaType?: string;
}

export interface PermissionHandlers {
  request(page: ShellPage, permission: string, details: PermissionRequestDetails): boolean;
  check(page: ShellPage | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails): boolean;
}

export interface SchemePrivileges {
  standard: true;
  secure: true;
  supportFetchAPI: true;
  corsEnabled: true;
}

/** What the operating system starts at login: an executable and its arguments. */
export interface LoginItemTarget {
  path: string;
  args: readonly string[];
}

/** The items of the macOS application menu, by the system's own roles. */
export type AppMenuRole = "about" | "hide" | "quit" | "undo" | "redo" | "cut" | "copy" | "paste" | "selectAll";
export type AppMenuItem = { role: AppMenuRole } | { type: "separator" };
export interface AppMenuSection {
  label: string;
  items: readonly AppMenuItem[];
}

/** The raw login-item registration as the operating system reports it. */
export interface LoginItemState {
  openAtLogin: boolean;
  /** Windows: whether the system will really start this executable at login. */
  executableWillLaunchAtLogin?: boolean;
}

/**
 * What the updater does for an installation: "install" where the package can
 * replace itself (AppImage, NSIS, macOS); "notify" where the system's package
 * tools update the app (a deb), so the app only checks and points to the download page.
 */
export type UpdateMode = "install" | "notify";

/** What the host hands the updater: where the feed is and how it is trusted. */
export interface UpdaterSetup {
  /** The platform's feed folder: <communityOrigin>/desktop/updates/<platform>/. */
  feedUrl: string;
  /** The only origin update requests may go to. */
  origin: string;
  /** How long a request may stall before it fails, in milliseconds. */
  requestLimitMs: number;
  /** The running version. */
  runningVersion: string;
  /** Checks a feed file before the updater reads a byte of it; throws to refuse it. */
  verifyFeed(fileName: string, bytes: Uint8Array, signature: string | undefined): { version: string; newer: boolean; rolloutPercentage?: number };
  /** The member's own number in [0, 1): a release offered to N % of members reaches those below N / 100. */
  rolloutNumber: number;
}

/** The installation's updater: one check or download at a time, driven by the host. */
export interface ShellUpdater {
  readonly mode: UpdateMode;
  /** The newer version the feed offers this member, or null when there is none. Rejects when the check fails. */
  check(): Promise<string | null>;
  /**
   * Downloads the version the last check found; `percent` is undefined while the
   * progress is unknown. Rejects with an UpdateChecksumError when the file does not
   * match the feed's sha512.
   */
  download(onProgress: (percent: number | undefined) => void): Promise<void>;
  /** Quits and installs the downloaded update, starting the new version. */
  install(): void;
}

export interface DesktopShell {
  readonly platform: string;
  /** Whether this run is an installed package (false when run from a source checkout). */
  readonly isPackaged: boolean;
  /** The running executable: the app's own when packaged, Electron's otherwise. */
  readonly executablePath: string;
  /** The running app's version. */
  readonly appVersion: string;

  // Before ready.
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  enableSandbox(): void;
  setAppUserModelId(id: string): void;
  setName(name: string): void;
  requestSingleInstanceLock(): boolean;
  /** Lets the next instance start (an installer starts the new version before this one has exited). */
  releaseSingleInstanceLock(): void;
  onReady(listener: () => void | Promise<void>): void;
  onSecondInstance(listener: () => void): void;
  /** The quit is about to begin; cancelling the event keeps the app running. */
  onBeforeQuit(listener: (event: ShellEvent) => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  onWebContentsCreated(listener: (page: ShellPage) => void): void;
  isReady(): boolean;
  quit(): void;

  // After ready.
  userDataPath(): string;
  readonly secretStore: SecretStore;
  readonly fetch: FetchImpl;
  openExternal(url: string): Promise<void>;
  setPermissionHandlers(handlers: PermissionHandlers): void;
  onWillDownload(listener: (download: { cancel(): void }) => void): void;
  handleAppScheme(scheme: string, handler: AppRequestHandler): void;
  handleIpc(channel: string, listener: (event: ShellIpcEvent, args: unknown[]) => unknown): void;
  loadImage(filePath: string): ShellImage;
  /** The small icon of the running executable; rejects when there is none. */
  executableIcon(): Promise<ShellImage>;
  createTray(image: ShellImage): ShellTray;
  createWindow(options: WindowOptions): ShellWindow;
  notificationsSupported(): boolean;
  createNotification(options: NotificationOptions): ShellNotification;
  /** Resolves with the index of the chosen button. */
  showMessageBox(window: ShellWindow, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, content: string): void;
  getLoginItem(target: LoginItemTarget): LoginItemState;
  setLoginItem(openAtLogin: boolean, target: LoginItemTarget): void;
  /** The application menu: the given sections, or none at all. */
  setApplicationMenu(sections: readonly AppMenuSection[] | null): void;
  /** The machine woke from sleep. */
  onResume(listener: () => void): void;
  /** The installation's updater, or undefined where it cannot update (not packaged, or installed some other way). */
  createUpdater(setup: UpdaterSetup): ShellUpdater | undefined;
}
