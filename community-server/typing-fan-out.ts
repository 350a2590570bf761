// How the server tells members that someone in a conversation is typing: each member
// hears at most one typing change a second per conversation. A typing command inside
// that second is told once when the second is over, however many came, so a member
// who sends typing commands without pause costs every other member one refresh a
// second, not one per command.

export const TYPING_FAN_OUT_SPACING_MS = 1000;

export interface TypingFanOutOptions {
  now: () => number;
  /** Tells members that their conversations changed. */
  notify: (memberIds: Iterable<number>) => void;
  setTimer?: (callback: () => void, ms: number) => unknown;
}

/** Past this many remembered slots, the ones whose second is over are forgotten. */
const PRUNE_ABOVE = 1024;

export function createTypingFanOut(options: TypingFanOutOptions) {
  const { now, notify } = options;
  const setTimer =
    options.setTimer ??
    ((callback: () => void, ms: number) => {
      // A change still to be told never keeps the server's process alive.
      setTimeout(callback, ms).unref();
    });
  /** When each member was last told about typing in a conversation: "<conversation key> <member id>". */
  const told = new Map<string, number>();
  const waiting = new Set<string>();

  function prune(at: number): void {
    if (told.size <= PRUNE_ABOVE) return;
    for (const [slot, time] of told) if (!waiting.has(slot) && (at - time >= TYPING_FAN_OUT_SPACING_MS || at < time)) told.delete(slot);
  }

  return {
    /** Someone typing in the conversation `key` changes what `memberIds` see. */
    typingChanged(key: string, memberIds: Iterable<number>): void {
      const at = now();
      const atOnce: number[] = [];
      for (const memberId of memberIds) {
        const slot = `${key} ${memberId}`;
        if (waiting.has(slot)) continue;
        const last = told.get(slot);
        const since = last === undefined ? Infinity : at - last;
        // A clock set back counts as time passed.
        if (since >= TYPING_FAN_OUT_SPACING_MS || since < 0) {
          told.set(slot, at);
          atOnce.push(memberId);
          continue;
        }
        waiting.add(slot);
        setTimer(() => {
          waiting.delete(slot);
          told.set(slot, now());
          notify([memberId]);
        }, TYPING_FAN_OUT_SPACING_MS - since);
      }
      if (atOnce.length > 0) notify(atOnce);
      prune(at);
    },
  };
}

export type TypingFanOut = ReturnType<typeof createTypingFanOut>;
