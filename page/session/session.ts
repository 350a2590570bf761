// The page-side client of one signed-in member's conversations: connection and its
// states, snapshot application, the refresh loop, message pages and their trimming,
// the pictures' fetches, new-message announcements, revocation and disconnection.
// Actions and the push channel are separate slices working on the same core record.
import { createSessionActions } from "./actions.js";
import { callerLine, lookAlikeLines } from "./look-alike.js";
import {
  isMessageId,
  compareIdNumbers,
  isAuthRequired,
  isPlainRecord,
  makeRequestId as defaultMakeRequestId,
  mergeMessages,
  normalizeConversation,
  normalizeMediaRef,
  normalizeMember,
  normalizeMembers,
  normalizeMessage,
  normalizeOwnPresence,
  rawConversationId,
  sameJson,
} from "./model.js";
import type { Conversation, MediaRef, Message } from "./model.js";
import { createPushChannel } from "./push.js";
import { createAvatarHold } from "./avatar-hold.js";
import { createPictureCache, type LoadedPicture } from "./picture-cache.js";
import { firstFrame, prepareFetchedPicture, type PicturePreparers } from "./fetched-picture.js";
import { shrinkAvatar as defaultShrinkAvatar } from "./picture-shrink.js";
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

export const SESSION_CHANGED = "Your Tovimo session changed.";
export const REFRESH_ERROR = "Tovimo could not refresh. Your conversations will retry automatically.";
export const REVOKED_MESSAGE = "Your Tovimo session ended. Sign in again to continue.";
const SIGN_IN_FIRST = "Sign in to Tovimo first.";
const RECONNECT_REFUSED = "Create a new Tovimo connection after signing out.";
const ALREADY_OPEN = "Another Tovimo account connection is already open.";
const CONNECT_CANCELLED = "Tovimo connection cancelled.";
const ANNOUNCED_LIMIT = 1000;
/**
 * How often an older page is asked for again when the cache moved while it was out
 * (a newer page replaced the cache); each try needs a refresh to land in between.
 */
const OLDER_PAGE_TRIES = 3;
/**
 * Messages the session keeps in all before the conversations that are not open
 * are cut back to their newest page. 200,000 messages of ordinary length take
 * about 75 MB of heap (the session-memory benchmark), which leaves the pictures'
 * 80 MiB and the page room under 300 MB.
 */
export const MESSAGE_TOTAL_LIMIT = 200000;

/** One open session per bridge object; each session stores its own key. */
export const openSessions = new WeakMap<object, symbol>();

function fail(message: string): never {
  throw new Error(message);
}

/**
 * True when two records of one conversation hold the same values. A typing list that
 * names someone is news each time it arrives (the typing line stays up only while
 * fresh lists come in), so such records never count as the same.
 */
function sameConversation(a: Conversation, b: Conversation): boolean {
  if (a.typingUsers.length !== 0 || b.typingUsers.length !== 0) return false;
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  // A field left out and one set to nothing (the seen mark) are the same.
  for (const key in right) if (key !== "typingUsers" && left[key] !== right[key]) return false;
  for (const key in left) if (!(key in right) && left[key] !== undefined) return false;
  return true;
}

/** The cached message the server stored first, or undefined for an empty cache. */
function firstStored(messages: readonly Message[]): Message | undefined {
  let first: Message | undefined;
  for (const message of messages) if (!first || compareIdNumbers(message.id, first.id) < 0) first = message;
  return first;
}

/**
 * The `count` messages the server stored last (its own order, by id), in the list's
 * order: a message whose date could not be read sorts first by time, yet may be one
 * of the newest page's.
 */
function newestStored(messages: readonly Message[], count: number): Message[] {
  const kept = new Set([...messages].sort((a, b) => compareIdNumbers(b.id, a.id)).slice(0, count));
  return messages.filter((message) => kept.has(message));
}

