// Call records through HTTP: from start to "active", "declined" and "missed", with
// candidates read by id, and the rights of each side.
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { HEARTBEAT_LIMIT_MS } from "./calls.js";
import { asMember, startTestServer, type TestServer } from "./test-helpers.js";

/**
 * The two member handles are bound to one server, so they are made again whenever it is replaced.
 * A test that restarts the server itself must also make its own handle.
 */
let server: TestServer;
let mira: ReturnType<typeof asMember>;
let jonas: ReturnType<typeof asMember>;
beforeEach(async () => {
  await server?.close();
  server = await startTestServer();
  mira = asMember(server, "mira");
  jonas = asMember(server, "jonas");
});
afterAll(async () => {
  await server?.close();
});

/**
 * The server stores and compares these descriptions as plain text. Replacing a number pair, such
 * as "1 2" by "7 8", is therefore enough to make a different offer or answer.
 */
const OFFER = "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n";
const ANSWER = "v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\ns=-\r\n";
/**
 * The number makes each candidate text unique, so order and origin can be checked. For large
 * numbers the port is no real one, which does not matter because the server keeps the text without
 * connecting to it.
 */
const candidate = (n: number) => JSON.stringify({ candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 5${n}000 typ host`, sdpMid: "0", sdpMLineIndex: 0 });

/**
 * Brings a call to the point where Jonas can see and answer it. Starting alone is not enough:
 * until the offer is stored, his snapshot stays empty and an answer is refused. Both steps also
 * count as the caller being seen, so the heartbeat time runs from here.
 */
async function ringing(kind: "voice" | "video" = "voice") {
  const started = await mira.calls({ action: "start", toUserId: server.memberId("jonas"), kind });
  expect(started.status).toBe(200);
  const id = started.json.call.id as number;
  expect((await mira.calls({ action: "offer", callId: id, sdp: OFFER })).json).toEqual({ ok: true });
  return id;
}

describe("calls", () => {
  it("offers an empty ICE server list on loopback", async () => {
    expect((await mira.calls({ action: "config" })).json).toEqual({ iceServers: [], iceCandidatePoolSize: 0, relayConfigured: false });
  });

  // The flag depends on whether a text in urls begins with "turn:" or "turns:" in any letter case.
  // "stun:turn.example.org:3478" has the word only in its host and gives false, while
  // "TURN:relay.example.org" gives true. User names and other fields are not looked at.
  it.each([
    ["a STUN server on a host named turn", [{ urls: "stun:turn.example.org:3478" }], false],
    ["a STUN server with a user name holding turn", [{ urls: ["stun:stun.example.org"], username: "turner", credential: "x" }], false],
    ["a TURN server", [{ urls: "turn:relay.example.org:3478?transport=udp", username: "u", credential: "c" }], true],
    ["a TURNS URL among STUN ones", [{ urls: ["stun:stun.example.org", "turns:relay.example.org:5349"] }], true],
    ["a scheme in capitals", [{ urls: "TURN:relay.example.org" }], true],
    ["a relay URL that is not a URL field", [{ urls: "stun:stun.example.org", note: "turn:relay.example.org" }], false],
  ])("judges the relay flag from the URL schemes: %s", async (_label, iceServers, relay) => {
    await server.close();
    server = await startTestServer({ iceServers });
    const config = (await asMember(server, "mira").calls({ action: "config" })).json;
    // The list is handed on unchanged, and the pool size is 4 as soon as it has an entry, whether
    // or not that entry is a relay.
    expect(config).toEqual({ iceServers, iceCandidatePoolSize: 4, relayConfigured: relay });
  });

  it("goes from start through offer, answer and candidates to active", async () => {
    // The id is sent as text here although the reply holds numbers, which checks that both forms
    // are accepted.
    const started = await mira.calls({ action: "start", toUserId: String(server.memberId("jonas")), kind: "video" });
    // No offer or answer may appear yet: a record gains those keys only once the values are
    // stored.
    expect(started.json.call).toEqual({
      id: expect.any(Number),
      callerId: server.memberId("mira"),
      calleeId: server.memberId("jonas"),
      peerId: server.memberId("jonas"),
      peerName: "Jonas Berg",
      kind: "video",
      status: "ringing",
    });
    const id = started.json.call.id;
    // The callee sees it only once the offer is there.
    expect((await jonas.calls({ action: "snapshot" })).json).toEqual({});
    await mira.calls({ action: "offer", callId: id, sdp: OFFER });
    await mira.calls({ action: "ice", callId: id, candidate: candidate(1) });
    await mira.calls({ action: "ice", callId: id, candidate: candidate(2) });

    const incoming = (await jonas.calls({ action: "snapshot" })).json.incoming;
    expect(incoming).toMatchObject({ id, status: "ringing", offer: OFFER, peerId: server.memberId("mira"), peerName: "Mira Okafor" });

    const read = await jonas.calls({ action: "read", callId: id, afterIce: 0 });
    expect(read.json.ice.map((entry: { candidate: string }) => entry.candidate)).toEqual([candidate(1), candidate(2)]);
    const [first, second] = read.json.ice as Array<{ id: number }>;
    expect(second!.id).toBeGreaterThan(first!.id);
    // afterIce is a cursor: the query returns ids above it, so passing the first id leaves just
    // the second candidate. A poller that sends its last id gets nothing twice.
    expect((await jonas.calls({ action: "read", callId: id, afterIce: first!.id })).json.ice).toHaveLength(1);
    // Each side reads only the other side's candidates.
    expect((await mira.calls({ action: "read", callId: id })).json.ice).toEqual([]);

    expect((await jonas.calls({ action: "answer", callId: id, sdp: ANSWER })).json).toEqual({ ok: true });
    // Storing the answer and moving to "connecting" happen in one update, so the caller cannot see
    // one without the other.
    const connecting = (await mira.calls({ action: "read", callId: id })).json.call;
    expect(connecting).toMatchObject({ status: "connecting", answer: ANSWER });
    await jonas.calls({ action: "ice", callId: id, candidate: candidate(3) });
    expect((await mira.calls({ action: "read", callId: id, afterIce: 0 })).json.ice.map((e: { candidate: string }) => e.candidate)).toEqual([candidate(3)]);

    expect((await mira.calls({ action: "status", callId: id, status: "active" })).json).toEqual({ ok: true });
    // Both sides report "active" on their own. The second report finds the status already set and
    // is still answered with ok.
    expect((await jonas.calls({ action: "status", callId: id, status: "active" })).json).toEqual({ ok: true });
    expect((await jonas.calls({ action: "read", callId: id })).json.call.status).toBe("active");
    // A ringing call no longer shows as incoming once it is answered.
    expect((await jonas.calls({ action: "snapshot" })).json).toEqual({});

    await jonas.calls({ action: "status", callId: id, status: "ended" });
    expect((await mira.calls({ action: "read", callId: id })).json.call.status).toBe("ended");
    // The final write is idempotent, and an ended call takes no more candidates.
    expect((await mira.calls({ action: "status", callId: id, status: "ended" })).json).toEqual({ ok: true });
    expect((await mira.calls({ action: "ice", callId: id, candidate: candidate(4) })).status).toBe(409);
  });

  // Ringing ends after 95000 ms. Ten steps of 9400 ms make 94000, when the call still rings, and
  // one more second reaches the limit exactly. Each step stays below the 20000 ms heartbeat limit
  // and the caller reads after it; otherwise the call would become "ended" before it could become
  // "missed".
  it("becomes missed when it rings too long, and the outcome stays", async () => {
    const id = await ringing();
    // The caller keeps polling while it rings.
    for (let waited = 0; waited < 94000; waited += 9400) {
      server.clock.advance(9400);
      await mira.calls({ action: "read", callId: id });
    }
    expect((await jonas.calls({ action: "snapshot" })).json.incoming.id).toBe(id);
    server.clock.advance(1000);
    // No timer is needed for the change: each call command sweeps first, so Jonas's own read turns
    // the call into a missed one before it is looked up.
    expect((await jonas.calls({ action: "read", callId: id })).json.call.status).toBe("missed");
    expect((await jonas.calls({ action: "snapshot" })).json).toEqual({});
    // Ending a finished call is answered with ok but writes nothing, which is why the next read
    // still says "missed".
    expect((await mira.calls({ action: "status", callId: id, status: "ended" })).json).toEqual({ ok: true });
    expect((await mira.calls({ action: "read", callId: id })).json.call.status).toBe("missed");
  });

  it("lets only the callee decline or answer, and only the caller offer", async () => {
    const id = await ringing();
    // The side is checked before the state for these commands, so the wrong party gets 403 even
    // while the call is ringing. The 409 further down is about state: a call cannot be active
    // before it is answered.
    expect((await mira.calls({ action: "status", callId: id, status: "declined" })).status).toBe(403);
    expect((await mira.calls({ action: "answer", callId: id, sdp: ANSWER })).status).toBe(403);
    expect((await jonas.calls({ action: "offer", callId: id, sdp: OFFER })).status).toBe(403);
    expect((await mira.calls({ action: "status", callId: id, status: "active" })).status).toBe(409);
    await jonas.calls({ action: "status", callId: id, status: "declined" });
    expect((await mira.calls({ action: "read", callId: id })).json.call.status).toBe("declined");
    expect((await jonas.calls({ action: "answer", callId: id, sdp: ANSWER })).status).toBe(409);
  });

  it("refuses a second answer from another device", async () => {
    const id = await ringing();
    await jonas.calls({ action: "answer", callId: id, sdp: ANSWER });
    // The same answer again counts as a retry after a lost reply. Only a different text shows that
    // another device tried to take the call.
    expect((await jonas.calls({ action: "answer", callId: id, sdp: ANSWER })).json).toEqual({ ok: true });
    const other = await jonas.calls({ action: "answer", callId: id, sdp: ANSWER.replace("3 4", "5 6") });
    expect(other.status).toBe(409);
    expect(other.json.error).toBe("This call was answered on another device.");
  });

  it("ignores the callee's declined once an answer is recorded, but not an end", async () => {
    const id = await ringing();
    await jonas.calls({ action: "answer", callId: id, sdp: ANSWER });
    // Another device of the callee, which did not take the call, declines it.
    expect((await jonas.calls({ action: "status", callId: id, status: "declined" })).json).toEqual({ ok: true });
    expect((await mira.calls({ action: "read", callId: id })).json.call.status).toBe("connecting");
    expect((await mira.calls({ action: "status", callId: id, status: "active" })).json).toEqual({ ok: true });
    await jonas.calls({ action: "status", callId: id, status: "declined" });
    expect((await mira.calls({ action: "read", callId: id })).json.call.status).toBe("active");
    // Once the call has been answered, Jonas can hang up only with "ended", since his "declined"
    // is accepted without effect.
    await jonas.calls({ action: "status", callId: id, status: "ended" });
    expect((await mira.calls({ action: "read", callId: id })).json.call.status).toBe("ended");
  });

  it("takes one offer while ringing and an answer only after it", async () => {
    // Starts the call by hand because the ringing helper would send the offer at once, and the
    // first check needs a call without one.
    const started = await mira.calls({ action: "start", toUserId: server.memberId("jonas"), kind: "voice" });
    const id = started.json.call.id as number;
    // The status is still "ringing" at this point; the refusal comes from the missing offer,
    // though it uses the same sentence as a call that has stopped ringing.
    expect((await jonas.calls({ action: "answer", callId: id, sdp: ANSWER })).json.error).toBe("This call is no longer ringing.");
    await mira.calls({ action: "offer", callId: id, sdp: OFFER });
    // The same offer again is a retry; another one is refused.
    expect((await mira.calls({ action: "offer", callId: id, sdp: OFFER })).json).toEqual({ ok: true });
    expect((await mira.calls({ action: "offer", callId: id, sdp: OFFER.replace("1 2", "7 8") })).json.error).toBe("This call is no longer ringing.");
    await mira.calls({ action: "status", callId: id, status: "ended" });
    expect((await mira.calls({ action: "offer", callId: id, sdp: OFFER.replace("1 2", "7 8") })).json.error).toBe("This call has already ended.");
  });

  it("takes at most 200 candidates from each side", async () => {
    const id = await ringing();
    const statuses = new Set<number>();
    // The count is checked before storing: with 199 stored the 200th still passes, and with 200
    // stored the next is refused. The set gathers HTTP statuses, so the [200] expected below means
    // that no request failed, not that 200 were sent.
    for (let n = 1; n <= 200; n += 1) statuses.add((await mira.calls({ action: "ice", callId: id, candidate: candidate(n) })).status);
    expect([...statuses]).toEqual([200]);
    const over = await mira.calls({ action: "ice", callId: id, candidate: candidate(201) });
    expect(over.status).toBe(400);
    expect(over.json.error).toBe("This call has too many connection candidates.");
    // The limit is each side's own.
    expect((await jonas.calls({ action: "ice", callId: id, candidate: candidate(1) })).status).toBe(200);
    // Jonas sees exactly Mira's 200: the refused candidate was not stored, and his own is left out
    // of what he reads.
    expect((await jonas.calls({ action: "read", callId: id, afterIce: 0 })).json.ice).toHaveLength(200);
  });

  it("keeps calls to the two members who are in them", async () => {
    const id = await ringing();
    const priya = asMember(server, "priya");
    // An outsider gets 404, the same answer as for a call that does not exist, so the reply does
    // not reveal that the id is in use.
    expect((await priya.calls({ action: "read", callId: id })).status).toBe(404);
    expect((await priya.calls({ action: "status", callId: id, status: "ended" })).status).toBe(404);
    // A busy callee cannot be called by someone else.
    expect((await priya.calls({ action: "start", toUserId: server.memberId("jonas"), kind: "voice" })).status).toBe(409);
    // Calls need a conversation that allows them: not a stranger, not oneself.
    expect((await asMember(server, "lena").calls({ action: "start", toUserId: server.memberId("mira"), kind: "voice" })).status).toBe(403);
    expect((await mira.calls({ action: "start", toUserId: server.memberId("mira"), kind: "voice" })).status).toBe(403);
  });

  it("keeps a member to one call across devices: a second start is refused and the live call goes on", async () => {
    const priya = asMember(server, "priya");
    // Mira calls Jonas; a second device of either may place no other call, ringing or answered.
    const first = await ringing();
    const again = await mira.calls({ action: "start", toUserId: server.memberId("priya"), kind: "voice" });
    expect([again.status, again.json.error]).toEqual([409, "You are already in a call on another device."]);
    // The answer matters for Jonas: a call that is merely ringing for him does not count as one he
    // is in. After answering, he is held to it just as the caller was from the start.
    await jonas.calls({ action: "answer", callId: first, sdp: ANSWER });
    for (const [member, other] of [[mira, "priya"], [jonas, "priya"]] as const) {
      const refused = await member.calls({ action: "start", toUserId: server.memberId(other), kind: "voice" });
      expect([refused.status, refused.json.error]).toEqual([409, "You are already in a call on another device."]);
    }
    expect((await mira.calls({ action: "read", callId: first })).json.call.status).toBe("connecting");
    // Priya is in no call: calling her is not refused because of her.
    expect((await priya.calls({ action: "snapshot" })).json).toEqual({});
  });

  it("tells a member who calls someone already calling them, instead of saying that member is busy", async () => {
    const id = await ringing();
    // Jonas is only being rung, so he is not "already in a call" himself. The next check finds
    // that the member he wants is the one calling him, and this comes before the general busy
    // check, which would match as well.
    const back = await jonas.calls({ action: "start", toUserId: server.memberId("mira"), kind: "voice" });
    expect([back.status, back.json.error]).toEqual([409, "This member is calling you."]);
    expect((await jonas.calls({ action: "snapshot" })).json.incoming.id).toBe(id);
    // Someone else calling a member in a call still hears that they are busy.
    const priya = await asMember(server, "priya").calls({ action: "start", toUserId: server.memberId("mira"), kind: "voice" });
    expect([priya.status, priya.json.error]).toEqual([409, "This member is already in a call."]);
  });

  // While a call rings, only the caller's last sign counts; after the answer, the later of both
  // sides' signs does. The limit is reached when the silence equals 20000 ms, not just when it
  // exceeds it.
  it("ends a call within the heartbeat limit once its parties stop reading it; a watching callee does not keep a ringing call alive", async () => {
    const ringingId = await ringing();
    server.clock.advance(HEARTBEAT_LIMIT_MS - 1000);
    await jonas.calls({ action: "read", callId: ringingId });
    server.sweepCalls();
    expect((await jonas.calls({ action: "read", callId: ringingId })).json.call.status).toBe("ringing");
    // Now 20000 ms have passed since the caller was last seen, so the call ends although Jonas
    // read it a moment ago.
    server.clock.advance(1000);
    server.sweepCalls();
    expect((await jonas.calls({ action: "read", callId: ringingId })).json.call.status).toBe("ended");

    const id = await ringing();
    await jonas.calls({ action: "answer", callId: id, sdp: ANSWER });
    server.clock.advance(HEARTBEAT_LIMIT_MS - 1000);
    // One party still reading keeps an answered call.
    await jonas.calls({ action: "read", callId: id });
    // Mira has now been silent for 38000 ms but Jonas for only 19000, and the smaller silence
    // decides, so the call lives on. Mira's read below renews her own time, which is why a full
    // limit has to pass after it.
    server.clock.advance(HEARTBEAT_LIMIT_MS - 1000);
    server.sweepCalls();
    expect((await mira.calls({ action: "read", callId: id })).json.call.status).toBe("connecting");
    server.clock.advance(HEARTBEAT_LIMIT_MS);
    server.sweepCalls();
    // Reads the row from the database because a read through the API would sweep first and could
    // end the call itself, hiding whether the sweep above had done so.
    const row = server.db.prepare("SELECT status FROM calls WHERE id = ?").get(id) as { status: string };
    expect(row.status).toBe("ended");
  });

  // The starts fall at 0, 10 and 20 seconds and the fourth try at 30. The oldest of the three
  // leaves the one-minute window at 60, so the wait is 60 - 30 = 30 seconds.
  it("lets one member start three calls a minute to another, then answers 429 with the wait", async () => {
    const jonasId = server.memberId("jonas");
    for (let n = 0; n < 3; n += 1) {
      const started = await mira.calls({ action: "start", toUserId: jonasId, kind: "voice" });
      expect(started.status).toBe(200);
      // Each call has to be ended before the next start, or that start would be refused with 409
      // because Mira is still in a call.
      await mira.calls({ action: "status", callId: started.json.call.id, status: "ended" });
      server.clock.advance(10_000);
    }
    const fourth = await mira.calls({ action: "start", toUserId: jonasId, kind: "voice" });
    expect([fourth.status, fourth.json.code, fourth.json.retryAfter]).toEqual([429, "RATE_LIMITED", 30]);
    expect(fourth.headers.get("retry-after")).toBe("30");
    // Another pair is not held back.
    const priya = asMember(server, "priya");
    const other = await priya.calls({ action: "start", toUserId: jonasId, kind: "voice" });
    expect(other.status).toBe(200);
    // Frees Jonas again; otherwise the last start would meet a busy member instead of testing the
    // limit.
    await priya.calls({ action: "status", callId: other.json.call.id, status: "ended" });
    // Once the first call's minute has passed, one more start goes through.
    server.clock.advance(30_000);
    // Exactly 60 seconds after the first start, that start no longer counts, as the window takes
    // only later times. The refused fourth try left no record, so two starts remain and a third is
    // allowed.
    expect((await mira.calls({ action: "start", toUserId: jonasId, kind: "voice" })).status).toBe(200);
  });

  // Several cases sit just past a limit: 120001 and 4001 characters, and 9007199254740992, which
  // is one above the largest safe integer. The status "missed" is refused because the server sets
  // it itself when ringing times out.
  it.each([
    ["a text call id with a leading zero", { action: "read", callId: "007" }],
    ["a fractional call id", { action: "read", callId: 1.5 }],
    ["an unsafe call id", { action: "read", callId: 9007199254740992 }],
    ["a config with an extra key", { action: "config", callId: 1 }],
    ["the status missed", { action: "status", callId: 1, status: "missed" }],
    ["an empty SDP", { action: "offer", callId: 1, sdp: "" }],
    ["an SDP over 120000 characters", { action: "offer", callId: 1, sdp: "v".repeat(120001) }],
    ["a candidate over 4000 characters", { action: "ice", callId: 1, candidate: "c".repeat(4001) }],
    ["an unknown kind", { action: "start", toUserId: 2, kind: "screen" }],
  ])("refuses %s", async (_name, command) => {
    const reply = await mira.calls(command);
    // No call has been started here, so a 400 instead of a 404 shows that a command's form is
    // checked before its call is looked up.
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe("Choose a supported Tovimo call operation.");
  });
});
