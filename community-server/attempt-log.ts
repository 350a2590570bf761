// Recent attempts per key (a client address, a member, a name at an address), for
// the server's abuse limits. The log is bounded for real: each key keeps only as
// many times as its limit needs, keys leave once their window has passed, and when
// the log is full the key touched longest ago leaves first, so invented keys
// cannot grow it without end.

export interface AttemptLogOptions {
  now: () => number;
  /** How long an attempt counts. */
  windowMs: number;
  /** The most attempts one key keeps (the largest limit asked about). */
  keep: number;
  /** The most keys kept. */
  maxKeys: number;
}

export function createAttemptLog(options: AttemptLogOptions) {
  const { now, windowMs, keep, maxKeys } = options;
  // Insertion order is the order of last touch: the first key is the stalest.
  const log = new Map<string, number[]>();

  function recent(key: string): number[] {
    const times = log.get(key);
    if (!times) return [];
    const from = now() - windowMs;
    const kept = times.filter((at) => at > from);
    if (kept.length === 0) log.delete(key);
    else if (kept.length !== times.length) log.set(key, kept);
    return kept;
  }

  /** Drops keys whose newest attempt has left the window, stalest first. */
  function prune(): void {
    const from = now() - windowMs;
    for (const [key, times] of log) {
      if (times[times.length - 1]! > from) break;
      log.delete(key);
    }
  }

  return {
    count: (key: string): number => recent(key).length,
    /** The key's attempts still in the window, oldest first (at most `keep`). */
    times: (key: string): readonly number[] => recent(key),
    record(key: string): void {
      prune();
      const times = [...recent(key), now()].slice(-keep);
      log.delete(key);
      log.set(key, times);
      while (log.size > maxKeys) log.delete(log.keys().next().value!);
    },
    /** Seconds until the key has fewer than `limit` attempts in its window again (at least 1). */
    retryAfterS(key: string, limit: number): number {
      const times = recent(key);
      if (times.length < limit) return 0;
      const freedAt = times[times.length - limit]! + windowMs;
      return Math.max(1, Math.ceil((freedAt - now()) / 1000));
    },
    clear: (key: string): void => void log.delete(key),
    get size(): number {
      return log.size;
    },
  };
}

export type AttemptLog = ReturnType<typeof createAttemptLog>;
