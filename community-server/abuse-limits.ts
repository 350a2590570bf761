// The server's limits on guessing and flooding: wrong user codes on the approval
// page, desktop sign-in starts, and wrong passwords on the website. Each limit
// counts attempts per key in a sliding window; a key at its limit is answered 429
// with the seconds until it may try again.
import { createAttemptLog, type AttemptLog } from "./attempt-log.js";
import { tooManyRequests } from "./errors.js";

const MINUTE = 60 * 1000;

/** Wrong user codes, per signed-in member and per client address. */
export const CODE_GUESS_LIMIT = 10;
export const CODE_GUESS_WINDOW_MS = 10 * MINUTE;
/** Keys each log keeps before the stalest leaves. */
export const ATTEMPT_LOG_KEYS = 10000;

export const TEXTS = {
  codeGuesses: "Too many codes that did not match. Try again in a few minutes.",
} as const;

/** A limit over one log: `check` refuses a key at its limit, `record` counts an attempt. */
export function windowLimit(log: AttemptLog, limit: number, text: string) {
  return {
    check(keys: readonly string[]): void {
      for (const key of keys) if (log.count(key) >= limit) throw tooManyRequests(text, log.retryAfterS(key, limit));
    },
    record(keys: readonly string[]): void {
      for (const key of keys) log.record(key);
    },
    log,
  };
}

export function createAbuseLimits(now: () => number) {
  const codeGuesses = windowLimit(createAttemptLog({ now, windowMs: CODE_GUESS_WINDOW_MS, keep: CODE_GUESS_LIMIT, maxKeys: ATTEMPT_LOG_KEYS }), CODE_GUESS_LIMIT, TEXTS.codeGuesses);
  return {
    /** The keys a wrong user code counts against. */
    codeKeys: (memberId: number, address: string) => [`member:${memberId}`, `address:${address}`],
    codeGuesses,
  };
}

export type AbuseLimits = ReturnType<typeof createAbuseLimits>;
