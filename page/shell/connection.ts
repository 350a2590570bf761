// The live connection: creating, connecting and ending the messenger session,
// applying its events, loading the selected conversation, and the connection badge's
// state. Each session runs under a generation that every wait checks afterwards, so
// nothing of an ended or replaced session reaches the screen. A connection that
// could not be made is tried again by itself; a session once made keeps itself
// current (its own refresh loop), and is only asked to refresh sooner.
import type { AccountSnapshot } from "../../common/account";
import type { MessengerBridge } from "../../common/bridge";
import { memberMessage } from "../session/failures";
import { isAuthRequired, type Conversation, type PresenceStatus } from "../session/model";
import type { MessengerSession, SessionEvent, SessionUser } from "../session/types";
import { createCell } from "./cell";
import { createRetry } from "./retry";
import { LIVE_TEXTS } from "./live-texts";
import { PREVIEW_CONNECTION, attempt, quietly } from "./values";

export type AppMode = "demo" | "tovimo";
export type Transport = "periodic" | "stream";
export type SessionFactory = (inputs: { bridge: MessengerBridge; user: { id: string; name: string } }) => MessengerSession;
type SignedIn = Extract<AccountSnapshot, { status: "signed_in" }>;

export interface ConnectionState {
  mode: AppMode;
  session: MessengerSession | null;
  user: SessionUser | { id: string; name: string; image?: string } | null;
  conversations: Conversation[];
  pinnedIds: string[];
  ownPresence: PresenceStatus;
  connecting: boolean;
  online: boolean;
  transport: Transport;
  /** Counts the selected conversation's loads, so the screen draws its messages again. */
  loads: number;
}

