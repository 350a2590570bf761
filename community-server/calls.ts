// One-to-one call records: each side writes its offer or answer, candidates and
// status, and polls for the other's. The server moves a call to "connecting" when
// the answer arrives, to "missed" when it rings too long, and ends calls whose
// parties have all stopped reading it for longer than the heartbeat limit (a
// ringing call has one party so far: its caller). A member is in at most one call
// across their devices.
import type { Db } from "./db.js";
import type { CallCommand } from "./commands.js";
import type { Community } from "./community.js";
import { badRequest, conflict, forbidden, notFound, tooManyRequests } from "./errors.js";

/**
 * The states in which a call can still change; "ended", "declined" and "missed" are final. The
 * queries live and liveOf below spell out the same three names in SQL, so a change here has to be
 * made there too.
 */
export const LIVE_STATUSES = ["ringing", "connecting", "active"] as const;

/**
 * A row as SELECT * returns it. The times come from now() and are compared in milliseconds. offer
 * and answer stay null until the caller and the callee have sent theirs, and callee_seen_at stays
 * null until the callee first reads or answers.
 */
interface CallRow {
  id: number;
  caller_id: number;
  callee_id: number;
  kind: "voice" | "video";
  status: "ringing" | "connecting" | "active" | "ended" | "declined" | "missed";
  offer: string | null;
  answer: string | null;
  created_at: number;
  updated_at: number;
  caller_seen_at: number;
  callee_seen_at: number | null;
}

export interface CallOptions {
  db: Db;
  community: Community;
  now: () => number;
  /** Ringing longer than this without an answer makes the call "missed". */
  ringTimeoutMs?: number;
  /** A live call that neither side has read for this long is ended (a ringing one: its caller). */
  abandonedMs?: number;
  /** Handed to the peer connections unchanged; empty on loopback. */
  iceServers?: unknown[];
  /** Candidates one side may store for one call. */
  candidateLimit?: number;
  /** Calls one member may start to another within a minute. */
  startsPerMinute?: number;
}

/** How long a call lives on after its parties stopped reading it: the pages' own signalling limit. */
export const HEARTBEAT_LIMIT_MS = 20000;
const MINUTE_MS = 60000;

export const TEXTS = {
  notAllowed: "This conversation is no longer available for calls.",
  noCall: "This call is not available.",
  busy: "This member is already in a call.",
  selfBusy: "You are already in a call on another device.",
  callingYou: "This member is calling you.",
  ended: "This call has already ended.",
  notRinging: "This call is no longer ringing.",
  otherDevice: "This call was answered on another device.",
  notAnswered: "This call has not been answered yet.",
  onlyCallee: "Only the member who is called can do that.",
  onlyCaller: "Only the member who called can do that.",
  tooMany: "This call has too many connection candidates.",
  tooOften: "You have called this member several times just now. Wait a moment before calling again.",
};

/**
 * The cast is for the type checker: includes on the literal tuple would not accept a plain string.
 */
const isLive = (status: string) => (LIVE_STATUSES as readonly string[]).includes(status);

/**
 * Anchored to the start so that only the scheme counts: "stun:turn.example.org:3478" does not
 * match, "TURN:relay.example.org" does.
 */
const RELAY_SCHEMES = /^turns?:/i;

/** Whether an ICE server entry names a relay: a "turn:" or "turns:" URL among its `urls`. */
function isRelayEntry(server: unknown): boolean {
  if (typeof server !== "object" || server === null) return false;
  const urls = (server as { urls?: unknown }).urls;
  // urls may be one string or a list. A missing field becomes a list holding undefined, which the
  // type check on the next line passes over.
  const list = Array.isArray(urls) ? urls : [urls];
  return list.some((url) => typeof url === "string" && RELAY_SCHEMES.test(url));
}

