import { expect, it } from "vitest";
import { createLiveCallTracker } from "./live-call.js";

/**
 * A reply in the server's shape. The tracker reads only `id` and `status` from it.
 */
const call = (id: number, status: string) => ({ call: { id, callerId: 7, calleeId: 8, kind: "voice", status } });

// Each step: the command the page sends and the reply it gets (an Error: the write failed).
type Step = [Record<string, unknown>, unknown];
/**
 * Each row holds a name, its steps and the id expected to be live afterwards. In the row with the
 * older call, 44 is live and ending 41 leaves it alone, because only a matching id clears the live
 * call.
 */
const SEQUENCES: [string, Step[], number | undefined][] = [
  ["a started call", [[{ action: "start", toUserId: 8, kind: "voice" }, call(41, "ringing")]], 41],
  ["a start refused", [[{ action: "start", toUserId: 8, kind: "voice" }, new Error("FORBIDDEN: no")]], undefined],
  ["a start whose reply has no usable id", [[{ action: "start", toUserId: 8, kind: "voice" }, { call: { id: "41" } }]], undefined],
  ["an accepted call (its id as text)", [[{ action: "answer", callId: "42", sdp: "v=0" }, { ok: true }]], 42],
  ["an answer refused (answered on another device)", [[{ action: "answer", callId: 42, sdp: "v=0" }, new Error("CONFLICT: elsewhere")]], undefined],
  ["a call kept alive by its heartbeat", [[{ action: "status", callId: 43, status: "active" }, { ok: true }]], 43],
  ["a call the page ended", [[{ action: "start", toUserId: 8, kind: "voice" }, call(41, "ringing")], [{ action: "status", callId: 41, status: "ended" }, new Error("NETWORK_ERROR: down")]], undefined],
  ["a call the page declined after accepting", [[{ action: "answer", callId: 42, sdp: "v=0" }, { ok: true }], [{ action: "status", callId: 42, status: "declined" }, { ok: true }]], undefined],
  ["a call the other side ended", [[{ action: "start", toUserId: 8, kind: "voice" }, call(41, "ringing")], [{ action: "read", callId: 41 }, call(41, "missed")]], undefined],
  ["an older call ended while a newer one lives", [[{ action: "start", toUserId: 8, kind: "voice" }, call(44, "ringing")], [{ action: "status", callId: 41, status: "ended" }, { ok: true }]], 44],
  ["a live read", [[{ action: "start", toUserId: 8, kind: "voice" }, call(41, "ringing")], [{ action: "read", callId: 41 }, call(41, "active")]], 41],
];

it.each(SEQUENCES)("after %s, the live call is %s", async (_name, steps, live) => {
  const tracker = createLiveCallTracker(async () => ({ ok: true }));
  for (const [command, reply] of steps) {
    // `relay` passes a failed write on to its caller, so the rejection is swallowed here to let
    // the remaining steps run.
    await tracker.relay(command, async () => {
      if (reply instanceof Error) throw reply;
      return reply;
    }).catch(() => undefined);
  }
  expect(tracker.current()).toBe(live);
});

it("owes a final status whose write failed until one lands, and writes it when the page goes away", async () => {
  const sent: unknown[] = [];
  const tracker = createLiveCallTracker(async (command) => void sent.push(command));
  const fail = async () => Promise.reject(new Error("REQUEST_FAILED: Bad gateway"));
  await tracker.relay({ action: "start", toUserId: 8, kind: "voice" }, async () => call(41, "ringing"));
  await tracker.relay({ action: "status", callId: 41, status: "ended" }, fail).catch(() => undefined);
  await tracker.relay({ action: "status", callId: 50, status: "declined" }, fail).catch(() => undefined);
  await tracker.relay({ action: "status", callId: 50, status: "declined" }, async () => ({ ok: true }));
  // Neither call is live, since a final status clears the call before the write is tried. Call 50
  // was owed after its first failure and struck off when the second try landed; 41 is still owed.
  expect([tracker.current(), tracker.owed()]).toEqual([undefined, [{ callId: 41, status: "ended" }]]);
  // With no live call, only the owed status of 41 is written.
  await tracker.endLiveCall();
  expect(sent).toEqual([{ action: "status", callId: 41, status: "ended" }]);
  expect(tracker.owed()).toEqual([]);
});

it("ends the live call once, and never fails", async () => {
  const sent: unknown[] = [];
  const tracker = createLiveCallTracker(async (command) => {
    sent.push(command);
    throw new Error("CONFLICT: This call has already ended.");
  });
  await tracker.relay({ action: "start", toUserId: 8, kind: "video" }, async () => call(9, "ringing"));
  // The first call clears the live id before it waits for anything, so the second finds nothing to
  // end and 9 is sent once. The rejected write is caught inside the tracker.
  await expect(Promise.all([tracker.endLiveCall(), tracker.endLiveCall()])).resolves.toEqual([undefined, undefined]);
  expect(sent).toEqual([{ action: "status", callId: 9, status: "ended" }]);
  expect(tracker.current()).toBeUndefined();
});

it.each<[string, Record<string, unknown>, unknown, number]>([
  ["started", { action: "start", toUserId: 8, kind: "voice" }, call(45, "ringing"), 45],
  ["accepted", { action: "answer", callId: 46, sdp: "v=0" }, { ok: true }, 46],
])("ends a call the page %s just before it went away, once the reply lands", async (_name, command, reply, id) => {
  const sent: unknown[] = [];
  const tracker = createLiveCallTracker(async (ended) => void sent.push(ended));
  let answer: (value: unknown) => void = () => undefined;
  // The reply stays open until `answer` is called, which lets the page go away in between.
  const relayed = tracker.relay(command, () => new Promise((resolve) => (answer = resolve)));
  // The page reloads while its command is on the way: there is no live call to end yet.
  await tracker.endLiveCall();
  expect(sent).toEqual([]);
  answer(reply);
  await expect(relayed).resolves.toEqual(reply);
  // The relay began in generation 0 and `endLiveCall` moved it to 1, so the joined call is ended
  // instead of becoming live. The write starts before `relay` returns, which is why it is already
  // recorded here.
  expect(sent).toEqual([{ action: "status", callId: id, status: "ended" }]);
  expect(tracker.current()).toBeUndefined();
});
