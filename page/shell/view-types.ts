// Props of the conversation view: the slice of the shell's state
// and operations these screens read and change. The shell owns every value here;
// the view only reads them and calls the setters and operations.
//
// The record and session shapes below are structural subsets, so the shell can hand
// over its own records (display entries, session, controller) without conversion.
//
// The view keeps two transient items itself: whether the typing line may show (the
// 4000 ms rule) and the load-older flag that skips one automatic scroll. The picture
// lightbox is drawn by the view. The handlers are also available outside the view
// through `createConversationHandlers(context)` (ui/conversation/handlers.ts), e.g. for the about
// dialog's "Leave group" (`decideConversationRequest("leave")`) and the shell's
// `startCall`.
import type { CallState } from "../calls/controller";
import type { MediaRef } from "../session/model";
import type { PreviewMessage, PreviewThreads } from "./preview-data";

export type AppMode = "demo" | "tovimo";
export type CallKind = "voice" | "video";
export type RequestDecision = "accept" | "decline" | "leave";
export type ShellDialog = "settings" | "contacts" | "voice" | "about" | "reset" | "shortcuts";

/** React-style state setter: a value or an updater of the previous value. */
export type StateSetter<T> = (next: T | ((previous: T) => T)) => void;

/** A picture shown in a message or the lightbox (live attachments and preview pictures). */
export interface MessagePicture {
  type: "image";
  title: string;
  imageUrl: string;
  /** A live picture: drawn from the session's pictures, fetched when shown. */
  media?: MediaRef;
  /** Page-made id on pictures the member added in the preview. */
  id?: string;
}

export interface MessageReaction {
  type: string;
  count: number;
  mine: boolean;
}

/**
 * One message as the view draws it: a live `Message` (session model) or a preview
 * message (local preview). Preview messages lack `deleted` and `image`.
 */
export interface ConversationMessage {
  id: string;
  text: string;
  createdAt: string;
  userId: string;
  userName: string;
  own: boolean;
  deleted?: boolean;
  image?: string;
  /** The sender's live avatar. */
  avatar?: MediaRef | undefined;
  attachments: MessagePicture[];
  reactions: MessageReaction[];
  quotedMessageId?: string;
}

/** Preview messages and threads are the local preview's own records. */
export type { PreviewMessage, PreviewThreads };

/** A picture picked in the composer and not yet sent. */
export interface PendingPicture {
  /** Random UUID, or 32 hex digits when the platform offers no UUID maker. */
  id: string;
  file: File;
  /** The file read as a data address. */
  imageUrl: string;
  /** The file name. */
  title: string;
  type: "image";
}

export interface ConversationCapabilities {
  canRead: boolean;
  canType: boolean;
  canSend: boolean;
  canPhoto: boolean;
  canReact: boolean;
  canCall: boolean;
  canAccept: boolean;
  canDecline: boolean;
  canLeave: boolean;
}

/**
 * The display entry of the open conversation (buddy list entry): a live
 * `Conversation` with its display `status`, or a sample entry of the preview
 * (which has a `crop` and no `capabilities`).
 */
export interface ConversationEntry {
  id: string;
  name: string;
  isGroup?: boolean;
  /** Display status ("Available", "Away", "3 members"…). */
  status: string;
  image?: string;
  avatar?: MediaRef | undefined;
  crop?: readonly number[];
  capabilities?: ConversationCapabilities;
  blockedReason?: string;
  threadStatus?: string;
  typingUsers?: ReadonlyArray<{ id: string; name: string }>;
  seenMessageId?: string;
  pinned?: boolean;
  /** The line that tells this conversation apart from one whose name looks the same. */
  lookAlike?: string;
  /** Live: the member muted it (no chime, no notification). */
  muted?: boolean;
}

/** Descriptor returned by the session's `uploadAttachment`. */
export interface StagedPictureDescriptor {
  type: "image";
  title: string;
  stagedId: string;
}

/** The operations of `MessengerSession` the conversation view uses. */
export interface ConversationSession {
  getMessages(cid: string): readonly ConversationMessage[];
  hasMoreMessages(cid: string): boolean;
  uploadAttachment(cid: string, file: File): Promise<StagedPictureDescriptor>;
  sendMessage(
    cid: string,
    options: { text?: string; attachments?: StagedPictureDescriptor[]; quotedMessageId?: string },
  ): Promise<unknown>;
  stopTyping(cid: string): Promise<unknown>;
  typing(cid: string): Promise<unknown>;
  toggleReaction(cid: string, messageId: string, type?: string): Promise<unknown>;
  decideRequest(cid: string, decision: RequestDecision): Promise<unknown>;
  loadOlder(cid: string): Promise<readonly unknown[]>;
}

