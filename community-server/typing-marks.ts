// Who is typing in each conversation, until when: a typing command marks its member
// for a while, a sent message, a block or leaving the group clears the mark early.
// Others hear of a new mark through the typing fan-out.
import type { CommunityQueries } from "./community-queries.js";
import { createTypingFanOut } from "./typing-fan-out.js";

export interface TypingMarksOptions {
  q: CommunityQueries;
  now: () => number;
  notify: (memberIds: Iterable<number>) => void;
  /** How long one typing command shows its member typing. */
  typingMs: number;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

export function createTypingMarks({ q, now, notify, typingMs, setTimer }: TypingMarksOptions) {
  /** Per conversation key: each typing member and when the mark runs out. */
  const typing = new Map<string, Map<number, number>>();
  const typingFanOut = createTypingFanOut({ now, notify, ...(setTimer ? { setTimer } : {}) });

  /** Marks `me` typing in `key` and tells `others`. */
  function start(key: string, me: number, others: Set<number>): void {
    const entries = typing.get(key) ?? new Map<number, number>();
    entries.set(me, now() + typingMs);
    typing.set(key, entries);
    typingFanOut.typingChanged(key, others);
  }

  function stop(key: string, memberId: number): void {
    typing.get(key)?.delete(memberId);
  }

  function clear(key: string): void {
    typing.get(key)?.clear();
  }

  /** The members typing in `key` now, `me` left out; marks that ran out are forgotten. */
  function members(key: string, me: number): Array<{ id: string; name: string }> {
    const entries = typing.get(key);
    if (!entries) return [];
    const users: Array<{ id: string; name: string }> = [];
    const at = now();
    for (const [memberId, until] of entries) {
      if (until <= at) {
        entries.delete(memberId);
        continue;
      }
      const row = memberId === me ? undefined : q.member.get(memberId);
      if (row) users.push({ id: String(row.id), name: row.name });
    }
    if (entries.size === 0) typing.delete(key);
    return users;
  }

  return { typingMs, start, stop, clear, members };
}

export type TypingMarks = ReturnType<typeof createTypingMarks>;
