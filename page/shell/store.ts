// The shell's store: makes the parts every page has (tabs, preview, conversation work,
// dialogs and toasts, settings and sounds) and, for a page with a bridge, the live
// side (account flow, connection, calls; ./live.ts), whose code loads beside the
// first draw. It wires the parts' events to each other and gives the screen one
// snapshot of them all to draw from (`getState` and `subscribe`, as React's
// useSyncExternalStore takes them). Operations that span parts are composed here;
// everything else is the parts' own.
import type { MessengerBridge } from "../../common/bridge";
import type { PresenceStatus } from "../session/model";
import { PREVIEW_GROUP } from "./preview-data";
import type { ChimeAudioContext, OpeningPlayer } from "./sounds";
import type { AccountState } from "./account";
import type { CallAction, CallControllerFactory, CallsState } from "./calls";
import type { ConnectionState, SessionFactory } from "./connection";
import { createConversationWork, type ConversationState } from "./conversation";
import { createDialogs, type DialogsState, type SettingsTab } from "./dialogs";
import type { Live } from "./live";
import { DAY_CODE } from "./day-code";
import { createPreview, type PreviewShellState } from "./preview";
import { whenIdle } from "./idle";
import { createSettings, type SettingsState } from "./settings";
import { hasSignInMarker } from "./sign-in-marker";
import { createTabs, type TabsState } from "./tabs";
import { createUpdates, type UpdatesState } from "./updates";
import { EXPECTED_SIGN_IN_CONNECTION, NO_CALLS, PREVIEW_CONNECTION, SIGNED_OUT_ACCOUNT, TEXTS, quietly } from "./values";

export interface ShellState {
  account: AccountState;
  connection: ConnectionState;
  calls: CallsState;
  tabs: TabsState;
  preview: PreviewShellState;
  conversation: ConversationState;
  dialogs: DialogsState;
  settings: SettingsState;
  updates: UpdatesState;
}

/** The window and document events the shell follows (the page's own by default). */
export interface ShellPage {
  addEventListener(type: "focus" | "online" | "pagehide", listener: () => void): void;
  removeEventListener(type: "focus" | "online" | "pagehide", listener: () => void): void;
  onEscape(listener: () => void): () => void;
}

export interface ShellStoreOptions {
  bridge: MessengerBridge | null;
  isDesktopApp: boolean;
  accountSupported: boolean;
  createSession?: SessionFactory;
  createCallController?: CallControllerFactory;
  quietRepeatMs?: number;
  createAudioContext: () => ChimeAudioContext;
  createOpeningPlayer: (url: string) => OpeningPlayer;
  hasFocus: () => boolean;
  openWindow: (url: string) => void;
  storage?: Storage | undefined;
  page?: ShellPage;
  /** Loads the live side's code (tests make it fail). */
  loadLive?: () => Promise<typeof import("./live")>;
}

let liveCode: Promise<typeof import("./live")> | undefined;

/** The live side's code; a failed load is tried again by the next store. */
export function loadLiveCode(): Promise<typeof import("./live")> {
  // Live conversations show their days, whose code comes with the live side's.
  liveCode ??= Promise.all([import("./live"), DAY_CODE.load()]).then(([code]) => code).catch((error: unknown) => {
    liveCode = undefined;
    throw error;
  });
  return liveCode;
}

function windowPage(): ShellPage | undefined {
  if (typeof window === "undefined" || typeof document === "undefined") return undefined;
  return {
    addEventListener: (type, listener) => window.addEventListener(type, listener),
    removeEventListener: (type, listener) => window.removeEventListener(type, listener),
    onEscape(listener) {
      const onKeyDown = (event: KeyboardEvent) => {
        if (event.key === "Escape") listener();
      };
      document.addEventListener("keydown", onKeyDown);
      return () => document.removeEventListener("keydown", onKeyDown);
    },
  };
}

