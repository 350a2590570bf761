// The call controller: the state machine that finds, places, answers, connects,
// watches and ends one-to-one calls, publishing a CallState after every change. It
// composes the read loop (`poll-loop.ts`), the idle side's ring watch
// (`incoming-ring.ts`), the reading of the current call's replies
// (`server-replies.ts`), the watchdog's limits (`call-limits.ts`) and, one set per
// call (`call-context.ts`), its signalling writes (`write-chain.ts`,
// `live-writes.ts`), its peer connection (`peer-link.ts`) and its local media
// (`local-media.ts`).
import type { CallCommand as BridgeCallCommand } from "../../common/bridge.js";
import { attachLink, createCallContext, flushLocalIce, takeRemoteCandidates, watchedCall, type CallContext, type Role } from "./call-context.js";
import type { CallBridge, CallController, CallControllerOptions, CallState, CallStatus, StartCallRequest } from "./call-types.js";
import { CALL_CANCELLED, CALL_TEXTS, callOverRefusal, isCallingYouRefusal, mapCallError, type CallError } from "./call-failures.js";
import { limitReached, readCallTimings } from "./call-limits.js";
import { noteCallOpener } from "./focus-return.js";
import { idleCallState } from "./idle-call.js";
import { createRingWatch } from "./incoming-ring.js";
import { HEARTBEAT_MS, createLiveWrites } from "./live-writes.js";
import { createLocalMedia, defaultGetUserMedia } from "./local-media.js";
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
import { createOneShot, createPollLoop, type Timers } from "./poll-loop.js";
import { normalizeSdp, readStartRequest, toPositiveId, type CallCommand, type CallKind, type CallRecord } from "./protocol.js";
import { readCall, readCallConfig, readStartedCall } from "./server-replies.js";
import { OUTGOING_ICE_LIMIT, createFinalWrites, createWriteChain } from "./write-chain.js";

export { idleCallState, CALL_CANCELLED, CALL_TEXTS, mapCallError, HEARTBEAT_MS, OUTGOING_ICE_LIMIT, INCOMING_ICE_LIMIT };
export type { CallError, CallPeerConnection, PeerConnectionConfig };
export type { CallBridge, CallController, CallControllerOptions, CallKind, CallMediaChoice, CallRecord, CallState, CallStatus, StartCallRequest } from "./call-types.js";

interface FinishOptions {
  error?: string;
  notify?: boolean;
  /**
   * "auto", the default, lets `finishCall` choose between "declined" and "ended" from the role and
   * the state of the answer.
   */
  remoteStatus?: "auto" | "declined" | "ended";
  /** Send the final status now, ahead of writes still under way (the page is going away). */
  immediate?: boolean;
}

function quietly(run: (() => void) | null): void {
  try {
    run?.();
  } catch {
    // A helper's failure never stops a call.
  }
}

function defaultPage(): CallControllerOptions["page"] {
  return typeof window === "undefined" ? null : window;
}

