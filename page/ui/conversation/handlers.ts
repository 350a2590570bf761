// The conversation view's handlers: plain functions over the shell's state and
// operations, so the composer, the message rows, the request banner and the shell's
// own dialogs all go through the same rules. This module loads when an action is
// first used (or ahead, once the page is idle); the flags it derives are flags.ts's.
import type { PictureType } from "../../session/model";
import { preparePicture, RESIZE_INPUT_LIMIT } from "../../session/picture-prepare";
import { memberMessage } from "../../session/failures";
import { isAuthRequired, sendableText } from "../../session/rules";
import { PREVIEW_SELF } from "../../shell/preview-data";
import { quietly } from "../../shell/values";
import { PICTURE_BYTE_LIMIT, changeDraftOf, conversationFlags, isGroupEntry, pictureLimit, type ConversationFlags } from "./flags";
import { pictureCheckOf, readFirstBytes, withPictureType } from "./picture-type";
import type {
  CallKind,
  ConversationContext,
  ConversationMessage,
  PendingPicture,
  PreviewMessage,
  RequestDecision,
  StagedPictureDescriptor,
} from "../../shell/view-types";

export {
  LIVE_PICTURE_LIMIT,
  LIVE_TEXT_LIMIT,
  PICKER_ACCEPT,
  PICTURE_BYTE_LIMIT,
  PREVIEW_PICTURE_LIMIT,
  PREVIEW_TEXT_LIMIT,
  conversationFlags,
  isGroupEntry,
  pictureLimit,
  textLimit,
  type ConversationFlags,
} from "./flags";

export const TEXTS = {
  sessionChanged: "Your session changed. Please send again.",
  sendFailed: "Your message could not be sent. Your draft is still here.",
  onePicture: "Choose one picture per message.",
  fourPictures: "Choose up to four pictures per message.",
  badPicture: "Choose JPG, PNG, WebP, or GIF pictures, up to 5 MB each.",
  unreadablePicture: "A picture could not be opened. Please try another file.",
  resizedPicture: "Your photo was made smaller to fit the 5 MB limit.",
  joinedGroup: "You joined the group.",
  requestAccepted: "Message request accepted.",
  leftGroup: "You left the group.",
  requestDeclined: "Request declined.",
  requestFailed: "This request could not be updated.",
  atBeginning: "You\u2019re at the beginning of this conversation.",
  olderFailed: "Older messages could not load.",
  reactionFailed: "Your reaction could not be saved.",
  callFailed: "The call could not start.",
} as const;

/** A page-made id: a random UUID, or 32 hex digits from 16 random bytes. */
export function makePageId(): string {
  const source = globalThis.crypto;
  // Browsers offer randomUUID in secure contexts only, so a page served over plain HTTP takes the
  // second way; getRandomValues works in both.
  if (source && typeof source.randomUUID === "function") return source.randomUUID();
  const bytes = new Uint8Array(16);
  source.getRandomValues(bytes);
  // Byte 10 becomes "0a". Without the padding it would be "a", and the id would lose its fixed
  // length of 32 digits.
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/** Reads a picked file as a data address. */
export function readFileAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      // The reader's result is typed as a string, a buffer or null, so this check narrows it
      // before resolving.
      if (typeof reader.result === "string") resolve(reader.result);
      else reject(new Error(TEXTS.unreadablePicture));
    };
    // The reader's error may be null by its type, so a rejection falls back to an Error of our
    // own. In pickPictures a rejected read costs only that one picture.
    reader.onerror = () => reject(reader.error ?? new Error(TEXTS.unreadablePicture));
    reader.onabort = () => reject(new Error(TEXTS.unreadablePicture));
    reader.readAsDataURL(file);
  });
}

/**
 * Returns the record without the key. The input is never changed: a present key gives a copy, an
 * absent one gives back the same object, so no new state is made for nothing.
 */
function without<T>(record: Record<string, T>, key: string): Record<string, T> {
  if (!Object.hasOwn(record, key)) return record;
  const next = { ...record };
  delete next[key];
  return next;
}

