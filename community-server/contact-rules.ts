// The contact rules: what one member may see and do in each conversation, and whom
// a member's presence and read marks are kept from. Every community operation asks
// these first, before it reads or writes anything.
import type { ConversationRef } from "./commands.js";
import type { CommunityQueries, ThreadRow } from "./community-queries.js";
import { forbidden } from "./errors.js";

export const CAPABILITY_NAMES = ["canRead", "canType", "canSend", "canPhoto", "canReact", "canCall", "canAccept", "canDecline", "canLeave"] as const;
export type Capability = (typeof CAPABILITY_NAMES)[number];
export type Capabilities = Record<Capability, boolean>;

export const TEXTS = {
  unavailable: "This conversation is no longer available to your account.",
  noMember: "This member is not part of the Tovimo community.",
  youBlocked: "You blocked this member.",
  blockedYou: "This member is not accepting messages from you.",
  requestWaiting: "Your message request has not been accepted yet.",
  acceptFirst: "Accept this message request before replying.",
  requestPhoto: "Photos can be sent once your message request is accepted.",
  cannotSend: "You cannot send to this conversation.",
  cannotRead: "You cannot read this conversation.",
  cannotReact: "Reactions are not available in this conversation.",
  cannotType: "Typing is not available in this conversation.",
  messageGone: "This message is no longer available.",
  quoteGone: "Choose a message in this conversation.",
  requestGone: "This request action is no longer available.",
  requestReused: "This send request was already used for another message.",
  self: "You cannot do that with your own account.",
} as const;

export type DirectState = "open" | "pending-out" | "pending-in" | "declined-out" | "declined-in" | "none";

/** What one member may see and do in one conversation. */
export interface ConversationView {
  cid: string;
  kind: "direct" | "group";
  /** Direct: the other member; group: the group id. */
  targetId: number;
  /** The message thread, or null while none exists (contacts who never wrote). */
  threadId: number | null;
  /** Typing and presence key, stable before the thread exists. */
  key: string;
  state: DirectState | "member" | "invited";
  capabilities: Capabilities;
  blockedReason: string;
  threadStatus: string;
}

const caps = (...granted: Capability[]): Capabilities =>
  Object.fromEntries(CAPABILITY_NAMES.map((name) => [name, granted.includes(name)])) as Capabilities;
const FULL_DIRECT = caps("canRead", "canType", "canSend", "canPhoto", "canReact", "canCall");
export const pairKey = (a: number, b: number) => `direct:${Math.min(a, b)}:${Math.max(a, b)}`;

export function createContactRules(q: CommunityQueries) {
  function threadOf(a: number, b: number): ThreadRow | undefined {
    return q.thread.get(Math.min(a, b), Math.max(a, b));
  }

  function directState(me: number, other: number): DirectState {
    const thread = threadOf(me, other);
    if (q.isContact.get(me, other) || thread?.status === "open") return "open";
    if (!thread) return "none";
    const mine = thread.requested_by === me;
    if (thread.status === "pending") return mine ? "pending-out" : "pending-in";
    return mine ? "declined-out" : "declined-in";
  }

  /**
   * Whether `viewer` is kept from `subject`'s presence and read marks: `subject` has
   * blocked them, or has not accepted their request (a declined one looks the same).
   * Otherwise one message request would let anyone follow anyone.
   */
  function hiddenFrom(viewer: number, subject: number): boolean {
    if (q.blocked.get(subject, viewer)) return true;
    const state = directState(viewer, subject);
    return state === "pending-out" || state === "declined-out";
  }

  /** The member's view of a one-to-one conversation, or null when the rules hide it. */
  function directView(me: number, other: number): ConversationView | null {
    if (other === me || !q.member.get(other)) return null;
    const state = directState(me, other);
    const blockedByMe = Boolean(q.blocked.get(me, other));
    const blockedMe = Boolean(q.blocked.get(other, me));
    const base = { cid: `user:${other}`, kind: "direct" as const, targetId: other, threadId: threadOf(me, other)?.id ?? null, key: pairKey(me, other), state };
    switch (state) {
      case "none":
      case "declined-in":
        return null;
      case "pending-in":
        if (blockedByMe) return null;
        return { ...base, capabilities: caps("canRead", "canAccept", "canDecline"), blockedReason: "", threadStatus: "pending-incoming" };
      case "pending-out":
      case "declined-out":
        // A declined request looks like a waiting one to its sender: the decision stays private.
        // The reason tells the sender why the box is closed (the app's fallback asks the
        // reader to accept, which only the recipient can do).
        return { ...base, capabilities: caps("canRead"), blockedReason: blockedByMe ? TEXTS.youBlocked : TEXTS.requestWaiting, threadStatus: "pending-outgoing" };
      case "open":
        if (blockedByMe) return { ...base, capabilities: caps("canRead"), blockedReason: TEXTS.youBlocked, threadStatus: "blocked" };
        if (blockedMe) return { ...base, capabilities: caps("canRead"), blockedReason: TEXTS.blockedYou, threadStatus: "unavailable" };
        return { ...base, capabilities: FULL_DIRECT, blockedReason: "", threadStatus: "open" };
    }
  }

  function groupView(me: number, groupId: number): ConversationView | null {
    const row = q.groupState.get(groupId, me);
    if (!row || !q.group.get(groupId)) return null;
    const base = { cid: `group:${groupId}`, kind: "group" as const, targetId: groupId, threadId: groupId, key: `group:${groupId}`, blockedReason: "" };
    if (row.state === "member") {
      return { ...base, state: "member", capabilities: caps("canRead", "canType", "canSend", "canPhoto", "canReact", "canLeave"), threadStatus: "member" };
    }
    if (row.state === "invited") return { ...base, state: "invited", capabilities: caps("canAccept", "canDecline"), threadStatus: "invited" };
    return null;
  }

  function view(me: number, ref: ConversationRef): ConversationView | null {
    return ref.kind === "direct" ? directView(me, ref.otherId) : groupView(me, ref.groupId);
  }

  function requireView(me: number, ref: ConversationRef): ConversationView {
    const found = view(me, ref);
    if (!found) throw forbidden(TEXTS.unavailable);
    return found;
  }

  /** Everyone who sees the conversation (both sides, or the group with its invitees). */
  function participants(v: ConversationView, me: number): Set<number> {
    if (v.kind === "direct") return new Set([me, v.targetId]);
    return new Set([me, ...q.groupAudience.all(v.targetId).map((row) => row.id)]);
  }

  return { threadOf, directState, hiddenFrom, directView, groupView, view, requireView, participants };
}

export type ContactRules = ReturnType<typeof createContactRules>;
