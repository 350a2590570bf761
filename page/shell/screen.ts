// What the screen shows, derived from the parts' state: the listed conversations, the
// open one and its messages, the favourites, the member's own card, and the record
// the conversation view and its handlers work on.
import type { Conversation, MediaRef } from "../session/model";
import { presenceLabel } from "../session/rules";
import type { ConversationContext, ConversationMessage } from "./view-types";
import { liveDisplayEntry, previewDisplayEntries, type DisplayEntry } from "./display";
import { PREVIEW_SELF } from "./preview-data";
import type { ShellState, ShellStore } from "./store";

export interface OwnCardView {
  name: string;
  status: string;
  image?: string;
  avatar?: MediaRef | undefined;
  crop?: readonly number[];
}

/**
 * The listed conversations, made again only when their sources change. The session
 * keeps a conversation's record while it is unchanged, and so its entry keeps its
 * identity too: the rows of unchanged conversations skip drawing.
 */
export function createEntryList(): (state: ShellState) => DisplayEntry[] {
  const live = new WeakMap<Conversation, DisplayEntry>();
  let last: { conversations: Conversation[] | null; groupUnread: number; entries: DisplayEntry[] } | null = null;
  return (state) => {
    const preview = state.connection.mode !== "tovimo";
    const conversations = preview ? null : state.connection.conversations;
    const groupUnread = preview ? state.preview.groupUnread : -1;
    if (last && last.conversations === conversations && last.groupUnread === groupUnread) return last.entries;
    const entries = conversations
      ? conversations.map((conversation) => {
          let entry = live.get(conversation);
          if (!entry) {
            entry = liveDisplayEntry(conversation);
            live.set(conversation, entry);
          }
          return entry;
        })
      : previewDisplayEntries(groupUnread);
    last = { conversations, groupUnread, entries };
    return entries;
  };
}

/** The open conversation's entry, or null when none is open or it is not listed. */
export function selectedEntry(state: ShellState, entries: readonly DisplayEntry[]): DisplayEntry | null {
  return entries.find((entry) => entry.id === state.tabs.selectedId) ?? null;
}

export function favoriteIds(state: ShellState): string[] {
  return state.connection.mode === "tovimo" ? state.connection.pinnedIds : state.preview.favorites;
}

/** The open conversation's loaded messages, oldest first: its preview thread, or the session's. */
export function messagesOf(state: ShellState): readonly ConversationMessage[] {
  const { mode, session } = state.connection;
  const id = state.tabs.selectedId;
  if (mode === "demo") return state.preview.threads[id] ?? [];
  if (!session || !id) return [];
  try {
    return session.getMessages(id);
  } catch {
    return [];
  }
}

export function ownCard(state: ShellState): OwnCardView {
  const { mode, user, online, ownPresence } = state.connection;
  if (mode !== "tovimo") return { name: PREVIEW_SELF.name, image: "", crop: PREVIEW_SELF.crop, status: state.preview.status };
  return {
    name: user?.name ?? "",
    image: user?.image ?? "",
    avatar: user && "avatar" in user ? user.avatar : undefined,
    status: online ? presenceLabel(ownPresence) : "Offline",
  };
}

/**
 * Whether the open conversation is connected: the app is, and the conversation's own
 * page loads. A conversation whose page keeps failing shows its reconnecting notice
 * while the badge and every other conversation go by the snapshot.
 */
export function conversationOnline(state: ShellState): boolean {
  const { online, mode, conversations } = state.connection;
  if (!online) return false;
  if (mode !== "tovimo") return true;
  const selectedId = state.tabs.selectedId;
  return !conversations.some((conversation) => conversation.id === selectedId && conversation.pageFailing);
}

/** The conversation view's record: the state it shows and the setters it changes it with. */
export function conversationContext(state: ShellState, store: ShellStore, entries: readonly DisplayEntry[]): ConversationContext {
  const { conversation: work, connection } = state;
  const selectedConversationId = state.tabs.selectedId;
  return {
    appMode: connection.mode,
    selectedConversationId,
    selectedConversation: selectedEntry(state, entries),
    messages: messagesOf(state),
    drafts: work.drafts,
    setDrafts: store.conversation.setDrafts,
    pendingAttachments: work.pendingAttachments,
    setPendingAttachments: store.conversation.setPendingAttachments,
    replyTo: work.replyTo,
    setReplyTo: store.conversation.setReplyTo,
    sending: Boolean(work.sending[selectedConversationId]),
    sendingIds: work.sending,
    setSending: store.conversation.setSending,
    requestBusy: work.requestBusy,
    setRequestBusy: store.conversation.setRequestBusy,
    connecting: connection.connecting,
    online: conversationOnline(state),
    emojiPickerOpen: work.emojiPickerOpen,
    setEmojiPickerOpen: store.conversation.setEmojiPickerOpen,
    optionsMenuOpen: work.optionsMenuOpen,
    setOptionsMenuOpen: store.conversation.setOptionsMenuOpen,
    setOpenDialog: store.dialogs.setOpen,
    session: connection.session,
    getSession: () => store.live()?.connection.getState().session ?? null,
    getSessionGeneration: () => store.live()?.connection.generation() ?? 0,
    getSelectedConversationId: () => store.tabs.getState().selectedId,
    callController: state.calls.controller,
    callState: state.calls.call,
    callNotices: {
      quiet: state.calls.quiet,
      missed: state.calls.missed,
      answer: (accept) => store.runCall(accept ? "accept" : "decline"),
      dismissMissed: (peerId) => store.live()?.calls.dismissMissed(peerId),
    },
    setPreviewThreads: store.preview.setThreads,
    showToast: store.dialogs.showToast,
  };
}