export interface ConversationHandlerOptions {
  /** Moves the keyboard focus to the composer's text field. */
  focusComposer?: () => void;
  /** Set while an older page is awaited; the view skips one automatic scroll for it. */
  loadOlderFlag?: { current: boolean };
  /** Reads a picked file as a data address (tests replace it). */
  readFile?: (file: File) => Promise<string>;
  /**
   * The conversations sending as of now. The flags above are those of the last
   * draw; several Enter presses can arrive in one task before the next one.
   */
  sendingNow?: { current: Readonly<Record<string, true>> };
  /** Makes a picked picture ready to send (metadata stripped, a large photo made smaller). */
  preparePicture?: typeof preparePicture;
  /** A decision on the open conversation's request has settled (`ok` false when it failed). */
  onDecided?: (id: string, decision: RequestDecision, ok: boolean) => void;
}

export interface ConversationHandlers {
  flags: ConversationFlags;
  sendDraft: () => Promise<void>;
  pickPictures: (files: Iterable<File> | ArrayLike<File>) => Promise<void>;
  /** Pasted or dropped pictures: what the mode still allows is picked, and the member hears of the rest. */
  pickCarriedPictures: (files: Iterable<File> | ArrayLike<File>) => Promise<void>;
  toggleMessageReaction: (message: ConversationMessage, type?: string) => Promise<void>;
  decideConversationRequest: (decision: RequestDecision) => Promise<void>;
  loadEarlier: () => Promise<void>;
  startCall: (kind: CallKind) => Promise<void>;
  changeDraft: (text: string) => void;
}

