// The approval poll's pace against every way a server or a proxy asks the app to
// wait. Each row starts an approval on the account service, answers its first poll
// as that server would, then moves the clock on one second at a time, polling as
// often as the page may, until the service sends its next poll. That wait must
// never be shorter than what the reply asked for.
import { describe, expect, it } from "vitest";
import { harness, json, router, startReply } from "../../host/desktop-account/fixtures/support.js";
import { reportFigure } from "./property-support.js";

interface Row {
  what: string;
  /** Seconds between polls the start reply gives. */
  interval?: number;
  /** The answer to the first poll, given the origin's clock. */
  reply: (originNow: number) => Response;
  /** Seconds the reply asked for. */
  asked: number;
}

const html = (status: number, headers: Record<string, string>) => new Response("<html><body>Slow down</body></html>", { status, headers: { "content-type": "text/html", ...headers } });
const date = (ms: number) => new Date(ms).toUTCString();

const ROWS: Row[] = [
  { what: "a proxy's 429 text/html with Retry-After: 30", reply: () => html(429, { "retry-after": "30" }), asked: 30 },
  { what: "a 429 with no body (slow down: interval + 5)", reply: () => new Response(null, { status: 429 }), asked: 10 },
  { what: "Retry-After as an HTTP date 45 s ahead", reply: (at) => json({ error: "Busy." }, 429, { date: date(at), "retry-after": date(at + 45_000) }), asked: 45 },
  { what: "an RFC 8628 slow_down (400)", reply: () => json({ error: "slow_down" }, 400), asked: 10 },
  { what: "a pending reply with interval 150", reply: () => json({ status: "pending", interval: 150 }), asked: 150 },
  { what: "Retry-After: 300", reply: () => json({ error: "Busy." }, 429, { "retry-after": "300" }), asked: 300 },
  { what: "a start reply with interval 90", interval: 90, reply: () => json({ status: "pending" }), asked: 90 },
  { what: "Retry-After in date form 20 s ahead beside a JSON retryAfter of 40", reply: (at) => json({ error: "Busy.", retryAfter: 40 }, 429, { date: date(at), "retry-after": date(at + 20_000) }), asked: 40 },
  { what: "Retry-After: 0x10 (not seconds: slow down)", reply: () => json({ error: "Busy." }, 429, { "retry-after": "0x10" }), asked: 10 },
];

/** Seconds from the first poll to the next one the service sends. */
async function waited(row: Row): Promise<number> {
  const h = harness();
  let polls = 0;
  h.net.setRoute(
    router({
      "/api/desktop/auth/start": () => json(startReply(h.clock.now, { interval: row.interval ?? 5 })),
      "/api/desktop/auth/poll": () => ((polls += 1), polls === 1 ? row.reply(h.clock.now) : json({ status: "pending" })),
    }),
  );
  await h.account.account("start");
  h.clock.now += (row.interval ?? 5) * 1000;
  const first = h.clock.now;
  // A failure of a poll is the page's to show; the pace is what counts here.
  await h.account.account("poll").catch(() => undefined);
  while (polls < 2 && h.clock.now - first < 11 * 60_000) {
    h.clock.now += 1000;
    await h.account.account("poll").catch(() => undefined);
  }
  return (h.clock.now - first) / 1000;
}

describe("the approval poll's pace", () => {
  it("waits at least as long as each reply asked", async () => {
    const results: { row: Row; waited: number }[] = [];
    for (const row of ROWS) results.push({ row, waited: await waited(row) });
    for (const { row, waited } of results) reportFigure("poll pacing", `${row.what}: asked ${row.asked} s, waited ${waited} s`);
    // Waited at least what was asked, and no more than a second of the page's pace beyond it.
    expect(results.map(({ row, waited }) => [row.what, waited >= row.asked && waited <= row.asked + 1])).toEqual(ROWS.map((row) => [row.what, true]));
  });
});