export function createCallController(options: CallControllerOptions = {}): CallController {
  const bridge = options.bridge;
  const userId = toPositiveId(options.userId);
  if (!userId || !bridge || typeof bridge.tovimoCalls !== "function") throw new Error(CALL_TEXTS.signIn);
  const callBridge: CallBridge = bridge;
  const { onChange, onError } = options;
  const getUserMedia = options.getUserMedia === undefined ? defaultGetUserMedia() : options.getUserMedia;
  const peerFactory = options.createPeerConnection === undefined ? defaultPeerConnection() : options.createPeerConnection;
  const streamFactory = options.createMediaStream === undefined ? defaultMediaStream() : options.createMediaStream;
  const timers: Timers = {
    set: options.setTimeoutFn ?? ((callback: () => void, ms: number) => globalThis.setTimeout(callback, ms)),
    clear: options.clearTimeoutFn ?? ((handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>)),
  };
  const now = options.now ?? (() => Date.now());
  const timings = readCallTimings(options);
  const page = options.page === undefined ? defaultPage() : options.page;
  const noteOpener = options.noteOpener === undefined ? noteCallOpener : options.noteOpener;
  const localMedia = createLocalMedia(bridge, (constraints) => getUserMedia!(constraints));
  const finals = createFinalWrites((command) => send(command), timers.set, timers.clear);
  let state: CallState = { ...idleCallState };
  let current: CallContext | null = null;
  let closed = false;
  const watchdog = createOneShot(timers);
  const ring = createRingWatch(send, userId, now, {
    idle: () => !closed && !current,
    onRing: showIncoming,
    onSignedOut: (error) => {
      markClosed();
      publish({ ...idleCallState, status: "error", error: error.message });
      reportError(error);
    },
    onFailure: reportError,
  });
  // An accepted call is read at its own pace, and so is the snapshot while the other member's call is on its way.
  const loop = createPollLoop(timers, () => ((current ? current.accepted : ring.expecting()) ? timings.activePollMs : timings.incomingPollMs), readOnce);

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
    return createCallContext(role, now(), (call) => {
      const writes = createWriteChain(send, () => isCurrent(call), now);
      return {
        media: localMedia.forCall(() => isCurrent(call)),
        writes,
        live: createLiveWrites(writes, { callId: () => call.callId, isCurrent: () => isCurrent(call), now, onFatal: (error) => void failCall(call, error) }),
      };
    });
  }

  // --- watchdog ----------------------------------------------------------

  function armWatchdog(call: CallContext): void {
    watchdog.arm(timings.activePollMs, () => watchdogTick(call));
  }

  function watchdogTick(call: CallContext): void {
    if (!isCurrent(call)) return;
    const reached = limitReached(watchedCall(call, state.connectedAt !== 0), now(), timings);
    if (!reached) armWatchdog(call);
    else if ("fail" in reached) void failCall(call, new Error(reached.fail));
    else void finishCall(call, reached.finish, { notify: reached.notify });
  }

  // --- reads -------------------------------------------------------------

  async function readOnce(): Promise<void> {
    const call = current;
    try {
      if (call) await readSignals(call);
      else await ring.read();
    } catch (error) {
      if (call) readFailed(call, error);
      else ring.failed(error);
    }
  }

  function showIncoming(record: CallRecord): void {
    const call = newContext("callee");
    call.callId = record.id;
    call.card = record;
    current = call;
    publish({ ...idleCallState, status: "incoming", callId: record.id, peerId: record.peerId, peerName: record.peerName, kind: record.kind });
    armWatchdog(call);
  }

  function readFailed(call: CallContext, error: unknown): void {
    if (error === CALL_CANCELLED || !isCurrent(call)) return;
    const mapped = mapCallError(error);
    if (mapped.code === "AUTH_REQUIRED" || mapped.code === "FORBIDDEN") void failCall(call, mapped);
    // Before its peer connection exists an accepted call has nothing else to go on.
    else if (!call.link && call.accepted) void failCall(call, mapped);
    // Otherwise the watchdog's signalling limit ends a call whose reads keep failing.
  }

  async function readSignals(call: CallContext): Promise<void> {
    if (!call.callId) return;
    const reply = await send({ action: "read", callId: call.callId, afterIce: call.iceCursor });
    ensureCurrent(call);
    call.lastReadAt = now();
    const reading = readCall(reply, userId, call);
    if (reading.over) {
      void finishCall(call, reading.status, { error: reading.error });
      return;
    }
    call.card = reading.record;
    if (reading.ringing) return;
    const link = call.link;
    if (call.role === "caller" && reading.answer !== undefined && link && !link.remoteReady && call.localSignalled) {
      await link.setRemote("answer", normalizeSdp(reading.answer));
      ensureCurrent(call);
      if (!call.connectingAt) call.connectingAt = now();
      if (state.status !== "active") publish({ status: "connecting" });
    }
    call.iceCursor = reading.iceCursor;
    await takeRemoteCandidates(call, reading.candidates, () => ensureCurrent(call));
    call.live.retryCandidates();
    checkActive(call);
  }

  // --- connection --------------------------------------------------------

  async function loadCallConfig(call: CallContext): Promise<PeerConnectionConfig> {
    const reply = await send({ action: "config" });
    ensureCurrent(call);
    const { config, relayConfigured } = readCallConfig(reply);
    publish({ relayConfigured });
    return config;
  }

  async function acquireMedia(call: CallContext, kind: CallKind): Promise<MediaStream> {
    if (localMedia.busy()) throw new Error(CALL_TEXTS.busyStart);
    if (!getUserMedia || !peerFactory) throw new Error(CALL_TEXTS.unsupported);
    const stream = await call.media.acquire(kind, () => void failCall(call, new Error(CALL_TEXTS.trackEnded)));
    publish({ localStream: stream, muted: false, cameraEnabled: kind === "video" });
    return stream;
  }

  function connectPeer(call: CallContext, config: PeerConnectionConfig): PeerLink {
    const link: PeerLink = createPeerLink(peerFactory!, config, call.media.stream, streamFactory, {
      isCurrent: () => isCurrent(call) && call.link === link,
      onCandidate: (text) => void call.live.candidate(text),
      onRemoteStream: (stream) => publish({ remoteStream: stream }),
      onState: (linkState) => onLinkState(call, linkState),
    });
    attachLink(call, link);
    return link;
  }

  function onLinkState(call: CallContext, linkState: LinkState): void {
    if (linkState === "failed") {
      // A call that was connected lost its connection; one that never was could not connect.
      void failCall(call, new Error(state.connectedAt ? CALL_TEXTS.connectionLost : CALL_TEXTS.networks));
      return;
    }
    if (linkState === "disconnected") {
      // The watchdog fails the call if the connection is not back within its limit.
      if (call.disconnectedAt === null) call.disconnectedAt = now();
      publish({ status: "reconnecting" });
      return;
    }
    checkActive(call);
  }

  /** Active once both descriptions are set and the connection is up; kept so by the heartbeat. */
  function checkActive(call: CallContext): void {
    const link = call.link;
    if (!isCurrent(call) || !link || !link.remoteReady || !call.localSignalled) return;
    if (link.state() !== "connected") return;
    call.disconnectedAt = null;
    if (state.status !== "active") publish({ status: "active", connectedAt: state.connectedAt || now(), error: "" });
    call.live.heartbeat();
  }

  // --- ending ------------------------------------------------------------

  function teardownCall(call: CallContext): void {
    watchdog.clear();
    call.link?.close();
    call.link = null;
    call.media.stop();
  }

  async function finishCall(call: CallContext, status: CallStatus = "ended", finish: FinishOptions = {}): Promise<boolean> {
    if (current !== call) return false;
    current = null;
    teardownCall(call);
    publish({ status, callId: 0, localStream: null, remoteStream: null, muted: false, cameraEnabled: false, connectedAt: 0, error: finish.error ?? "" });
    loop.schedule();
    if (call.callId) ring.ended(call.callId);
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
    const asked = readStartRequest(request, userId);
    if (!asked) {
      reportError(new Error(CALL_TEXTS.badPeer));
      return false;
    }
    const { peerId, peerName, kind } = asked;

    quietly(noteOpener);
    const call = newContext("caller");
    current = call;
    loop.start();
    publish({ ...idleCallState, status: "preparing", peerId, peerName, kind });
    // A controller that was not polling yet starts its loop with the call.
    if (loop.idle()) loop.schedule();
    try {
      const config = await loadCallConfig(call);
      await acquireMedia(call, kind);
      ensureCurrent(call);
      const record = readStartedCall(await send({ action: "start", toUserId: peerId, kind }), userId, peerId, kind);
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
      loop.schedule(0);
      return true;
    } catch (error) {
      if (isCallingYouRefusal(error) && current === call) {
        // Both called at once and the other's call won: show it as soon as its offer is there.
        ring.expectRing(now() + timings.signalingTimeoutMs);
        await finishCall(call, "idle");
        loop.schedule(0);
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
    watchdog.clear();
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
      loop.schedule(0);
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
    loop.start();
    await loop.pollOnce();
  }

  function dismiss(): boolean {
    if (current) return false;
    publish({ ...idleCallState });
    return true;
  }

  /** Closed for good: no more polls, and the page's going away no longer concerns it. */
  function markClosed(): void {
    closed = true;
    loop.stop();
    page?.removeEventListener("pagehide", onPageHide);
  }

  async function close(immediate: boolean): Promise<void> {
    if (closed && !current) return;
    markClosed();
    watchdog.clear();
    const call = current;
    const finishing = call ? finishCall(call, "idle", { notify: call.role === "caller" || call.accepted, immediate }) : undefined;
    publish({ ...idleCallState });
    await finishing;
  }

  const disconnect = () => close(false);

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
