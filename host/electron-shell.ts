// The one adapter from the desktop-shell interface to Electron. Nothing else in
// the host (apart from the bridge script) touches Electron, so every rule of the
// host stays testable without it.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  powerMonitor,
  protocol,
  safeStorage,
  session,
  shell as electronShell,
  Tray,
} from "electron";
import type { MenuItemConstructorOptions, NativeImage, WebContents, WebFrameMain } from "electron";
import type { FetchImpl, SecretStore } from "./desktop-account/types.js";
import { createElectronUpdater } from "./updates/electron-updater.js";
import type {
  AppMenuSection,
  DesktopShell,
  LoadFailure,
  LockdownEvent,
  LoginItemTarget,
  MessageBoxOptions,
  NavigationStart,
  NotificationOptions,
  PermissionHandlers,
  SchemePrivileges,
  ShellEvent,
  ShellImage,
  ShellNotification,
  ShellPage,
  ShellTray,
  ShellWindow,
  TrayMenuItem,
  WindowOptions,
} from "./shell.js";

/**
 * Wraps an Electron image so the host handles it only through the interface. `native` is readable
 * because `nativeOf` takes it out again when a tray, window or notification needs the real object.
 */
class ElectronImage implements ShellImage {
  constructor(readonly native: NativeImage) {}
  isEmpty(): boolean {
    return this.native.isEmpty();
  }
  /**
   * Gives a new wrapper around a new native image; the one it was called on keeps its size, so a
   * caller must use the return value.
   */
  resize(size: { width: number; height: number }): ShellImage {
    return new ElectronImage(this.native.resize({ width: size.width, height: size.height, quality: "best" }));
  }
}

/**
 * The interface is structural, so the compiler would accept a look-alike object here. The
 * `instanceof` test turns that into a clear TypeError instead of handing `undefined` to Electron.
 */
function nativeOf(image: ShellImage): NativeImage {
  if (!(image instanceof ElectronImage)) throw new TypeError("The image was not made by the desktop shell.");
  return image.native;
}

/**
 * Electron may hand out distinct WebFrameMain objects for one frame; a frame is
 * the same when its process and routing ids are.
 */
function sameFrame(a: WebFrameMain, b: WebFrameMain): boolean {
  // Both ids are needed, because a routing id is unique only within its process: process 4 with
  // routing id 1 and process 5 with routing id 1 are two different frames.
  return a === b || (a.processId === b.processId && a.routingId === b.routingId);
}

/**
 * The host's view of one WebContents. Instances must come from `pageFor`: each remembers its own
 * main-frame object, so a second wrapper for the same contents would break comparisons of both
 * pages and frames.
 */
class ElectronPage implements ShellPage {
  private knownMainFrame: WebFrameMain | undefined;
  constructor(private readonly contents: WebContents) {}
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  /** One object per main frame, so the host can compare frames by identity. */
  get mainFrame(): WebFrameMain {
    const current = this.contents.mainFrame;
    // While the ids stay the same, the object from the first read is returned, even if Electron
    // hands out another one. Once the main frame has other ids, as after a move to a new renderer
    // process, the new object replaces it, and a frame kept from before no longer equals this one.
    if (this.knownMainFrame && sameFrame(this.knownMainFrame, current)) return this.knownMainFrame;
    this.knownMainFrame = current;
    return current;
  }
  /** The sending frame as the host compares it: the page's own main-frame object when it is that frame. */
  frameOf(frame: WebFrameMain | null): WebFrameMain | null {
    // The main frame of a destroyed page cannot be read, so its frame goes back unchanged, as does
    // null. A subframe also comes back as Electron gave it and so never equals `mainFrame`.
    if (frame === null || this.contents.isDestroyed()) return frame;
    const main = this.mainFrame;
    return sameFrame(frame, main) ? main : frame;
  }
  isLoadingMainFrame(): boolean {
    return this.contents.isLoadingMainFrame();
  }
  send(channel: string, payload: unknown): void {
    this.contents.send(channel, payload);
  }
  /**
   * The handler's type allows only "deny", so a page cannot open a window through it. Electron's
   * details about the wanted window are dropped.
   */
  setWindowOpenHandler(handler: () => { action: "deny" }): void {
    this.contents.setWindowOpenHandler(() => handler());
  }
  /**
   * Each name has its own case because Electron types `on` separately for every event name and
   * would not accept the union. The listener gets Electron's own event object, so cancelling it
   * there stops the real navigation or attachment.
   */
  onLockdownEvent(name: LockdownEvent, listener: (event: ShellEvent) => void): void {
    switch (name) {
      case "will-navigate":
        this.contents.on("will-navigate", (event) => listener(event));
        break;
      // Fires for subframes as well as the main frame, while "will-navigate" covers the main frame
      // only. A main-frame navigation can therefore reach a listener registered for both names
      // twice.
      case "will-frame-navigate":
        this.contents.on("will-frame-navigate", (event) => listener(event));
        break;
      // A server redirect happens after the navigation was let through, so the new target can be
      // refused only here.
      case "will-redirect":
        this.contents.on("will-redirect", (event) => listener(event));
        break;
      case "will-attach-webview":
        this.contents.on("will-attach-webview", (event) => listener(event));
        break;
    }
  }
  onDidFinishLoad(listener: () => void): void {
    this.contents.on("did-finish-load", () => listener());
  }
  onDidStartNavigation(listener: (details: NavigationStart) => void): void {
    // `isSameDocument` is true for moves within the page, such as a changed fragment or
    // `history.pushState`, where the document lives on. A listener needs it to tell those from a
    // load that replaces the document.
    this.contents.on("did-start-navigation", (details) => listener({ isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument }));
  }
  onDidFailLoad(listener: (details: LoadFailure) => void): void {
    // A failed subframe raises this event too, so `isMainFrame` is passed along with the code. The
    // description and the address are left out.
    this.contents.on("did-fail-load", (_event, errorCode, _description, _url, isMainFrame) => listener({ isMainFrame, errorCode }));
  }
  onRenderProcessGone(listener: () => void): void {
    this.contents.on("render-process-gone", () => listener());
  }
}

