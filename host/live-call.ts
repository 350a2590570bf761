// The call the page is in, as the host sees it from the call commands it relays.
// When the page goes away without ending that call (a reload, a crash, the quit),
// the host writes the final "ended" itself, so the other side is not left waiting
// on a call nobody is in any more. A final status of the page's that failed is
// owed the same way until one of its tries lands.
import { hasOwn, isPlainRecord } from "./shared/validation.js";

const TERMINAL_STATUSES = ["ended", "declined", "missed"];

export interface LiveCallTracker {
  /** Relays one call command through `send`, noting the call it starts, accepts or ends. */
  relay(command: unknown, send: (command: unknown) => Promise<unknown>): Promise<unknown>;
  /** The call the page is in, if any. */
  current(): number | undefined;
  /** The calls whose final status the page wrote and that did not land, with that status. */
  owed(): Array<{ callId: number; status: string }>;
  /**
   * The page's document went away (or the app quits): ends its live call, if any,
   * and a call that a start or answer it sent joins once its reply lands; never fails.
   */
  endLiveCall(): Promise<void>;
}

function callId(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

/** The id of a command's call as the page wrote it (a number or decimal text). */
function commandCallId(command: Record<string, unknown>): number | undefined {
  const value = command.callId;
  return callId(typeof value === "string" && /^[1-9]\d{0,15}$/.test(value) ? Number(value) : value);
}

function replyCall(reply: unknown): { id: number | undefined; status: unknown } | undefined {
  if (!isPlainRecord(reply) || !hasOwn(reply, "call") || !isPlainRecord(reply.call)) return undefined;
  return { id: callId(reply.call.id), status: reply.call.status };
}

export function createLiveCallTracker(sendEnded: (command: Record<string, unknown>) => Promise<unknown>): LiveCallTracker {
  let live: number | undefined;
  /** Final statuses the page could not write, by call: the host writes them when the page goes away. */
  const owed = new Map<number, string>();
  const OWED_LIMIT = 8;
  /** Moves each time the page's live call is ended: the document that had it is gone. */
  let pageGeneration = 0;

  function clearIf(id: number | undefined): void {
    if (id !== undefined && id === live) live = undefined;
  }

  async function end(id: number, status = "ended"): Promise<void> {
    try {
      await sendEnded({ action: "status", callId: id, status });
    } catch {
      // The call may already be over on the server; there is nobody left to tell.
    }
  }

  return {
    async relay(command, send) {
      const sentBy = pageGeneration;
      const action = isPlainRecord(command) ? command.action : undefined;
      const id = isPlainRecord(command) ? commandCallId(command) : undefined;
      const status = isPlainRecord(command) ? command.status : undefined;
      // The page's own last word on a call counts even when its write fails: it has left the call,
      // and the word is owed until it lands.
      const final = action === "status" && (status === "ended" || status === "declined");
      if (final) clearIf(id);
      let reply: unknown;
      try {
        reply = await send(command);
      } catch (error) {
        if (final && id !== undefined) {
          owed.delete(id);
          owed.set(id, status as string);
          if (owed.size > OWED_LIMIT) owed.delete(owed.keys().next().value!);
        }
        throw error;
      }
      if (final && id !== undefined) owed.delete(id);
      let joined: number | undefined;
      if (action === "start") joined = replyCall(reply)?.id;
      else if (action === "answer" || (action === "status" && status === "active")) joined = id;
      else if (action === "read") {
        const read = replyCall(reply);
        if (read && TERMINAL_STATUSES.includes(read.status as string)) {
          clearIf(read.id ?? id);
          owed.delete((read.id ?? id)!);
        }
      }
      if (joined !== undefined) {
        // A page that went away while its start or answer was on the way is in no call.
        if (sentBy === pageGeneration) live = joined;
        else void end(joined);
      }
      return reply;
    },
    current: () => live,
    owed: () => [...owed].map(([callId, status]) => ({ callId, status })),
    async endLiveCall() {
      pageGeneration += 1;
      const id = live;
      const ends = [...owed];
      owed.clear();
      live = undefined;
      await Promise.all([...(id === undefined ? [] : [end(id)]), ...ends.filter(([owedId]) => owedId !== id).map(([owedId, status]) => end(owedId, status))]);
    },
  };
}
