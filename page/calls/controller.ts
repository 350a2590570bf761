// The call controller: the state machine that finds, places, answers, connects,
// watches and ends one-to-one calls, publishing a CallState after every change. It
// composes one call's signalling writes (`write-chain.ts`), its peer connection and
// candidates (`peer-link.ts`) and its local media (`local-media.ts`).
import type { CallCommand as BridgeCallCommand } from "../../common/bridge.js";
import type { CallBridge, CallController, CallControllerOptions, CallState, CallStatus, StartCallRequest } from "./call-types.js";
import { CALL_CANCELLED, CALL_TEXTS, callOverRefusal, isCallingYouRefusal, mapCallError, type CallError } from "./call-failures.js";
import { noteCallOpener } from "./focus-return.js";
import { idleCallState } from "./idle-call.js";
import { createLocalMedia, defaultGetUserMedia, type CallMedia } from "./local-media.js";
import {
  createPeerLink,
  defaultMediaStream,
  defaultPeerConnection,
  INCOMING_ICE_LIMIT,
  type CallPeerConnection,
  type LinkState,
  type PeerConnectionConfig,
  type PeerLink,
} from "./peer-link.js";
import {
  DEFAULT_PEER_NAME,
  PEER_NAME_MAX_LENGTH,
  clampIcePoolSize,
  isCallKind,
  isPlainRecord,
  isTerminalCallStatus,
  normalizeCallRecord,
  normalizeSdp,
  readIceEntry,
  toPositiveId,
  type CallCommand,
  type CallKind,
  type CallRecord,
  type ParsedIceCandidate,
} from "./protocol.js";
import { OUTGOING_ICE_LIMIT, createFinalWrites, createWriteChain, type WriteChain } from "./write-chain.js";

export { idleCallState, CALL_CANCELLED, CALL_TEXTS, mapCallError, OUTGOING_ICE_LIMIT, INCOMING_ICE_LIMIT };
export type { CallError, CallPeerConnection, PeerConnectionConfig };
export type { CallBridge, CallController, CallControllerOptions, CallKind, CallMediaChoice, CallRecord, CallState, CallStatus, StartCallRequest } from "./call-types.js";

/** The heartbeat's fixed spacing of confirmed "active" writes. */
export const HEARTBEAT_MS = 20000;

const DEFAULT_TIMINGS = Object.freeze({
  incomingPollMs: 2500,
  activePollMs: 500,
  ringingTimeoutMs: 90000,
  connectingTimeoutMs: 45000,
  disconnectedTimeoutMs: 15000,
  signalingTimeoutMs: 20000,
});

type Role = "caller" | "callee";

/** One call: what it is, how far it got, and its three parts once they exist. */
interface CallContext {
  callId: number;
  card: CallRecord | undefined;
  role: Role;
  accepted: boolean;
  media: CallMedia;
  link: PeerLink | null;
  writes: WriteChain;
  /** Remote candidates read before the peer connection exists. */
  earlyIce: ParsedIceCandidate[];
  localSignalled: boolean;
  answerSdp: string;
  iceCursor: number;
  startedAt: number;
  connectingAt: number;
  lastReadAt: number;
  disconnectedAt: number | null;
  heartbeatAt: number | null;
  activeWritePending: boolean;
}

interface FinishOptions {
  error?: string;
  notify?: boolean;
  remoteStatus?: "auto" | "declined" | "ended";
  /** Send the final status now, ahead of writes still under way (the page is going away). */
  immediate?: boolean;
}

const HEARTBEAT_KEY = "heartbeat";
const candidateKey = (candidate: string) => `ice ${candidate}`;

function quietly(run: (() => void) | null): void {
  try {
    run?.();
  } catch {
    // A helper's failure never stops a call.
  }
}