// One wrapper per page, so that identity comparisons in the host hold.
const pages = new WeakMap<WebContents, ElectronPage>();
/**
 * Makes the wrapper on first sight of a page, whichever comes first: the creation event, a window,
 * an IPC call or a permission question. The map holds its keys weakly, so an entry does not keep a
 * closed page in memory.
 */
function pageFor(contents: WebContents): ElectronPage {
  let page = pages.get(contents);
  if (!page) {
    page = new ElectronPage(contents);
    pages.set(contents, page);
  }
  return page;
}

class ElectronWindow implements ShellWindow {
  readonly page: ShellPage;
  constructor(readonly native: BrowserWindow) {
    // Read now: the window's contents cannot be read once it is destroyed.
    this.page = pageFor(native.webContents);
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  restore(): void {
    this.native.restore();
  }
  show(): void {
    this.native.show();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  minimize(): void {
    this.native.minimize();
  }
  maximize(): void {
    this.native.maximize();
  }
  unmaximize(): void {
    this.native.unmaximize();
  }
  close(): void {
    this.native.close();
  }
  removeMenu(): void {
    // Windows and Linux give each window a menu bar; on macOS the menu is the app's,
    // and the window has no such method.
    if (process.platform !== "darwin") this.native.removeMenu();
  }
  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }
  /**
   * Registered with `once`, so the listener runs for the first "ready-to-show" and not again.
   */
  onceReadyToShow(listener: () => void): void {
    this.native.once("ready-to-show", () => listener());
  }
  /**
   * Comes before the window closes and passes the event on, so the listener can still keep the
   * window open. `onClosed` comes after the fact, when the native window can no longer be used.
   */
  onClose(listener: (event: ShellEvent) => void): void {
    this.native.on("close", (event) => listener(event));
  }
  onClosed(listener: () => void): void {
    this.native.on("closed", () => listener());
  }
}

/**
 * The same guard as `nativeOf`, for windows: a dialog can be attached only to a window this
 * adapter made.
 */
function nativeWindowOf(window: ShellWindow): BrowserWindow {
  if (!(window instanceof ElectronWindow)) throw new TypeError("The window was not made by the desktop shell.");
  return window.native;
}

/**
 * Translates one tray entry. The cases cover the whole union and there is no default, so a new
 * entry type makes the compiler report the missing return. Click handlers are wrapped to keep
 * Electron's own arguments away from the host; a box shown unchecked calls `item.click(true)` when
 * clicked.
 */
function menuItem(item: TrayMenuItem): MenuItemConstructorOptions {
  switch (item.type) {
    case "separator":
      return { type: "separator" };
    case "normal":
      return { type: "normal", label: item.label, click: () => item.click() };
    case "checkbox":
      // Electron flips the box before it calls the click handler.
      return { type: "checkbox", label: item.label, checked: item.checked, click: (clicked) => item.click(clicked.checked) };
  }
}

class ElectronTray implements ShellTray {
  constructor(private readonly native: Tray) {}
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  setToolTip(text: string): void {
    this.native.setToolTip(text);
  }
  /**
   * Builds and sets a whole new menu on each call. A changed label or check mark in the host's
   * data shows only after another call.
   */
  setMenu(items: readonly TrayMenuItem[]): void {
    this.native.setContextMenu(Menu.buildFromTemplate(items.map(menuItem)));
  }
  onDoubleClick(listener: () => void): void {
    this.native.on("double-click", () => listener());
    // Linux trays have no double-click; any activation arrives as a click.
    if (process.platform === "linux") this.native.on("click", () => listener());
  }
}

class ElectronNotification implements ShellNotification {
  constructor(private readonly native: Notification) {}
  show(): void {
    this.native.show();
  }
  close(): void {
    this.native.close();
  }
  onClick(listener: () => void): void {
    this.native.on("click", () => listener());
  }
  onClose(listener: () => void): void {
    this.native.on("close", () => listener());
  }
  onFailed(listener: () => void): void {
    this.native.on("failed", () => listener());
  }
}

// Only a real keyring protects the sign-in on Linux: Chromium's basic store uses
// a built-in key, and "unknown" means no backend was chosen.
const UNPROTECTED_LINUX_BACKENDS: readonly string[] = ["basic_text", "unknown"];

/**
 * Builds the store that encrypts through the system's key storage. Callers should ask
 * `isEncryptionAvailable` first, since the two other methods do not repeat that check.
 */
function createSecretStore(): SecretStore {
  const store: SecretStore = {
    async isEncryptionAvailable() {
      // The platform test comes first because Electron offers the backend query on Linux only. A
      // backend from the list answers false even where Electron itself would report encryption as
      // available.
      if (process.platform === "linux" && UNPROTECTED_LINUX_BACKENDS.includes(safeStorage.getSelectedStorageBackend())) return false;
      return (await safeStorage.isAsyncEncryptionAvailable()) === true;
    },
    async encryptString(plainText) {
      return safeStorage.encryptStringAsync(plainText);
    },
    async decryptString(encrypted) {
      // Electron takes a Buffer and answers with an object; only the decrypted text in `result` is
      // passed on.
      return (await safeStorage.decryptStringAsync(Buffer.from(encrypted))).result;
    },
  };
  // Added on Linux only. Elsewhere the property is absent, so a caller must test for it before
  // calling.
  if (process.platform === "linux") store.getSelectedStorageBackend = () => safeStorage.getSelectedStorageBackend();
  return store;
}

/**
 * Requests to the community origin: never a cookie (Chromium's default would send
 * the session's), a redirect or a cached reply, whatever the caller passed.
 * `cache` is missing from Node's request options but honoured by Chromium's loader.
 */
const REQUEST_POLICY = Object.freeze({ credentials: "omit", redirect: "error", cache: "no-store" } as const);
/**
 * The policy is spread last so that it wins over the caller's options: an `init` with `redirect:
 * "follow"` still goes out with "error". Swapping the two spreads would let callers override it.
 */
const fetchImpl: FetchImpl = (url, init) => net.fetch(url, { ...init, ...REQUEST_POLICY });

/**
 * Installs both halves of Electron's permission model: the request handler answers through a
 * callback, the check handler by its return value. In both, only a strict `true` grants; another
 * truthy value, such as a promise, or a thrown error refuses.
 */
function installPermissionHandlers(handlers: PermissionHandlers): void {
  // Read inside the function because the default session cannot be used before the app is ready,
  // so the host must call this after that point.
  const ses = session.defaultSession;
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    let granted = false;
    try {
      // Only some kinds of request carry `mediaTypes`, hence the `in` test. The list is copied,
      // and the key is left out altogether when there is none.
      const mediaTypes = "mediaTypes" in details && Array.isArray(details.mediaTypes) ? [...details.mediaTypes] : undefined;
      granted =
        handlers.request(pageFor(contents), permission, {
          isMainFrame: details.isMainFrame,
          requestingUrl: details.requestingUrl,
          ...(mediaTypes ? { mediaTypes } : {}),
        }) === true;
    } catch {
      granted = false;
    }
    // Answered exactly once, or the page's request would never settle.
    callback(granted);
  });
  // Electron may ask without a page, which is passed on as null. Optional details are added only
  // when they are defined, so the handler can rely on a key that is present having a value.
  ses.setPermissionCheckHandler((contents, permission, requestingOrigin, details) => {
    try {
      return (
        handlers.check(contents ? pageFor(contents) : null, permission, requestingOrigin, {
          isMainFrame: details.isMainFrame,
          ...(details.requestingUrl !== undefined ? { requestingUrl: details.requestingUrl } : {}),
          ...(details.mediaType !== undefined ? { mediaType: details.mediaType } : {}),
        }) === true
      );
    } catch {
      return false;
    }
  });
}

