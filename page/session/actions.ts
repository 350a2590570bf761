// The member-facing operations of a messenger session. Each checks the
// conversation's capabilities and its inputs before anything is sent, refuses with
// a sentence the member can read, and sends at most one command.
import { pictureMayDecode } from "../../common/picture-header.js";
import { isMessageId, PICTURE_LIMIT, PICTURE_TYPES, PRESENCE_VALUES, REACTION_TYPES, compareIdNumbers, encodeBase64, isPlainRecord, mergeMessages, normalizeMessage, sendableText } from "./model.js";
import type { CapabilityName, Message, PresenceStatus } from "./model.js";
import type { MessengerSession, PickedFile, PictureDescriptor, SendInput, SessionCore } from "./types.js";

/**
 * Compared with the string's length before sendableText runs, so surrounding blanks count too: 800
 * units pass, 801 are refused. The refusal in sendMessage spells the number out and has to change
 * along with it.
 */
export const TEXT_LIMIT = 800;
export const TYPING_THROTTLE_MS = 3000;

const CHOOSE_PICTURE = "Choose one JPG, PNG, WebP, or GIF picture up to 5 MB.";
/**
 * Keyed by the decision sent to the server. decideRequest uses it to pick the one capability that
 * must be true, so a decision without an entry here is refused.
 */
const DECISION_CAPABILITIES: Readonly<Record<string, CapabilityName>> = Object.freeze({ accept: "canAccept", decline: "canDecline", leave: "canLeave" });
const PREFERENCE_KEYS = ["muted", "archived", "pinned"] as const;

type SessionActions = Pick<
  MessengerSession,
  | "getMessages"
  | "hasMoreMessages"
  | "selectChannel"
  | "uploadAttachment"
  | "sendMessage"
  | "toggleReaction"
  | "markRead"
  | "typing"
  | "stopTyping"
  | "loadOlder"
  | "setPresence"
  | "decideRequest"
  | "setPreferences"
>;

/**
 * The never return type lets the compiler narrow values after a guard such as `if (!staged)
 * refuse(...)`. Inside the async operations the throw reaches the caller as a rejected promise.
 */
function refuse(message: string): never {
  throw new Error(message);
}

function isPictureType(value: unknown): boolean {
  return (PICTURE_TYPES as readonly unknown[]).includes(value);
}

