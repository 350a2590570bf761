// What a member decides about a conversation or another member: accepting,
// declining or leaving a message request or group invitation, muting, archiving and
// pinning, blocking and reporting.
import type { ConversationRef } from "./commands.js";
import type { CommunityQueries } from "./community-queries.js";
import { TEXTS, pairKey, type Capability, type ContactRules } from "./contact-rules.js";
import { forbidden, notFound } from "./errors.js";
import type { TypingMarks } from "./typing-marks.js";

export interface MemberDecisionsOptions {
  q: CommunityQueries;
  rules: ContactRules;
  typing: TypingMarks;
  now: () => number;
  notify: (memberIds: Iterable<number>) => void;
}

/**
 * The functions returned here share one pattern: check first and throw before anything is written,
 * then write, then notify where an app has something to refresh.
 */
export function createMemberDecisions({ q, rules, typing, now, notify }: MemberDecisionsOptions) {
  const member = (id: number) => q.member.get(id);
  const { requireView, participants } = rules;

  function decide(me: number, ref: ConversationRef, decision: "accept" | "decline" | "leave"): Record<string, unknown> {
    const v = requireView(me, ref);
    const needed: Capability = decision === "accept" ? "canAccept" : decision === "decline" ? "canDecline" : "canLeave";
    // An answer to a request that can no longer be answered that way stops here, before any write.
    if (!v.capabilities[needed]) throw forbidden(TEXTS.requestGone);
    // A declined request keeps looking like a waiting one, so its sender is not even told that something changed.
    const audienceIds = v.kind === "direct" && decision === "decline" ? new Set([me]) : participants(v, me);
    // Read once, so the member's state and the group's own time agree. The audience above is
    // already fixed before the writes below.
    const at = now();
    if (v.kind === "direct") {
      q.setThreadStatus.run(decision === "accept" ? "open" : "declined", at, v.threadId!);
    } else {
      const state = decision === "accept" ? "member" : decision === "decline" ? "declined" : "left";
      q.setGroupState.run(state, at, v.targetId, me);
      // Accepting and leaving also update the group's time; declining leaves it alone.
      if (decision !== "decline") q.touchGroup.run(at, v.targetId);
      typing.stop(v.key, me);
    }
    notify(audienceIds);
    return { ok: true, cid: v.cid, decision };
  }

  function setPreferences(me: number, ref: ConversationRef, given: { muted?: boolean; archived?: boolean; pinned?: boolean }): Record<string, unknown> {
    const v = requireView(me, ref);
    const old = q.preferences.get(me, v.cid);
    // Fields left out keep their stored value, and an explicit false still counts. With muted
    // stored as 1 and only `archived: true` given, the result is muted and archived, not pinned.
    // Without a stored row, missing fields become false.
    const next = {
      muted: given.muted ?? old?.muted === 1,
      archived: given.archived ?? old?.archived === 1,
      pinned: given.pinned ?? old?.pinned === 1,
    };
    q.setPreferences.run(me, v.cid, Number(next.muted), Number(next.archived), Number(next.pinned));
    notify([me]);
    return { ok: true, preferences: next };
  }

  function block(me: number, otherId: number, blocked: boolean): Record<string, unknown> {
    if (otherId === me) throw forbidden(TEXTS.self);
    if (!member(otherId)) throw notFound(TEXTS.noMember);
    if (blocked) q.block.run(me, otherId, now());
    else q.unblock.run(me, otherId);
    // Cleared for the pair on blocking and unblocking alike, so no typing mark outlives the
    // change.
    typing.clear(pairKey(me, otherId));
    notify([me, otherId]);
    return { ok: true, blocked };
  }

  function report(me: number, otherId: number, reason: string, details: string): Record<string, unknown> {
    if (otherId === me) throw forbidden(TEXTS.self);
    if (!member(otherId)) throw notFound(TEXTS.noMember);
    // Nobody is notified, so the reported member's app gets no signal.
    q.report.run(me, otherId, reason, details, now());
    return { ok: true };
  }

  return { decide, setPreferences, block, report };
}
