// A server may give an avatar a new id on every snapshot, with the same picture or
// not, and each new id is a fetch. A conversation's avatar, and the member's own,
// takes a new one at most once a minute: within a minute of its last change the
// avatar held stays. What was held is remembered while a conversation is out of
// the list, so one that drops out and comes back is held the same.
import type { MediaRef } from "./model.js";
import { pictureKey } from "./picture-key.js";

export const AVATAR_CHANGE_MS = 60_000;
/** Past this many remembered avatars, those not changed for a minute are forgotten. */
const REMEMBERED = 10_000;

const sameRef = (a: MediaRef | undefined, b: MediaRef | undefined) => (a === undefined || b === undefined ? a === b : pictureKey(a) === pictureKey(b));

/** Gives the avatar to show for `key` (a conversation id, or "self") when the server names `ref`. */
export function createAvatarHold(now: () => number): (key: string, ref: MediaRef | undefined) => MediaRef | undefined {
  const held = new Map<string, { ref: MediaRef | undefined; at: number }>();
  return (key, ref) => {
    const at = now();
    const last = held.get(key);
    if (last && (sameRef(last.ref, ref) || at - last.at < AVATAR_CHANGE_MS)) return last.ref;
    held.set(key, { ref, at });
    if (held.size > REMEMBERED) {
      for (const [name, entry] of held) if (at - entry.at >= AVATAR_CHANGE_MS) held.delete(name);
    }
    return ref;
  };
}
