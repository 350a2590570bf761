/*
 * Checks the ordering, confirmation and retry rules of a call's signalling writes, with stub
 * senders in place of the server. The chain tests pass in their own currency check and clock, so a
 * call can lapse in the middle of a write and times are plain numbers. The final-status tests run
 * the real retry waits on fake timers, moved forward by hand. Send counts and recorded commands
 * then show what was written, and how often.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CALL_CANCELLED, CALL_TEXTS } from "./call-failures";
import type { CallCommand } from "./protocol";
import { FINAL_RETRY_MS, createFinalWrites, createWriteChain } from "./write-chain";

const ended: CallCommand = { action: "status", callId: 4, status: "ended" };
const gateway = () => Object.assign(new Error("REQUEST_FAILED: Bad gateway"), { code: "REQUEST_FAILED" });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the write chain", () => {
  it("writes in order, one after the other, and fails a write that is not confirmed", async () => {
    const order: string[] = [];
    let release!: () => void;
    const send = vi.fn(async (command: CallCommand) => {
      order.push(`sent ${command.action}`);
      // The offer stays unanswered until `release` is called, so a candidate sent too early would
      // show up in `order`.
      if (command.action === "offer") await new Promise<void>((resolve) => (release = resolve));
      return command.action === "ice" ? { ok: false } : { ok: true };
    });
    const chain = createWriteChain(send, () => true, () => 0);
    const offer = chain.write({ action: "offer", callId: 4, sdp: "v=0" });
    const ice = chain.write({ action: "ice", callId: 4, candidate: "{}" });
    // Advancing by zero lets pending promise callbacks run, which the chain needs before its first
    // send.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(["sent offer"]);
    release();
    await expect(offer).resolves.toEqual({ ok: true });
    await expect(ice).rejects.toThrow(CALL_TEXTS.unconfirmed);
    expect(order).toEqual(["sent offer", "sent ice"]);
  });

  it("sends nothing for a call that is no longer current, and still records a confirmed answer", async () => {
    let current = true;
    const send = vi.fn(async () => {
      // The call lapses while its answer is being sent. The confirmation is recorded before the
      // second currency check rejects the write, so `answerCommitted` is true although the caller
      // sees a cancellation.
      current = false;
      return { ok: true };
    });
    const chain = createWriteChain(send, () => current, () => 0);
    await expect(chain.write({ action: "answer", callId: 4, sdp: "v=0" })).rejects.toBe(CALL_CANCELLED);
    expect(chain.answerCommitted()).toBe(true);
    await expect(chain.write({ action: "ice", callId: 4, candidate: "{}" })).rejects.toBe(CALL_CANCELLED);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("counts failing writes from the first failure until every one of them has landed", () => {
    let t = 100;
    const chain = createWriteChain(vi.fn(), () => true, () => t);
    chain.failed("heartbeat");
    t = 200;
    chain.failed("ice a");
    // "ice a" still fails, so the start stays at 100; it neither clears nor moves to 200.
    chain.landed("heartbeat");
    expect(chain.failingSince()).toBe(100);
    chain.landed("ice a");
    expect(chain.failingSince()).toBeNull();
  });
});

describe("the final status", () => {
  // The arrows look up `setTimeout` and `clearTimeout` when called, so they reach the fake timers.
  const finals = (send: (command: CallCommand) => Promise<unknown>) =>
    createFinalWrites(send, (callback, ms) => setTimeout(callback, ms), (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  it("is written again after a failure, within a second", async () => {
    const send = vi.fn<(command: CallCommand) => Promise<unknown>>().mockRejectedValueOnce(gateway()).mockResolvedValue({ ok: true });
    const landed = finals(send).write(ended);
    await vi.advanceTimersByTimeAsync(FINAL_RETRY_MS[0]!);
    await expect(landed).resolves.toBe(true);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it("gives up after its tries, inside the signalling limit", async () => {
    const send = vi.fn(async () => Promise.reject(gateway()));
    const landed = finals(send).write(ended);
    // Sends fall at 0, 500, 1500, 3500, 7500 and 15500 ms: six tries, the last failing with no
    // wait left.
    await vi.advanceTimersByTimeAsync(20000);
    await expect(landed).resolves.toBe(false);
    expect(send).toHaveBeenCalledTimes(FINAL_RETRY_MS.length + 1);
    expect(FINAL_RETRY_MS.reduce((a, b) => a + b, 0)).toBeLessThan(20000);
  });

  // The relayed errors carry REQUEST_FAILED, the same code as the retried gateway error, so only
  // their closing sentence marks them as final.
  it.each([
    ["an ended sign-in", Object.assign(new Error("AUTH_REQUIRED: Sign in again."), { code: "AUTH_REQUIRED" })],
    ["a call that is over", new Error("CONFLICT: This call has already ended.")],
    ["an unknown call", new Error("NOT_FOUND: This call is not available.")],
    ["an unknown call as the desktop relays it", new Error("Error invoking remote method 'tovimo:calls': AccountError: REQUEST_FAILED: This call is not available.")],
    ["a call that is over as the desktop relays it", new Error("Error invoking remote method 'tovimo:calls': AccountError: REQUEST_FAILED: This call has already ended.")],
  ])("is not written again after %s", async (_name, error) => {
    const send = vi.fn(async () => Promise.reject(error));
    const landed = finals(send).write(ended);
    // The whole retry span passes, so a second send would have been counted.
    await vi.advanceTimersByTimeAsync(20000);
    await expect(landed).resolves.toBe(false);
    expect(send).toHaveBeenCalledTimes(1);
  });

  it("goes out at once when the page goes away, whether it waits for earlier writes or for its next try", async () => {
    const send = vi.fn<(command: CallCommand) => Promise<unknown>>().mockRejectedValueOnce(gateway()).mockResolvedValue({ ok: true });
    const writes = finals(send);
    const retrying = writes.write(ended);
    // This promise never settles, so only `flush` can start the write.
    const waiting = writes.write({ action: "status", callId: 5, status: "declined" }, new Promise(() => undefined));
    await vi.advanceTimersByTimeAsync(0);
    expect(send).toHaveBeenCalledTimes(1);
    writes.flush();
    await vi.advanceTimersByTimeAsync(0);
    await expect(retrying).resolves.toBe(true);
    await expect(waiting).resolves.toBe(true);
    // `flush` goes through the waiting writes in the order they were added: the retry of `ended`
    // goes out before its 500 ms wait is over, then the declined status makes its first try.
    expect(send.mock.calls.map(([command]) => command)).toEqual([ended, ended, { action: "status", callId: 5, status: "declined" }]);
  });
});
