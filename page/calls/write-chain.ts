// The call's signalling writes: one ordered chain per call, whose writes must be
// confirmed; the writes waiting to be written again after a failure (and since when
// they fail); and the final status, which is written again while it fails within
// the signalling limit and goes out at once if the page goes away meanwhile.
import { CALL_CANCELLED, CALL_TEXTS, callOverRefusal, mapCallError } from "./call-failures.js";
import { isPlainRecord, type CallCommand } from "./protocol.js";

/** Candidate texts one call keeps waiting to be written (or written again). */
export const OUTGOING_ICE_LIMIT = 128;

/** The waits before each new try of a final status that failed: 15.5 s in all, inside the signalling limit. */
export const FINAL_RETRY_MS: readonly number[] = Object.freeze([500, 1000, 2000, 4000, 8000]);

export type Send = (command: CallCommand) => Promise<unknown>;

export interface WriteChain {
  /** Writes after every earlier write of the call has settled; fails unless confirmed. */
  write(command: CallCommand): Promise<unknown>;
  /** Settles once every write queued so far has. */
  settled(): Promise<void>;
  /** Whether the server confirmed this call's answer (recorded even after the call ended). */
  answerCommitted(): boolean;
  /** A write of this kind failed and is written again at the next check. */
  failed(key: string): void;
  /** A write of this kind landed. */
  landed(key: string): void;
  /** Since when the oldest write now waiting to be written again first failed, or null. */
  failingSince(): number | null;
  /** Keeps a candidate whose write failed, for the next check. */
  retryCandidate(candidate: string): void;
  /** The candidates to write again now. */
  takeCandidateRetries(): string[];
}

export function createWriteChain(send: Send, isCurrent: () => boolean, now: () => number): WriteChain {
  let writes: Promise<void> = Promise.resolve();
  let committed = false;
  let since: number | null = null;
  const failing = new Set<string>();
  const retries: string[] = [];

  return {
    write(command) {
      const step = writes.then(async () => {
        if (!isCurrent()) throw CALL_CANCELLED;
        const reply = await send(command);
        if (!isPlainRecord(reply) || reply.ok !== true) throw new Error(CALL_TEXTS.unconfirmed);
        if (command.action === "answer") committed = true;
        if (!isCurrent()) throw CALL_CANCELLED;
        return reply;
      });
      writes = step.then(
        () => undefined,
        () => undefined,
      );
      return step;
    },
    settled: () => writes,
    answerCommitted: () => committed,
    failed(key) {
      failing.add(key);
      if (since === null) since = now();
    },
    landed(key) {
      failing.delete(key);
      if (failing.size === 0 && retries.length === 0) since = null;
    },
    failingSince: () => since,
    retryCandidate(candidate) {
      if (retries.length < OUTGOING_ICE_LIMIT) retries.push(candidate);
    },
    takeCandidateRetries: () => retries.splice(0),
  };
}

const UNKNOWN_CALL = "This call is not available.";

/** Whether a failed final status is worth writing again: not when the server refused it for good. */
function worthRetrying(error: unknown): boolean {
  if (callOverRefusal(error)) return false;
  const code = mapCallError(error).code;
  if (code === "AUTH_REQUIRED" || code === "FORBIDDEN") return false;
  const own = error !== null && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : "";
  const refused = /\b(?:NOT_FOUND|CONFLICT|INVALID_REQUEST|INVALID_ARGUMENT)\b/;
  // The desktop relays the server's refusals under its own code: the sentence tells them.
  if (message.endsWith(UNKNOWN_CALL)) return false;
  return !(typeof own === "string" && refused.test(own)) && !refused.test(message);
}

export interface FinalWrites {
  /**
   * Writes a call's final status once `after` has settled (the command is made
   * then, from what the earlier writes left), again while it fails (after the
   * waits of `FINAL_RETRY_MS`), and gives whether it landed.
   */
  write(command: CallCommand | (() => CallCommand), after?: Promise<unknown>): Promise<boolean>;
  /** The page is going away: every final status still waiting goes out now. */
  flush(): void;
}

export function createFinalWrites(
  send: Send,
  setTimer: (callback: () => void, ms: number) => unknown,
  clearTimer: (handle: unknown) => void,
): FinalWrites {
  const waiting = new Set<() => void>();

  return {
    write(command, after) {
      return new Promise<boolean>((resolve) => {
        let attempt = 0;
        let timer: unknown;
        let armed = false;
        let started = false;
        let done = false;
        let made: CallCommand | undefined;
        const finish = (landed: boolean) => {
          if (done) return;
          done = true;
          waiting.delete(goNow);
          if (armed) clearTimer(timer);
          armed = false;
          resolve(landed);
        };
        const tryOnce = () => {
          armed = false;
          if (done) return;
          started = true;
          let sent: Promise<unknown>;
          try {
            made ??= typeof command === "function" ? command() : command;
            sent = send(made);
          } catch (error) {
            sent = Promise.reject(error);
          }
          sent.then(
            () => finish(true),
            (error: unknown) => {
              if (done || armed) return;
              const delay = FINAL_RETRY_MS[attempt];
              attempt += 1;
              if (delay === undefined || !worthRetrying(error)) {
                finish(false);
                return;
              }
              armed = true;
              timer = setTimer(tryOnce, delay);
            },
          );
        };
        // The page is going away: one last try now, whatever it was waiting for.
        const goNow = () => {
          if (done) return;
          if (armed) clearTimer(timer);
          armed = false;
          attempt = FINAL_RETRY_MS.length;
          tryOnce();
        };
        waiting.add(goNow);
        const first = () => {
          if (!started) tryOnce();
        };
        if (after) after.then(first, first);
        else first();
      });
    },
    flush() {
      for (const goNow of [...waiting]) goNow();
    },
  };
}
