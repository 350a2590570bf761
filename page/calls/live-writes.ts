// The writes a call keeps making once its own description is out: its local
// candidates and the heartbeat's confirmed "active" writes, spaced HEARTBEAT_MS
// from the last one confirmed. Each goes through the call's write chain; a failed
// one is written again at the next check, unless its failure ends the call.
import { CALL_CANCELLED, callOverRefusal, mapCallError } from "./call-failures.js";
import type { WriteChain } from "./write-chain.js";

/** The heartbeat's fixed spacing of confirmed "active" writes. */
export const HEARTBEAT_MS = 20000;

const HEARTBEAT_KEY = "heartbeat";
const candidateKey = (candidate: string) => `ice ${candidate}`;

export interface LiveWritesEvents {
  /** The call's id now (a placed call gets it from the server). */
  callId(): number;
  isCurrent(): boolean;
  now(): number;
  /** A write failed in a way that ends the call. */
  onFatal(error: unknown): void;
}

export interface LiveWrites {
  /** Writes one local candidate; a failed one is kept for the next check. */
  candidate(text: string): Promise<void>;
  /** Writes again the candidates whose writes failed. */
  retryCandidates(): void;
  /** Writes "active", unless one is under way or the last confirmed one is younger than the spacing. */
  heartbeat(): void;
}

export function createLiveWrites(writes: WriteChain, events: LiveWritesEvents): LiveWrites {
  let heartbeatAt: number | null = null;
  let heartbeatPending = false;

  /**
   * A failure that ends the call ends it; any other is written again at the next
   * check, and writes that keep failing meet the signalling limit in the watchdog.
   */
  function failed(error: unknown, key: string, keepForRetry?: () => void): void {
    if (error === CALL_CANCELLED || !events.isCurrent()) return;
    const code = mapCallError(error).code;
    if (code === "AUTH_REQUIRED" || code === "FORBIDDEN" || callOverRefusal(error)) {
      events.onFatal(error);
      return;
    }
    keepForRetry?.();
    writes.failed(key);
  }

  function candidate(text: string): Promise<void> {
    return writes.write({ action: "ice", callId: events.callId(), candidate: text }).then(
      () => writes.landed(candidateKey(text)),
      (error: unknown) => failed(error, candidateKey(text), () => writes.retryCandidate(text)),
    );
  }

  return {
    candidate,
    retryCandidates() {
      if (events.isCurrent()) for (const text of writes.takeCandidateRetries()) void candidate(text);
    },
    heartbeat() {
      if (heartbeatPending) return;
      if (heartbeatAt !== null && events.now() - heartbeatAt < HEARTBEAT_MS) return;
      heartbeatPending = true;
      writes
        .write({ action: "status", callId: events.callId(), status: "active" })
        .then(
          () => {
            if (!events.isCurrent()) return;
            heartbeatAt = events.now();
            writes.landed(HEARTBEAT_KEY);
          },
          // The spacing still counts from the last confirmed write, so the next check writes it again.
          (error: unknown) => failed(error, HEARTBEAT_KEY),
        )
        .finally(() => {
          heartbeatPending = false;
        });
    },
  };
}