/** Login items on Windows name an executable and its arguments; macOS ignores both and registers the running app. */
function loginItemOptions(target: LoginItemTarget): { path: string; args: string[] } {
  // Shared by reading and writing, so both name the same entry. On Windows a lookup with other
  // arguments than the entry was written with would not find it. The copy turns the read-only list
  // into the plain array Electron expects.
  return { path: target.path, args: [...target.args] };
}

/**
 * An item with a role gets its behaviour from Electron, and its label too; an item without one
 * becomes a separator.
 */
function applicationMenu(sections: readonly AppMenuSection[]): Menu {
  return Menu.buildFromTemplate(
    sections.map((section) => ({
      label: section.label,
      submenu: section.items.map((item): MenuItemConstructorOptions => ("role" in item ? { role: item.role } : { type: "separator" })),
    })),
  );
}

/**
 * Builds the object through which the host reaches Electron. Most members only forward when
 * called, which lets the shell be created before the app is ready; the host must still keep
 * Electron's order, with scheme privileges and the sandbox set before that and windows, trays and
 * sessions used after it.
 */
export function createElectronShell(): DesktopShell {
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    executablePath: process.execPath,
    get appVersion() {
      return app.getVersion();
    },

    // Electron accepts this only before the app is ready, and only once, since a later call would
    // replace the earlier list. `handleAppScheme` supplies the scheme's content afterwards.
    registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges) {
      protocol.registerSchemesAsPrivileged([
        {
          scheme,
          privileges: {
            standard: privileges.standard,
            secure: privileges.secure,
            supportFetchAPI: privileges.supportFetchAPI,
            corsEnabled: privileges.corsEnabled,
          },
        },
      ]);
    },
    enableSandbox: () => app.enableSandbox(),
    setAppUserModelId(id) {
      // A Windows-only call: the shell has no such method elsewhere.
      if (process.platform === "win32") app.setAppUserModelId(id);
    },
    setName: (name) => app.setName(name),
    // False means another instance already holds the lock; that instance then gets the
    // "second-instance" event.
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    releaseSingleInstanceLock: () => app.releaseSingleInstanceLock(),
    onReady(listener) {
      // Built on the promise rather than the "ready" event, so a listener added after the app
      // became ready still runs.
      void app.whenReady().then(() => listener());
    },
    onSecondInstance(listener) {
      app.on("second-instance", () => listener());
    },
    onBeforeQuit(listener) {
      app.on("before-quit", (event) => listener(event));
    },
    // Adding a listener changes what happens: without one Electron quits when the last window
    // closes, with one that decision is the host's.
    onWindowAllClosed(listener) {
      app.on("window-all-closed", () => listener());
    },
    onActivate(listener) {
      app.on("activate", () => listener());
    },
    // Reports pages however they were created. It fires while a window is being constructed, so
    // the wrapper made here is the one `ElectronWindow` picks up later.
    onWebContentsCreated(listener) {
      app.on("web-contents-created", (_event, contents) => listener(pageFor(contents)));
    },
    isReady: () => app.isReady(),
    quit: () => app.quit(),

    userDataPath: () => app.getPath("userData"),
    secretStore: createSecretStore(),
    fetch: fetchImpl,
    openExternal: (url) => electronShell.openExternal(url),
    setPermissionHandlers: installPermissionHandlers,
    onWillDownload(listener) {
      // The listener must call `cancel` before it returns; Electron does not wait for a later
      // answer.
      session.defaultSession.on("will-download", (event) => listener({ cancel: () => event.preventDefault() }));
    },
    handleAppScheme(scheme, handler) {
      protocol.handle(scheme, (request) => handler(request));
    },
    handleIpc(channel, listener) {
      // What the listener returns, or the promise it gives, settles the page's `invoke` call.
      // Electron allows one handler per channel and throws on a second. The page's arguments
      // arrive as one unchecked list.
      ipcMain.handle(channel, (event, ...args: unknown[]) => {
        // The sending frame is read at once: it is gone once the frame navigates.
        const sender = pageFor(event.sender);
        return listener({ sender, senderFrame: sender.frameOf(event.senderFrame) }, args);
      });
    },
    // A missing or unreadable file does not throw but gives an empty image, which `isEmpty`
    // reveals.
    loadImage: (filePath) => new ElectronImage(nativeImage.createFromPath(filePath)),
    async executableIcon() {
      return new ElectronImage(await app.getFileIcon(process.execPath, { size: "small" }));
    },
    // The caller must hold on to the result: a tray icon can vanish once its object is garbage
    // collected.
    createTray: (image) => new ElectronTray(new Tray(nativeOf(image))),
    // Options are copied by name, so a setting added to `WindowOptions` has no effect until it is
    // listed here too. The icon key is left out when there is none.
    createWindow(options: WindowOptions) {
      const prefs = options.webPreferences;
      const window = new BrowserWindow({
        title: options.title,
        width: options.width,
        height: options.height,
        minWidth: options.minWidth,
        minHeight: options.minHeight,
        frame: options.frame,
        show: options.show,
        backgroundColor: options.backgroundColor,
        autoHideMenuBar: options.autoHideMenuBar,
        ...(options.icon ? { icon: nativeOf(options.icon) } : {}),
        webPreferences: {
          preload: prefs.preload,
          contextIsolation: prefs.contextIsolation,
          nodeIntegration: prefs.nodeIntegration,
          nodeIntegrationInWorker: prefs.nodeIntegrationInWorker,
          nodeIntegrationInSubFrames: prefs.nodeIntegrationInSubFrames,
          sandbox: prefs.sandbox,
          webSecurity: prefs.webSecurity,
          allowRunningInsecureContent: prefs.allowRunningInsecureContent,
          webviewTag: prefs.webviewTag,
          autoplayPolicy: prefs.autoplayPolicy,
          spellcheck: prefs.spellcheck,
        },
      });
      return new ElectronWindow(window);
    },
    notificationsSupported: () => Notification.isSupported(),
    createNotification(options: NotificationOptions) {
      return new ElectronNotification(
        new Notification({
          title: options.title,
          body: options.body,
          silent: options.silent,
          ...(options.icon ? { icon: nativeOf(options.icon) } : {}),
        }),
      );
    },
    // Attaches the box to the given window and resolves to the index of the chosen button. With
    // two buttons and a `cancelId` of 1, dismissing the box gives 1, just as the second button
    // does.
    async showMessageBox(window: ShellWindow, options: MessageBoxOptions) {
      const result = await dialog.showMessageBox(nativeWindowOf(window), {
        type: options.type,
        title: options.title,
        message: options.message,
        detail: options.detail,
        buttons: options.buttons,
        defaultId: options.defaultId,
        cancelId: options.cancelId,
        noLink: options.noLink,
      });
      return result.response;
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    // Two separate answers: on Windows an entry may exist while the user has switched it off in
    // the system's startup settings, and `executableWillLaunchAtLogin` takes that into account.
    getLoginItem(target) {
      const item = app.getLoginItemSettings(loginItemOptions(target));
      return { openAtLogin: item.openAtLogin, executableWillLaunchAtLogin: item.executableWillLaunchAtLogin };
    },
    // The target goes along when switching off as well, so that the same entry is the one removed.
    setLoginItem(openAtLogin, target) {
      app.setLoginItemSettings({ openAtLogin, ...loginItemOptions(target) });
    },
    setApplicationMenu(sections) {
      // Null sets no menu at all, while an empty list is truthy and so builds a menu without
      // entries.
      Menu.setApplicationMenu(sections ? applicationMenu(sections) : null);
    },
    onResume(listener) {
      powerMonitor.on("resume", () => listener());
    },
    createUpdater(setup) {
      // Hands the updater facts about the running program. `APPIMAGE` is set by the AppImage
      // runtime, so it is undefined for other kinds of installation.
      return createElectronUpdater(setup, {
        platform: process.platform,
        isPackaged: app.isPackaged,
        appImage: process.env.APPIMAGE,
        executablePath: process.execPath,
      });
    },
  };
}