export function createShellStore(options: ShellStoreOptions) {
  const { bridge } = options;
  const page = options.page ?? windowPage();
  let live: Live | null = null;
  // A sign-in the page noted in its storage is expected until the saved sign-in's
  // first check answers (or the live code cannot load): meanwhile the window shows
  // the connecting shell, not the preview. A wrong note leaves the page as without one.
  let signInExpected = options.accountSupported && hasSignInMarker(options.storage);
  const liveMode = () => live?.connection.getState().mode ?? "demo";
  const mode = () => (signInExpected && liveMode() === "demo" ? "tovimo" : liveMode());

  const dialogs = createDialogs();
  const showToast = dialogs.showToast;
  const conversation = createConversationWork();
  const tabs = createTabs();
  const preview = createPreview({ storage: options.storage, isShown: () => mode() === "demo" });
  const settings = createSettings({
    bridge,
    isDesktopApp: options.isDesktopApp,
    createAudioContext: options.createAudioContext,
    createOpeningPlayer: options.createOpeningPlayer,
    openWindow: options.openWindow,
    showToast,
    sessionSound: () => live?.connection.sessionSound(),
    livePresence: () => live?.livePresence() ?? null,
  });
  const updates = createUpdates({ bridge, showToast });
  const core = { tabs, conversation, dialogs, preview, settings, updates };

  // The About dialog belongs to the conversation open when it opened: it closes
  // when another one takes its place (its buttons would act on that one).
  let aboutFor: string | null = null;
  const followAbout = () => {
    const selectedId = tabs.getState().selectedId;
    if (dialogs.getState().open !== "about") {
      aboutFor = null;
      return;
    }
    aboutFor ??= selectedId;
    if (selectedId === "" || selectedId !== aboutFor) dialogs.close();
  };

  // Reactions to changes, in the order the screen once ran them after a change.
  const react = () => {
    if (mode() === "demo" && tabs.getState().selectedId === PREVIEW_GROUP.id) preview.markGroupRead();
    followAbout();
    live?.react();
  };

  const listeners = new Set<() => void>();
  let snapshot: ShellState | null = null;
  const settleSignIn = () => {
    if (!signInExpected) return;
    signInExpected = false;
    changed();
  };
  let reacting = false;
  const changed = () => {
    snapshot = null;
    if (!reacting) {
      reacting = true;
      try {
        react();
      } finally {
        reacting = false;
      }
    }
    for (const listener of [...listeners]) listener();
  };
  for (const part of Object.values(core)) part.subscribe(changed);

  // The live side is made as soon as its code is in; it starts with the store. A
  // load that failed (the network went in the moment the page loaded) is tried again
  // when the page has reason to think it would work: the window gets the focus, the
  // browser is online again, or the member asks for something only it can do.
  let liveLoadFailed = false;
  // Each start of the store is a run; the live side starts only in the run it loaded for.
  let run = 0;
  let running = false;
  const startLive = (made: Live | null, forRun: number) => {
    if (made && running && run === forRun) made.start(openChat);
  };
  const makeLive = (quiet: boolean): Promise<Live | null> =>
    bridge
      ? (options.loadLive ?? loadLiveCode)().then(
          (code) => {
            live = code.createLive(core, {
              bridge,
              accountSupported: options.accountSupported,
              createSession: options.createSession,
              createCallController: options.createCallController,
              quietRepeatMs: options.quietRepeatMs,
              hasFocus: options.hasFocus,
              page,
              storage: options.storage,
              onStartChecked: settleSignIn,
            });
            live.subscribe(changed);
            changed();
            return live;
          },
          () => {
            liveLoadFailed = true;
            if (!quiet) showToast(TEXTS.partFailed);
            settleSignIn();
            return null;
          },
        )
      : Promise.resolve(null);
  let whenLive = makeLive(false);
  /** Loads the live side again after a failed load (and starts it, if the store runs). */
  const retryLive = (quiet: boolean) => {
    if (!liveLoadFailed) return;
    liveLoadFailed = false;
    whenLive = makeLive(quiet);
    const forRun = run;
    void whenLive.then((made) => startLive(made, forRun));
  };
  /** Runs `act` on the live side: at once, once its code is in, or after loading it again. */
  const withLive = async (act: (made: Live) => Promise<void> | void): Promise<void> => {
    retryLive(false);
    const made = live ?? (await whenLive);
    if (made) await act(made);
  };

  const getState = (): ShellState => {
    snapshot ??= {
      account: live?.account.getState() ?? SIGNED_OUT_ACCOUNT,
      connection: signInExpected && liveMode() === "demo" ? EXPECTED_SIGN_IN_CONNECTION : (live?.connection.getState() ?? PREVIEW_CONNECTION),
      calls: live?.calls.getState() ?? NO_CALLS,
      tabs: tabs.getState(),
      preview: preview.getState(),
      conversation: conversation.getState(),
      dialogs: dialogs.getState(),
      settings: settings.getState(),
      updates: updates.getState(),
    };
    return snapshot;
  };

  const openChat = (id: string) => {
    tabs.open(id);
    conversation.clearReplyAndSearch();
    conversation.closePopups();
  };

  let stopListening: Array<() => void> = [];

  return {
    ...core,
    accountSupported: options.accountSupported,
    /** The live side, once made (null in the preview alone and while its code loads). */
    live: () => live,
    /** The live side once its code is in; null without a bridge or while its load failed. */
    get whenLive() {
      return whenLive;
    },
    getState,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    openSettings(tab: SettingsTab = "preferences") {
      dialogs.showSettings(tab);
      settings.read();
    },
    openContacts() {
      dialogs.open("contacts");
    },
    /** Opens a conversation; the reply, the search and the popups of the last one go. */
    openChat,
    closeTab(id: string) {
      if (tabs.close(id)) conversation.clearReplyAndSearch();
    },
    toggleFavorite(id: string) {
      if (live && liveMode() === "tovimo") live.connection.togglePinned(id);
      else preview.toggleFavorite(id);
    },
    /** Live only: the preview's sample conversations bring no chime to mute. */
    toggleMuted(id: string) {
      if (live && mode() === "tovimo") live.connection.toggleMuted(id);
    },
    resetPreview() {
      preview.reset();
      conversation.clearPreviewWork();
      dialogs.close();
      showToast(TEXTS.previewReset);
    },
    retryConnection() {
      live?.retryConnection();
    },
    startSignIn: () => withLive((made) => made.account.startSignIn()),
    cancelSignIn: () => live?.account.cancelSignIn() ?? Promise.resolve(),
    signOut: () => live?.account.signOut() ?? Promise.resolve(),
    openDevices: () => withLive((made) => made.account.openDevices()),
    setRemember: (remember: boolean) => live?.account.setRemember(remember),
    changeOwnStatus: (status: PresenceStatus) => live?.connection.changeOwnStatus(status),
    runCall: (name: CallAction, value?: boolean) => live?.runCall(name, value),
    /** Starts the shell: settings, the page's and the host's events, the saved sign-in. */
    start() {
      run += 1;
      running = true;
      const forRun = run;
      settings.start();
      updates.start();
      // The preview as loaded is stored again (in its current form) once the first screen is drawn.
      stopListening.push(whenIdle(() => preview.save(), 0));
      const catchUp = () => {
        retryLive(true);
        live?.catchUp();
      };
      const refreshOnFocus = () => {
        catchUp();
        settings.readOnFocus();
      };
      refreshOnFocus();
      page?.addEventListener("focus", refreshOnFocus);
      page?.addEventListener("online", catchUp);
      stopListening.push(() => {
        page?.removeEventListener("focus", refreshOnFocus);
        page?.removeEventListener("online", catchUp);
      });
      if (page) stopListening.push(page.onEscape(() => conversation.closePopups()));
      void whenLive.then((made) => startLive(made, forRun));
    },
    stop() {
      run += 1;
      running = false;
      for (const stop of stopListening) quietly(stop);
      stopListening = [];
      dialogs.stop();
      settings.stop();
      updates.stop();
      live?.stop();
    },
  };
}

export type ShellStore = ReturnType<typeof createShellStore>;
