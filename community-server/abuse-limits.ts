// The server's limits on guessing and flooding: wrong user codes on the approval
// page and wrong passwords on the website (desktop sign-in starts are limited where
// the requests are kept, in accounts). Each limit
// counts attempts per key in a sliding window; a key at its limit is answered 429
// with the seconds until it may try again.
import { createAttemptLog, type AttemptLog } from "./attempt-log.js";
import { tooManyRequests } from "./errors.js";

const MINUTE = 60 * 1000;

/** Wrong user codes, per signed-in member and per client address. */
export const CODE_GUESS_LIMIT = 10;
export const CODE_GUESS_WINDOW_MS = 10 * MINUTE;
/** Wrong passwords from one client address, over every name. */
export const PASSWORD_ADDRESS_LIMIT = 20;
export const PASSWORD_WINDOW_MS = 10 * MINUTE;
/** Wrong passwords for one name from one address before each further try must wait. */
export const PASSWORD_FREE_TRIES = 5;
/** The first wait; it doubles with each further wrong password, up to the cap. */
export const PASSWORD_BACKOFF_MS = 5000;
export const PASSWORD_BACKOFF_CAP_MS = 5 * MINUTE;
/** Keys each log keeps before the stalest leaves. */
export const ATTEMPT_LOG_KEYS = 10000;

export const TEXTS = {
  codeGuesses: "Too many codes that did not match. Try again in a few minutes.",
  passwords: "Too many sign-in attempts. Try again in a few minutes.",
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
  const passwordsFrom = windowLimit(
    createAttemptLog({ now, windowMs: PASSWORD_WINDOW_MS, keep: PASSWORD_ADDRESS_LIMIT, maxKeys: ATTEMPT_LOG_KEYS }),
    PASSWORD_ADDRESS_LIMIT,
    TEXTS.passwords,
  );
  const backoffSteps = Math.ceil(Math.log2(PASSWORD_BACKOFF_CAP_MS / PASSWORD_BACKOFF_MS)) + 1;
  const namesAt = createAttemptLog({ now, windowMs: PASSWORD_WINDOW_MS, keep: PASSWORD_FREE_TRIES + backoffSteps, maxKeys: ATTEMPT_LOG_KEYS });
  const nameKey = (username: string, address: string) => JSON.stringify([username.toLowerCase(), address]);

  /**
   * Website passwords: per client address over all names (spraying), and per name at
   * one address, where the wait doubles with each wrong password after a few. No
   * name is ever locked for everyone, so a stranger cannot lock its owner out.
   */
  const passwords = {
    check(username: string, address: string): void {
      passwordsFrom.check([address]);
      const times = namesAt.times(nameKey(username, address));
      if (times.length < PASSWORD_FREE_TRIES) return;
      const wait = Math.min(PASSWORD_BACKOFF_CAP_MS, PASSWORD_BACKOFF_MS * 2 ** (times.length - PASSWORD_FREE_TRIES));
      const left = times[times.length - 1]! + wait - now();
      if (left > 0) throw tooManyRequests(TEXTS.passwords, Math.ceil(left / 1000));
    },
    failed(username: string, address: string): void {
      passwordsFrom.record([address]);
      namesAt.record(nameKey(username, address));
    },
    succeeded(username: string, address: string): void {
      namesAt.clear(nameKey(username, address));
    },
    logs: [passwordsFrom.log, namesAt] as const,
  };

  return {
    passwords,
    /** The keys a wrong user code counts against. */
    codeKeys: (memberId: number, address: string) => [`member:${memberId}`, `address:${address}`],
    codeGuesses,
  };
}

export type AbuseLimits = ReturnType<typeof createAbuseLimits>;