export function createSessionActions(core: SessionCore): SessionActions {
  /** Runs a command that changes the server's state; afterwards, failed or not, the screens get the real state. */
  async function changeCommand(command: Record<string, unknown>): Promise<unknown> {
    let reply: unknown;
    try {
      reply = await core.guardedRequest(command);
    } catch (error) {
      // A failed command may still have reached the server, so the state is fetched again, but
      // only while the session is connected. The original error is what the caller gets.
      if (core.state === "connected") core.refreshQuietly();
      throw error;
    }
    core.refreshQuietly();
    return reply;
  }

  function getMessages(cid: string): Message[] {
    const conversation = core.requireConversation(cid);
    // Messages may still be cached from when reading was allowed; they are withheld here.
    if (!conversation.capabilities.canRead) return [];
    // A new array each time, so a caller that sorts or trims it leaves the cache's order intact.
    // The message objects themselves are shared.
    return [...(core.messages.get(cid) ?? [])];
  }

  function hasMoreMessages(cid: string): boolean {
    return core.moreOlder.get(cid) === true;
  }

  async function selectChannel(cid: string): Promise<Message[]> {
    core.requireConversation(cid);
    // Set before the load starts, so core.selected already names this conversation while the page
    // is on its way.
    core.selected = cid;
    return core.loadSelected(cid);
  }

  async function uploadAttachment(cid: string, file: PickedFile): Promise<PictureDescriptor> {
    const conversation = core.requireConversation(cid);
    if (!conversation.capabilities.canPhoto) refuse("Pictures are not available in this conversation.");
    const candidate = file as Partial<PickedFile> | null | undefined;
    // The declared type and size are tested before any byte is read, so a file that reports itself
    // too large is never pulled into memory.
    if (
      !candidate ||
      typeof candidate !== "object" ||
      !isPictureType(candidate.type) ||
      typeof candidate.arrayBuffer !== "function" ||
      typeof candidate.size !== "number" ||
      !Number.isInteger(candidate.size) ||
      candidate.size < 1 ||
      candidate.size > PICTURE_LIMIT
    ) {
      refuse(CHOOSE_PICTURE);
    }
    const picked = candidate as PickedFile;
    const mime = picked.type;
    const size = picked.size;
    // Both markers are taken before the file is read, because the session or the conversation can
    // change during that wait. They are compared again once the bytes are in.
    const token = core.generation;
    const generation = core.conversationGeneration(cid);
    let bytes: Uint8Array | undefined;
    try {
      bytes = new Uint8Array(await picked.arrayBuffer());
    } catch {
      // A failed read is only noted here, so that a conversation lost in the meantime is reported
      // first; the missing bytes are refused after that.
      bytes = undefined;
    }
    // Looked up afresh, since the record fetched at the start may have been replaced during the
    // read and its capabilities with it.
    const current = core.conversations.get(cid);
    if (!core.isCurrentToken(token) || !current || !current.capabilities.canPhoto || core.conversationGeneration(cid) !== generation) {
      refuse("This conversation is no longer available.");
    }
    // The real byte count must equal the size declared earlier, so a file that changed between
    // choosing and reading is refused.
    if (!bytes || bytes.length < 1 || bytes.length > PICTURE_LIMIT || bytes.length !== size) refuse("The picture could not be prepared.");
    if (!pictureMayDecode(bytes)) refuse("This photo could not be read.");
    const title = (typeof picked.name === "string" ? picked.name : "Picture").slice(0, 200);
    const base64 = encodeBase64(bytes);
    const stagedId = core.makeRequestId();
    // One staged picture per conversation: a new one replaces the old.
    for (const [id, staged] of core.staged) if (staged.cid === cid) core.staged.delete(id);
    core.staged.set(stagedId, { cid, mime, base64, title, generation });
    // Only the id travels to the caller; the encoded picture stays in core.staged until
    // sendMessage looks it up by that id.
    return { type: "image", title, stagedId };
  }

  async function sendMessage(cid: string, input: SendInput = {}): Promise<Message | undefined> {
    const conversation = core.requireConversation(cid);
    const { capabilities } = conversation;
    if (!capabilities.canSend) refuse(conversation.blockedReason || "You cannot send to this conversation yet.");
    const fields = isPlainRecord(input) ? input : {};
    const text = fields.text === undefined ? "" : fields.text;
    const attachments = fields.attachments === undefined ? [] : fields.attachments;
    const quoted = fields.quotedMessageId;
    if (typeof text !== "string" || text.length > TEXT_LIMIT || !Array.isArray(attachments) || attachments.length > 1) {
      refuse("Use up to 800 characters and one picture per message.");
    }
    const trimmed = sendableText(text);
    if (trimmed === "" && attachments.length === 0) refuse("Write a message or choose a picture.");
    // Undefined, null and the empty string all mean no reply; anything else must be a valid
    // message id for this conversation.
    const hasQuote = quoted !== undefined && quoted !== null && quoted !== "";
    if (hasQuote && !isMessageId(quoted, cid)) refuse("This reply target is invalid.");
    let stagedId: string | undefined;
    let photo: { mime: string; base64: string } | undefined;
    if (attachments.length === 1) {
      const attachment: unknown = attachments[0];
      const id = isPlainRecord(attachment) ? attachment.stagedId : undefined;
      const staged = typeof id === "string" ? core.staged.get(id) : undefined;
      // A staged picture is bound to its conversation and to the generation it was staged under,
      // so one left over from either is refused even if its id is still known.
      if (!capabilities.canPhoto || !staged || staged.cid !== cid || staged.generation !== core.conversationGeneration(cid)) {
        refuse("Choose the picture again before sending.");
      }
      stagedId = id as string;
      photo = { mime: staged.mime, base64: staged.base64 };
    }
    // Nothing is awaited between this test and the add below, so two quick calls cannot both get
    // through.
    if (core.sending.has(cid)) refuse("Your previous message is still sending.");

    const payload: Record<string, unknown> = { text: trimmed };
    if (hasQuote) payload.quotedMessageId = quoted;
    if (photo) payload.photo = photo;
    // Covers the text, the quote and the picture data. Fields are added in a fixed order, so equal
    // messages give equal strings.
    const signature = JSON.stringify(payload);
    const retry = core.sendRetries.get(cid);
    // The same message sent again after a failure carries the same id, so the server can spot the repeat.
    const requestId = retry && retry.signature === signature ? retry.requestId : core.makeRequestId();
    // Stored before the request, so a failure leaves it behind. If "hi" fails and "hi" is sent
    // again, the id is reused; "hi!" gets a new id and replaces the entry.
    core.sendRetries.set(cid, { signature, requestId });
    core.sending.add(cid);
    const token = core.generation;
    try {
      let reply: unknown;
      try {
        reply = await core.guardedRequest({ action: "send", cid, requestId, ...payload }, token);
      } catch (error) {
        if (core.state === "connected") core.refreshQuietly();
        throw error;
      }
      if (core.sendRetries.get(cid)?.requestId === requestId) core.sendRetries.delete(cid);
      // Dropped only after success, so a failed send can be repeated with the same stagedId.
      if (stagedId !== undefined) core.staged.delete(stagedId);
      const raw = isPlainRecord(reply) ? reply.message : undefined;
      const normalised = normalizeMessage(raw, core.selfId, cid);
      const message = normalised;
      const stored = core.conversations.get(cid);
      // With an empty cache the every test below holds, so the message becomes its first entry.
      // With ids ending at 5, a sent 7 is appended; if 8 is already cached, 7 is left to the
      // pages.
      const cached = core.messages.get(cid) ?? [];
      // The sent message joins the cache at its newest end. One the cache has already
      // passed (a newer page arrived first) lies where the pages bring it, or it would
      // leave a hole before it.
      if (message && core.state === "connected" && core.isCurrentToken(token) && stored?.capabilities.canRead && cached.every((earlier) => compareIdNumbers(earlier.id, message.id) < 0)) {
        core.sentMessages.add(message);
        core.messages.set(cid, mergeMessages(cached, [message]));
        core.emitChange();
      }
      core.refreshQuietly();
      // Undefined here means the reply held no usable message, not that the send failed; a failure
      // rejects instead.
      return message;
    } finally {
      // Runs on success and failure alike; otherwise one failed send would block the
      // conversation's later ones.
      core.sending.delete(cid);
    }
  }

  async function toggleReaction(cid: string, messageId: string, type: string = "love"): Promise<unknown> {
    const conversation = core.requireConversation(cid);
    if (!conversation.capabilities.canReact) refuse("Reactions are not available in this conversation.");
    const cached = core.messages.get(cid) ?? [];
    // The target must be in the local cache and not deleted, so a message on a page not yet loaded
    // cannot be reacted to.
    if (!(REACTION_TYPES as readonly unknown[]).includes(type) || !cached.some((message) => message.id === messageId && !message.deleted)) {
      refuse("This message is no longer available.");
    }
    return changeCommand({ action: "reaction", cid, messageId, type });
  }

  async function markRead(cid: string): Promise<unknown> {
    const conversation = core.requireConversation(cid);
    if (!conversation.capabilities.canRead) return undefined;
    const reply = await core.guardedRequest({ action: "read", cid });
    // Read again after the wait, so the zero count goes onto the newest record and does not bring
    // back older fields. If the request fails, the count stays as it was.
    const stored = core.conversations.get(cid);
    if (stored) {
      core.conversations.set(cid, { ...stored, unread: 0 });
      core.emitChange();
    }
    return reply;
  }

  async function typing(cid: string): Promise<unknown> {
    const conversation = core.requireConversation(cid);
    if (!conversation.capabilities.canType) return undefined;
    const now = core.now();
    const last = core.typingTimes.get(cid);
    // A clock set back counts as time passed, or the signal would stay silent for that long.
    if (last !== undefined && now >= last && now - last < TYPING_THROTTLE_MS) return undefined;
    // Recorded before the request, so a failed signal also counts. After one at 10000, a call at
    // 12999 is silent and one at 13000 is sent.
    core.typingTimes.set(cid, now);
    return core.guardedRequest({ action: "typing", cid });
  }

  async function stopTyping(cid: string): Promise<void> {
    core.requireConversation(cid);
  }

  async function loadOlder(cid: string): Promise<Message[]> {
    core.requireConversation(cid);
    const inFlight = core.olderLoads.get(cid);
    // Callers that ask while a page is loading share that one load and its result.
    if (inFlight) return inFlight;
    if (!core.messages.get(cid)?.length || core.moreOlder.get(cid) !== true) return [];
    const task: Promise<Message[]> = core.loadOlderPage(cid).finally(() => {
      // The identity check keeps a finished load from removing a newer one registered under the
      // same conversation.
      if (core.olderLoads.get(cid) === task) core.olderLoads.delete(cid);
    });
    core.olderLoads.set(cid, task);
    return task;
  }

  async function setPresence(status: string, soundOn?: boolean): Promise<unknown> {
    if (!(PRESENCE_VALUES as readonly unknown[]).includes(status)) refuse("Choose a valid presence status.");
    const command: Record<string, unknown> = typeof soundOn === "boolean" ? { action: "presence", status, soundOn } : { action: "presence", status };
    // Raised once before the request and once when it settles, so a count noted before or during
    // the request no longer matches afterwards.
    core.presenceChanges += 1;
    let reply: unknown;
    try {
      reply = await core.guardedRequest(command);
    } finally {
      core.presenceChanges += 1;
    }
    // Changed only once the request has succeeded. Without a boolean soundOn the previous setting
    // is kept, just as the command leaves it out.
    core.ownPresence = { status: status as PresenceStatus, soundOn: typeof soundOn === "boolean" ? soundOn : core.ownPresence.soundOn };
    core.emitChange();
    return reply;
  }

  async function decideRequest(cid: string, decision: string): Promise<unknown> {
    const conversation = core.requireConversation(cid);
    // The own-key test matters because a plain object also answers to inherited names:
    // "constructor" would otherwise find a function instead of undefined.
    const capability = typeof decision === "string" && Object.hasOwn(DECISION_CAPABILITIES, decision) ? DECISION_CAPABILITIES[decision] : undefined;
    if (!capability || !conversation.capabilities[capability]) refuse("This request action is no longer available.");
    return changeCommand({ action: "request", cid, decision });
  }

  async function setPreferences(cid: string, preferences: Record<string, unknown>): Promise<unknown> {
    core.requireConversation(cid);
    const source = isPlainRecord(preferences) ? preferences : {};
    // Only the known keys with real booleans are copied: { muted: true, pinned: "yes", other: true
    // } becomes { muted: true }.
    const clean: Record<string, boolean> = {};
    for (const key of PREFERENCE_KEYS) {
      const value = source[key];
      if (typeof value === "boolean") clean[key] = value;
    }
    return changeCommand({ action: "preferences", cid, preferences: clean });
  }

  return {
    getMessages,
    hasMoreMessages,
    selectChannel,
    uploadAttachment,
    sendMessage,
    toggleReaction,
    markRead,
    typing,
    stopTyping,
    loadOlder,
    setPresence,
    decideRequest,
    setPreferences,
  };
}
