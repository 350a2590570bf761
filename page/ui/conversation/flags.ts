// What the conversation view draws from before any action: the open conversation's
// flags, the composer's limits, and typing into the draft, which must change the
// text field in the same task. The actions themselves (./handlers.ts) load when
// first used, or ahead once the page is idle.
import { quietly } from "../../shell/values";
import type { ConversationContext } from "../../shell/view-types";

export const LIVE_TEXT_LIMIT = 800;
export const PREVIEW_TEXT_LIMIT = 5000;
export const LIVE_PICTURE_LIMIT = 1;
export const PREVIEW_PICTURE_LIMIT = 4;
export const PICTURE_BYTE_LIMIT = 5242880;
export const PICKER_ACCEPT = "image/png,image/jpeg,image/gif,image/webp";

/** Statuses of the call state in which a new call may be placed. */
const CALLABLE_STATUSES: ReadonlySet<string> = new Set(["idle", "ended", "declined", "missed", "error"]);

export interface ConversationFlags {
  canSend: boolean;
  picturesAllowed: boolean;
  reactionsAllowed: boolean;
  isRequest: boolean;
  composerDisabled: boolean;
  callsAllowed: boolean;
}

/** The derived flags of the open conversation, recomputed on every render. */
export function conversationFlags(context: ConversationContext): ConversationFlags {
  const entry = context.selectedConversation;
  const preview = context.appMode === "demo";
  const capabilities = entry?.capabilities;
  const canSend = Boolean(entry) && (preview || capabilities?.canSend === true);
  const picturesAllowed = canSend && (preview || capabilities?.canPhoto === true);
  const reactionsAllowed = Boolean(entry) && (preview || capabilities?.canReact === true);
  const isRequest = !preview && Boolean(capabilities && (capabilities.canAccept || capabilities.canDecline));
  const composerDisabled = context.sending || context.connecting || context.requestBusy || !canSend;
  const callsAllowed =
    !preview &&
    context.online &&
    Boolean(entry) &&
    !isGroupEntry(entry) &&
    capabilities?.canCall === true &&
    context.callController !== null &&
    CALLABLE_STATUSES.has(context.callState.status);
  return { canSend, picturesAllowed, reactionsAllowed, isRequest, composerDisabled, callsAllowed };
}

export function isGroupEntry(entry: { id: string; isGroup?: boolean } | null | undefined): boolean {
  return Boolean(entry && (entry.isGroup === true || entry.id.startsWith("group:")));
}

export function textLimit(appMode: ConversationContext["appMode"]): number {
  return appMode === "demo" ? PREVIEW_TEXT_LIMIT : LIVE_TEXT_LIMIT;
}

export function pictureLimit(appMode: ConversationContext["appMode"]): number {
  return appMode === "demo" ? PREVIEW_PICTURE_LIMIT : LIVE_PICTURE_LIMIT;
}

/** Changes the open conversation's draft and tells a live session that the member types. */
export function changeDraftOf(context: ConversationContext, flags: ConversationFlags): (text: string) => void {
  const preview = context.appMode === "demo";
  return (text: string): void => {
    const id = context.selectedConversationId;
    if (!context.selectedConversation || !id) return;
    if (flags.composerDisabled || text.length > textLimit(context.appMode)) return;
    context.setDrafts((drafts) => ({ ...drafts, [id]: text }));
    if (!preview) {
      const session = context.session;
      if (session) quietly(() => session.typing(id));
    }
  };
}
