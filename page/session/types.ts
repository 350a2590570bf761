// The shapes a messenger session shares with the screens, and the internal record
// its slices (connection core, actions, push channel) work on together.
import type { PictureStoreOptions } from "./picture-store.js";
import type { MessengerBridge } from "../../common/bridge.js";
import type { Conversation, MediaRef, Message, OwnPresence, PresenceStatus } from "./model.js";
import type { PictureCache, PictureSource } from "./picture-cache.js";

/** What the session needs of a bridge: the two messenger operations, and the realtime grant when offered. */
export type SessionBridge = Pick<MessengerBridge, "tovimoRequest" | "tovimoMedia"> & Partial<Pick<MessengerBridge, "tovimoRealtimeSession">>;

export type TransportName = "stream" | "periodic";

export interface TransportState {
  online: boolean;
  transport: TransportName;
}

export interface SessionUser {
  id: string;
  name: string;
  /** Always "": the screens draw the member's own avatar from `pictures` by `avatar`. */
  image: string;
  avatar?: MediaRef | undefined;
}

export type SessionEvent =
  | { type: "change"; channels: Conversation[]; user: SessionUser | undefined; ownPresence: OwnPresence }
  | ({ type: "connection" } & TransportState)
  | { type: "error"; message: string }
  | { type: "message.new"; cid: string; message: Message }
  | { type: "revoked"; message: string };

export type SessionListener = (event: SessionEvent) => void;

export type SessionStateName = "idle" | "connecting" | "connected" | "closing" | "closed";

/** An event of the push client; only `type` (and `online` for "connection.changed") is read. */
export interface PushEvent {
  type: string;
  online?: unknown;
}

/** The operations the session relies on from the chat-service client. */
export interface PushClient {
  readonly userID?: string | undefined;
  connectUser(user: { id: string }, tokenProvider: () => Promise<string>): Promise<unknown>;
  on(listener: (event: PushEvent) => void): { unsubscribe(): void };
  disconnectUser(): Promise<unknown>;
}

export type PushClientFactory = (apiKey: string) => PushClient | Promise<PushClient>;

export interface MessengerSessionOptions {
  bridge: SessionBridge;
  /** The signed-in member as the account reports it (`id`, `name`). */
  user: unknown;
  clientFactory?: PushClientFactory;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => number;
  /** A number in [0, 1): spreads the push channel's retries. */
  random?: () => number;
  makeRequestId?: () => string;
  pollMs?: number;
  /**
   * Shrinks an avatar picture (an image data address) once when it arrives; `still`:
   * the result must not animate. The page's canvas by default.
   */
  shrinkAvatar?: (dataUrl: string, still: boolean) => Promise<string>;
  /** How pictures are held: object addresses and SHA-256 digests of their bytes by default. */
  pictureStore?: PictureStoreOptions;
  /** The first frame of an animation too costly to play unasked; the page's canvas by default. */
  firstFrame?: (picture: { bytes: Uint8Array; mime: string }) => Promise<{ bytes: Uint8Array; mime: string } | undefined>;
  /** Messages kept in all before the conversations not open are cut to their newest page. */
  messageTotal?: number;
}

/** A picked file: a browser `File` fits. */
export interface PickedFile {
  readonly type: string;
  readonly size: number;
  readonly name?: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface PictureDescriptor {
  type: "image";
  title: string;
  stagedId: string;
}

export interface SendInput {
  text?: unknown;
  attachments?: unknown;
  quotedMessageId?: unknown;
}

export type RequestDecision = "accept" | "decline" | "leave";

export interface PreferencesPatch {
  muted?: boolean;
  archived?: boolean;
  pinned?: boolean;
}

export interface MessengerSession {
  connect(): Promise<Conversation[]>;
  refresh(): Promise<Conversation[]>;
  disconnect(): Promise<void>;
  getChannels(): Conversation[];
  getUser(): SessionUser | undefined;
  getOwnPresence(): OwnPresence;
  /** The line that tells a caller apart from a listed conversation whose name looks the same, or "". */
  callerLine(peerId: string, peerName: string): string;
  getTransport(): TransportState;
  getMessages(cid: string): Message[];
  hasMoreMessages(cid: string): boolean;
  hasMoreChannels(): boolean;
  loadMoreChannels(): Promise<Conversation[]>;
  subscribe(listener: SessionListener): () => void;
  /** The pictures of this session's conversations and messages, fetched while a screen shows them. */
  readonly pictures: PictureSource;
  selectChannel(cid: string): Promise<Message[]>;
  uploadAttachment(cid: string, file: PickedFile): Promise<PictureDescriptor>;
  sendMessage(cid: string, input?: SendInput): Promise<Message | undefined>;
  toggleReaction(cid: string, messageId: string, type?: string): Promise<unknown>;
  markRead(cid: string): Promise<unknown>;
  typing(cid: string): Promise<unknown>;
  stopTyping(cid: string): Promise<void>;
  loadOlder(cid: string): Promise<Message[]>;
  setPresence(status: PresenceStatus | string, soundOn?: boolean): Promise<unknown>;
  decideRequest(cid: string, decision: RequestDecision | string): Promise<unknown>;
  setPreferences(cid: string, preferences: PreferencesPatch | Record<string, unknown>): Promise<unknown>;
}

export interface StagedPicture {
  cid: string;
  mime: string;
  base64: string;
  title: string;
  /** The conversation generation the picture was read under. */
  generation: number;
}

/** The mutable record one session's slices share. */
export interface SessionCore {
  readonly bridge: SessionBridge;
  readonly selfId: string;
  readonly selfName: string;
  readonly clientFactory: PushClientFactory | undefined;
  readonly now: () => number;
  readonly random: () => number;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly makeRequestId: () => string;
  /** Records of the member's own messages merged from a send's reply, until a message page brings them. */
  readonly sentMessages: WeakSet<Message>;

  state: SessionStateName;
  generation: number;
  conversations: Map<string, Conversation>;
  messages: Map<string, Message[]>;
  moreOlder: Map<string, boolean>;
  conversationGenerations: Map<string, number>;
  pictures: PictureCache;
  staged: Map<string, StagedPicture>;
  sending: Set<string>;
  sendRetries: Map<string, { signature: string; requestId: string }>;
  selectionLoads: Map<string, Promise<Message[]>>;
  olderLoads: Map<string, Promise<Message[]>>;
  announced: Set<string>;
  typingTimes: Map<string, number>;
  selected: string;
  user: SessionUser | undefined;
  ownPresence: OwnPresence;
  /** Counts the starts and ends of this member's presence changes. */
  presenceChanges: number;
  online: boolean;
  pushOnline: boolean;
  snapshotSeen: boolean;
  lastError: string;
  pushConnected: boolean;
  pushClient: PushClient | undefined;
  pushSubscription: { unsubscribe(): void } | undefined;
  pushTeardownTask: Promise<void> | undefined;

  isCurrentToken(token: number): boolean;
  requireConversation(cid: string): Conversation;
  conversationGeneration(cid: string): number;
  guardedRequest(command: Record<string, unknown>, token?: number): Promise<unknown>;
  refresh(): Promise<Conversation[]>;
  refreshQuietly(): void;
  emitChange(): void;
  emitConnection(): void;
  transportState(): TransportState;
  /** Arms the timed refresh `pollMs` from now, unless one is already due sooner. */
  armTimer(): void;
  stopTimer(): void;
  revoke(): void;
  /** Loads the page before the cache's oldest message; only what joins the cache is kept. */
  loadOlderPage(cid: string): Promise<Message[]>;
  loadSelected(cid: string): Promise<Message[]>;
  getChannels(): Conversation[];
}
