// The work in progress around the open conversation: drafts and picked pictures per
// conversation, the reply target, the picture lightbox, the emoji picker and the
// options menu, the conversation search, the conversations whose message is being
// sent, and the request banner's busy flag. The conversation view reads and changes these through the
// setters; the shell clears them when the conversation, the session or the list
// changes under them.
import type { Conversation } from "../session/model";
import type { ConversationMessage, MessagePicture, PendingPicture } from "./view-types";
import { createCell, type Setter } from "./cell";

export interface ConversationState {
  drafts: Record<string, string>;
  pendingAttachments: Record<string, PendingPicture[]>;
  replyTo: ConversationMessage | null;
  lightboxPicture: MessagePicture | null;
  emojiPickerOpen: boolean;
  optionsMenuOpen: boolean;
  searchText: string;
  searchOpen: boolean;
  /** Each conversation sends on its own: one send locks only its own composer. */
  sending: Readonly<Record<string, true>>;
  requestBusy: boolean;
}

const INITIAL: ConversationState = {
  drafts: {},
  pendingAttachments: {},
  replyTo: null,
  lightboxPicture: null,
  emojiPickerOpen: false,
  optionsMenuOpen: false,
  searchText: "",
  searchOpen: false,
  sending: {},
  requestBusy: false,
};

/** The record without the conversations not in `keep`; the same record when none went. */
function keepOnly<T>(record: Record<string, T>, keep: ReadonlySet<string>): Record<string, T> {
  const next: Record<string, T> = {};
  let changed = false;
  for (const [id, value] of Object.entries(record)) {
    if (keep.has(id)) next[id] = value;
    else changed = true;
  }
  return changed ? next : record;
}

export function createConversationWork() {
  const cell = createCell<ConversationState>({ ...INITIAL });
  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    setDrafts: cell.setter("drafts") as Setter<Record<string, string>>,
    setPendingAttachments: cell.setter("pendingAttachments") as Setter<Record<string, PendingPicture[]>>,
    setReplyTo: cell.setter("replyTo") as Setter<ConversationMessage | null>,
    setLightboxPicture: cell.setter("lightboxPicture") as Setter<MessagePicture | null>,
    setEmojiPickerOpen: cell.setter("emojiPickerOpen") as Setter<boolean>,
    setOptionsMenuOpen: cell.setter("optionsMenuOpen") as Setter<boolean>,
    setSearchText: cell.setter("searchText") as Setter<string>,
    setSearchOpen: cell.setter("searchOpen") as Setter<boolean>,
    /** Marks conversation `id` as sending, or no longer. */
    setSending(id: string, sending: boolean) {
      const current = cell.get().sending;
      if (Boolean(current[id]) === sending) return;
      const next: Record<string, true> = { ...current };
      if (sending) next[id] = true;
      else delete next[id];
      cell.patch({ sending: next });
    },
    setRequestBusy: cell.setter("requestBusy") as Setter<boolean>,
    /** The emoji picker and the options menu close (Escape, another conversation, a call). */
    closePopups() {
      cell.patch({ emojiPickerOpen: false, optionsMenuOpen: false });
    },
    /** Another conversation is shown: the reply and the search belong to the one left. */
    clearReplyAndSearch() {
      cell.patch({ replyTo: null, searchText: "", searchOpen: false });
    },
    /** A session starts or ends: nothing of the last one stays. */
    clearAll() {
      cell.patch({ ...INITIAL });
    },
    /** The preview restarts: its drafts, pictures and reply go. */
    clearPreviewWork() {
      cell.patch({ drafts: {}, pendingAttachments: {}, replyTo: null });
    },
    /**
     * A new conversation list: drafts and pictures stay only where sending is still
     * allowed, and the reply and the lightbox only while the selected conversation
     * still allows them (`selectedId` is the selection the list arrived to).
     */
    followList(list: readonly Conversation[], selectedId: string) {
      const sendable = new Set(list.filter((conversation) => conversation.capabilities.canSend).map((conversation) => conversation.id));
      const state = cell.get();
      const selected = list.find((conversation) => conversation.id === selectedId);
      const changes: Partial<ConversationState> = {
        drafts: keepOnly(state.drafts, sendable),
        pendingAttachments: keepOnly(state.pendingAttachments, sendable),
      };
      if (!selected || !selected.capabilities.canSend) changes.replyTo = null;
      if (!selected || !selected.capabilities.canRead) changes.lightboxPicture = null;
      cell.patch(changes);
    },
  };
}

export type ConversationWork = ReturnType<typeof createConversationWork>;