export function createMessengerSession(options: MessengerSessionOptions): MessengerSession {
  const input = (isPlainRecord(options) ? options : {}) as Partial<MessengerSessionOptions>;
  const bridge = input.bridge;
  const self = normalizeMember(input.user);
  if (!self || !bridge || typeof bridge.tovimoRequest !== "function" || typeof bridge.tovimoMedia !== "function") fail(SIGN_IN_FIRST);
  const setTimer = input.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = input.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const pollMs = typeof input.pollMs === "number" && input.pollMs >= 0 ? input.pollMs : 5000;
  const messageTotal = typeof input.messageTotal === "number" && input.messageTotal >= 0 ? input.messageTotal : MESSAGE_TOTAL_LIMIT;
  const preparers: PicturePreparers = { shrinkAvatar: input.shrinkAvatar ?? defaultShrinkAvatar, firstFrame: input.firstFrame ?? firstFrame };
  const now = input.now ?? (() => Date.now());
  const holdAvatar = createAvatarHold(now);
  const sessionKey = Symbol("messenger-session");
  const listeners = new Set<SessionListener>();
  let connectTask: Promise<Conversation[]> | undefined;
  let disconnectTask: Promise<void> | undefined;
  let refreshTask: Promise<Conversation[]> | undefined;
  let rerun = false;
  let timer: { handle: unknown; due: number } | undefined;
  /**
   * The newest time, by the server's clock, that the earlier snapshots showed: their
   * conversations' last changes and last messages. ISO texts, whose order is time order.
   */
  let newestSeenAt = "";
  /** The raw data and record of each conversation as the last snapshot gave them. */
  const snapshotRecords = new Map<string, { raw: unknown; record: Conversation }>();
  /** How many messages each conversation's newest page held when it was last loaded. */
  const newestPageLengths = new Map<string, number>();
  /** Conversations whose newest page failed to load on the last refresh, though they are listed. */
  const pageFailures = new Set<string>();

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
    refresh,
    refreshQuietly,
    emitChange,
    emitConnection,
    transportState,
    armTimer,
    stopTimer,
    revoke,
    loadOlderPage,
    loadSelected,
    getChannels,
  };
  const push = createPushChannel(core);

  function isCurrentToken(token: number): boolean {
    return token === core.generation && core.state !== "closing" && core.state !== "closed";
  }

  function conversationGeneration(cid: string): number {
    return core.conversationGenerations.get(cid) ?? 0;
  }

  function raiseConversationGeneration(cid: string): void {
    core.conversationGenerations.set(cid, conversationGeneration(cid) + 1);
  }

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

  function emitChange(): void {
    emit({ type: "change", channels: getChannels(), user: core.user ? { ...core.user } : undefined, ownPresence: { ...core.ownPresence } });
  }

  function emitConnection(): void {
    emit({ type: "connection", ...transportState() });
  }

  async function guardedRequest(command: Record<string, unknown>, token = core.generation): Promise<unknown> {
    if (!isCurrentToken(token)) fail(SESSION_CHANGED);
    let reply: unknown;
    try {
      reply = await core.bridge.tovimoRequest(command);
    } catch (error) {
      if (isCurrentToken(token) && isAuthRequired(error)) revoke();
      throw error;
    }
    if (!isCurrentToken(token)) fail(SESSION_CHANGED);
    return reply;
  }

  function refreshQuietly(): void {
    refresh().catch(() => undefined);
  }

  function stopTimer(): void {
    if (timer) clearTimer(timer.handle);
    timer = undefined;
  }

  /**
   * Sets the timed refresh `pollMs` from now. Unless `later` allows it, a timed refresh
   * already due sooner stays as it is: only a refresh that just settled may move the
   * next one later, so the gap between two refreshes never grows past `pollMs`.
   */
  function setRefreshTimer(later: boolean): void {
    if (core.state !== "connected") {
      stopTimer();
      return;
    }
    const due = core.now() + pollMs;
    if (!later && timer && timer.due <= due) return;
    stopTimer();
    const armed: { handle: unknown; due: number } = { handle: undefined, due };
    armed.handle = setTimer(() => {
      if (timer === armed) timer = undefined;
      refreshQuietly();
    }, pollMs);
    timer = armed;
  }

  function armTimer(): void {
    setRefreshTimer(false);
  }

  function removeOpenSession(): void {
    if (openSessions.get(bridge as object) === sessionKey) openSessions.delete(bridge as object);
  }

  function clearState(): void {
    core.conversations.clear();
    snapshotRecords.clear();
    newestPageLengths.clear();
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
    emit({ type: "revoked", message: REVOKED_MESSAGE });
    core.state = "closed";
    core.generation += 1;
    stopTimer();
    clearState();
    listeners.clear();
    removeOpenSession();
    push.stop();
  }

  // --- pictures -----------------------------------------------------------

  // The screens ask the picture cache for what they show; it calls this for each
  // picture it needs. A failure is thrown so the cache retries it later; a reply that
  // is no acceptable picture gives nothing, and that is kept.
  async function loadPicture(ref: MediaRef): Promise<LoadedPicture | undefined> {
    const token = core.generation;
    if (!isCurrentToken(token)) return undefined;
    const descriptor: Record<string, unknown> = ref.kind === "photo" ? { kind: ref.kind, id: ref.id, scope: ref.scope } : { kind: ref.kind, id: ref.id };
    let reply: unknown;
    try {
      reply = await core.bridge.tovimoMedia(descriptor);
    } catch (error) {
      if (isCurrentToken(token) && isAuthRequired(error)) revoke();
      throw error;
    }
    if (!isCurrentToken(token)) return undefined;
    const picture = await prepareFetchedPicture(ref, isPlainRecord(reply) ? reply.dataUrl : reply, preparers);
    return isCurrentToken(token) ? picture : undefined;
  }

  // --- snapshots ----------------------------------------------------------

  function announce(cid: string, message: Message | undefined): void {
    if (!message) return;
    const key = `${cid}/${message.id}`;
    if (core.announced.has(key)) return;
    core.announced.add(key);
    if (core.announced.size > ANNOUNCED_LIMIT) {
      const oldest = core.announced.values().next().value;
      if (oldest !== undefined) core.announced.delete(oldest);
    }
    if (core.snapshotSeen && !message.own) {
      emit({
        type: "message.new",
        cid,
        message: { ...message, image: "", attachments: message.attachments.map((attachment) => ({ ...attachment, imageUrl: "" })) },
      });
    }
  }

  /** The photos a conversation's messages and last message show. */
  function photosOf(cid: string): MediaRef[] {
    const shown = [...(core.messages.get(cid) ?? [])];
    const last = core.conversations.get(cid)?.lastMessage;
    if (last) shown.push(last);
    return shown.flatMap((message) => message.attachments.map((attachment) => attachment.media));
  }

  function removeStagedOf(cid: string): void {
    for (const [id, staged] of core.staged) if (staged.cid === cid) core.staged.delete(id);
  }

  /** What the session knew when it asked for a snapshot. */
  interface SnapshotRequest {
    presenceChanges: number;
  }

  function snapshotRequest(): SnapshotRequest {
    return { presenceChanges: core.presenceChanges };
  }

  function applySnapshot(reply: unknown, request: SnapshotRequest): void {
    // News is judged by the server's order, never by this device's clock, which may
    // be minutes or hours off.
    const seenBefore = newestSeenAt;
    const channels = isPlainRecord(reply) ? reply.channels : undefined;
    if (!Array.isArray(channels)) fail("Tovimo returned an invalid conversation list.");
    const record = reply as Record<string, unknown>;
    const hasUser = record.user !== undefined;
    const replyUser = hasUser ? normalizeMember(record.user) : undefined;
    if (hasUser && replyUser?.id !== core.selfId) fail("AUTH_REQUIRED: The Tovimo account changed.");

    // One record per id; a repeated id replaces the earlier one in its place. A
    // conversation whose raw data did not change keeps its record from the last
    // snapshot, which spares the work and lets the screens see it is unchanged.
    const incoming = new Map<string, { raw: unknown; conversation: Conversation }>();
    for (const raw of channels) {
      const earlier = snapshotRecords.get(rawConversationId(raw));
      if (earlier && sameJson(earlier.raw, raw)) {
        incoming.set(earlier.record.id, { raw, conversation: earlier.record });
        continue;
      }
      const conversation = normalizeConversation(raw, core.selfId);
      if (!conversation) continue;
      incoming.set(conversation.id, { raw, conversation });
    }
    const list = Array.from(incoming.values());
    const ownAvatar = hasUser && isPlainRecord(record.user) ? normalizeMediaRef(record.user.avatar) : undefined;
    // Photos of a conversation the member may no longer read must not stay on screen;
    // every other picture stays.
    const forgotten: MediaRef[] = [];

    for (const cid of Array.from(core.conversations.keys())) {
      if (incoming.has(cid)) continue;
      forgotten.push(...photosOf(cid));
      core.conversations.delete(cid);
      core.messages.delete(cid);
      core.moreOlder.delete(cid);
      core.selectionLoads.delete(cid);
      core.olderLoads.delete(cid);
      core.sendRetries.delete(cid);
      core.typingTimes.delete(cid);
      newestPageLengths.delete(cid);
      pageFailures.delete(cid);
      raiseConversationGeneration(cid);
      removeStagedOf(cid);
    }
    if (core.selected && !incoming.has(core.selected)) core.selected = "";

    snapshotRecords.clear();
    const lookAlike = lookAlikeLines(list.map((entry) => entry.conversation));
    list.forEach((entry) => {
      let conversation = entry.conversation;
      const cid = conversation.id;
      const previous = core.conversations.get(cid);
      snapshotRecords.set(cid, { raw: entry.raw, record: conversation });
      const line = lookAlike.get(cid);
      if (line !== undefined) conversation = { ...conversation, lookAlike: line };
      if (!conversation.capabilities.canRead) {
        if (previous?.capabilities.canRead || core.messages.has(cid)) {
          raiseConversationGeneration(cid);
          forgotten.push(...photosOf(cid));
        }
        core.messages.delete(cid);
        core.moreOlder.delete(cid);
        core.selectionLoads.delete(cid);
        core.olderLoads.delete(cid);
        newestPageLengths.delete(cid);
      } else if (previous?.seenMessageId !== undefined && previous.capabilities.canRead && conversation.seenMessageId !== previous.seenMessageId) {
        // The seen mark comes from message pages; keep it until the next page replaces it.
        conversation = { ...conversation, seenMessageId: previous.seenMessageId };
      }
      if (!conversation.capabilities.canPhoto) removeStagedOf(cid);
      if (pageFailures.has(cid)) conversation = { ...conversation, pageFailing: true };
      const avatar = holdAvatar(cid, conversation.avatar);
      if (avatar !== conversation.avatar) conversation = { ...conversation, avatar };
      // Unchanged, the record the screens hold stays, so its row and entry are not rebuilt.
      if (previous && previous !== conversation && sameConversation(previous, conversation)) conversation = previous;
      core.conversations.set(cid, conversation);
      const next = conversation.lastMessage;
      const before = previous?.lastMessage;
      if (!next) return;
      if (before) {
        // The same last message again is not news, however many conversations the member has.
        if (before.id !== next.id && !(next.createdAt < before.createdAt)) announce(cid, next);
      } else if (!core.snapshotSeen || next.createdAt > seenBefore) {
        // A conversation joined, regained or opened to reading brings its history along:
        // only a message newer than everything the earlier snapshots showed is new to the member.
        announce(cid, next);
      }
    });
    for (const conversation of core.conversations.values()) {
      if (conversation.updatedAt > newestSeenAt) newestSeenAt = conversation.updatedAt;
      const last = conversation.lastMessage;
      if (last && last.createdAt > newestSeenAt) newestSeenAt = last.createdAt;
    }

    if (forgotten.length > 0) core.pictures.forget(forgotten);
    core.user = { id: core.selfId, name: core.selfName, ...(replyUser ? { name: replyUser.name } : {}), image: "", avatar: holdAvatar("self", ownAvatar) };
    const presence = normalizeOwnPresence(record.ownPresence);
    // A presence change started or ended since the snapshot was asked for is newer
    // than what the snapshot says.
    if (presence && request.presenceChanges === core.presenceChanges) core.ownPresence = presence;
    core.snapshotSeen = true;
    emitChange();
  }

  // --- message pages ------------------------------------------------------

  /**
   * One message page: the newest one (no `before`), or the one before a cached
   * message. Ends with undefined, storing nothing, when an older page no longer joins
   * the cache because a newer page replaced it while this one was out.
   */
  async function loadMessagePage(cid: string, before: string | undefined, token = core.generation): Promise<Message[] | undefined> {
    const conversation = requireConversation(cid);
    if (!conversation.capabilities.canRead) {
      core.messages.delete(cid);
      core.moreOlder.delete(cid);
      return [];
    }
    const generation = conversationGeneration(cid);
    const cachedAtRequest = core.messages.get(cid);
    const command: Record<string, unknown> = before === undefined ? { action: "messages", cid } : { action: "messages", cid, before };
    const reply = await guardedRequest(command, token);
    const rawMessages = isPlainRecord(reply) ? reply.messages : undefined;
    if (!Array.isArray(rawMessages)) fail("Tovimo returned an invalid message list.");
    const normalised: Message[] = [];
    for (const raw of rawMessages) {
      const message = normalizeMessage(raw, core.selfId, cid);
      if (message) normalised.push(message);
    }
    const page = mergeMessages([], normalised);
    const stored = core.conversations.get(cid);
    if (!isCurrentToken(token) || !stored || conversationGeneration(cid) !== generation) return [];

    // The cache is kept a run of the server's history without holes: the server's
    // order is the order of the ids, and pages join the cache only where they meet it.
    const cached = core.messages.get(cid) ?? [];
    const record = reply as Record<string, unknown>;
    const hasMore = record.hasMore === true;
    if (before !== undefined) {
      if (!cached.some((message) => message.id === before)) return undefined;
      const older = page.filter((message) => compareIdNumbers(message.id, before) < 0);
      core.messages.set(cid, mergeMessages(cached, older));
      // A page that brings nothing older ends the loading, whatever it says.
      core.moreOlder.set(cid, hasMore && older.length > 0);
    } else {
      const oldest = firstStored(page);
      // Messages the cache held when the page was asked for: the page, built later,
      // is the server's word on them.
      const known = new Set((cachedAtRequest ?? []).map((message) => message.id));
      let kept: Message[];
      let joined: boolean;
      if (!oldest) {
        // Only the member's own messages sent while the page was out are news to it.
        kept = cached.filter((message) => message.own && !known.has(message.id));
        joined = false;
      } else {
        const newest = page.reduce((last, message) => (compareIdNumbers(message.id, last.id) > 0 ? message : last));
        // The older cache joins the page where it holds the page's oldest message as a
        // page brought it; a sent message's record proves nothing about what lies before it.
        const meeting = cached.find((message) => message.id === oldest.id);
        joined = meeting !== undefined && !core.sentMessages.has(meeting);
        // A page the server built before a message this session merged while the page
        // was out (a sent message whose reply came first) must not take that message
        // away; a newer message the cache already held when the page was asked for and
        // that the page leaves out is gone from the server.
        kept = cached.filter((message) => (compareIdNumbers(message.id, newest.id) > 0 && !known.has(message.id)) || (joined && compareIdNumbers(message.id, oldest.id) < 0));
      }
      // The newest page replaces everything from its oldest message on, so edits and
      // deletions arrive; when the cache no longer joins it, the older cache goes and
      // loading earlier messages fills the gap instead of leaving a hole.
      core.messages.set(cid, mergeMessages(kept, page));
      if (!joined || !core.moreOlder.has(cid)) core.moreOlder.set(cid, hasMore);
    }
    if (before === undefined) newestPageLengths.set(cid, page.length);
    trimConversationsNotOpen();
    const seen = record.seenMessageId;
    const next: Conversation = {
      ...stored,
      typingUsers: normalizeMembers(record.typingUsers, core.selfId),
      seenMessageId: isMessageId(seen, cid) ? seen : undefined,
    };
    if (before === undefined) pageFailures.delete(cid);
    next.pageFailing = pageFailures.has(cid) ? true : undefined;
    core.conversations.set(cid, sameConversation(stored, next) ? stored : next);
    emitChange();
    return page;
  }

  async function loadOlderPage(cid: string): Promise<Message[]> {
    const token = core.generation;
    for (let tries = 0; tries < OLDER_PAGE_TRIES; tries += 1) {
      const anchor = firstStored(core.messages.get(cid) ?? []);
      if (!anchor || core.moreOlder.get(cid) !== true) return [];
      const page = await loadMessagePage(cid, anchor.id, token);
      if (page !== undefined) return page;
    }
    return [];
  }

  /**
   * Once the session holds more than its message total, every conversation that is
   * not open keeps only its newest page; its earlier messages load again on demand.
   * A conversation with a page load in flight is left for the next time, so the
   * load never joins a page to a cut cache.
   */
  function trimConversationsNotOpen(): void {
    let total = 0;
    for (const list of core.messages.values()) total += list.length;
    if (total <= messageTotal) return;
    for (const [cid, list] of core.messages) {
      if (cid === core.selected || core.selectionLoads.has(cid) || core.olderLoads.has(cid)) continue;
      const keep = newestPageLengths.get(cid) ?? list.length;
      if (list.length <= keep) continue;
      core.messages.set(cid, newestStored(list, keep));
      core.moreOlder.set(cid, true);
    }
  }

  function markPageFailing(cid: string): void {
    const stored = core.conversations.get(cid);
    pageFailures.add(cid);
    if (!stored || stored.pageFailing) return;
    core.conversations.set(cid, { ...stored, pageFailing: true });
    emitChange();
  }

  function loadSelected(cid: string): Promise<Message[]> {
    const inFlight = core.selectionLoads.get(cid);
    if (inFlight) return inFlight;
    const task = loadMessagePage(cid, undefined).then((page) => page ?? []).finally(() => {
      if (core.selectionLoads.get(cid) === task) core.selectionLoads.delete(cid);
    });
    core.selectionLoads.set(cid, task);
    return task;
  }

  // --- connection and refresh ----------------------------------------------

  function connect(): Promise<Conversation[]> {
    if (core.state === "connected") return Promise.resolve(getChannels());
    if (core.state === "closing" || core.state === "closed") return Promise.reject(new Error(RECONNECT_REFUSED));
    if (connectTask) return connectTask;
    if (core.state !== "idle") return Promise.reject(new Error(RECONNECT_REFUSED));
    if (openSessions.has(bridge as object)) return Promise.reject(new Error(ALREADY_OPEN));
    openSessions.set(bridge as object, sessionKey);
    core.state = "connecting";
    const token = core.generation;
    connectTask = (async () => {
      try {
        const request = snapshotRequest();
        const reply = await guardedRequest({ action: "snapshot" }, token);
        applySnapshot(reply, request);
        if (!isCurrentToken(token)) fail(CONNECT_CANCELLED);
        core.state = "connected";
        core.online = true;
        emitConnection();
        armTimer();
        // Not waited for: the session works on the timed refresh until push is up.
        void push.start(token);
        return getChannels();
      } catch (error) {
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

  function refresh(): Promise<Conversation[]> {
    if (core.state !== "connected") return Promise.resolve([]);
    if (refreshTask) {
      rerun = true;
      return refreshTask;
    }
    const token = core.generation;
    let task: Promise<Conversation[]> | undefined = undefined;
    task = (async () => {
      let pageAskedAgain = false;
      try {
        do {
          rerun = false;
          const request = snapshotRequest();
          const reply = await guardedRequest({ action: "snapshot" }, token);
          applySnapshot(reply, request);
          if (!isCurrentToken(token)) return [];
          if (core.selected && core.conversations.has(core.selected)) {
            try {
              await loadSelected(core.selected);
            } catch (error) {
              if (!isCurrentToken(token) || isAuthRequired(error)) throw error;
              const cid = core.selected;
              // The conversation may have gone between the snapshot and its page (the
              // member left the group, or declined, on this or another device): the
              // server then refuses the page. One more snapshot tells.
              if (!pageAskedAgain && !pageFailures.has(cid)) {
                pageAskedAgain = true;
                rerun = true;
                continue;
              }
              // A page that still fails while the conversation is listed is that
              // conversation's problem, shown in it; the snapshot says the rest is fine.
              markPageFailing(cid);
            }
            if (!isCurrentToken(token)) return [];
          }
          core.online = true;
          core.lastError = "";
          emitConnection();
        } while (rerun && isCurrentToken(token));
        return getChannels();
      } catch (error) {
        if (isCurrentToken(token) && isAuthRequired(error)) revoke();
        if (!isCurrentToken(token)) throw error;
        core.online = false;
        emitConnection();
        if (core.lastError !== REFRESH_ERROR) {
          core.lastError = REFRESH_ERROR;
          emit({ type: "error", message: REFRESH_ERROR });
        }
        throw error;
      } finally {
        if (refreshTask === task) refreshTask = undefined;
        rerun = false;
        setRefreshTimer(true);
      }
    })();
    refreshTask = task;
    return task;
  }

  function disconnect(): Promise<void> {
    if (disconnectTask) return disconnectTask;
    if (core.state === "closed" && !core.pushConnected) return Promise.resolve();
    core.state = "closed";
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
    if (typeof listener !== "function") throw new TypeError("A listener is required.");
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  const actions = createSessionActions(core);

  return Object.freeze({
    connect,
    refresh,
    disconnect,
    getChannels,
    getUser: () => (core.user ? { ...core.user } : undefined),
    getOwnPresence: () => ({ ...core.ownPresence }),
    callerLine: (peerId: string, peerName: string) => callerLine(peerId, peerName, core.conversations.values()),
    getTransport: transportState,
    subscribe,
    pictures: { read: core.pictures.read, readAnimation: core.pictures.readAnimation, want: core.pictures.want, subscribe: core.pictures.subscribe },
    hasMoreChannels: () => false,
    loadMoreChannels: async () => getChannels(),
    ...actions,
  });
}
