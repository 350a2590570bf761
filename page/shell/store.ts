// The shell's store: makes the parts (account flow, live connection, calls, tabs,
// preview, conversation work, dialogs and toasts, settings and sounds), wires each
// part's events to the others, and gives the screen one snapshot of them all to draw
// from (`getState` and `subscribe`, as React's useSyncExternalStore takes them).
// Operations that span parts (opening a conversation, resetting the preview) are
// composed here; everything else is the parts' own.
import type { MessengerBridge } from "../../common/bridge";
import type { ChimeAudioContext, OpeningPlayer } from "../ui/sounds";
import { createAccountFlow, type AccountState } from "./account";
import { createCalls, type CallControllerFactory, type CallsState } from "./calls";
import { createConnection, type ConnectionState, type SessionFactory } from "./connection";
import { createConversationWork, type ConversationState } from "./conversation";
import { createDialogs, type DialogsState, type SettingsTab } from "./dialogs";
import { createPreview, type PreviewShellState } from "./preview";
import { createSettings, type SettingsState } from "./settings";
import { createTabs, type TabsState } from "./tabs";
import { PREVIEW_GROUP } from "../ui/preview";
import { SIGNED_OUT, TEXTS, quietly } from "./values";

export interface ShellState {
  account: AccountState;
  connection: ConnectionState;
  calls: CallsState;
  tabs: TabsState;
  preview: PreviewShellState;
  conversation: ConversationState;
  dialogs: DialogsState;
  settings: SettingsState;
}

/** The window and document events the shell follows (the page's own by default). */
export interface ShellPage {
  addEventListener(type: "focus" | "pagehide", listener: () => void): void;
  removeEventListener(type: "focus" | "pagehide", listener: () => void): void;
  onEscape(listener: () => void): () => void;
}

export interface ShellStoreOptions {
  bridge: MessengerBridge | null;
  isDesktopApp: boolean;
  accountSupported: boolean;
  createSession?: SessionFactory;
  createCallController?: CallControllerFactory;
  createAudioContext: () => ChimeAudioContext;
  createOpeningPlayer: (url: string) => OpeningPlayer;
  hasFocus: () => boolean;
  openWindow: (url: string) => void;
  storage?: Storage | undefined;
  page?: ShellPage;
}

// The session and the call controller load with the first live session: the preview
// never needs them. A failed load is tried again the next time.
let sessionCode: Promise<SessionFactory> | undefined;
let callCode: Promise<CallControllerFactory> | undefined;

function loadSession(): Promise<SessionFactory> {
  sessionCode ??= import("../session/session").then(
    (module): SessionFactory => (inputs) => module.createMessengerSession(inputs),
    (error: unknown) => {
      sessionCode = undefined;
      throw error;
    },
  );
  return sessionCode;
}

