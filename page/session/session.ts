// The page-side client of one signed-in member's conversations: its options, the core
// record its slices share, connection and its states, revocation and disconnection.
// The slices work on that record: the snapshot's application (`snapshot.ts`) with the
// news rule (`news.ts`), the message cache (`message-pages.ts`), the refresh loop
// (`refresh-loop.ts`), the pictures' fetches (`picture-loading.ts`), the actions
// (`actions.ts`) and the push channel (`push.ts`).
import { createSessionActions } from "./actions.js";
import { callerLine } from "./look-alike.js";
import { isAuthRequired, isPlainRecord, makeRequestId as defaultMakeRequestId, normalizeMember } from "./model.js";
import type { Conversation } from "./model.js";
import { createPushChannel } from "./push.js";
import { createAvatarHold } from "./avatar-hold.js";
import { createPictureCache } from "./picture-cache.js";
import { firstFrame, type PicturePreparers } from "./fetched-picture.js";
import { shrinkAvatar as defaultShrinkAvatar } from "./picture-shrink.js";
import { createPictureLoader } from "./picture-loading.js";
import { createMessagePages } from "./message-pages.js";
import { createNewsRule } from "./news.js";
import { createSnapshotApplier } from "./snapshot.js";
import { createRefreshLoop } from "./refresh-loop.js";
import type { MessengerSession, MessengerSessionOptions, SessionCore, SessionEvent, SessionListener } from "./types.js";

export type {
  MessengerSession,
  MessengerSessionOptions,
  PickedFile,
  PictureDescriptor,
  PushClient,
  PushClientFactory,
  PushEvent,
  SendInput,
  SessionBridge,
  SessionEvent,
  SessionListener,
  SessionStateName,
  SessionUser,
  TransportState,
} from "./types.js";

/**
 * guardedRequest throws this when its token is stale, either before the request goes out or after
 * the reply comes back.
 */
export const SESSION_CHANGED = "Your Tovimo session changed.";
export { REFRESH_ERROR } from "./refresh-loop.js";
export const REVOKED_MESSAGE = "Your Tovimo session ended. Sign in again to continue.";
const SIGN_IN_FIRST = "Sign in to Tovimo first.";
const RECONNECT_REFUSED = "Create a new Tovimo connection after signing out.";
const ALREADY_OPEN = "Another Tovimo account connection is already open.";
const CONNECT_CANCELLED = "Tovimo connection cancelled.";
/**
 * Messages the session keeps in all before the conversations that are not open
 * are cut back to their newest page. 200,000 messages of ordinary length take
 * about 75 MB of heap (the session-memory benchmark), which leaves the pictures'
 * 80 MiB and the page room under 300 MB.
 */
export const MESSAGE_TOTAL_LIMIT = 200000;

/** One open session per bridge object; each session stores its own key. */
export const openSessions = new WeakMap<object, symbol>();

/**
 * The `never` return type lets the compiler treat code after a failed check as unreachable, so
 * values tested before a call are narrowed afterwards.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Checks the options, builds one core record, hands that same object to each slice and returns a
 * frozen surface over them. Nothing is requested until connect runs; a session that has closed
 * cannot be connected again.
 */
