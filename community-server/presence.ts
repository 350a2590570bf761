// Presence: when each member was last active, whether they show as online, who sees
// their presence, and the member's own presence setting.
import type { Presence } from "./commands.js";
import type { CommunityQueries, MemberRow } from "./community-queries.js";
import type { ContactRules } from "./contact-rules.js";

export interface PresenceOptions {
  q: CommunityQueries;
  rules: ContactRules;
  now: () => number;
  notify: (memberIds: Iterable<number>) => void;
  /** Activity within this long shows a member online. */
  onlineWindowMs: number;
}

export function createPresence({ q, rules, now, notify, onlineWindowMs }: PresenceOptions) {
  const activity = new Map<number, number>();

  function touch(memberId: number): void {
    activity.set(memberId, now());
  }

  function isOnline(row: MemberRow): boolean {
    const seen = activity.get(row.id);
    return row.presence !== "invisible" && seen !== undefined && now() - seen < onlineWindowMs;
  }

  /** Everyone whose buddy list shows this member's presence. */
  function audience(memberId: number): Set<number> {
    const ids = new Set<number>();
    for (const { id } of q.contacts.all(memberId)) if (!rules.hiddenFrom(id, memberId)) ids.add(id);
    for (const { id } of q.partners.all(memberId, memberId, memberId)) if (!rules.hiddenFrom(id, memberId)) ids.add(id);
    for (const { group_id } of q.myGroups.all(memberId)) for (const { id } of q.groupAudience.all(group_id)) ids.add(id);
    ids.delete(memberId);
    return ids;
  }

  function setPresence(me: number, status: Presence, soundOn?: boolean): Record<string, unknown> {
    const self = q.member.get(me)!;
    const sound = soundOn ?? self.sound_on === 1;
    q.setPresence.run(status, Number(sound), me);
    notify([me, ...audience(me)]);
    return { ok: true, ownPresence: { status, soundOn: sound } };
  }

  return { touch, isOnline, setPresence };
}

export type PresenceTracker = ReturnType<typeof createPresence>;