function timing(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

function defaultPage(): CallControllerOptions["page"] {
  return typeof window === "undefined" ? null : window;
}

export function createCallController(options: CallControllerOptions = {}): CallController {
  const bridge = options.bridge;
  const userId = toPositiveId(options.userId);
  if (!userId || !bridge || typeof bridge.tovimoCalls !== "function") throw new Error(CALL_TEXTS.signIn);
  const callBridge: CallBridge = bridge;

  const onChange = options.onChange;
  const onError = options.onError;
  const getUserMedia = options.getUserMedia === undefined ? defaultGetUserMedia() : options.getUserMedia;
  const peerFactory = options.createPeerConnection === undefined ? defaultPeerConnection() : options.createPeerConnection;
  const streamFactory = options.createMediaStream === undefined ? defaultMediaStream() : options.createMediaStream;
  const setTimer = options.setTimeoutFn ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms));
  const clearTimer = options.clearTimeoutFn ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const now = options.now ?? (() => Date.now());
  const incomingPollMs = timing(options.incomingPollMs, DEFAULT_TIMINGS.incomingPollMs);
  const activePollMs = timing(options.activePollMs, DEFAULT_TIMINGS.activePollMs);
  const ringingTimeoutMs = timing(options.ringingTimeoutMs, DEFAULT_TIMINGS.ringingTimeoutMs);
  const connectingTimeoutMs = timing(options.connectingTimeoutMs, DEFAULT_TIMINGS.connectingTimeoutMs);
  const disconnectedTimeoutMs = timing(options.disconnectedTimeoutMs, DEFAULT_TIMINGS.disconnectedTimeoutMs);
  const signalingTimeoutMs = timing(options.signalingTimeoutMs, DEFAULT_TIMINGS.signalingTimeoutMs);
  const page = options.page === undefined ? defaultPage() : options.page;
  const noteOpener = options.noteOpener === undefined ? noteCallOpener : options.noteOpener;
  const localMedia = createLocalMedia(callBridge, (constraints) => getUserMedia!(constraints));
  const finals = createFinalWrites((command) => send(command), setTimer, clearTimer);
  /** Calls this device ended itself: a snapshot that still shows one ringing does not bring it back. */
  const endedHere: number[] = [];

  let state: CallState = { ...idleCallState };
  let current: CallContext | null = null;
  let closed = false;
  let polling = false;
  let pollTimer: unknown;
  let pollTimerArmed = false;
  let watchdogTimer: unknown;
  let watchdogArmed = false;
  let pollInFlight: Promise<void> | null = null;
  let lastIdleFailure = "";
  /** Until when the snapshot is read at the call's pace: the other member's call is on its way. */
  let expectIncomingUntil = 0;

  // --- small steps -------------------------------------------------------

  function publish(patch: Partial<CallState>): void {
    state = { ...state, ...patch };
    try {
      onChange?.({ ...state });
    } catch {
      // The listener's failure is its own.
    }
  }

  function reportError(input: unknown): CallError {
    const mapped = mapCallError(input);
    try {
      onError?.(mapped);
    } catch {
      // The listener's failure is its own.
    }
    return mapped;
  }

  function isCurrent(call: CallContext): boolean {
    return !closed && current === call;
  }

  function ensureCurrent(call: CallContext): void {
    if (!isCurrent(call)) throw CALL_CANCELLED;
  }

  async function send(command: CallCommand): Promise<unknown> {
    return await callBridge.tovimoCalls!(command as unknown as BridgeCallCommand);
  }

  function newContext(role: Role): CallContext {
    const t = now();
    const call: CallContext = {
      callId: 0,
      card: undefined,
      role,
      accepted: role === "caller",
      media: undefined as unknown as CallMedia,
      link: null,
      writes: undefined as unknown as WriteChain,
      earlyIce: [],
      localSignalled: false,
      answerSdp: "",
      iceCursor: 0,
      startedAt: t,
      connectingAt: 0,
      lastReadAt: t,
      disconnectedAt: null,
      heartbeatAt: null,
      activeWritePending: false,
    };
    call.media = localMedia.forCall(() => isCurrent(call));
    call.writes = createWriteChain(send, () => isCurrent(call), now);
    return call;
  }

  // --- timers ------------------------------------------------------------

  function clearPollTimer(): void {
    if (pollTimerArmed) clearTimer(pollTimer);
    pollTimerArmed = false;
    pollTimer = undefined;
  }

  function clearWatchdog(): void {
    if (watchdogArmed) clearTimer(watchdogTimer);
    watchdogArmed = false;
    watchdogTimer = undefined;
  }

  function schedulePoll(delay?: number): void {
    clearPollTimer();
    if (!polling || closed) return;
    const quick = current ? current.accepted : now() < expectIncomingUntil;
    const ms = delay ?? (quick ? activePollMs : incomingPollMs);
    pollTimerArmed = true;
    pollTimer = setTimer(() => {
      pollTimerArmed = false;
      pollTimer = undefined;
      void pollOnce();
    }, ms);
  }

  function armWatchdog(call: CallContext): void {
    clearWatchdog();
    watchdogArmed = true;
    watchdogTimer = setTimer(() => {
      watchdogArmed = false;
      watchdogTimer = undefined;
      watchdogTick(call);
    }, activePollMs);
  }

  function watchdogTick(call: CallContext): void {
    if (!isCurrent(call)) return;
    const t = now();
    if (call.role === "callee" && !call.accepted) {
      // Ringing stops by itself at the caller's no-answer limit, whatever the reads do.
      if (t - call.startedAt >= ringingTimeoutMs) void finishCall(call, "ended");
      else armWatchdog(call);
      return;
    }
    if (call.callId && call.accepted && t - call.lastReadAt >= signalingTimeoutMs) {
      void failCall(call, new Error(CALL_TEXTS.unverified));
      return;
    }
    // Writes that keep failing are held to the same limit as reads.
    const failingSince = call.writes.failingSince();
    if (failingSince !== null && t - failingSince >= signalingTimeoutMs) {
      void failCall(call, new Error(CALL_TEXTS.unverified));
      return;
    }
    if (call.disconnectedAt !== null && t - call.disconnectedAt >= disconnectedTimeoutMs) {
      void failCall(call, new Error(CALL_TEXTS.connectionLost));
      return;
    }
    if (call.connectingAt && state.connectedAt === 0 && t - call.connectingAt >= connectingTimeoutMs) {
      void failCall(call, new Error(CALL_TEXTS.networks));
      return;
    }
    if (call.role === "caller" && call.callId && !call.link?.remoteReady && t - call.startedAt >= ringingTimeoutMs) {
      // Unanswered: the member sees "missed", the other side is told "ended".
      void finishCall(call, "missed", { notify: true });
      return;
    }
    armWatchdog(call);
  }

  // --- poll loop ---------------------------------------------------------

  function pollOnce(): Promise<void> {
    if (closed || !polling) return Promise.resolve();
    if (pollInFlight) return pollInFlight;
    const call = current;
    const run = (async () => {
      try {
        if (call) await readSignals(call);
        else await readSnapshot();
      } catch (error) {
        handlePollFailure(call, error);
      } finally {
        pollInFlight = null;
        schedulePoll();
      }
    })();
    pollInFlight = run;
    return run;
  }

  async function readSnapshot(): Promise<void> {
    const reply = await send({ action: "snapshot" });
    if (closed || current) return;
    lastIdleFailure = "";
    const record = normalizeCallRecord(isPlainRecord(reply) ? reply.incoming : undefined, userId);
    if (!record || record.calleeId !== userId || record.status !== "ringing") return;
    if (typeof record.offer !== "string" || record.offer === "" || endedHere.includes(record.id)) return;
    expectIncomingUntil = 0;
    const call = newContext("callee");
    call.callId = record.id;
    call.card = record;
    current = call;
    publish({
      ...idleCallState,
      status: "incoming",
      callId: record.id,
      peerId: record.peerId,
      peerName: record.peerName,
      kind: record.kind,
    });
    armWatchdog(call);
  }

  function handlePollFailure(call: CallContext | null, error: unknown): void {
    if (error === CALL_CANCELLED || closed) return;
    const mapped = mapCallError(error);
    if (call) {
      if (current !== call) return;
      if (mapped.code === "AUTH_REQUIRED" || mapped.code === "FORBIDDEN") void failCall(call, mapped);
      // Before its peer connection exists an accepted call has nothing else to go on.
      else if (!call.link && call.accepted) void failCall(call, mapped);
      // Otherwise the watchdog's signalling limit ends a call whose reads keep failing.
      return;
    }
    if (current) return;
    if (mapped.code === "AUTH_REQUIRED") {
      markClosed();
      publish({ ...idleCallState, status: "error", error: mapped.message });
      reportError(mapped);
      return;
    }
    if (mapped.message !== lastIdleFailure) {
      lastIdleFailure = mapped.message;
      reportError(mapped);
    }
  }

  async function readSignals(call: CallContext): Promise<void> {
    if (!call.callId) return;
    const reply = await send({ action: "read", callId: call.callId, afterIce: call.iceCursor });
    ensureCurrent(call);
    call.lastReadAt = now();
    const record = normalizeCallRecord(isPlainRecord(reply) ? reply.call : undefined, userId);
    if (!record || record.id !== call.callId) {
      void finishCall(call, "ended");
      return;
    }
    if (isTerminalCallStatus(record.status)) {
      void finishCall(call, record.status);
      return;
    }
    if (call.role === "callee" && !call.accepted) {
      // Any other live status means another device of the member answered the call.
      if (record.status !== "ringing") void finishCall(call, "ended", { error: CALL_TEXTS.answeredElsewhere });
      else call.card = record;
      return;
    }
    call.card = record;
    const answer = typeof record.answer === "string" && record.answer !== "" ? record.answer : undefined;
    if (call.role === "callee" && !call.localSignalled && answer !== undefined && answer !== call.answerSdp) {
      void finishCall(call, "ended", { error: CALL_TEXTS.answeredElsewhere });
      return;
    }
    const link = call.link;
    if (call.role === "caller" && answer !== undefined && link && !link.remoteReady && call.localSignalled) {
      await link.setRemote("answer", normalizeSdp(answer));
      ensureCurrent(call);
      if (!call.connectingAt) call.connectingAt = now();
      if (state.status !== "active") publish({ status: "connecting" });
    }
    const list = isPlainRecord(reply) && Array.isArray(reply.ice) ? (reply.ice as unknown[]) : [];
    for (const entry of list) {
      ensureCurrent(call);
      const step = readIceEntry(entry, call.iceCursor);
      if (!step) continue;
      call.iceCursor = step.cursor;
      if (!step.candidate) continue;
      if (call.link) await call.link.addRemoteCandidate(step.candidate);
      else if (call.earlyIce.length < INCOMING_ICE_LIMIT) call.earlyIce.push(step.candidate);
    }
    if (isCurrent(call)) for (const candidate of call.writes.takeCandidateRetries()) void sendIce(call, candidate);
    checkActive(call);
  }

  // --- signalling writes -------------------------------------------------

  /**
   * A heartbeat or candidate write failed. A failure that ends the call ends it;
   * any other is written again at the next check, and writes that keep failing
   * meet the signalling limit in the watchdog.
   */
  function writeFailed(call: CallContext, error: unknown, key: string, keepForRetry?: () => void): void {
    if (error === CALL_CANCELLED || !isCurrent(call)) return;
    const code = mapCallError(error).code;
    if (code === "AUTH_REQUIRED" || code === "FORBIDDEN" || callOverRefusal(error)) {
      void failCall(call, error);
      return;
    }
    keepForRetry?.();
    call.writes.failed(key);
  }

  /** Writes one local candidate; a failed one waits for the next check. */
  function sendIce(call: CallContext, candidate: string): Promise<void> {
    return call.writes.write({ action: "ice", callId: call.callId, candidate }).then(
      () => call.writes.landed(candidateKey(candidate)),
      (error: unknown) => writeFailed(call, error, candidateKey(candidate), () => call.writes.retryCandidate(candidate)),
    );
  }

  /** This side's description is written: the candidates that waited for it go now, in order. */
  async function flushLocalIce(call: CallContext): Promise<void> {
    call.localSignalled = true;
    // All join the chain at once, so later candidates cannot overtake them.
    const texts = call.link?.takeWaitingCandidates() ?? [];
    await Promise.all(texts.map((candidate) => sendIce(call, candidate)));
  }

  // --- connection --------------------------------------------------------

  async function loadCallConfig(call: CallContext): Promise<PeerConnectionConfig> {
    const reply = await send({ action: "config" });
    ensureCurrent(call);
    if (!isPlainRecord(reply) || !Array.isArray(reply.iceServers)) throw new Error(CALL_TEXTS.configUnavailable);
    publish({ relayConfigured: reply.relayConfigured === true });
    return { iceServers: reply.iceServers as unknown[], iceCandidatePoolSize: clampIcePoolSize(reply.iceCandidatePoolSize) };
  }

  async function acquireMedia(call: CallContext, kind: CallKind): Promise<MediaStream> {
    if (localMedia.busy()) throw new Error(CALL_TEXTS.busyStart);
    if (!getUserMedia || !peerFactory) throw new Error(CALL_TEXTS.unsupported);
    const stream = await call.media.acquire(kind, () => void failCall(call, new Error(CALL_TEXTS.trackEnded)));
    publish({ localStream: stream, muted: false, cameraEnabled: kind === "video" });
    return stream;
  }

  function connectPeer(call: CallContext, config: PeerConnectionConfig): PeerLink {
    const link = createPeerLink(peerFactory!, config, call.media.stream, streamFactory, {
      isCurrent: () => isCurrent(call) && call.link === link,
      onCandidate: (text) => void sendIce(call, text),
      onRemoteStream: (stream) => publish({ remoteStream: stream }),
      onState: (linkState) => onLinkState(call, linkState),
    });
    call.link = link;
    // They wait in the link until the remote description is set.
    for (const candidate of call.earlyIce.splice(0)) void link.addRemoteCandidate(candidate);
    return link;
  }

  function onLinkState(call: CallContext, linkState: LinkState): void {
    if (linkState === "failed") {
      // A call that was connected lost its connection; one that never was could not connect.
      void failCall(call, new Error(state.connectedAt ? CALL_TEXTS.connectionLost : CALL_TEXTS.networks));
      return;
    }
    if (linkState === "disconnected") {
      if (call.disconnectedAt === null) call.disconnectedAt = now();
      publish({ status: "reconnecting" });
      return;
    }
    checkActive(call);
  }

  function checkActive(call: CallContext): void {
    const link = call.link;
    if (!isCurrent(call) || !link || !link.remoteReady || !call.localSignalled) return;
    if (link.state() !== "connected") return;
    call.disconnectedAt = null;
    if (state.status !== "active") publish({ status: "active", connectedAt: state.connectedAt || now(), error: "" });
    if (call.activeWritePending) return;
    if (call.heartbeatAt !== null && now() - call.heartbeatAt < HEARTBEAT_MS) return;
    call.activeWritePending = true;
    call.writes
      .write({ action: "status", callId: call.callId, status: "active" })
      .then(
        () => {
          if (!isCurrent(call)) return;
          call.heartbeatAt = now();
          call.writes.landed(HEARTBEAT_KEY);
        },
        // The spacing still counts from the last confirmed write, so the next check writes it again.
        (error: unknown) => writeFailed(call, error, HEARTBEAT_KEY),
      )
      .finally(() => {
        call.activeWritePending = false;
      });
  }

  // --- ending ------------------------------------------------------------

  function teardownCall(call: CallContext): void {
    clearWatchdog();
    call.link?.close();
    call.link = null;
    call.media.stop();
  }

  async function finishCall(call: CallContext, status: CallStatus = "ended", finish: FinishOptions = {}): Promise<boolean> {
    if (current !== call) return false;
    current = null;
    teardownCall(call);
    publish({
      status,
      callId: 0,
      localStream: null,
      remoteStream: null,
      muted: false,
      cameraEnabled: false,
      connectedAt: 0,
      error: finish.error ?? "",
    });
    schedulePoll();
    if (call.callId) {
      endedHere.push(call.callId);
      if (endedHere.length > 16) endedHere.shift();
    }
    if (!finish.notify || !call.callId) return true;
    // The final status follows every write of the call already under way, except
    // when the page is going away: then nothing that waits would be sent at all.
    const settled = finish.immediate ? undefined : call.writes.settled();
    const chosen = finish.remoteStatus ?? "auto";
    const callId = call.callId;
    const remote = () => (chosen !== "auto" ? chosen : call.role === "callee" && !call.writes.answerCommitted() ? "declined" : "ended");
    // Written again while it fails; when it never lands, the host (on the desktop)
    // and the server's heartbeat limit end the call for the other side.
    await finals.write(() => ({ action: "status", callId, status: remote() }), settled);
    return true;
  }

  async function failCall(call: CallContext, error: unknown): Promise<void> {
    if (error === CALL_CANCELLED || current !== call) return;
    // A refusal that says the call is over for this device is its ordinary end:
    // no error report, and nothing written back.
    const over = callOverRefusal(error);
    if (over) {
      await finishCall(call, "ended", { error: over === "answeredElsewhere" ? CALL_TEXTS.answeredElsewhere : "" });
      return;
    }
    const mapped = mapCallError(error);
    if (mapped.code === "AUTH_REQUIRED") {
      // The sign-in is over: nothing more may be sent on the member's behalf.
      markClosed();
    }
    const finishing = finishCall(call, "error", { error: mapped.message, notify: mapped.code !== "AUTH_REQUIRED" });
    reportError(mapped);
    await finishing;
  }

  // --- operations --------------------------------------------------------

  async function start(request: StartCallRequest): Promise<boolean> {
    if (closed) return false;
    if (localMedia.busy()) {
      reportError(new Error(CALL_TEXTS.busyStart));
      return false;
    }
    if (current) {
      reportError(new Error(CALL_TEXTS.finishCurrent));
      return false;
    }
    const given = isPlainRecord(request) ? request : ({} as Partial<StartCallRequest>);
    const peerId = toPositiveId(given.peerId);
    const kind = given.kind === undefined ? "voice" : given.kind;
    if (!peerId || peerId === userId || !isCallKind(kind)) {
      reportError(new Error(CALL_TEXTS.badPeer));
      return false;
    }
    const rawName = given.peerName === undefined ? DEFAULT_PEER_NAME : String(given.peerName);
    const peerName = rawName.slice(0, PEER_NAME_MAX_LENGTH);

    quietly(noteOpener);
    const call = newContext("caller");
    current = call;
    polling = true;
    publish({ ...idleCallState, status: "preparing", peerId, peerName, kind });
    // A controller that was not polling yet starts its loop with the call.
    if (!pollTimerArmed && !pollInFlight) schedulePoll();
    try {
      const config = await loadCallConfig(call);
      await acquireMedia(call, kind);
      ensureCurrent(call);
      const reply = await send({ action: "start", toUserId: peerId, kind });
      const record = normalizeCallRecord(isPlainRecord(reply) ? reply.call : undefined, userId);
      if (!record || record.callerId !== userId || record.peerId !== peerId || record.kind !== kind) {
        throw new Error(CALL_TEXTS.startFailed);
      }
      if (!isCurrent(call)) {
        // Ended locally while the server was creating it: end it there too.
        send({ action: "status", callId: record.id, status: "ended" }).catch(() => undefined);
        return false;
      }
      call.callId = record.id;
      call.card = record;
      call.startedAt = now();
      call.lastReadAt = call.startedAt;
      publish({ callId: record.id, peerName: record.peerName, status: "ringing" });
      const { pc } = connectPeer(call, config);
      armWatchdog(call);
      const offer = await pc.createOffer();
      ensureCurrent(call);
      await pc.setLocalDescription(offer);
      ensureCurrent(call);
      const sdp = normalizeSdp(pc.localDescription?.sdp || offer.sdp);
      await call.writes.write({ action: "offer", callId: call.callId, sdp });
      ensureCurrent(call);
      await flushLocalIce(call);
      ensureCurrent(call);
      checkActive(call);
      schedulePoll(0);
      return true;
    } catch (error) {
      if (isCallingYouRefusal(error) && current === call) {
        // Both called at once and the other's call won: show it as soon as its offer is there.
        expectIncomingUntil = now() + signalingTimeoutMs;
        await finishCall(call, "idle");
        schedulePoll(0);
        return false;
      }
      await failCall(call, error);
      return false;
    }
  }

  async function accept(): Promise<boolean> {
    const call = current;
    if (closed || !call || call.role !== "callee" || call.accepted) return false;
    if (typeof call.card?.offer !== "string" || call.card.offer === "") return false;
    if (localMedia.busy()) {
      reportError(new Error(CALL_TEXTS.busyAccept));
      return false;
    }
    call.accepted = true;
    call.connectingAt = now();
    // The ringing limit is over; the watchdog starts again once the media is ready.
    clearWatchdog();
    publish({ status: "preparing", error: "" });
    try {
      const config = await loadCallConfig(call);
      await acquireMedia(call, call.card?.kind ?? state.kind);
      ensureCurrent(call);
      call.connectingAt = now();
      call.lastReadAt = call.connectingAt;
      const link = connectPeer(call, config);
      armWatchdog(call);
      await link.setRemote("offer", normalizeSdp(call.card?.offer));
      ensureCurrent(call);
      const answer = await link.pc.createAnswer();
      ensureCurrent(call);
      await link.pc.setLocalDescription(answer);
      ensureCurrent(call);
      call.answerSdp = normalizeSdp(link.pc.localDescription?.sdp || answer.sdp);
      await call.writes.write({ action: "answer", callId: call.callId, sdp: call.answerSdp });
      ensureCurrent(call);
      call.connectingAt = now();
      await flushLocalIce(call);
      ensureCurrent(call);
      if (state.status !== "active") publish({ status: "connecting" });
      checkActive(call);
      schedulePoll(0);
      return true;
    } catch (error) {
      await failCall(call, error);
      return false;
    }
  }

  async function decline(): Promise<boolean> {
    const call = current;
    if (!call || call.role !== "callee" || call.accepted) return false;
    await finishCall(call, "declined", { notify: true, remoteStatus: "declined" });
    return true;
  }

  async function hangup(): Promise<boolean> {
    const call = current;
    if (!call) return false;
    await finishCall(call, "ended", { notify: true });
    return true;
  }

  function setMuted(muted: unknown): boolean {
    if (typeof muted !== "boolean" || !current?.media.setAudioEnabled(!muted)) return false;
    publish({ muted });
    return true;
  }

  function setCameraEnabled(enabled: unknown): boolean {
    if (typeof enabled !== "boolean" || !current?.media.stream || state.kind !== "video") return false;
    current.media.setVideoEnabled(enabled);
    publish({ cameraEnabled: enabled });
    return true;
  }

  async function startPolling(): Promise<void> {
    if (closed) return;
    polling = true;
    clearPollTimer();
    await pollOnce();
  }

  function dismiss(): boolean {
    if (current) return false;
    publish({ ...idleCallState });
    return true;
  }

  /** Closed for good: no more polls, and the page's going away no longer concerns it. */
  function markClosed(): void {
    closed = true;
    polling = false;
    clearPollTimer();
    page?.removeEventListener("pagehide", onPageHide);
  }

  async function close(immediate: boolean): Promise<void> {
    if (closed && !current) return;
    markClosed();
    clearWatchdog();
    const call = current;
    const finishing = call ? finishCall(call, "idle", { notify: call.role === "caller" || call.accepted, immediate }) : undefined;
    publish({ ...idleCallState });
    await finishing;
  }

  function disconnect(): Promise<void> {
    return close(false);
  }

  // A reload or closed tab ends the call; its final status is sent while the page is still there.
  function onPageHide(): void {
    finals.flush();
    void close(true);
  }
  page?.addEventListener("pagehide", onPageHide);

  return {
    getState: () => ({ ...state }),
    start,
    accept,
    decline,
    hangup,
    setMuted,
    setCameraEnabled,
    startPolling,
    dismiss,
    disconnect,
    dispose: disconnect,
  };
}