export function createMessengerSession(options: MessengerSessionOptions): MessengerSession {
  const input = (isPlainRecord(options) ? options : {}) as Partial<MessengerSessionOptions>;
  const bridge = input.bridge;
  const self = normalizeMember(input.user);
  // Both bridge operations and a usable member are required up front, so a bad option throws here
  // and not at the first request.
  if (!self || !bridge || typeof bridge.tovimoRequest !== "function" || typeof bridge.tovimoMedia !== "function") fail(SIGN_IN_FIRST);
  const setTimer = input.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = input.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  // Zero is accepted as given. A negative number, NaN or a non-number falls back to 5000 ms, since
  // NaN >= 0 is false.
  const pollMs = typeof input.pollMs === "number" && input.pollMs >= 0 ? input.pollMs : 5000;
  const messageTotal = typeof input.messageTotal === "number" && input.messageTotal >= 0 ? input.messageTotal : MESSAGE_TOTAL_LIMIT;
  const preparers: PicturePreparers = { shrinkAvatar: input.shrinkAvatar ?? defaultShrinkAvatar, firstFrame: input.firstFrame ?? firstFrame };
  const now = input.now ?? (() => Date.now());
  // A fresh symbol per session lets removeOpenSession tell this session's entry from that of a
  // later session on the same bridge.
  const sessionKey = Symbol("messenger-session");
  const listeners = new Set<SessionListener>();
  let connectTask: Promise<Conversation[]> | undefined;
  let disconnectTask: Promise<void> | undefined;

  // The slices hold this object by reference, so a change to state or generation is seen by them
  // at once. The function declarations listed in it are hoisted and can be named directly.
  const core: SessionCore = {
    bridge,
    selfId: self.id,
    selfName: self.name,
    clientFactory: input.clientFactory,
    now,
    random: input.random ?? Math.random,
    setTimer,
    clearTimer,
    makeRequestId: input.makeRequestId ?? defaultMakeRequestId,
    sentMessages: new WeakSet(),

    state: "idle",
    generation: 0,
    conversations: new Map(),
    messages: new Map(),
    moreOlder: new Map(),
    conversationGenerations: new Map(),
    pictures: createPictureCache({ load: (ref) => loadPicture(ref), now, setTimer, clearTimer, ...input.pictureStore }),
    staged: new Map(),
    sending: new Set(),
    sendRetries: new Map(),
    selectionLoads: new Map(),
    olderLoads: new Map(),
    announced: new Set(),
    typingTimes: new Map(),
    selected: "",
    user: { id: self.id, name: self.name, image: "" },
    ownPresence: { status: "online", soundOn: true },
    presenceChanges: 0,
    online: false,
    pushOnline: false,
    snapshotSeen: false,
    lastError: "",
    pushConnected: false,
    pushClient: undefined,
    pushSubscription: undefined,
    pushTeardownTask: undefined,

    isCurrentToken,
    requireConversation,
    conversationGeneration,
    guardedRequest,
    // Wrapped in an arrow because `loop` is a const created further down; reading it while this
    // object is built would throw. The `pages` and `loadPicture` wrappers exist for the same
    // reason.
    refresh: () => loop.refresh(),
    refreshQuietly: () => loop.refreshQuietly(),
    emitChange,
    emitConnection,
    transportState,
    armTimer: () => loop.armTimer(),
    stopTimer: () => loop.stopTimer(),
    revoke,
    loadOlderPage: (cid) => pages.loadOlderPage(cid),
    loadSelected: (cid) => pages.loadSelected(cid),
    getChannels,
  };
  const loadPicture = createPictureLoader(core, preparers);
  const pages = createMessagePages(core, messageTotal);
  // The order of these constants matters: the applier needs `pages`, and the loop needs both the
  // applier and `pages`.
  const snapshot = createSnapshotApplier(core, { pages, news: createNewsRule(core, emit), holdAvatar: createAvatarHold(now) });
  const loop = createRefreshLoop(core, { pollMs, snapshot, pages, emit });
  const push = createPushChannel(core);
  const { refresh, stopTimer, armTimer } = loop;

  // A token is the generation its work began under. If connect takes token 0 and disconnect raises
  // the generation to 1, work holding 0 is stale. The state test also covers a failed connect,
  // which closes the session without raising the generation.
  function isCurrentToken(token: number): boolean {
    return token === core.generation && core.state !== "closing" && core.state !== "closed";
  }

  // An id without an entry counts as 0. The snapshot applier raises the number when a conversation
  // leaves the list or loses read access, so a load begun at 0 can find 1 and know its result is
  // outdated.
  function conversationGeneration(cid: string): number {
    return core.conversationGenerations.get(cid) ?? 0;
  }

  // Throws unless the session is connected and the id is listed. An id that is not a string gets
  // the same error as an unknown one.
  function requireConversation(cid: string): Conversation {
    if (core.state !== "connected") fail("Connect to Tovimo before using your conversations.");
    const conversation = typeof cid === "string" ? core.conversations.get(cid) : undefined;
    if (!conversation) fail("This conversation is no longer available to your account.");
    return conversation;
  }

  function getChannels(): Conversation[] {
    return Array.from(core.conversations.values());
  }

  function transportState() {
    return { online: core.online, transport: core.pushOnline ? ("stream" as const) : ("periodic" as const) };
  }

  // Silent once the session is closing or closed, so a last event has to be sent before the state
  // changes. The loop runs over a copy, so listeners added or removed during an event do not alter
  // who hears that event.
  function emit(event: SessionEvent): void {
    if (core.state === "closing" || core.state === "closed") return;
    for (const listener of Array.from(listeners)) {
      try {
        listener(event);
      } catch {
        // A screen's failure must not stop the others from hearing the event.
      }
    }
  }

  // The user and presence are shallow copies, so a listener that assigns to their fields does not
  // change the core. The array is new as well, but the conversation records in it are the
  // session's own.
  function emitChange(): void {
    emit({ type: "change", channels: getChannels(), user: core.user ? { ...core.user } : undefined, ownPresence: { ...core.ownPresence } });
  }

  function emitConnection(): void {
    emit({ type: "connection", ...transportState() });
  }

  // Without a token argument, the generation at the moment of the call is used. Callers whose work
  // spans several steps pass the token they began with.
  async function guardedRequest(command: Record<string, unknown>, token = core.generation): Promise<unknown> {
    if (!isCurrentToken(token)) fail(SESSION_CHANGED);
    let reply: unknown;
    try {
      reply = await core.bridge.tovimoRequest(command);
    } catch (error) {
      // Only a session that is still current is revoked; an auth failure arriving after a
      // disconnect is just passed on. The error is rethrown either way.
      if (isCurrentToken(token) && isAuthRequired(error)) revoke();
      throw error;
    }
    // The session may have ended during the await. Dropping the reply here keeps late data out of
    // maps that clearState has emptied.
    if (!isCurrentToken(token)) fail(SESSION_CHANGED);
    return reply;
  }

  // The key is compared because an old connect can fail late: once disconnect has freed the
  // bridge, a new session may hold it, and its entry must stay.
  function removeOpenSession(): void {
    if (openSessions.get(bridge as object) === sessionKey) openSessions.delete(bridge as object);
  }

  // Empties the maps in place, since the slices share them through the core. It may run twice for
  // one session, for example when disconnect interrupts a connect whose catch block then clears
  // again.
  function clearState(): void {
    core.conversations.clear();
    snapshot.clear();
    pages.clear();
    core.messages.clear();
    core.moreOlder.clear();
    core.conversationGenerations.clear();
    core.pictures.close();
    core.staged.clear();
    core.sendRetries.clear();
    core.sending.clear();
    core.selectionLoads.clear();
    core.olderLoads.clear();
    core.announced.clear();
    core.typingTimes.clear();
    core.selected = "";
    core.user = undefined;
    core.ownPresence = { status: "invisible", soundOn: false };
    core.online = false;
    core.pushOnline = false;
  }

  function revoke(): void {
    if (core.state === "closing" || core.state === "closed") return;
    // Sent first, because emit says nothing once the state is closed and the listeners are dropped
    // below. Listeners can still read the conversations while handling it.
    emit({ type: "revoked", message: REVOKED_MESSAGE });
    core.state = "closed";
    core.generation += 1;
    stopTimer();
    clearState();
    listeners.clear();
    removeOpenSession();
    push.stop();
  }

  // --- connection ---------------------------------------------------------

  function connect(): Promise<Conversation[]> {
    // Repeated calls are cheap: a connected session answers with its current list, and a call made
    // while connecting shares the pending promise, so one snapshot serves both.
    if (core.state === "connected") return Promise.resolve(getChannels());
    if (core.state === "closing" || core.state === "closed") return Promise.reject(new Error(RECONNECT_REFUSED));
    if (connectTask) return connectTask;
    // Reached in the connecting state only if connect is called again from within the bridge call
    // itself, before connectTask has been assigned.
    if (core.state !== "idle") return Promise.reject(new Error(RECONNECT_REFUSED));
    if (openSessions.has(bridge as object)) return Promise.reject(new Error(ALREADY_OPEN));
    // The check above and this entry run without an await between them, so two sessions on one
    // bridge cannot both get past the check.
    openSessions.set(bridge as object, sessionKey);
    core.state = "connecting";
    const token = core.generation;
    connectTask = (async () => {
      try {
        // Taken before the request so that a presence change made meanwhile wins: if the count was
        // 0 here and is 1 when the reply is applied, the reply's presence is ignored.
        const request = snapshot.request();
        const reply = await guardedRequest({ action: "snapshot" }, token);
        snapshot.apply(reply, request);
        // Applying the snapshot emits a change event, and a listener may disconnect in response.
        // Without this check the next line would mark a closed session as connected.
        if (!isCurrentToken(token)) fail(CONNECT_CANCELLED);
        core.state = "connected";
        // Set before emitConnection, which reads it. With push not yet up, the event says online
        // with the "periodic" transport.
        core.online = true;
        emitConnection();
        armTimer();
        // Not waited for: the session works on the timed refresh until push is up.
        void push.start(token);
        return getChannels();
      } catch (error) {
        // Covers errors thrown while applying the snapshot, such as a reply for another account,
        // which did not pass through guardedRequest. An auth error from guardedRequest has already
        // revoked the session, so the token is stale here.
        if (isCurrentToken(token) && isAuthRequired(error)) revoke();
        core.state = "closed";
        clearState();
        stopTimer();
        removeOpenSession();
        throw error;
      }
    })();
    return connectTask;
  }

  function disconnect(): Promise<void> {
    if (disconnectTask) return disconnectTask;
    // A closed session still goes through the steps below while push is marked connected, so that
    // push.stop is called.
    if (core.state === "closed" && !core.pushConnected) return Promise.resolve();
    core.state = "closed";
    // Makes every token handed out so far stale, so replies still under way are refused by
    // guardedRequest.
    core.generation += 1;
    stopTimer();
    clearState();
    listeners.clear();
    // The chat client is told to close at once and not waited for: a relay that cannot
    // be reached must not hold up signing out, nor the next session on this bridge. A
    // push start still under way sees the new generation and connects nothing more.
    push.stop();
    removeOpenSession();
    disconnectTask = Promise.resolve();
    return disconnectTask;
  }

  function subscribe(listener: SessionListener): () => void {
    // The listeners form a set: subscribing the same function twice keeps one entry, and either
    // returned function removes it. No event is sent on subscribing, so a screen reads the current
    // state through the getters.
    if (typeof listener !== "function") throw new TypeError("A listener is required.");
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  const actions = createSessionActions(core);

  // The freeze is shallow and the core itself is not exposed; callers reach the state through
  // these members.
  return Object.freeze({
    connect,
    refresh,
    disconnect,
    getChannels,
    // Gives undefined once the session's state has been cleared.
    getUser: () => (core.user ? { ...core.user } : undefined),
    getOwnPresence: () => ({ ...core.ownPresence }),
    callerLine: (peerId: string, peerName: string) => callerLine(peerId, peerName, core.conversations.values()),
    getTransport: transportState,
    subscribe,
    pictures: { read: core.pictures.read, readAnimation: core.pictures.readAnimation, want: core.pictures.want, subscribe: core.pictures.subscribe },
    // A snapshot is applied as the complete list, so there is no further page, and
    // loadMoreChannels resolves to the current list without a request.
    hasMoreChannels: () => false,
    loadMoreChannels: async () => getChannels(),
    ...actions,
  });
}
