// The page's own records of conversations and messages, and the rules that turn
// whatever the community origin returns into them. Nothing here keeps state, and
// no normaliser throws: an unusable item becomes `undefined` and is dropped. The
// records and their normalisers live one kind to a module (ids, members, media
// references, messages, conversations, dates, raw values, base64), gathered here;
// the rules the screens apply to these records live in rules.ts (re-exported here).
export { REACTION_TYPES, trimWhiteSpace, isBlankText, sendableText, isAuthRequired, presenceLabel, isOnlineStatus, formatMessageTime, displayPictureUrl } from "./rules";
export type { ReactionType } from "./rules";

export { CONVERSATION_ID_PATTERN, MEMBER_ID_PATTERN, MESSAGE_ID_PATTERN, isMemberId, isConversationId, isMessageId, compareIdNumbers, makeRequestId } from "./ids";
export { isPlainRecord, sameJson } from "./raw-values";
export { EPOCH_TEXT, normalizeDate } from "./server-dates";
export { PRESENCE_VALUES, normalizeMember, normalizeMembers, normalizePresence, normalizeOwnPresence } from "./members";
export type { PresenceStatus, Member, OwnPresence } from "./members";
export { PICTURE_TYPES, PICTURE_LIMIT, normalizeMediaRef, safeImageDataUrl } from "./media-refs";
export type { PictureType, MediaRef } from "./media-refs";
export { normalizeMessage, compareMessages, mergeMessages } from "./messages";
export type { Attachment, Reaction, Message } from "./messages";
export { CAPABILITY_NAMES, normalizeCapabilities, rawConversationId, normalizeConversation } from "./conversations";
export type { CapabilityName, Capabilities, Conversation } from "./conversations";
export { encodeBase64 } from "./base64";