/** The handlers of the conversation view for one render of the shell's state. */
export function createConversationHandlers(
  context: ConversationContext,
  options: ConversationHandlerOptions = {},
): ConversationHandlers {
  const flags = conversationFlags(context);
  const preview = context.appMode === "demo";
  const readFile = options.readFile ?? readFileAsDataUrl;
  const prepare = options.preparePicture ?? preparePicture;
  const now = context.now ?? (() => new Date());
  const makeId = context.makeId ?? makePageId;

  const changeDraft = changeDraftOf(context, flags);

  const sendDraft = async (): Promise<void> => {
    const entry = context.selectedConversation;
    const id = context.selectedConversationId;
    const sendingNow = options.sendingNow;
    if (flags.composerDisabled || sendingNow?.current[id] === true || !entry || !id) return;
    const text = sendableText(context.drafts[id] ?? "");
    const pictures = context.pendingAttachments[id] ?? [];
    if (!text && pictures.length === 0) return;

    const replyId = context.replyTo?.id;
    const session = context.getSession();
    const generation = context.getSessionGeneration();
    const current = () => context.getSession() === session && context.getSessionGeneration() === generation;
    if (sendingNow) sendingNow.current = { ...sendingNow.current, [id]: true };
    context.setSending(id, true);
    try {
      if (preview) {
        const message: PreviewMessage = {
          id: `local-${makeId()}`,
          text,
          createdAt: now().toISOString(),
          userId: PREVIEW_SELF.id,
          userName: PREVIEW_SELF.name,
          own: true,
          attachments: pictures.map((picture) => ({
            id: picture.id,
            type: "image",
            imageUrl: picture.imageUrl,
            title: picture.title,
          })),
          reactions: [],
          ...(replyId ? { quotedMessageId: replyId } : {}),
        };
        context.setPreviewThreads((threads) => ({ ...threads, [id]: [...(threads[id] ?? []), message] }));
      } else {
        if (!session) throw new Error(TEXTS.sessionChanged);
        // Pictures are staged anew on each attempt; the session recognises a repeated
        // payload and reuses its request ID.
        const staged: StagedPictureDescriptor[] = [];
        for (const picture of pictures) {
          if (!current()) throw new Error(TEXTS.sessionChanged);
          staged.push(await session.uploadAttachment(id, picture.file));
        }
        if (!current()) throw new Error(TEXTS.sessionChanged);
        await session.sendMessage(id, {
          text,
          attachments: staged,
          ...(replyId ? { quotedMessageId: replyId } : {}),
        });
        quietly(() => session.stopTyping(id));
      }
      if (!current()) return;
      context.setDrafts((drafts) => without(drafts, id));
      context.setPendingAttachments((pending) => without(pending, id));
      if (context.getSelectedConversationId() === id) context.setReplyTo(null);
      context.setEmojiPickerOpen(false);
      options.focusComposer?.();
    } catch (error) {
      if (!current() || isAuthRequired(error)) return;
      // The draft, the pictures and the reply target stay for another attempt.
      context.showToast(memberMessage(error, TEXTS.sendFailed));
    } finally {
      if (current()) {
        if (sendingNow) sendingNow.current = without(sendingNow.current, id);
        context.setSending(id, false);
      }
    }
  };

  const pickPictures = async (input: Iterable<File> | ArrayLike<File>): Promise<void> => {
    const id = context.selectedConversationId;
    if (flags.composerDisabled || !flags.picturesAllowed || !id) return;
    const files = Array.from(input);
    if (files.length === 0) return;
    const limit = pictureLimit(context.appMode);
    const pending = context.pendingAttachments[id] ?? [];
    // Refused before anything is read.
    if (pending.length + files.length > limit) {
      context.showToast(preview ? TEXTS.fourPictures : TEXTS.onePicture);
      return;
    }
    // A photo over the limit is made smaller below; one far over it is not opened.
    if (files.some((file) => file.size > RESIZE_INPUT_LIMIT)) {
      context.showToast(TEXTS.badPicture);
      return;
    }
    const generation = context.getSessionGeneration();
    // The type comes from the first bytes, not from the name: a PNG named .jpg is a
    // PNG, and a text file named .png is refused now rather than when it is sent.
    // The header comes first too: a picture whose header names more pixels than may be
    // decoded is refused before anything decodes it.
    const sniffed = await Promise.allSettled(files.map((file) => readFirstBytes(file, file.size).then(pictureCheckOf)));
    if (sniffed.some((result) => result.status === "fulfilled" && result.value.type === undefined)) {
      context.showToast(TEXTS.badPicture);
      return;
    }
    const sniffedTypes: Array<[File, PictureType]> = [];
    sniffed.forEach((result, index) => {
      const file = files[index];
      if (file && result.status === "fulfilled" && result.value.type && result.value.mayDecode) sniffedTypes.push([file, result.value.type]);
    });
    // Metadata never leaves the page; a photo over the limit is made smaller to fit.
    const prepared = await Promise.allSettled(sniffedTypes.map(([file, type]) => prepare(withPictureType(file, type), type, PICTURE_BYTE_LIMIT)));
    if (prepared.some((result) => result.status === "fulfilled" && "refused" in result.value)) {
      context.showToast(TEXTS.badPicture);
      return;
    }
    const typed: File[] = [];
    let resized = false;
    for (const result of prepared) {
      if (result.status !== "fulfilled" || "refused" in result.value) continue;
      typed.push(result.value.file);
      resized ||= result.value.resized;
    }
    const results = await Promise.allSettled(typed.map((file) => readFile(file)));
    const added: PendingPicture[] = [];
    results.forEach((result, index) => {
      const file = typed[index];
      if (result.status === "fulfilled" && file) {
        added.push({ id: makeId(), file, imageUrl: result.value, title: file.name, type: "image" });
      }
    });
    if (context.getSessionGeneration() === generation && added.length > 0) {
      context.setPendingAttachments((all) => ({ ...all, [id]: [...(all[id] ?? []), ...added].slice(0, limit) }));
    }
    if (typed.length < files.length || results.some((result) => result.status === "rejected")) context.showToast(TEXTS.unreadablePicture);
    else if (resized && added.length > 0) context.showToast(TEXTS.resizedPicture);
  };

  const pickCarriedPictures = async (input: Iterable<File> | ArrayLike<File>): Promise<void> => {
    const id = context.selectedConversationId;
    if (flags.composerDisabled || !flags.picturesAllowed || !id) return;
    const files = Array.from(input);
    if (files.length === 0) return;
    const room = Math.max(0, pictureLimit(context.appMode) - (context.pendingAttachments[id] ?? []).length);
    if (files.length > room) context.showToast(preview ? TEXTS.fourPictures : TEXTS.onePicture);
    if (room > 0) await pickPictures(files.slice(0, room));
  };

  const toggleMessageReaction = async (message: ConversationMessage, type = "love"): Promise<void> => {
    const id = context.selectedConversationId;
    if (!flags.reactionsAllowed || !id) return;
    if (preview) {
      context.setPreviewThreads((threads) => {
        const thread = threads[id];
        if (!thread) return threads;
        return {
          ...threads,
          [id]: thread.map((item) => {
            if (item.id !== message.id) return item;
            const before = item.reactions.find((reaction) => reaction.type === type);
            const mine = before?.mine === true;
            const count = (before?.count ?? 0) + (mine ? -1 : 1);
            const reactions = item.reactions.filter((reaction) => reaction.type !== type);
            if (count > 0) reactions.push({ type, count, mine: !mine });
            return { ...item, reactions };
          }),
        };
      });
      return;
    }
    const session = context.session;
    if (!session) return;
    try {
      await session.toggleReaction(id, message.id, type);
    } catch (error) {
      if (!isAuthRequired(error)) context.showToast(memberMessage(error, TEXTS.reactionFailed));
    }
  };

  const decideConversationRequest = async (decision: RequestDecision): Promise<void> => {
    const entry = context.selectedConversation;
    const id = context.selectedConversationId;
    if (!entry || !id || context.requestBusy || preview) return;
    const session = context.getSession();
    const generation = context.getSessionGeneration();
    if (!session) return;
    const current = () => context.getSession() === session && context.getSessionGeneration() === generation;
    const group = isGroupEntry(entry);
    context.setRequestBusy(true);
    let ok = false;
    try {
      await session.decideRequest(id, decision);
      ok = true;
      if (current()) {
        if (decision === "accept") context.showToast(group ? TEXTS.joinedGroup : TEXTS.requestAccepted);
        else if (decision === "leave") context.showToast(TEXTS.leftGroup);
        else context.showToast(TEXTS.requestDeclined);
      }
    } catch (error) {
      if (current() && !isAuthRequired(error)) context.showToast(memberMessage(error, TEXTS.requestFailed));
    } finally {
      if (current()) {
        context.setRequestBusy(false);
        options.onDecided?.(id, decision, ok);
      }
    }
  };

  const loadEarlier = async (): Promise<void> => {
    const id = context.selectedConversationId;
    const session = context.getSession();
    if (!id || !session || preview) return;
    const generation = context.getSessionGeneration();
    const current = () => context.getSession() === session && context.getSessionGeneration() === generation;
    const flag = options.loadOlderFlag;
    if (flag) flag.current = true;
    try {
      const older = await session.loadOlder(id);
      if (older.length === 0) {
        if (flag) flag.current = false;
        if (current()) context.showToast(TEXTS.atBeginning);
      }
    } catch (error) {
      if (flag) flag.current = false;
      if (current() && !isAuthRequired(error)) context.showToast(memberMessage(error, TEXTS.olderFailed));
    }
  };

  const startCall = async (kind: CallKind): Promise<void> => {
    const entry = context.selectedConversation;
    const controller = context.callController;
    if (!flags.callsAllowed || !entry || !controller) return;
    context.setOptionsMenuOpen(false);
    context.setOpenDialog(null);
    const peerId = Number(entry.id.slice(entry.id.indexOf(":") + 1));
    try {
      await controller.start({ peerId, peerName: entry.name, kind });
    } catch (error) {
      if (!isAuthRequired(error)) context.showToast(memberMessage(error, TEXTS.callFailed));
    }
  };

  return {
    flags,
    sendDraft,
    pickPictures,
    pickCarriedPictures,
    toggleMessageReaction,
    decideConversationRequest,
    loadEarlier,
    startCall,
    changeDraft,
  };
}
