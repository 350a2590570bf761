// The call the page is in, as the host sees it from the call commands it relays.
// When the page goes away without ending that call (a reload, a crash, the quit),
// the host writes the final "ended" itself, so the other side is not left waiting
// on a call nobody is in any more.
import { hasOwn, isPlainRecord } from "./shared/validation.js";

const TERMINAL_STATUSES = ["ended", "declined", "missed"];

export interface LiveCallTracker {
  /** Relays one call command through `send`, noting the call it starts, accepts or ends. */
  relay(command: unknown, send: (command: unknown) => Promise<unknown>): Promise<unknown>;
  /** The call the page is in, if any. */
  current(): number | undefined;
  /** Ends the page's live call, if any; never fails. */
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

  function clearIf(id: number | undefined): void {
    if (id !== undefined && id === live) live = undefined;
  }

  return {
    async relay(command, send) {
      const action = isPlainRecord(command) ? command.action : undefined;
      const id = isPlainRecord(command) ? commandCallId(command) : undefined;
      const status = isPlainRecord(command) ? command.status : undefined;
      // The page's own last word on a call counts even when its write fails: it has left the call.
      if (action === "status" && (status === "ended" || status === "declined")) clearIf(id);
      const reply = await send(command);
      if (action === "start") {
        const started = replyCall(reply)?.id;
        if (started !== undefined) live = started;
      } else if (action === "answer" || (action === "status" && status === "active")) {
        if (id !== undefined) live = id;
      } else if (action === "read") {
        const read = replyCall(reply);
        if (read && TERMINAL_STATUSES.includes(read.status as string)) clearIf(read.id ?? id);
      }
      return reply;
    },
    current: () => live,
    async endLiveCall() {
      const id = live;
      if (id === undefined) return;
      live = undefined;
      try {
        await sendEnded({ action: "status", callId: id, status: "ended" });
      } catch {
        // The call may already be over on the server; there is nobody left to tell.
      }
    },
  };
}
