// One call as the controller keeps it: who placed it and how far it got, the clock
// readings its watchdog reads, and its parts: the local media, the ordered writes
// and the live writes over them, the peer link once it exists, and the remote
// candidates read before the link did.
import type { WatchedCall } from "./call-limits.js";
import type { LiveWrites } from "./live-writes.js";
import type { CallMedia } from "./local-media.js";
import { INCOMING_ICE_LIMIT, type PeerLink } from "./peer-link.js";
import type { CallRecord, ParsedIceCandidate } from "./protocol.js";
import type { WriteChain } from "./write-chain.js";

export type Role = "caller" | "callee";

export interface CallContext {
  callId: number;
  card: CallRecord | undefined;
  role: Role;
  accepted: boolean;
  media: CallMedia;
  link: PeerLink | null;
  writes: WriteChain;
  live: LiveWrites;
  /** Remote candidates read before the peer connection exists. */
  earlyIce: ParsedIceCandidate[];
  /** This side's offer or answer is written. */
  localSignalled: boolean;
  answerSdp: string;
  iceCursor: number;
  startedAt: number;
  connectingAt: number;
  lastReadAt: number;
  disconnectedAt: number | null;
}

export type CallParts = Pick<CallContext, "media" | "writes" | "live">;

/** A new call; its parts are made for it, since they ask whether it is still the current one. */
export function createCallContext(role: Role, t: number, makeParts: (call: CallContext) => CallParts): CallContext {
  const call = {
    callId: 0,
    card: undefined,
    role,
    accepted: role === "caller",
    link: null,
    earlyIce: [],
    localSignalled: false,
    answerSdp: "",
    iceCursor: 0,
    startedAt: t,
    connectingAt: 0,
    lastReadAt: t,
    disconnectedAt: null,
  } as Omit<CallContext, keyof CallParts> as CallContext;
  return Object.assign(call, makeParts(call));
}

/** The call's new peer link; the remote candidates read before it wait there for the remote description. */
export function attachLink(call: CallContext, link: PeerLink): void {
  call.link = link;
  for (const candidate of call.earlyIce.splice(0)) void link.addRemoteCandidate(candidate);
}

/** Remote candidates read: to the link, or kept (up to the limit) until it exists. */
export async function takeRemoteCandidates(call: CallContext, candidates: ParsedIceCandidate[], ensureCurrent: () => void): Promise<void> {
  for (const candidate of candidates) {
    ensureCurrent();
    if (call.link) await call.link.addRemoteCandidate(candidate);
    else if (call.earlyIce.length < INCOMING_ICE_LIMIT) call.earlyIce.push(candidate);
  }
}

/** This side's description is written: the local candidates that waited for it go now, in order. */
export async function flushLocalIce(call: CallContext): Promise<void> {
  call.localSignalled = true;
  // All join the chain at once, so later candidates cannot overtake them.
  const texts = call.link?.takeWaitingCandidates() ?? [];
  await Promise.all(texts.map((candidate) => call.live.candidate(candidate)));
}

/** What the watchdog reads of the call. */
export function watchedCall(call: CallContext, connected: boolean): WatchedCall {
  return { ...call, writesFailingSince: call.writes.failingSince(), answered: call.link?.remoteReady === true, connected };
}