/** A repeat call ringing quietly, and the calls that rang here unanswered. */
export interface ConversationCallNotices {
  quiet: boolean;
  missed: readonly { peerId: number; peerName: string; kind: CallKind; at: number }[];
  /** Answers (true) or declines the call ringing quietly. */
  answer(accept: boolean): void;
  dismissMissed(peerId: number): void;
}

/** The operation of `CallController` the call buttons use. */
export interface ConversationCallController {
  start(options: { peerId: number; peerName: string; kind: CallKind }): Promise<unknown>;
}

/**
 * The shell's state and operations the conversation handlers use
 * (`sendDraft`, `pickPictures`, `toggleMessageReaction`, `decideConversationRequest`,
 * `loadEarlier`, `startCall`, `changeDraft`; see `createConversationHandlers`).
 */
export interface ConversationContext {
  appMode: AppMode;
  /** Id of the open conversation ("" when none). */
  selectedConversationId: string;
  /** Display entry with that id, or null when none exists (empty screen). */
  selectedConversation: ConversationEntry | null;
  /** Loaded messages of the open conversation, oldest first (preview thread or `getMessages`). */
  messages: readonly ConversationMessage[];

  drafts: Record<string, string>;
  setDrafts: StateSetter<Record<string, string>>;
  pendingAttachments: Record<string, PendingPicture[]>;
  setPendingAttachments: StateSetter<Record<string, PendingPicture[]>>;
  replyTo: ConversationMessage | null;
  setReplyTo: StateSetter<ConversationMessage | null>;

  /** Whether the open conversation's message is being sent. */
  sending: boolean;
  /** The conversations whose message is being sent; each locks only its own composer. */
  sendingIds: Readonly<Record<string, true>>;
  setSending: (id: string, sending: boolean) => void;
  requestBusy: boolean;
  setRequestBusy: StateSetter<boolean>;
  connecting: boolean;
  /** The session's online flag (connected). */
  online: boolean;

  emojiPickerOpen: boolean;
  setEmojiPickerOpen: StateSetter<boolean>;
  optionsMenuOpen: boolean;
  setOptionsMenuOpen: StateSetter<boolean>;
  setOpenDialog: StateSetter<ShellDialog | null>;

  /** The current session (live mode), or null. */
  session: ConversationSession | null;
  /** Latest values, read after every wait: the shell's synchronous mirrors. */
  getSession: () => ConversationSession | null;
  getSessionGeneration: () => number;
  /** The shell's mirror of `selectedConversationId`. */
  getSelectedConversationId: () => string;

  /** Current call controller (exists only in live mode, signed in). */
  callController: ConversationCallController | null;
  callState: CallState;
  /** The notices a conversation's header shows of its calls (live mode). */
  callNotices?: ConversationCallNotices;

  /** Preview threads and their setter (preview mode sends and reactions). */
  setPreviewThreads: StateSetter<PreviewThreads>;

  showToast: (text: string) => void;

  /** Clock and id maker; defaults are the page's clock and `crypto`. */
  now?: () => Date;
  makeId?: () => string;
}

/** Props of `ConversationView` (page/ui/conversation/ConversationView.tsx). */
export interface ConversationViewProps extends ConversationContext {
  /** Favourite ids: `pinnedIds` live, the preview favourites in the preview. */
  favoriteIds: readonly string[];
  toggleFavorite: (id: string) => void;

  conversationSearchOpen: boolean;
  setConversationSearchOpen: StateSetter<boolean>;
  conversationSearchText: string;
  setConversationSearchText: StateSetter<string>;

  /** Narrow layout: "Back to buddies" and "Find a conversation" clear it. */
  setNarrowChatOpen: StateSetter<boolean>;

  lightboxPicture: MessagePicture | null;
  setLightboxPicture: StateSetter<MessagePicture | null>;

  /** Opens an address from a message in the member's browser. */
  openLink: (url: string) => void;
  /** Mutes or unmutes a live conversation. */
  toggleMuted: (id: string) => void;
}
