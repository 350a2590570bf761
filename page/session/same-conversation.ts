// Whether a conversation's new record may be dropped for the one the screens hold,
// so its row and entry are not rebuilt.
import type { Conversation } from "./model.js";

/**
 * True when two records of one conversation hold the same values. A typing list that
 * names someone is news each time it arrives (the typing line stays up only while
 * fresh lists come in), so such records never count as the same.
 */
export function sameConversation(a: Conversation, b: Conversation): boolean {
  if (a.typingUsers.length !== 0 || b.typingUsers.length !== 0) return false;
  const left = a as unknown as Record<string, unknown>;
  const right = b as unknown as Record<string, unknown>;
  // A field left out and one set to nothing (the seen mark) are the same.
  for (const key in right) if (key !== "typingUsers" && left[key] !== right[key]) return false;
  for (const key in left) if (!(key in right) && left[key] !== undefined) return false;
  return true;
}