export interface ConnectionOptions {
  bridge: MessengerBridge | null;
  /** The session maker, or a promise of it while its code is still loading. */
  createSession: () => SessionFactory | Promise<SessionFactory>;
  hasFocus: () => boolean;
  selectedId: () => string;
  /** Everything of the last session around the conversation goes (calls, drafts, search, toast). */
  onReset: () => void;
  /** The live screen starts empty while the session connects. */
  onConnecting: () => void;
  /** Connected: the first conversation opens, and the account keeps the snapshot. */
  onConnected: (snapshot: SignedIn, firstId: string) => void;
  /** Connecting failed for a reason other than an ended sign-in; `first` unless it was tried again by itself. */
  onConnectFailed: (first: boolean) => void;
  /** The session ended (revoked, expired, signed out at the host): the preview shows with the notice. */
  onEnded: (notice: string) => void;
  /** The preview is on screen again. */
  onPreviewShown: () => void;
  onList: (list: Conversation[]) => void;
  onSound: (soundOn: boolean) => void;
  onChime: () => void;
  showToast: (text: string) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function createConnection(options: ConnectionOptions) {
  const { bridge } = options;
  const cell = createCell<ConnectionState>({ ...PREVIEW_CONNECTION, conversations: [], pinnedIds: [] });
  let generation = 0;
  let unsubscribe: (() => void) | null = null;
  let loadedPair = "";
  /** The loaded selection was listed but could not be read yet (an invitation). */
  let waitingToRead = false;
  const connectRetry = createRetry(options);

  /**
   * Takes the session out. With `close` it is disconnected before anything follows
   * its going (the call controller, which needs a session, goes after it).
   */
  const detach = (close = false): MessengerSession | null => {
    const { session } = cell.get();
    const stop = unsubscribe;
    unsubscribe = null;
    if (stop) quietly(stop);
    if (close && session) quietly(() => session.disconnect());
    cell.patch({ session: null });
    return session;
  };

  /** The live state of a session: empty, offline, with the other parts cleared too. */
  const reset = () => {
    options.onReset();
    cell.patch({ user: null, conversations: [], pinnedIds: [], online: false });
  };

  const toPreview = () => {
    cell.patch({ mode: "demo", connecting: false });
    options.onPreviewShown();
  };

  const end = (message: string) => {
    generation += 1;
    connectRetry.reset();
    detach(true);
    reset();
    toPreview();
    options.onEnded(message || LIVE_TEXTS.sessionEnded);
  };

  const applyChange = (event: Extract<SessionEvent, { type: "change" }>) => {
    const list = Array.isArray(event.channels) ? event.channels : [];
    const changes: Partial<ConnectionState> = { conversations: list };
    if (event.user) changes.user = event.user;
    if (event.ownPresence) changes.ownPresence = event.ownPresence.status;
    changes.pinnedIds = list.filter((conversation) => conversation.pinned).map((conversation) => conversation.id);
    cell.patch(changes);
    if (event.ownPresence) options.onSound(event.ownPresence.soundOn);
    options.onList(list);
  };

  const onEvent = (event: SessionEvent, noted: number, session: MessengerSession) => {
    if (noted !== generation || cell.get().session !== session) return;
    if (!event || typeof event !== "object") return;
    switch (event.type) {
      case "revoked":
        end(memberMessage(event.message, LIVE_TEXTS.sessionEnded));
        break;
      case "change":
        applyChange(event);
        break;
      case "connection":
        cell.patch({ online: event.online === true, transport: event.transport === "stream" ? "stream" : "periodic" });
        break;
      case "error":
        options.showToast(memberMessage(event.message, LIVE_TEXTS.requestFailed));
        break;
      case "message.new": {
        const { cid, message } = event;
        if (!message || message.own) return;
        let conversation: Conversation | undefined;
        try {
          conversation = session.getChannels().find((item) => item.id === cid);
        } catch {
          conversation = undefined;
        }
        if (conversation?.muted) return;
        options.onChime();
        if (cid === options.selectedId() && options.hasFocus()) quietly(() => session.markRead(cid));
        else if (bridge) quietly(() => bridge.notify({ channelId: cid }));
        break;
      }
      default:
        break;
    }
  };

  const connect = async (snapshot: AccountSnapshot, retried = false) => {
    if (!bridge || snapshot.status !== "signed_in" || !snapshot.user.id) return;
    connectRetry.cancel();
    generation += 1;
    const noted = generation;
    const previous = detach();
    cell.patch({ connecting: true });
    reset();
    options.onConnecting();
    cell.patch({ mode: "tovimo", user: snapshot.user });
    let session: MessengerSession | null = null;
    try {
      // A previous session that fails to close must not keep the member out; the
      // session's code loads meanwhile.
      let factory = options.createSession();
      if (previous || factory instanceof Promise) {
        const closed = previous ? attempt(() => previous.disconnect()).catch(() => undefined) : undefined;
        [, factory] = await Promise.all([closed, factory]);
        if (noted !== generation) return;
      }
      const created = (factory as SessionFactory)({ bridge, user: { id: snapshot.user.id, name: snapshot.user.name } });
      session = created;
      cell.patch({ session: created });
      unsubscribe = created.subscribe((event) => onEvent(event, noted, created));
      const list = await created.connect();
      if (noted !== generation) {
        quietly(() => created.disconnect());
        return;
      }
      const conversations = Array.isArray(list) ? list : [];
      connectRetry.reset();
      cell.patch({ user: created.getUser() ?? snapshot.user, conversations, ownPresence: created.getOwnPresence().status });
      options.onConnected(snapshot, conversations[0]?.id ?? "");
    } catch (error) {
      const made = session;
      if (made) quietly(() => made.disconnect());
      if (noted !== generation) return;
      if (made && cell.get().session === made) detach();
      if (isAuthRequired(error)) {
        end(LIVE_TEXTS.connectExpired);
      } else {
        options.onConnectFailed(!retried);
        connectRetry.schedule(() => {
          if (noted === generation && !cell.get().session) void connect(snapshot, true);
        });
      }
    } finally {
      if (noted === generation) cell.patch({ connecting: false });
    }
  };

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    /** The session's generation: an answer noted under another one belongs to an older session. */
    generation: () => generation,
    connect,
    end,
    /** For a sign-out: the session is left (the caller closes it) and the preview shows. */
    leave() {
      generation += 1;
      connectRetry.reset();
      const noted = generation;
      const session = detach();
      reset();
      toPreview();
      return { session, isCurrent: () => noted === generation };
    },
    /**
     * Loads the selected conversation when the selection or the mode changed, and marks
     * it read; also when the shown conversation, listed but not readable when it was
     * loaded (a group invitation), can be read now (the group was just joined).
     */
    loadSelection() {
      const { mode, session, conversations } = cell.get();
      const id = options.selectedId();
      const pair = `${mode}\u0000${id}`;
      const listed = conversations.find((conversation) => conversation.id === id);
      const readable = listed?.capabilities?.canRead === true;
      if (pair === loadedPair && !(waitingToRead && readable)) return;
      loadedPair = pair;
      waitingToRead = listed !== undefined && !readable;
      if (mode !== "tovimo" || !id || !session) return;
      const noted = generation;
      const same = () => cell.get().session === session && generation === noted;
      attempt(() => session.selectChannel(id)).then(
        () => {
          if (!same()) return;
          cell.patch({ loads: cell.get().loads + 1 });
          if (options.hasFocus()) quietly(() => session.markRead(id));
        },
        (error: unknown) => {
          if (same() && !isAuthRequired(error)) options.showToast(memberMessage(error, LIVE_TEXTS.conversationFailed));
        },
      );
    },
    /**
     * Now is a good moment to catch up (the window got the focus, the browser is
     * online again, the member asked): the session refreshes at once, or a
     * connection waiting to be tried again is tried now.
     */
    refresh() {
      const { session } = cell.get();
      if (session) quietly(() => session.refresh());
      else connectRetry.runNow();
    },
    changeOwnStatus(value: PresenceStatus) {
      const { session } = cell.get();
      if (!session) return;
      attempt(() => session.setPresence(value)).then(
        () => {
          if (cell.get().session === session) cell.patch({ ownPresence: value });
        },
        (error: unknown) => {
          if (!isAuthRequired(error)) options.showToast(memberMessage(error, LIVE_TEXTS.statusFailed));
        },
      );
    },
    /** Pins or unpins a live conversation (the session's next change shows it). */
    togglePinned(id: string) {
      const { session, pinnedIds } = cell.get();
      if (!session) return;
      const pinned = !pinnedIds.includes(id);
      attempt(() => session.setPreferences(id, { pinned })).catch((error: unknown) => {
        if (!isAuthRequired(error)) options.showToast(memberMessage(error, LIVE_TEXTS.favoriteFailed));
      });
    },
    /** Mutes or unmutes a live conversation: no chime and no notification while muted. */
    toggleMuted(id: string) {
      const { session, conversations } = cell.get();
      if (!session) return;
      const muted = conversations.find((conversation) => conversation.id === id)?.muted !== true;
      attempt(() => session.setPreferences(id, { muted })).catch((error: unknown) => {
        if (!isAuthRequired(error)) options.showToast(memberMessage(error, LIVE_TEXTS.favoriteFailed));
      });
    },
    /** The sound setting the session's presence holds, if it reports one. */
    sessionSound(): boolean | undefined {
      const { session } = cell.get();
      if (!session) return undefined;
      try {
        const presence = session.getOwnPresence();
        return presence && typeof presence.soundOn === "boolean" ? presence.soundOn : undefined;
      } catch {
        return undefined;
      }
    },
    /** Whether the session holds a conversation (for the host's open requests). */
    hasConversation(id: string): boolean {
      const { session } = cell.get();
      if (!session) return false;
      try {
        return session.getChannels().some((conversation) => conversation.id === id);
      } catch {
        return false;
      }
    },
    stop() {
      generation += 1;
      connectRetry.reset();
      detach(true);
    },
  };
}

export type Connection = ReturnType<typeof createConnection>;
