// A desktop shell for tests: records every call in order and lets the test fire
// the events Electron would (ready, second instance, close, page loaded, process
// gone, notification click, bridge calls from a chosen frame).
import fs from "node:fs";
import type { AppRequestHandler } from "../app-protocol.js";
import type { FetchImpl, SecretStore } from "../desktop-account/types.js";
import { APP_ENTRY_URL } from "../security.js";
import type {
  AppMenuSection,
  DesktopShell,
  LoadFailure,
  LockdownEvent,
  LoginItemState,
  LoginItemTarget,
  MessageBoxOptions,
  NavigationStart,
  NotificationOptions,
  PermissionHandlers,
  SchemePrivileges,
  ShellEvent,
  ShellFrame,
  ShellImage,
  ShellIpcEvent,
  ShellNotification,
  ShellPage,
  ShellTray,
  ShellWindow,
  TrayMenuItem,
  UpdaterSetup,
  WindowOptions,
} from "../shell.js";
import { FakeUpdater } from "./fake-updater.js";

type Listener = () => void;

/**
 * Joins the path and the arguments as a JSON array, so the boundaries between them count: path
 * "/a" with ["b c"] gives ["/a","b c"], while ["b","c"] gives ["/a","b","c"]. The order of the
 * arguments counts too.
 */
export function loginItemKey(target: LoginItemTarget): string {
  return JSON.stringify([target.path, ...target.args]);
}

/**
 * One event goes to all listeners of a firing, so a single preventDefault() cancels it for all of
 * them. Nothing sets the flag back, which is why each firing makes a new event.
 */
export class FakeEvent implements ShellEvent {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

/**
 * The url stays writable so that a page can show another document while the frame object, whose
 * identity the host may compare, remains the same.
 */
export class FakeFrame implements ShellFrame {
  constructor(
    public url: string,
    public parent: FakeFrame | null = null,
  ) {}
}

/**
 * Keeps the host's listeners in the order they were registered; the test controls further down
 * call them synchronously, so their effects are visible as soon as a control returns.
 */
export class FakePage implements ShellPage {
  destroyed = false;
  /**
   * A new page counts as loading even before its first startLoad; finishLoading or failLoading
   * ends that.
   */
  loading = true;
  mainFrame: FakeFrame = new FakeFrame("");
  /**
   * Payloads are held by reference, so an object changed after it was sent also changes here.
   */
  readonly sent: { channel: string; payload: unknown }[] = [];
  windowOpenHandler: (() => { action: "deny" }) | undefined;
  private readonly lockdown = new Map<LockdownEvent, ((event: ShellEvent) => void)[]>();
  private readonly finishLoad: Listener[] = [];
  private readonly startNavigation: ((details: NavigationStart) => void)[] = [];
  private readonly failLoad: ((details: LoadFailure) => void)[] = [];
  private readonly gone: Listener[] = [];

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoadingMainFrame(): boolean {
    return this.loading;
  }
  send(channel: string, payload: unknown): void {
    // Recorded even when the page is destroyed: a test can see a message the host sent too late.
    this.sent.push({ channel, payload });
  }
  setWindowOpenHandler(handler: () => { action: "deny" }): void {
    this.windowOpenHandler = handler;
  }
  onLockdownEvent(name: LockdownEvent, listener: (event: ShellEvent) => void): void {
    // Stores a new array instead of pushing, so a listener added while attempt() is firing does
    // not join that round.
    this.lockdown.set(name, [...(this.lockdown.get(name) ?? []), listener]);
  }
  onDidFinishLoad(listener: Listener): void {
    this.finishLoad.push(listener);
  }
  onDidStartNavigation(listener: (details: NavigationStart) => void): void {
    this.startNavigation.push(listener);
  }
  onDidFailLoad(listener: (details: LoadFailure) => void): void {
    this.failLoad.push(listener);
  }
  onRenderProcessGone(listener: Listener): void {
    this.gone.push(listener);
  }

