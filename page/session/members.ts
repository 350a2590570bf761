// Members and presence: a member record, the list of them a conversation names, the
// presence values and the member's own presence as a snapshot gives it.
import { isMemberId } from "./ids";
import { isPlainRecord, readText } from "./raw-values";

export const PRESENCE_VALUES = Object.freeze(["online", "away", "busy", "invisible"] as const);
export type PresenceStatus = (typeof PRESENCE_VALUES)[number];

export interface Member {
  id: string;
  name: string;
}

export interface OwnPresence {
  status: PresenceStatus;
  soundOn: boolean;
}

export function normalizeMember(raw: unknown): Member | undefined {
  if (!isPlainRecord(raw) || !isMemberId(raw.id)) return undefined;
  return { id: raw.id, name: readText(raw.name, "Member", 120) };
}

/** Members through `normalizeMember`, the invalid ones and (when given) the signed-in member dropped. */
export function normalizeMembers(raw: unknown, excludeId?: string): Member[] {
  if (!Array.isArray(raw)) return [];
  const result: Member[] = [];
  for (const entry of raw) {
    const member = normalizeMember(entry);
    if (member && member.id !== excludeId) result.push(member);
  }
  return result;
}

export function normalizePresence(value: unknown): PresenceStatus {
  return (PRESENCE_VALUES as readonly unknown[]).includes(value) ? (value as PresenceStatus) : "invisible";
}

/** The reply's `ownPresence`, or undefined when it is not a plain record. */
export function normalizeOwnPresence(raw: unknown): OwnPresence | undefined {
  if (!isPlainRecord(raw)) return undefined;
  return { status: normalizePresence(raw.status), soundOn: raw.soundOn !== false };
}
