// The open conversation's message cache never gets holes. Under random interleavings
// of the other member's messages, the member's sends, refreshes and "Load earlier",
// with every reply handed back in a random order, the cache is always a run of the
// server's history, followed at most by the member's own sent messages that no page
// has brought yet; once every reply is in and one more refresh has run, it is exactly
// the newest part of that history.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkAsyncProperty } from "../../test/reliability/property-support.js";
import { FakeBridge, FakeHistory, flush, sessionWithFakes } from "./fixtures/fakes";

type Step = { kind: "others"; count: number } | { kind: "send" } | { kind: "refresh" } | { kind: "older" } | { kind: "deliver"; pick: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant("others" as const), count: fc.integer({ min: 1, max: 8 }) }),
  fc.constant({ kind: "send" as const }),
  fc.constant({ kind: "refresh" as const }),
  fc.constant({ kind: "older" as const }),
  { weight: 4, arbitrary: fc.record({ kind: fc.constant("deliver" as const), pick: fc.nat() }) },
);

/** Fails unless `shown` is a run of `history` followed only by own messages, in the server's order. */
function expectRunOfHistory(shown: string[], history: FakeHistory): void {
  if (shown.length === 0) return;
  const ids = history.ids;
  expect(new Set(shown).size, "no message twice").toBe(shown.length);
  const start = ids.indexOf(shown[0]!);
  expect(start, `${shown[0]} is on the server`).toBeGreaterThanOrEqual(0);
  let length = 0;
  while (length < shown.length && ids[start + length] === shown[length]) length += 1;
  let last = start + length - 1;
  for (const id of shown.slice(length)) {
    const at = ids.indexOf(id);
    expect(history.isOwn(id), `${id} after a hole in ${shown.join(" ")}`).toBe(true);
    expect(at, `${id} in the server's order`).toBeGreaterThan(last);
    last = at;
  }
}

describe("the message cache", () => {
  it("is always a run of the server's history, whatever order the replies arrive in", async () => {
    await checkAsyncProperty(
      "message cache under interleaved sends, refreshes and older loads",
      fc.asyncProperty(fc.integer({ min: 2, max: 5 }), fc.integer({ min: 0, max: 12 }), fc.array(step, { maxLength: 40 }), async (pageSize, initial, steps) => {
        const history = new FakeHistory(pageSize);
        history.add(initial);
        const bridge = new FakeBridge();
        bridge.handlers.messages = (command) => history.page(command.before);
        bridge.handlers.send = () => ({ message: history.send() });
        // Each reply is made when its request arrives and handed back when a step says so.
        const held: (() => void)[] = [];
        const answer = bridge.tovimoRequest;
        bridge.tovimoRequest = async (command) => {
          const reply = answer(command);
          await new Promise<void>((resolve) => held.push(resolve));
          return reply;
        };
        const deliverAll = async () => {
          while (held.length > 0) {
            held.shift()!();
            await flush();
          }
        };
        const { session } = sessionWithFakes(bridge);
        const connecting = session.connect();
        await deliverAll();
        await connecting;
        const opening = session.selectChannel("user:7");
        await deliverAll();
        await opening;
        const shown = () => session.getMessages("user:7").map((message) => message.id);

        for (const next of steps) {
          if (next.kind === "others") history.add(next.count);
          else if (next.kind === "send") session.sendMessage("user:7", { text: "hello" }).catch(() => undefined);
          else if (next.kind === "refresh") session.refresh().catch(() => undefined);
          else if (next.kind === "older") session.loadOlder("user:7").catch(() => undefined);
          else if (held.length > 0) held.splice(next.pick % held.length, 1)[0]!();
          await flush();
          expectRunOfHistory(shown(), history);
        }

        await deliverAll();
        const last = session.refresh();
        await deliverAll();
        await last;
        const ids = history.ids;
        expect(shown()).toEqual(ids.slice(ids.length - shown().length));
        expect(shown().length).toBeGreaterThanOrEqual(Math.min(ids.length, 1));
        await session.disconnect();
      }),
      2000,
    );
  });
});