function loadCallController(): Promise<CallControllerFactory> {
  callCode ??= import("../calls/controller").then(
    (module) => module.createCallController,
    (error: unknown) => {
      callCode = undefined;
      throw error;
    },
  );
  return callCode;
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
  const dialogs = createDialogs();
  const showToast = dialogs.showToast;
  const conversation = createConversationWork();
  const tabs = createTabs();

  const connection = createConnection({
    bridge,
    createSession: () => options.createSession ?? loadSession(),
    hasFocus: options.hasFocus,
    selectedId: () => tabs.getState().selectedId,
    onReset: () => {
      calls.reset();
      conversation.clearAll();
      tabs.resetSearch();
      dialogs.dismissToast();
    },
    onConnecting: () => {
      account.setNotice("");
      tabs.showOnly("");
    },
    onConnected: (snapshot, firstId) => {
      account.storeSnapshot(snapshot);
      tabs.showOnly(firstId);
      dialogs.close();
      account.setNotice("");
    },
    onConnectFailed: () => {
      account.setNotice(TEXTS.connectFailed);
      dialogs.showSettings("connection");
    },
    onEnded: (notice) => {
      account.invalidate();
      account.setBusy(false);
      account.storeSnapshot(SIGNED_OUT);
      account.setNotice(notice);
      dialogs.showSettings("connection");
    },
    onPreviewShown: () => {
      tabs.showPreviewStart();
      preview.save();
    },
    onList: (list) => {
      conversation.followList(list, tabs.getState().selectedId);
      tabs.followList(list);
    },
    onSound: (sound) => settings.applySessionSound(sound),
    onChime: () => settings.playChime(),
    showToast,
  });

  const account = createAccountFlow({
    bridge,
    accountSupported: options.accountSupported,
    isConnecting: () => connection.getState().connecting,
    hasSession: () => connection.getState().session !== null,
    onSignedIn: (snapshot) => void connection.connect(snapshot),
    onSignedOutAtStart: () => dialogs.showSettings("connection"),
    onHostSignedOut: () => connection.end(TEXTS.sessionEnded),
    leaveLiveSession: () => connection.leave(),
    showToast,
  });

  const preview = createPreview({ storage: options.storage, isShown: () => connection.getState().mode === "demo" });

  const settings = createSettings({
    bridge,
    isDesktopApp: options.isDesktopApp,
    createAudioContext: options.createAudioContext,
    createOpeningPlayer: options.createOpeningPlayer,
    openWindow: options.openWindow,
    showToast,
    sessionSound: () => connection.sessionSound(),
    livePresence: () => {
      const { mode, session, ownPresence } = connection.getState();
      return mode === "tovimo" && session ? { session, status: ownPresence } : null;
    },
  });

  const calls = createCalls({
    bridge,
    createController: () => options.createCallController ?? loadCallController(),
    onCallShown: () => {
      dialogs.close();
      conversation.setLightboxPicture(null);
      conversation.closePopups();
    },
    onSessionEnded: () => connection.end(TEXTS.sessionEnded),
    showToast,
    playChime: () => settings.playChime(),
    soundOn: () => settings.getState().settings.sound,
    ...(page ? { page } : {}),
  });

  /** The member calls are for: signed in, connected, and a bridge that offers calls. */
  const callUser = (): string => {
    const { mode, connecting } = connection.getState();
    const { snapshot } = account.getState();
    if (mode !== "tovimo" || connecting || snapshot.status !== "signed_in" || !snapshot.user.id) return "";
    return bridge && typeof bridge.tovimoCalls === "function" ? snapshot.user.id : "";
  };

  // Reactions to changes, in the order the screen once ran them after a change.
  const react = () => {
    const { mode } = connection.getState();
    if (mode === "demo" && tabs.getState().selectedId === PREVIEW_GROUP.id) preview.markGroupRead();
    connection.loadSelection();
    calls.follow(callUser());
    calls.syncRing();
  };

  const parts = { account, connection, calls, tabs, preview, conversation, dialogs, settings };
  const listeners = new Set<() => void>();
  let snapshot: ShellState | null = null;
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
  for (const part of Object.values(parts)) part.subscribe(changed);

  const getState = (): ShellState => {
    snapshot ??= {
      account: account.getState(),
      connection: connection.getState(),
      calls: calls.getState(),
      tabs: tabs.getState(),
      preview: preview.getState(),
      conversation: conversation.getState(),
      dialogs: dialogs.getState(),
      settings: settings.getState(),
    };
    return snapshot;
  };

  const openSettings = (tab: SettingsTab = "preferences") => {
    dialogs.showSettings(tab);
    settings.read();
  };

  let stopListening: Array<() => void> = [];

  const store = {
    ...parts,
    accountSupported: options.accountSupported,
    getState,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    openSettings,
    openContacts() {
      dialogs.open("contacts");
    },
    /** Opens a conversation; the reply, the search and the popups of the last one go. */
    openChat(id: string) {
      tabs.open(id);
      conversation.clearReplyAndSearch();
      conversation.closePopups();
    },
    closeTab(id: string) {
      if (tabs.close(id)) conversation.clearReplyAndSearch();
    },
    toggleFavorite(id: string) {
      if (connection.getState().mode === "tovimo") connection.togglePinned(id);
      else preview.toggleFavorite(id);
    },
    resetPreview() {
      preview.reset();
      conversation.clearPreviewWork();
      dialogs.close();
      showToast(TEXTS.previewReset);
    },
    retryConnection() {
      void connection.connect(account.getState().snapshot);
    },
    /** Starts the shell: settings, the host's events, the saved sign-in. */
    start() {
      settings.start();
      preview.save();
      const refreshOnFocus = () => {
        connection.refresh();
        settings.readOnFocus();
      };
      refreshOnFocus();
      page?.addEventListener("focus", refreshOnFocus);
      stopListening.push(() => page?.removeEventListener("focus", refreshOnFocus));
      if (page) stopListening.push(page.onEscape(() => conversation.closePopups()));
      stopListening.push(listenForOpenRequests());
      stopListening.push(account.listen());
      account.checkSaved();
    },
    stop() {
      for (const stop of stopListening) quietly(stop);
      stopListening = [];
      account.stop();
      dialogs.stop();
      settings.stop();
      connection.stop();
      calls.stop();
    },
  };
  return store;

  /** The host asks to open a conversation (a notification was clicked). */
  function listenForOpenRequests(): () => void {
    if (!bridge || typeof bridge.onOpenConversation !== "function") return () => undefined;
    try {
      const stop = bridge.onOpenConversation((id) => {
        if (typeof id === "string" && connection.hasConversation(id)) store.openChat(id);
      });
      return typeof stop === "function" ? stop : () => undefined;
    } catch {
      return () => undefined;
    }
  }
}

export type ShellStore = ReturnType<typeof createShellStore>;