  // Test controls.
  /**
   * Starts a (re)load of the main frame. As in Electron, the frame object stays the
   * same across documents (one per frame-tree node): only what it shows changes,
   * and the new document is in place from the navigation's start.
   */
  startLoad(url: string = APP_ENTRY_URL): void {
    // Listeners run between the two writes: they already get true from isLoadingMainFrame(), while
    // mainFrame.url still holds the previous address.
    this.loading = true;
    for (const listener of this.startNavigation) listener({ isMainFrame: true, isSameDocument: false });
    this.mainFrame.url = url;
  }
  /** A fragment change or history call in the main frame: the document stays. */
  navigateInPage(url: string): void {
    // The loading flag is left alone here, since no new document is fetched.
    for (const listener of this.startNavigation) listener({ isMainFrame: true, isSameDocument: true });
    this.mainFrame.url = url;
  }
  finishLoading(): void {
    // Cleared before the listeners run, so one that asks isLoadingMainFrame() gets false.
    this.loading = false;
    for (const listener of this.finishLoad) listener();
  }
  /** A load that failed at the network level (-3: aborted; -6: file not found). */
  failLoading(errorCode: number, isMainFrame = true): void {
    this.loading = false;
    for (const listener of this.failLoad) listener({ isMainFrame, errorCode });
  }
  /**
   * Only tells the listeners; the destroyed and loading flags keep their values, so the page
   * object stays usable for a reload.
   */
  crash(): void {
    for (const listener of this.gone) listener();
  }
  /** Fires one lockdown event; true when the host prevented it. */
  attempt(name: LockdownEvent): boolean {
    const event = new FakeEvent();
    // Without a listener for this name the event stays unprevented and the result is false, which
    // is how a test notices a missing registration.
    for (const listener of this.lockdown.get(name) ?? []) listener(event);
    return event.prevented;
  }
  sentOn(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }
}

/**
 * Never changed after construction: resize returns a new image with the same source and emptiness,
 * and size stays undefined on an image that was not resized.
 */
export class FakeImage implements ShellImage {
  constructor(
    readonly source: string,
    readonly empty = false,
    readonly size?: { width: number; height: number },
  ) {}
  isEmpty(): boolean {
    return this.empty;
  }
  resize(size: { width: number; height: number }): ShellImage {
    return new FakeImage(this.source, this.empty, size);
  }
}

/**
 * Writes its calls into the owning shell's log, so a test can check the order of window and shell
 * calls together. Minimize, maximize, unmaximize and removeMenu only change state and leave no
 * entry.
 */
export class FakeWindow implements ShellWindow {
  readonly page = new FakePage();
  destroyed = false;
  minimized = false;
  maximized = false;
  focused = false;
  visible = false;
  menuRemoved = false;
  loadedUrl: string | undefined;
  /** Overrides the load's outcome; by default the load asks the app scheme, as Electron does. */
  loadResult: Promise<void> | undefined;
  private readonly readyToShow: Listener[] = [];
  private readonly closeListeners: ((event: ShellEvent) => void)[] = [];
  private readonly closedListeners: Listener[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly shell: FakeShell,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  restore(): void {
    this.shell.record("window.restore");
    // Neither shows nor focuses the window; those need their own calls.
    this.minimized = false;
  }
  show(): void {
    this.shell.record("window.show");
    this.visible = true;
  }
  hide(): void {
    this.shell.record("window.hide");
    this.visible = false;
    // A hidden window cannot hold the focus, so a later show() alone leaves it unfocused.
    this.focused = false;
  }
  focus(): void {
    this.shell.record("window.focus");
    this.focused = true;
  }
  minimize(): void {
    this.minimized = true;
    // Drops the focus but leaves visible as it was: a minimized window still counts as shown.
    this.focused = false;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  close(): void {
    // Logged before the destroyed check, so a close of an already destroyed window appears in the
    // log although nothing else happens.
    this.shell.record("window.close");
    if (this.destroyed) return;
    const event = new FakeEvent();
    // All listeners run, even after one has cancelled; the decision is taken once they are
    // through.
    for (const listener of this.closeListeners) listener(event);
    if (event.prevented) return;
    this.destroy();
  }
  /** Destroys the window as the system would after a close that was not cancelled. */
  destroy(): void {
    // The flags of window and page are set before the closed listeners run, so these already see
    // both as destroyed. The shell is told last, because it looks at the flags of all its windows
    // to decide whether the last one is gone.
    this.destroyed = true;
    this.page.destroyed = true;
    this.visible = false;
    for (const listener of this.closedListeners) listener();
    this.shell.windowDestroyed();
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  loadURL(url: string): Promise<void> {
    this.shell.record(`loadURL:${url}`);
    this.loadedUrl = url;
    // The navigation starts before the app scheme is asked, so navigation listeners have run by
    // the time the handler sees the request. The page goes on loading after the returned promise
    // settles, until the test calls finishLoading or failLoading.
    this.page.startLoad(url);
    // A preset loadResult replaces the request, and the scheme handler is then not called.
    return this.loadResult ?? this.shell.fetchFromAppScheme(url);
  }
  onceReadyToShow(listener: Listener): void {
    this.readyToShow.push(listener);
  }
  onClose(listener: (event: ShellEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onClosed(listener: Listener): void {
    this.closedListeners.push(listener);
  }

  // Test controls.
  fireReadyToShow(): void {
    // Taking the listeners out before calling them makes each run once; one added during the round
    // waits for the next firing.
    for (const listener of this.readyToShow.splice(0)) listener();
  }
  /** Finishes loading the entry page and shows the window, as at start-up. */
  bootPage(): void {
    // The page finishes before the window is ready to show. Focus is set directly, so no
    // "window.focus" enters the log that a test might take for a call by the host.
    this.page.finishLoading();
    this.fireReadyToShow();
    this.focused = true;
  }
}

export class FakeTray implements ShellTray {
  destroyed = false;
  toolTip = "";
  menu: readonly TrayMenuItem[] = [];
  private readonly doubleClick: Listener[] = [];
  constructor(readonly image: ShellImage) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: readonly TrayMenuItem[]): void {
    // Replaces the whole menu, so a test that kept an item from before still holds the old one.
    this.menu = items;
  }
  onDoubleClick(listener: Listener): void {
    this.doubleClick.push(listener);
  }
  fireDoubleClick(): void {
    for (const listener of this.doubleClick) listener();
  }
  item(label: string): TrayMenuItem {
    // The first item with the label wins. Separators have no label and must be ruled out before it
    // is read.
    const found = this.menu.find((entry) => entry.type !== "separator" && entry.label === label);
    // Fails loudly so that a renamed or missing item breaks the test at the click, not later.
    if (!found) throw new Error(`no tray item ${label}`);
    return found;
  }
  /** Clicks an item; a check box flips itself first, as the system menu does. */
  click(label: string): void {
    const entry = this.item(label);
    // With checked true the handler receives false. The entry itself is not written to, so the
    // menu shows the new tick only once the host updates it, usually through setMenu.
    if (entry.type === "checkbox") entry.click(!entry.checked);
    else if (entry.type === "normal") entry.click();
  }
}

export class FakeNotification implements ShellNotification {
  shown = false;
  closed = false;
  private readonly clickListeners: Listener[] = [];
  private readonly closeListeners: Listener[] = [];
  private readonly failedListeners: Listener[] = [];
  constructor(readonly options: NotificationOptions) {}
  show(): void {
    this.shown = true;
  }
  close(): void {
    this.closed = true;
    // Listeners run on every call, whether the host or the test closes the notification.
    for (const listener of this.closeListeners) listener();
  }
  onClick(listener: Listener): void {
    this.clickListeners.push(listener);
  }
  onClose(listener: Listener): void {
    this.closeListeners.push(listener);
  }
  onFailed(listener: Listener): void {
    this.failedListeners.push(listener);
  }
  click(): void {
    // Leaves the notification open: closed changes only through close().
    for (const listener of this.clickListeners) listener();
  }
}

/**
 * A box the host is waiting on. Calling answer with a button index resolves the host's promise;
 * the box stays in the list afterwards, and a second answer has no effect.
 */
export interface PendingMessageBox {
  window: ShellWindow;
  options: MessageBoxOptions;
  answer(button: number): void;
}

export interface FakeShellOptions {
  platform?: string;
  userData: string;
  /**
   * False plays an app that finds another instance running; absent means the lock is granted.
   */
  lock?: boolean;
  /** The executable's icon; absent: there is none. */
  executableIcon?: boolean;
  /**
   * Makes createTray throw, for the path where the desktop offers no tray.
   */
  trayFails?: boolean;
  notificationsSupported?: boolean;
  packaged?: boolean;
  executablePath?: string;
  appVersion?: string;
  /** What the installation's updater does; absent: the shell gives no updater. */
  updateMode?: "install" | "notify";
}

/**
 * Implements the shell with plain state: setters store what the host passes, on... methods collect
 * listeners, and the test controls fire them. Windows and the updater report through record(), so
 * one log holds the order across all of them.
 */
export class FakeShell implements DesktopShell {
  readonly platform: string;
  /**
   * Names of the calls, some with their main argument, such as "openExternal:" followed by the
   * address. Queries and most listener registrations are not logged.
   */
  readonly calls: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly notifications: FakeNotification[] = [];
  readonly messageBoxes: PendingMessageBox[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly opened: string[] = [];
  readonly ipc = new Map<string, (event: ShellIpcEvent, args: unknown[]) => unknown>();
  /**
   * Holds only pages made by createOtherPage; a window's page is reached through windows.
   */
  readonly created: FakePage[] = [];
  privileges: { scheme: string; privileges: SchemePrivileges } | undefined;
  appUserModelId: string | undefined;
  name: string | undefined;
  permissionHandlers: PermissionHandlers | undefined;
  schemeHandler: AppRequestHandler | undefined;
  /** The login items registered, keyed by executable and arguments, as Windows keeps them. */
  readonly loginItems = new Map<string, LoginItemState>();
  /**
   * Undefined means the host never set a menu; null means it asked for none.
   */
  applicationMenu: readonly AppMenuSection[] | null | undefined;
  openExternalFails = false;
  ready = false;
  /** Quits that went ahead (a quit cancelled by before-quit does not count). */
  quitCount = 0;
  /**
   * Reports encryption as unavailable, so a host that asks first takes its path without stored
   * secrets. The other two functions ignore their input.
   */
  readonly secretStore: SecretStore = {
    isEncryptionAvailable: () => false,
    encryptString: async () => new Uint8Array(),
    decryptString: async () => "",
  };
  /**
   * Being async, it rejects instead of throwing at the call, as a failed request would.
   */
  readonly fetch: FetchImpl = async () => {
    throw new Error("no network in tests");
  };

  private readonly options: FakeShellOptions;
  /**
   * A single slot, unlike the other listeners: a second onReady replaces the first.
   */
  private readyListener: (() => void | Promise<void>) | undefined;
  private readonly secondInstance: Listener[] = [];
  private readonly beforeQuit: ((event: ShellEvent) => void)[] = [];
  private readonly allClosed: Listener[] = [];
  private readonly activate: Listener[] = [];
  private readonly contentsCreated: ((page: ShellPage) => void)[] = [];
  private readonly downloads: ((download: { cancel(): void }) => void)[] = [];

  readonly isPackaged: boolean;
  readonly executablePath: string;
  readonly appVersion: string;
  /** The updater the shell hands out, once asked for. */
  updater: FakeUpdater | undefined;
  lockReleased = false;
  private readonly resumeListeners: Listener[] = [];

  constructor(options: FakeShellOptions) {
    // The object is kept, and lock, userData, trayFails, updateMode and the like are read from it
    // at each call; the platform, version, path and packaged state are fixed here.
    this.options = options;
    this.platform = options.platform ?? "linux";
    this.isPackaged = options.packaged ?? false;
    this.executablePath = options.executablePath ?? "/opt/electron/electron";
    this.appVersion = options.appVersion ?? "0.1.0";
  }

  record(call: string): void {
    this.calls.push(call);
  }

  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    this.record("registerPrivilegedScheme");
    this.privileges = { scheme, privileges };
  }
  enableSandbox(): void {
    this.record("enableSandbox");
  }
  setAppUserModelId(id: string): void {
    this.record("setAppUserModelId");
    this.appUserModelId = id;
  }
  setName(name: string): void {
    this.record("setName");
    this.name = name;
  }
  requestSingleInstanceLock(): boolean {
    this.record("requestSingleInstanceLock");
    return this.options.lock ?? true;
  }
  releaseSingleInstanceLock(): void {
    this.record("releaseSingleInstanceLock");
    this.lockReleased = true;
  }
  onResume(listener: Listener): void {
    this.resumeListeners.push(listener);
  }
  createUpdater(setup: UpdaterSetup): FakeUpdater | undefined {
    this.record("createUpdater");
    // The request is logged even when no updater is given, so a test can tell "asked and got none"
    // from "never asked".
    if (!this.options.updateMode) return undefined;
    // The updater gets the shell's record function, which puts its calls in the same log.
    this.updater = new FakeUpdater(this.options.updateMode, (call) => this.record(call));
    this.updater.setup = setup;
    return this.updater;
  }
  fireResume(): void {
    for (const listener of this.resumeListeners) listener();
  }
  onReady(listener: () => void | Promise<void>): void {
    this.record("onReady");
    this.readyListener = listener;
  }
  onSecondInstance(listener: Listener): void {
    this.secondInstance.push(listener);
  }
  onBeforeQuit(listener: (event: ShellEvent) => void): void {
    this.beforeQuit.push(listener);
  }
  onWindowAllClosed(listener: Listener): void {
    this.allClosed.push(listener);
  }
  onActivate(listener: Listener): void {
    this.activate.push(listener);
  }
  onWebContentsCreated(listener: (page: ShellPage) => void): void {
    this.contentsCreated.push(listener);
  }
  isReady(): boolean {
    return this.ready;
  }
  /** Quits as the system does: before-quit (which may cancel it), then every window is asked to close. */
  quit(): void {
    // Logged before the listeners decide. When the host holds the first quit for its shutdown
    // tasks and then quits again, the log has two "quit" entries while quitCount is 1.
    this.record("quit");
    const event = new FakeEvent();
    for (const listener of this.beforeQuit) listener(event);
    if (event.prevented) return;
    // Counted before the windows close, because windowDestroyed reports "all closed" only while
    // the count is 0; otherwise a quit would also fire those listeners.
    this.quitCount += 1;
    for (const window of this.windows) if (!window.destroyed) window.close();
  }

  userDataPath(): string {
    this.record("userDataPath");
    return this.options.userData;
  }
  async openExternal(url: string): Promise<void> {
    this.record(`openExternal:${url}`);
    // The attempt is already in the log at this point, but opened lists only addresses that went
    // through.
    if (this.openExternalFails) throw new Error("The browser could not be opened.");
    this.opened.push(url);
  }
  setPermissionHandlers(handlers: PermissionHandlers): void {
    this.record("setPermissionHandlers");
    this.permissionHandlers = handlers;
  }
  onWillDownload(listener: (download: { cancel(): void }) => void): void {
    this.record("onWillDownload");
    this.downloads.push(listener);
  }
  handleAppScheme(scheme: string, handler: AppRequestHandler): void {
    this.record(`handleAppScheme:${scheme}`);
    this.schemeHandler = handler;
  }
  handleIpc(channel: string, listener: (event: ShellIpcEvent, args: unknown[]) => unknown): void {
    // Electron also refuses a second handler for one channel, so a double registration shows up in
    // tests.
    if (this.ipc.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.record(`handleIpc:${channel}`);
    this.ipc.set(channel, listener);
  }
  loadImage(filePath: string): ShellImage {
    this.record("loadImage");
    // Only the file's existence is checked: a missing path gives an empty image instead of an
    // error, and the content is not read.
    return new FakeImage(filePath, !fs.existsSync(filePath));
  }
  async executableIcon(): Promise<ShellImage> {
    this.record("executableIcon");
    if (!this.options.executableIcon) throw new Error("no icon");
    return new FakeImage("executable");
  }
  createTray(image: ShellImage): ShellTray {
    this.record("createTray");
    // Thrown synchronously, so the host must catch it around the call itself.
    if (this.options.trayFails) throw new Error("no tray on this desktop");
    const tray = new FakeTray(image);
    this.trays.push(tray);
    return tray;
  }
  createWindow(options: WindowOptions): ShellWindow {
    this.record("createWindow");
    const window = new FakeWindow(options, this);
    // Added before the page is announced, so a listener can already find it through mainWindow.
    // The announcement ends before createWindow returns, hence before the host can load anything
    // into the window.
    this.windows.push(window);
    // As Electron does, every new page is announced.
    for (const listener of this.contentsCreated) listener(window.page);
    return window;
  }
  notificationsSupported(): boolean {
    return this.options.notificationsSupported ?? true;
  }
  createNotification(options: NotificationOptions): ShellNotification {
    const notification = new FakeNotification(options);
    this.notifications.push(notification);
    return notification;
  }
  showMessageBox(window: ShellWindow, options: MessageBoxOptions): Promise<number> {
    this.record("showMessageBox");
    // Stays pending until the test calls answer, so whatever the host does after the question
    // waits for that.
    return new Promise((resolve) => this.messageBoxes.push({ window, options, answer: resolve }));
  }
  showErrorBox(title: string, content: string): void {
    this.record(`showErrorBox:${title}`);
    this.errorBoxes.push({ title, content });
  }
  getLoginItem(target: LoginItemTarget): LoginItemState {
    // Returns a copy, so a caller cannot alter the stored state. A target never registered reads
    // as off; the same path with other arguments is a different target.
    return { ...(this.loginItems.get(loginItemKey(target)) ?? { openAtLogin: false, executableWillLaunchAtLogin: false }) };
  }
  setLoginItem(openAtLogin: boolean, target: LoginItemTarget): void {
    this.record(`setLoginItem:${openAtLogin}`);
    // Switching off keeps the entry with both flags false, so a test can tell a removed
    // registration from one never made.
    this.loginItems.set(loginItemKey(target), { openAtLogin, executableWillLaunchAtLogin: openAtLogin });
  }
  setApplicationMenu(sections: readonly AppMenuSection[] | null): void {
    this.record("setApplicationMenu");
    this.applicationMenu = sections;
  }

  // Test controls.
  /** What a load of `url` does in Electron: it resolves once the scheme answers, whatever the status. */
  async fetchFromAppScheme(url: string): Promise<void> {
    // A load before handleAppScheme rejects, which shows when the host opens its window too early.
    if (!this.schemeHandler) throw new Error("ERR_UNKNOWN_URL_SCHEME");
    await this.schemeHandler(new Request(url));
  }
  async fireReady(): Promise<void> {
    // Set first, so isReady() is true inside the listener. Awaiting the listener lets a test
    // continue after the host's whole start, and a failure in it reaches the test.
    this.ready = true;
    await this.readyListener?.();
  }
  fireSecondInstance(): void {
    for (const listener of this.secondInstance) listener();
  }
  fireActivate(): void {
    for (const listener of this.activate) listener();
  }
  /** A page other than the main window's (a devtools or guest page). */
  createOtherPage(): FakePage {
    const page = new FakePage();
    for (const listener of this.contentsCreated) listener(page);
    this.created.push(page);
    return page;
  }
  /** Starts a download; true when the host cancelled it. */
  download(): boolean {
    let cancelled = false;
    // Each listener gets its own object, but they share one flag, so one cancel is enough.
    for (const listener of this.downloads) listener({ cancel: () => (cancelled = true) });
    return cancelled;
  }
  windowDestroyed(): void {
    // Called by each window as it is destroyed; fires only for the last one, and not once a quit
    // has gone ahead.
    if (this.windows.every((window) => window.destroyed) && this.quitCount === 0) {
      for (const listener of this.allClosed) listener();
    }
  }
  get mainWindow(): FakeWindow {
    // The newest window, even if it has been destroyed, so a test can still inspect it after a
    // close.
    const window = this.windows.at(-1);
    if (!window) throw new Error("no window");
    return window;
  }
  /** Calls a bridge channel as a page would; by default from the main window's main frame. */
  async invoke(channel: string, args: unknown[] = [], from: { sender?: ShellPage; senderFrame?: ShellFrame | null } = {}): Promise<unknown> {
    const listener = this.ipc.get(channel);
    if (!listener) throw new Error(`No handler registered for '${channel}'`);
    const sender = from.sender ?? this.mainWindow.page;
    // An explicit null stands for a frame that is gone and must not fall back to the default, so
    // the key's presence is tested, not its value. Passing only sender still uses the main
    // window's frame, which gives a mismatched pair for testing refusals.
    const senderFrame = "senderFrame" in from ? (from.senderFrame ?? null) : this.mainWindow.page.mainFrame;
    // Because this method is async, a listener that throws synchronously and one that rejects look
    // the same to the test: a rejected promise.
    return await listener({ sender, senderFrame }, args);
  }
}
