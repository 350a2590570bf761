// The live side of the shell: the account flow, the live connection and the calls,
// wired to each other and to the parts every page has. Only a page with a bridge
// makes it, so the preview alone never loads this code (nor the session's and the
// call controller's, which load from here with the first live session).
import type { MessengerBridge } from "../../common/bridge";
import { createAccountFlow } from "./account";
import { createCalls, type CallAction, type CallControllerFactory, type PageEvents } from "./calls";
import { createConnection, type SessionFactory } from "./connection";
import type { ConversationWork } from "./conversation";
import type { Dialogs } from "./dialogs";
import type { Preview } from "./preview";
import type { LivePresence, Settings } from "./settings";
import type { Tabs } from "./tabs";
import { LIVE_TEXTS } from "./live-texts";
import { SIGNED_OUT, quietly } from "./values";

/** The parts every page has, which the live side changes. */
export interface LiveCore {
  tabs: Tabs;
  conversation: ConversationWork;
  dialogs: Dialogs;
  preview: Preview;
  settings: Settings;
}

export interface LiveOptions {
  bridge: MessengerBridge;
  accountSupported: boolean;
  createSession?: SessionFactory | undefined;
  createCallController?: CallControllerFactory | undefined;
  quietRepeatMs?: number | undefined;
  hasFocus: () => boolean;
  page?: PageEvents | undefined;
  /** Page storage (the sign-in marker). */
  storage?: Storage | undefined;
  /** The saved sign-in's first check is answered: signed in (a session connects), or not or unknown. */
  onStartChecked?: ((signedIn: boolean) => void) | undefined;
}

// The session and the call controller load with the first live session. A failed
// load is tried again the next time.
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

export function createLive(core: LiveCore, options: LiveOptions) {
  const { bridge } = options;
  const { tabs, conversation, dialogs, preview, settings } = core;
  const showToast = dialogs.showToast;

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
    onConnectFailed: (first) => {
      account.setNotice(LIVE_TEXTS.connectFailed);
      if (first) dialogs.showSettings("connection");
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
      // The conversation that takes a departed one's place opens as the member would open it.
      if (tabs.followList(list) !== null) {
        conversation.clearReplyAndSearch();
        conversation.closePopups();
      }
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
    onSignedIn: (snapshot) => {
      void connection.connect(snapshot);
      options.onStartChecked?.(true);
    },
    onSignedOutAtStart: () => {
      options.onStartChecked?.(false);
      dialogs.showSettings("connection");
    },
    onCheckFailed: () => {
      options.onStartChecked?.(false);
      dialogs.showSettings("connection");
    },
    onHostSignedOut: () => connection.end(LIVE_TEXTS.sessionEnded),
    leaveLiveSession: () => connection.leave(),
    endCalls: () => calls.endCallsForSignOut(),
    showToast,
    storage: options.storage,
  });

  const calls = createCalls({
    bridge,
    createController: () => options.createCallController ?? loadCallController(),
    quietRepeatMs: options.quietRepeatMs,
    onCallShown: () => {
      dialogs.close();
      conversation.setLightboxPicture(null);
      conversation.closePopups();
    },
    onSessionEnded: () => connection.end(LIVE_TEXTS.sessionEnded),
    showToast,
    playChime: () => settings.playChime(),
    soundOn: () => settings.getState().settings.sound,
    ...(options.page ? { page: options.page } : {}),
  });

  /** The member calls are for: signed in, connected with a session, and a bridge that offers calls. */
  const callUser = (): string => {
    const { mode, connecting, session } = connection.getState();
    const { snapshot } = account.getState();
    if (mode !== "tovimo" || connecting || !session || snapshot.status !== "signed_in" || !snapshot.user.id) return "";
    return typeof bridge.tovimoCalls === "function" ? snapshot.user.id : "";
  };

  /** The host asks to open a conversation (a notification was clicked). */
  const listenForOpenRequests = (openChat: (id: string) => void): (() => void) => {
    if (typeof bridge.onOpenConversation !== "function") return () => undefined;
    try {
      const stop = bridge.onOpenConversation((id) => {
        if (typeof id === "string" && connection.hasConversation(id)) openChat(id);
      });
      return typeof stop === "function" ? stop : () => undefined;
    } catch {
      return () => undefined;
    }
  };

  let stops: Array<() => void> = [];

  return {
    account,
    connection,
    calls,
    subscribe(listener: () => void): () => void {
      const parts = [account.subscribe(listener), connection.subscribe(listener), calls.subscribe(listener)];
      return () => parts.forEach((stop) => stop());
    },
    /** After any change: the selection loads, the call controller follows its member, the ring its call. */
    react() {
      connection.loadSelection();
      calls.follow(callUser());
      calls.syncRing();
    },
    livePresence(): LivePresence | null {
      const { mode, session, ownPresence } = connection.getState();
      return mode === "tovimo" && session ? { session, status: ownPresence } : null;
    },
    runCall(name: CallAction, value?: boolean) {
      calls.run(name, value);
    },
    /**
     * "Retry connection": a session that is still signed in is never thrown away,
     * only asked to refresh now; a connection is made again only when none is left.
     */
    retryConnection() {
      if (connection.getState().session) connection.refresh();
      else void connection.connect(account.getState().snapshot);
    },
    /** The window got the focus or the browser is online again: whatever waits to be tried again runs now. */
    catchUp() {
      connection.refresh();
      account.checkAgainNow();
    },
    /** Listens to the host and checks the saved sign-in. */
    start(openChat: (id: string) => void) {
      stops.push(listenForOpenRequests(openChat));
      stops.push(account.listen());
      account.checkSaved();
    },
    stop() {
      for (const stop of stops) quietly(stop);
      stops = [];
      account.stop();
      connection.stop();
      calls.stop();
    },
  };
}

export type Live = ReturnType<typeof createLive>;