export function createCalls(options: CallOptions) {
  const { db, community, now } = options;
  const ringTimeoutMs = options.ringTimeoutMs ?? 95000;
  const abandonedMs = options.abandonedMs ?? HEARTBEAT_LIMIT_MS;
  const candidateLimit = options.candidateLimit ?? 200;
  const startsPerMinute = options.startsPerMinute ?? 3;
  const iceServers = options.iceServers ?? [];

  const q = {
    call: db.prepare<[number], CallRow>("SELECT * FROM calls WHERE id = ?"),
    live: db.prepare<[], CallRow>("SELECT * FROM calls WHERE status IN ('ringing', 'connecting', 'active')"),
    liveOf: db.prepare<[number, number], CallRow>("SELECT * FROM calls WHERE status IN ('ringing', 'connecting', 'active') AND (caller_id = ? OR callee_id = ?)"),
    incoming: db.prepare<[number], CallRow>("SELECT * FROM calls WHERE callee_id = ? AND status = 'ringing' AND offer IS NOT NULL ORDER BY id DESC LIMIT 1"),
    insert: db.prepare<[number, number, string, number, number, number]>(
      "INSERT INTO calls (caller_id, callee_id, kind, status, created_at, updated_at, caller_seen_at) VALUES (?, ?, ?, 'ringing', ?, ?, ?)",
    ),
    setStatus: db.prepare<[string, number, number]>("UPDATE calls SET status = ?, updated_at = ? WHERE id = ?"),
    setOffer: db.prepare<[string, number, number]>("UPDATE calls SET offer = ?, updated_at = ? WHERE id = ?"),
    setAnswer: db.prepare<[string, number, number]>("UPDATE calls SET answer = ?, status = 'connecting', updated_at = ? WHERE id = ?"),
    seenByCaller: db.prepare<[number, number]>("UPDATE calls SET caller_seen_at = ? WHERE id = ?"),
    seenByCallee: db.prepare<[number, number]>("UPDATE calls SET callee_seen_at = ? WHERE id = ?"),
    candidates: db.prepare<[number, number, number], { id: number; candidate: string }>(
      "SELECT id, candidate FROM call_candidates WHERE call_id = ? AND from_id <> ? AND id > ? ORDER BY id",
    ),
    candidateCount: db.prepare<[number, number], { n: number }>("SELECT COUNT(*) AS n FROM call_candidates WHERE call_id = ? AND from_id = ?"),
    addCandidate: db.prepare<[number, number, string]>("INSERT INTO call_candidates (call_id, from_id, candidate) VALUES (?, ?, ?)"),
    recentStarts: db.prepare<[number, number, number], { created_at: number }>(
      "SELECT created_at FROM calls WHERE caller_id = ? AND callee_id = ? AND created_at > ? ORDER BY created_at",
    ),
  };

  /** The server's own moves: unanswered calls become "missed", abandoned ones "ended". */
  function sweep(): void {
    const at = now();
    for (const call of q.live.all()) {
      // A callee watching it ring does not keep a call alive that its caller left.
      const lastSeen = call.status === "ringing" ? call.caller_seen_at : Math.max(call.caller_seen_at, call.callee_seen_at ?? 0);
      if (call.status === "ringing" && at - call.created_at >= ringTimeoutMs) q.setStatus.run("missed", at, call.id);
      else if (at - lastSeen >= abandonedMs) q.setStatus.run("ended", at, call.id);
    }
  }

  function record(call: CallRow, me: number): Record<string, unknown> {
    const peerId = call.caller_id === me ? call.callee_id : call.caller_id;
    const result: Record<string, unknown> = {
      id: call.id,
      callerId: call.caller_id,
      calleeId: call.callee_id,
      peerId,
      peerName: community.member(peerId)?.name ?? "Your buddy",
      kind: call.kind,
      status: call.status,
    };
    if (call.offer !== null) result.offer = call.offer;
    if (call.answer !== null) result.answer = call.answer;
    return result;
  }

  function callOf(me: number, callId: number): CallRow {
    const call = q.call.get(callId);
    if (!call || (call.caller_id !== me && call.callee_id !== me)) throw notFound(TEXTS.noCall);
    return call;
  }

  function markSeen(call: CallRow, me: number): void {
    if (call.caller_id === me) q.seenByCaller.run(now(), call.id);
    else q.seenByCallee.run(now(), call.id);
  }

  /** Ends every live call between two members (after a block, for instance). */
  function endBetween(a: number, b: number): void {
    for (const call of q.liveOf.all(a, a)) {
      if (call.caller_id === b || call.callee_id === b) q.setStatus.run("ended", now(), call.id);
    }
  }

  function handle(me: number, command: CallCommand): Record<string, unknown> {
    sweep();
    switch (command.action) {
      case "config":
        return {
          iceServers,
          iceCandidatePoolSize: iceServers.length === 0 ? 0 : 4,
          relayConfigured: iceServers.some(isRelayEntry),
        };
      case "snapshot": {
        const incoming = q.incoming.get(me);
        return incoming ? { incoming: record(incoming, me) } : {};
      }
      case "start": {
        const callee = command.toUserId;
        if (callee === me || !community.directView(me, callee)?.capabilities.canCall) throw forbidden(TEXTS.notAllowed);
        return db.transaction(() => {
          // A member calling another again and again would keep the other's screen covered.
          const recent = q.recentStarts.all(me, callee, now() - MINUTE_MS);
          if (recent.length >= startsPerMinute) {
            const freeAt = recent[recent.length - startsPerMinute]!.created_at + MINUTE_MS;
            throw tooManyRequests(TEXTS.tooOften, Math.max(1, Math.ceil((freeAt - now()) / 1000)));
          }
          // One call at a time across the member's devices: the live one goes on. A
          // call ringing for this member is not one they are in.
          const own = q.liveOf.all(me, me);
          if (own.some((call) => call.caller_id === me || call.status !== "ringing")) throw conflict(TEXTS.selfBusy);
          // Both calling each other at once: the later one is told, and answers the other's call.
          if (own.some((call) => call.caller_id === callee)) throw conflict(TEXTS.callingYou);
          if (q.liveOf.all(callee, callee).length > 0) throw conflict(TEXTS.busy);
          const at = now();
          const id = Number(q.insert.run(me, callee, command.kind, at, at, at).lastInsertRowid);
          return { call: record(q.call.get(id)!, me) };
        })();
      }
      case "read": {
        const call = callOf(me, command.callId);
        markSeen(call, me);
        return { call: record(call, me), ice: q.candidates.all(call.id, me, command.afterIce) };
      }
      case "offer": {
        const call = callOf(me, command.callId);
        if (call.caller_id !== me) throw forbidden(TEXTS.onlyCaller);
        if (call.offer === command.sdp) return { ok: true };
        if (call.status !== "ringing") throw conflict(isLive(call.status) ? TEXTS.notRinging : TEXTS.ended);
        if (call.offer !== null) throw conflict(TEXTS.notRinging);
        q.setOffer.run(command.sdp, now(), call.id);
        markSeen(call, me);
        return { ok: true };
      }
      case "answer": {
        const call = callOf(me, command.callId);
        if (call.callee_id !== me) throw forbidden(TEXTS.onlyCallee);
        if (call.answer === command.sdp && isLive(call.status)) return { ok: true };
        if (!isLive(call.status)) throw conflict(TEXTS.ended);
        if (call.answer !== null) throw conflict(TEXTS.otherDevice);
        if (call.offer === null) throw conflict(TEXTS.notRinging);
        q.setAnswer.run(command.sdp, now(), call.id);
        markSeen(call, me);
        return { ok: true };
      }
      case "ice": {
        const call = callOf(me, command.callId);
        if (!isLive(call.status)) throw conflict(TEXTS.ended);
        if (q.candidateCount.get(call.id, me)!.n >= candidateLimit) throw badRequest(TEXTS.tooMany);
        q.addCandidate.run(call.id, me, command.candidate);
        return { ok: true };
      }
      case "status": {
        const call = callOf(me, command.callId);
        const at = now();
        if (command.status === "active") {
          if (call.status === "active") return { ok: true };
          if (call.status === "connecting") {
            q.setStatus.run("active", at, call.id);
            return { ok: true };
          }
          throw conflict(call.status === "ringing" ? TEXTS.notAnswered : TEXTS.ended);
        }
        if (command.status === "declined" && call.callee_id !== me) throw forbidden(TEXTS.onlyCallee);
        // Once an answer is recorded, a "declined" comes from another device of the
        // callee that did not take the call: it must not end the call that one did.
        if (command.status === "declined" && call.answer !== null) return { ok: true };
        // A call that has already finished keeps its outcome; the final write is idempotent.
        if (isLive(call.status)) q.setStatus.run(command.status, at, call.id);
        return { ok: true };
      }
    }
  }

  return { handle, sweep, endBetween };
}

export type Calls = ReturnType<typeof createCalls>;
