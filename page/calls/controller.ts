// The call controller: finds, places, answers, connects, watches and ends
// one-to-one calls, publishing a CallState after every change.
import type { CallCommand as BridgeCallCommand, CallMediaChoice, MessengerBridge } from "../../common/bridge.js";
import { noteCallOpener } from "./focus-return.js";
import { idleCallState } from "./idle-call.js";

export { idleCallState };
import {
  DEFAULT_PEER_NAME,
  PEER_NAME_MAX_LENGTH,
  buildCandidateText,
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

/**
 * The last four are end states: they're published once the call has left the controller and stay
 * shown until `dismiss` or the next call replaces them. "ringing" is the caller's side of an
 * unanswered call and "incoming" the callee's.
 */
export type CallStatus =
  | "idle"
  | "incoming"
  | "preparing"
  | "ringing"
  | "connecting"
  | "active"
  | "reconnecting"
  | "ended"
  | "declined"
  | "missed"
  | "error";

/** The state the controller publishes; streams are the web view's media streams. */
export interface CallState {
  status: CallStatus;
  /**
   * Zero while the server has not yet created an outgoing call, and zero again as soon as the call
   * ends.
   */
  callId: number;
  peerId: number;
  peerName: string;
  kind: CallKind;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  muted: boolean;
  cameraEnabled: boolean;
  error: string;
  relayConfigured: boolean | null;
  /**
   * Set when the call first becomes active and kept through a reconnect, so a running duration
   * does not restart. Zero means the call never connected, and the watchdog and the choice of
   * failure text both rely on that.
   */
  connectedAt: number;
}


/** A failure as the controller reports it: a user text, and a code when one applies. */
export interface CallError extends Error {
  /**
   * "AUTH_REQUIRED" closes the controller for good, while "FORBIDDEN" ends only the call it
   * concerns.
   */
  code?: "AUTH_REQUIRED" | "FORBIDDEN";
}

export interface StartCallRequest {
  peerId: number | string;
  peerName?: string;
  kind?: CallKind | string;
}

/**
 * Failures while placing or answering a call go to `onError` and resolve to false instead of
 * rejecting. A true from `start` means the offer was written and the other side can be waited for,
 * not that anyone answered.
 */
export interface CallController {
  getState(): CallState;
  start(request: StartCallRequest): Promise<boolean>;
  accept(): Promise<boolean>;
  decline(): Promise<boolean>;
  hangup(): Promise<boolean>;
  setMuted(muted: unknown): boolean;
  setCameraEnabled(enabled: unknown): boolean;
  startPolling(): Promise<void>;
  dismiss(): boolean;
  disconnect(): Promise<void>;
  dispose(): Promise<void>;
}

/** The bridge members the controller uses; the web bridge offers only `tovimoCalls`. */
export type CallBridge = Pick<MessengerBridge, "tovimoCalls" | "requestCallMedia" | "releaseCallMedia">;

/** The part of a WebRTC peer connection the controller uses. */
export interface CallPeerConnection {
  readonly connectionState: string;
  readonly iceConnectionState: string;
  readonly localDescription: { type: string; sdp: string } | null;
  onicecandidate: ((event: { candidate: unknown }) => void) | null;
  ontrack: ((event: { track: MediaStreamTrack; streams: readonly MediaStream[] }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  oniceconnectionstatechange: (() => void) | null;
  addTrack(track: MediaStreamTrack, ...streams: MediaStream[]): unknown;
  createOffer(): Promise<{ type: string; sdp?: string }>;
  createAnswer(): Promise<{ type: string; sdp?: string }>;
  setLocalDescription(description: { type: string; sdp?: string }): Promise<void>;
  setRemoteDescription(description: { type: "offer" | "answer"; sdp: string }): Promise<void>;
  addIceCandidate(candidate: ParsedIceCandidate): Promise<void>;
  close(): void;
}

export interface PeerConnectionConfig {
  iceServers: unknown[];
  iceCandidatePoolSize: number;
}

/**
 * For the platform members, undefined selects the web view's own implementation and an explicit
 * null switches the feature off. Timing values that are not finite and non-negative fall back to
 * the defaults.
 */
export interface CallControllerOptions {
  bridge?: CallBridge | null;
  userId?: unknown;
  onChange?: (state: CallState) => void;
  onError?: (error: CallError) => void;
  /** Media capture; defaults to the web view's getUserMedia. */
  getUserMedia?: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null;
  /** Peer-connection factory; defaults to the web view's RTCPeerConnection. */
  createPeerConnection?: ((config: PeerConnectionConfig) => CallPeerConnection) | null;
  /** Builds an empty stream to collect remote tracks; defaults to the web view's MediaStream. */
  createMediaStream?: (() => MediaStream) | null;
  setTimeoutFn?: (callback: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
  now?: () => number;
  /**
   * Also the pace while an incoming call is still ringing, since that call is not accepted yet.
   */
  incomingPollMs?: number;
  /**
   * Also the interval between watchdog ticks, so every time limit is noticed up to one such
   * interval late.
   */
  activePollMs?: number;
  ringingTimeoutMs?: number;
  connectingTimeoutMs?: number;
  disconnectedTimeoutMs?: number;
  signalingTimeoutMs?: number;
  /**
   * The page, whose "pagehide" ends the current call with its final status sent at
   * once; defaults to the web view's window. Null for none.
   */
  page?: Pick<EventTarget, "addEventListener" | "removeEventListener"> | null;
  /**
   * Called as a call is placed, while the control that placed it still has the
   * focus; defaults to noting that control for the call panel.
   */
  noteOpener?: (() => void) | null;
}


export type { CallKind, CallRecord, CallMediaChoice };

/** Raised by abandoned work to unwind; never mapped, shown or reported. */
export const CALL_CANCELLED: unique symbol = Symbol("CALL_CANCELLED");

export const CALL_TEXTS = Object.freeze({
  signIn: "Sign in to Tovimo before making a call.",
  unsupported: "Voice and video calls are unavailable in this browser. Open Tovimo in a current browser or the Windows app.",
  trackEnded: "The microphone or camera stopped. Check its permissions and try again.",
  configUnavailable: "Call connection settings are unavailable. Please try again.",
  startFailed: "The call could not be started. Please try again.",
  unconfirmed: "Tovimo could not confirm the call update. Please try again.",
  unverified: "Tovimo could not verify this call. Check your connection and try again.",
  connectionLost: "The call connection was lost. Please try again.",
  networks: "The call could not connect on these networks. Please try again.",
  answeredElsewhere: "This call was answered on another device.",
  busyStart: "Close the previous microphone or camera permission prompt before starting another call.",
  busyAccept: "Close the previous microphone or camera permission prompt before answering.",
  finishCurrent: "Finish the current call first.",
  badPeer: "Choose a one-to-one conversation to start a call.",
  sessionEnded: "Your Tovimo session ended. Sign in again to make calls.",
  forbidden: "This conversation is no longer available for calls.",
  notAllowed: "Microphone or camera access was not allowed. Allow it when you start or answer a call.",
  notFound: "A microphone or camera could not be found. Check that your device is connected.",
  notReadable: "The microphone or camera is unavailable. Close any other app using it and try again.",
  overconstrained: "This camera cannot use the requested settings. Try a voice call.",
  couldNotConnect: "The call could not connect. Please try again.",
});

/** The heartbeat's fixed spacing of confirmed "active" writes. */
export const HEARTBEAT_MS = 20000;
/**
 * Bounds the queue held before the local description is confirmed and, separately, the list of
 * failed candidates awaiting another write. Texts beyond the limit are dropped.
 */
export const OUTGOING_ICE_LIMIT = 128;
/**
 * Bounds the remote candidates held until the remote description is set; later ones are dropped.
 */
export const INCOMING_ICE_LIMIT = 256;

const DEFAULT_TIMINGS = Object.freeze({
  incomingPollMs: 2500,
  activePollMs: 500,
  ringingTimeoutMs: 90000,
  connectingTimeoutMs: 45000,
  disconnectedTimeoutMs: 15000,
  signalingTimeoutMs: 20000,
});

/**
 * The look-arounds accept the code only as a whole word: "AUTH_REQUIRED: sign in" matches,
 * "AUTH_REQUIRED_SOON" does not.
 */
const AUTH_WORD = /(?<![A-Za-z0-9_])AUTH_REQUIRED(?![A-Za-z0-9_])/;
const FORBIDDEN_WORD = /(?<![A-Za-z0-9_])FORBIDDEN(?![A-Za-z0-9_])/;
// How the bridge relays a host failure: "Error invoking remote method '<channel>': <Kind>: <message>".
// The kind is removed for any error kind, not only a plain "Error", so that a
// host type error never shows its kind name to the member.
const RELAY_PREFIX = /^Error invoking remote method '[^']+':[ \t]*(?:[A-Za-z]*Error:[ \t]*)?/;

/**
 * The server's refusals that say the call is over for this device. They arrive as
 * "<CODE>: <sentence>", after the bridge's relay prefix on the desktop.
 */
const CALL_OVER_REFUSALS = Object.freeze({
  ended: "This call has already ended.",
  answeredElsewhere: CALL_TEXTS.answeredElsewhere,
});
/**
 * Removes the leading code so that only the sentence is compared: "CONFLICT: This call has already
 * ended." becomes "This call has already ended."
 */
const CODE_PREFIX = /^[A-Z_]{2,40}:[ \t]*/;

/** Which call-over refusal a failure is, if any. */
function callOverRefusal(input: unknown): keyof typeof CALL_OVER_REFUSALS | undefined {
  // The cancellation symbol only unwinds abandoned work, so it is kept out of the mapping below.
  if (input === CALL_CANCELLED) return undefined;
  // `mapCallError` strips the relay prefix first, then the code goes, so the same refusal is
  // recognised with or without the desktop's wrapping. A message that maps to the session or
  // forbidden text cannot match either sentence.
  const sentence = mapCallError(input).message.replace(CODE_PREFIX, "");
  if (sentence === CALL_OVER_REFUSALS.ended) return "ended";
  if (sentence === CALL_OVER_REFUSALS.answeredElsewhere) return "answeredElsewhere";
  return undefined;
}

function failure(message: string, code?: CallError["code"]): CallError {
  const error = new Error(message) as CallError;
  if (code) error.code = code;
  return error;
}

/**
 * The name matters more than the message here: `mapCallError` picks its text by name, so a refusal
 * made by the controller reads like one raised by the browser.
 */
function namedFailure(name: string): Error {
  const error = new Error(name);
  error.name = name;
  return error;
}

/** The member-facing failure for anything raised while calling. */
export function mapCallError(input: unknown): CallError {
  // Anything can be thrown, including null or a symbol, so the fields are read from an empty
  // record when the input has none.
  const source = (input !== null && typeof input === "object") || typeof input === "function" ? (input as Record<string, unknown>) : {};
  const message = typeof source.message === "string" ? source.message : "";
  const name = typeof source.name === "string" ? source.name : "";
  let code: CallError["code"];
  // The code is found either as a property or inside the message, because a failure relayed as
  // text has lost its properties. The sign-in check comes first and wins when both codes appear.
  if (source.code === "AUTH_REQUIRED" || AUTH_WORD.test(message)) code = "AUTH_REQUIRED";
  else if (source.code === "FORBIDDEN" || FORBIDDEN_WORD.test(message)) code = "FORBIDDEN";
  // Codes outrank names and names outrank messages, so a browser's own wording for a device
  // failure is never shown. A message of 300 characters or more is replaced by the general text.
  let text: string;
  if (code === "AUTH_REQUIRED") text = CALL_TEXTS.sessionEnded;
  else if (code === "FORBIDDEN") text = CALL_TEXTS.forbidden;
  else if (name === "NotAllowedError" || name === "SecurityError") text = CALL_TEXTS.notAllowed;
  else if (name === "NotFoundError") text = CALL_TEXTS.notFound;
  else if (name === "NotReadableError") text = CALL_TEXTS.notReadable;
  else if (name === "OverconstrainedError") text = CALL_TEXTS.overconstrained;
  else if (name === "OperationError" || name === "RTCError") text = CALL_TEXTS.couldNotConnect;
  else if (message.length >= 1 && message.length < 300) {
    // A relayed failure whose host message is empty still needs a sentence.
    text = message.replace(RELAY_PREFIX, "") || CALL_TEXTS.couldNotConnect;
  } else text = CALL_TEXTS.couldNotConnect;
  // A result can pass through this function again, as `failCall` and `reportError` do: a code maps
  // to the same text, and the fixed texts come back unchanged.
  return failure(text, code);
}

type Role = "caller" | "callee";

/**
 * All mutable data of one call. Asynchronous work keeps its own reference and compares it with
 * `current` after each wait, so late results of an ended call cannot touch its successor.
 */
interface CallContext {
  callId: number;
  /**
   * The latest record read from the server; `accept` takes the offer and the kind from it.
   */
  card: CallRecord | undefined;
  role: Role;
  /**
   * True from the start for a caller. It selects the fast poll pace and, for a callee, separates
   * ringing from an answered call.
   */
  accepted: boolean;
  pc: CallPeerConnection | null;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
  /**
   * True once the remote description is set; before that, remote candidates are queued because the
   * peer connection cannot take them yet.
   */
  remoteReady: boolean;
  /**
   * True once the server has confirmed the offer or answer. Local candidates found earlier wait in
   * `outgoingIce`, so none is written ahead of the description it belongs to.
   */
  localSignalled: boolean;
  /**
   * True once the server confirmed the answer. It decides whether a callee's final status is
   * "declined" or "ended".
   */
  answerCommitted: boolean;
  /**
   * The answer this device is sending, compared with the answer the server reports to notice that
   * another device answered.
   */
  answerSdp: string;
  outgoingIce: string[];
  incomingIce: ParsedIceCandidate[];
  /** Candidate texts whose write failed, written again at the next check. */
  retryIce: string[];
  /**
   * Position of the last candidate entry taken from the server, sent back as `afterIce` so that
   * the next read continues from there.
   */
  iceCursor: number;
  /**
   * Tail of the write queue. It never rejects, so a failed write does not block the ones behind
   * it.
   */
  writes: Promise<void>;
  /**
   * Start of the ringing limit. For a caller it is set again when the server has created the call,
   * so time spent at a permission prompt does not count.
   */
  startedAt: number;
  /**
   * Start of the connecting limit, or zero while that limit does not apply.
   */
  connectingAt: number;
  lastReadAt: number;
  /**
   * When the present interruption began, or null while there is none.
   */
  disconnectedAt: number | null;
  /**
   * Time of the last confirmed "active" write, or null before the first one.
   */
  heartbeatAt: number | null;
  activeWritePending: boolean;
  /** The last "active" write failed; the next check writes it again. */
  heartbeatFailed: boolean;
  /** When the oldest write now waiting to be written again first failed, or none. */
  writeFailingSince: number | null;
  /**
   * These four flags follow the media grant: asked for, prompt still open, finally released, and
   * cancelled while the prompt was open. Together they let `releaseGate` be called repeatedly
   * without repeating a release.
   */
  gateRequested: boolean;
  gatePending: boolean;
  gateReleased: boolean;
  pendingGateRevoked: boolean;
  /**
   * Kept so that teardown can detach exactly the listeners that were attached.
   */
  trackEndHandlers: Array<{ track: MediaStreamTrack; handler: () => void }>;
}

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

/**
 * Tested against both the connection state and the ICE state; either one being broken keeps a call
 * from counting as active.
 */
const BROKEN_STATES = new Set(["disconnected", "failed", "closed"]);

function quietly(run: (() => void) | null): void {
  try {
    run?.();
  } catch {
    // A helper's failure never stops a call.
  }
}

/**
 * Zero is accepted as a real value; NaN, infinity, negative numbers and non-numbers give the
 * fallback.
 */
function timing(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * Accepts a missing stream, and one track's failure does not keep the others running.
 */
function stopTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  let tracks: MediaStreamTrack[] = [];
  try {
    tracks = stream.getTracks();
  } catch {
    return;
  }
  for (const track of tracks) {
    try {
      track.stop();
    } catch {
      // A track that cannot be stopped is already gone.
    }
  }
}

function defaultGetUserMedia(): ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | null {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== "function") return null;
  // Called through `devices`, because the browser method needs its owner as `this`.
  return (constraints) => devices.getUserMedia(constraints);
}

function defaultPeerConnection(): ((config: PeerConnectionConfig) => CallPeerConnection) | null {
  if (typeof RTCPeerConnection !== "function") return null;
  return (config) => new RTCPeerConnection(config as RTCConfiguration) as unknown as CallPeerConnection;
}

function defaultPage(): CallControllerOptions["page"] {
  return typeof window === "undefined" ? null : window;
}

function defaultMediaStream(): (() => MediaStream) | null {
  if (typeof MediaStream !== "function") return null;
  return () => new MediaStream();
}

/**
 * A voice call asks for no video at all. The sizes are "ideal" and not exact, so a camera without
 * that resolution still opens.
 */
function captureConstraints(kind: CallKind): MediaStreamConstraints {
  return {
    audio: { echoCancellation: true, noiseSuppression: true },
    video: kind === "video" ? { facingMode: "user", width: { ideal: 640 }, height: { ideal: 480 } } : false,
  };
}

/**
 * Builds a controller for one signed-in member and throws when the user id or the bridge is
 * unusable. All state lives in this closure, and `current` holds at most one call. Two loops drive
 * that call: the poll reads from the server, and the watchdog enforces time limits even when a
 * read hangs.
 */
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

  // A copy, so the shared idle state is never the object in use here.
  let state: CallState = { ...idleCallState };
  // The one live call. Setting it claims the controller and clearing it ends the call; both happen
  // without a wait in between, so two operations cannot both succeed.
  let current: CallContext | null = null;
  // Set once and never cleared: a closed controller cannot be started again.
  let closed = false;
  let polling = false;
  let pollTimer: unknown;
  // Timer handles are of unknown type, so a separate flag, not the handle, tells whether a timer
  // is pending.
  let pollTimerArmed = false;
  let watchdogTimer: unknown;
  let watchdogArmed = false;
  let pollInFlight: Promise<void> | null = null;
  // Belongs to the controller and not to the call, because a permission prompt can stay open after
  // its call has ended. A new call is refused until that prompt has closed.
  let mediaBusy = false;
  // The last failure reported while idle, so a lasting outage is reported once and not at every
  // poll.
  let lastIdleFailure = "";

  // --- small steps -------------------------------------------------------

  function publish(patch: Partial<CallState>): void {
    // The new state is stored before the listener runs, so a listener that calls `getState` sees
    // it. The listener gets its own copy.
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

  // The test after every wait: false once the call ended, was replaced, or the controller closed.
  function isCurrent(call: CallContext): boolean {
    return !closed && current === call;
  }

  // Throwing the symbol unwinds the whole operation; `failCall` and `handlePollFailure` recognise
  // it and stay silent.
  function ensureCurrent(call: CallContext): void {
    if (!isCurrent(call)) throw CALL_CANCELLED;
  }

  async function send(command: CallCommand): Promise<unknown> {
    return await callBridge.tovimoCalls!(command as unknown as BridgeCallCommand);
  }

  // Never rejects, whether the bridge throws at once or its promise fails, so teardown can start
  // it without waiting.
  function releaseOnce(): Promise<void> {
    if (typeof callBridge.releaseCallMedia !== "function") return Promise.resolve();
    try {
      return callBridge.releaseCallMedia().then(
        () => undefined,
        () => undefined,
      );
    } catch {
      return Promise.resolve();
    }
  }

  function newContext(role: Role): CallContext {
    // One reading of the clock for both times, so the ringing and read limits begin together.
    const t = now();
    return {
      callId: 0,
      card: undefined,
      role,
      accepted: role === "caller",
      pc: null,
      localStream: null,
      remoteStream: null,
      remoteReady: false,
      localSignalled: false,
      answerCommitted: false,
      answerSdp: "",
      outgoingIce: [],
      incomingIce: [],
      retryIce: [],
      iceCursor: 0,
      writes: Promise.resolve(),
      startedAt: t,
      connectingAt: 0,
      lastReadAt: t,
      disconnectedAt: null,
      heartbeatAt: null,
      activeWritePending: false,
      heartbeatFailed: false,
      writeFailingSince: null,
      gateRequested: false,
      gatePending: false,
      gateReleased: false,
      pendingGateRevoked: false,
      trackEndHandlers: [],
    };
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

  // Replaces any pending timer, so at most one poll is scheduled. Without a delay the pace follows
  // the call: 500 ms by default once accepted, otherwise 2500 ms. A delay of 0 is honoured and
  // polls as soon as possible.
  function schedulePoll(delay?: number): void {
    clearPollTimer();
    if (!polling || closed) return;
    const ms = delay ?? (current?.accepted ? activePollMs : incomingPollMs);
    pollTimerArmed = true;
    pollTimer = setTimer(() => {
      pollTimerArmed = false;
      pollTimer = undefined;
      void pollOnce();
    }, ms);
  }

  // A single-shot timer that each tick arms again. It holds its call, and a tick for a call that
  // is no longer current stops the chain.
  function armWatchdog(call: CallContext): void {
    clearWatchdog();
    watchdogArmed = true;
    watchdogTimer = setTimer(() => {
      watchdogArmed = false;
      watchdogTimer = undefined;
      watchdogTick(call);
    }, activePollMs);
  }

  // Checks the limits in a fixed order, and the first one exceeded ends the call without arming
  // another tick. An unanswered incoming call is tested only against the ringing limit.
  function watchdogTick(call: CallContext): void {
    if (!isCurrent(call)) return;
    const t = now();
    if (call.role === "callee" && !call.accepted) {
      // Ringing stops by itself at the caller's no-answer limit, whatever the reads do.
      if (t - call.startedAt >= ringingTimeoutMs) void finishCall(call, "ended");
      else armWatchdog(call);
      return;
    }
    // With the default of 20000 ms, a last read at 100000 ends the call at the first tick from
    // 120000 on. A call without a server id is exempt, since nothing can be read for it.
    if (call.callId && call.accepted && t - call.lastReadAt >= signalingTimeoutMs) {
      void failCall(call, new Error(CALL_TEXTS.unverified));
      return;
    }
    // Writes that keep failing are held to the same limit as reads.
    if (call.writeFailingSince !== null && t - call.writeFailingSince >= signalingTimeoutMs) {
      void failCall(call, new Error(CALL_TEXTS.unverified));
      return;
    }
    // A short interruption is tolerated: `checkActive` clears the time when the connection returns
    // before the limit.
    if (call.disconnectedAt !== null && t - call.disconnectedAt >= disconnectedTimeoutMs) {
      void failCall(call, new Error(CALL_TEXTS.connectionLost));
      return;
    }
    // Applies only until the first connection; after that an interruption falls under the limit
    // above.
    if (call.connectingAt && state.connectedAt === 0 && t - call.connectingAt >= connectingTimeoutMs) {
      void failCall(call, new Error(CALL_TEXTS.networks));
      return;
    }
    // `remoteReady` turns true when the answer is applied, so this limit covers only a call nobody
    // has answered.
    if (call.role === "caller" && call.callId && !call.remoteReady && t - call.startedAt >= ringingTimeoutMs) {
      // Unanswered: the member sees "missed", the other side is told "ended".
      void finishCall(call, "missed", { notify: true });
      return;
    }
    armWatchdog(call);
  }

  // --- poll loop ---------------------------------------------------------

  function pollOnce(): Promise<void> {
    if (closed || !polling) return Promise.resolve();
    // A poll asked for during another joins it, so reads never overlap and cannot advance the
    // candidate cursor twice.
    if (pollInFlight) return pollInFlight;
    // Taken before the wait, so a failure is charged to the call that was being read and not to
    // one begun meanwhile.
    const call = current;
    const run = (async () => {
      try {
        if (call) await readSignals(call);
        else await readSnapshot();
      } catch (error) {
        handlePollFailure(call, error);
      } finally {
        // Cleared before scheduling, so the next poll can run. The pace is chosen from `current`
        // as it is now, after the read may have started or ended a call.
        pollInFlight = null;
        schedulePoll();
      }
    })();
    // The body above always reaches a wait before it finishes, so its reset of this variable comes
    // after this assignment.
    pollInFlight = run;
    return run;
  }

  async function readSnapshot(): Promise<void> {
    const reply = await send({ action: "snapshot" });
    // A call placed during the read takes precedence; the incoming one is looked at again when the
    // controller is idle.
    if (closed || current) return;
    // A successful read ends the outage, so the same failure is reported again if it returns
    // later.
    lastIdleFailure = "";
    const record = normalizeCallRecord(isPlainRecord(reply) ? reply.incoming : undefined, userId);
    if (!record || record.calleeId !== userId || record.status !== "ringing") return;
    // A ringing call whose offer has not arrived cannot be answered yet, so it is not shown and a
    // later poll picks it up.
    if (typeof record.offer !== "string" || record.offer === "") return;
    const call = newContext("callee");
    call.callId = record.id;
    call.card = record;
    // Set before publishing, so a listener that answers at once finds the call.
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
    // After closing, or when the work was abandoned, the failure no longer concerns anyone.
    if (error === CALL_CANCELLED || closed) return;
    const mapped = mapCallError(error);
    if (call) {
      if (current !== call) return;
      if (mapped.code === "AUTH_REQUIRED" || mapped.code === "FORBIDDEN") void failCall(call, mapped);
      // Before its peer connection exists an accepted call has nothing else to go on.
      else if (!call.pc && call.accepted) void failCall(call, mapped);
      // Otherwise the watchdog's signalling limit ends a call whose reads keep failing.
      return;
    }
    if (current) return;
    // Without a sign-in no later poll can succeed, so the controller closes and stays in the error
    // state.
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

  // Reads one call and applies the changes in order: end of call, answer by another device, remote
  // answer, remote candidates, failed writes, then the active check. Each step relies on the
  // earlier ones having ruled out an ended call.
  async function readSignals(call: CallContext): Promise<void> {
    // An outgoing call has no server id until `start` gets its record, so polls before that do
    // nothing.
    if (!call.callId) return;
    const reply = await send({ action: "read", callId: call.callId, afterIce: call.iceCursor });
    ensureCurrent(call);
    // Any reply counts as contact with the server, even one whose record then ends the call.
    call.lastReadAt = now();
    const record = normalizeCallRecord(isPlainRecord(reply) ? reply.call : undefined, userId);
    // The server no longer knows the call for this member, so it ends here and nothing is written
    // back.
    if (!record || record.id !== call.callId) {
      void finishCall(call, "ended");
      return;
    }
    if (isTerminalCallStatus(record.status)) {
      void finishCall(call, record.status);
      return;
    }
    if (call.role === "callee" && !call.accepted) {
      // Any other live status means another device took the call.
      if (record.status !== "ringing") void finishCall(call, "ended");
      else call.card = record;
      // Leaves before the candidates are read, so the cursor does not move and the first read
      // after accepting still receives them from the beginning.
      return;
    }
    call.card = record;
    const answer = typeof record.answer === "string" && record.answer !== "" ? record.answer : undefined;
    // Until this device's answer is confirmed, an answer that differs from `answerSdp` came from
    // elsewhere. Before this device has made one, `answerSdp` is empty and any answer qualifies.
    if (call.role === "callee" && !call.localSignalled && answer !== undefined && answer !== call.answerSdp) {
      void finishCall(call, "ended", { error: CALL_TEXTS.answeredElsewhere });
      return;
    }
    // Runs once per call: `remoteReady` is set below, and later reads carrying the same answer
    // skip this block.
    if (call.role === "caller" && answer !== undefined && !call.remoteReady && call.localSignalled && call.pc) {
      await call.pc.setRemoteDescription({ type: "answer", sdp: normalizeSdp(answer) });
      ensureCurrent(call);
      // Must be set before draining, or `applyRemoteIce` would put the queued candidates back in
      // the queue.
      call.remoteReady = true;
      if (!call.connectingAt) call.connectingAt = now();
      await drainRemoteIce(call);
      ensureCurrent(call);
      // The connection may already have become active while the candidates were being added, and
      // that status must not be set back.
      if (state.status !== "active") publish({ status: "connecting" });
    }
    const list = isPlainRecord(reply) && Array.isArray(reply.ice) ? (reply.ice as unknown[]) : [];
    for (const entry of list) {
      ensureCurrent(call);
      const step = readIceEntry(entry, call.iceCursor);
      if (!step) continue;
      // Moved before the candidate is used, so one the peer connection rejects is not requested
      // again.
      call.iceCursor = step.cursor;
      if (step.candidate) await applyRemoteIce(call, step.candidate);
    }
    // The list is emptied first, so a write that fails again lands in the new list and waits for
    // the next read instead of looping here.
    if (isCurrent(call)) for (const candidate of call.retryIce.splice(0)) void sendIce(call, candidate);
    // Also drives the heartbeat: each read of an accepted call comes through here, even when the
    // connection raises no events.
    checkActive(call);
  }

  // --- signalling writes -------------------------------------------------

  function writeSignal(call: CallContext, command: CallCommand): Promise<unknown> {
    const step = call.writes.then(async () => {
      // Checked when the write's turn comes, so writes still queued when the call ends are dropped
      // unsent.
      ensureCurrent(call);
      const reply = await send(command);
      // A reply counts as confirmed only when `ok` is exactly true.
      if (!isPlainRecord(reply) || reply.ok !== true) throw new Error(CALL_TEXTS.unconfirmed);
      // Recorded even when the call finished meanwhile: the final status depends on it.
      if (command.action === "answer") call.answerCommitted = true;
      ensureCurrent(call);
      return reply;
    });
    // Both outcomes become a plain fulfilment, which keeps the queue moving and lets `finishCall`
    // wait for it without a failure.
    call.writes = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  /**
   * A heartbeat or candidate write failed. A failure that ends the call ends it;
   * any other is written again at the next check, and writes that keep failing
   * meet the signalling limit in the watchdog.
   */
  function writeFailed(call: CallContext, error: unknown, keepForRetry: () => void): void {
    if (error === CALL_CANCELLED || !isCurrent(call)) return;
    const code = mapCallError(error).code;
    if (code === "AUTH_REQUIRED" || code === "FORBIDDEN" || callOverRefusal(error)) {
      void failCall(call, error);
      return;
    }
    keepForRetry();
    // Only the first failure sets the time; renewed ones must not push the limit back.
    if (call.writeFailingSince === null) call.writeFailingSince = now();
  }

  function writeSucceeded(call: CallContext): void {
    // One success is not enough while the heartbeat flag is set or the retry list has entries.
    if (!call.heartbeatFailed && call.retryIce.length === 0) call.writeFailingSince = null;
  }

  /** Writes one local candidate; a failed one waits for the next check. */
  function sendIce(call: CallContext, candidate: string): Promise<void> {
    return writeSignal(call, { action: "ice", callId: call.callId, candidate }).then(
      () => writeSucceeded(call),
      (error: unknown) =>
        writeFailed(call, error, () => {
          // Beyond the limit a failed candidate is given up; the others may still connect the
          // call.
          if (call.retryIce.length < OUTGOING_ICE_LIMIT) call.retryIce.push(candidate);
        }),
    );
  }

  async function flushLocalIce(call: CallContext): Promise<void> {
    if (!call.localSignalled) return;
    // All queued texts join the chain at once, so later candidates cannot overtake them.
    const texts = call.outgoingIce.splice(0);
    // `sendIce` handles its own failures, so one lost candidate does not fail the `start` or
    // `accept` waiting here.
    await Promise.all(texts.map((candidate) => sendIce(call, candidate)));
  }

  // The single way in for remote candidates: queued until the remote description is set, applied
  // directly afterwards.
  async function applyRemoteIce(call: CallContext, candidate: ParsedIceCandidate): Promise<void> {
    if (!call.remoteReady) {
      if (call.incomingIce.length < INCOMING_ICE_LIMIT) call.incomingIce.push(candidate);
      return;
    }
    if (!isCurrent(call) || !call.pc) return;
    try {
      await call.pc.addIceCandidate(candidate);
    } catch {
      // A candidate the peer connection rejects is simply not used.
    }
  }

  async function drainRemoteIce(call: CallContext): Promise<void> {
    // Taken out as a whole and applied in the order of arrival.
    const queued = call.incomingIce.splice(0);
    for (const candidate of queued) {
      ensureCurrent(call);
      await applyRemoteIce(call, candidate);
    }
  }

  // --- connection --------------------------------------------------------

  async function loadCallConfig(call: CallContext): Promise<PeerConnectionConfig> {
    const reply = await send({ action: "config" });
    ensureCurrent(call);
    // An empty server list is accepted; only a missing or malformed one fails the call.
    if (!isPlainRecord(reply) || !Array.isArray(reply.iceServers)) throw new Error(CALL_TEXTS.configUnavailable);
    publish({ relayConfigured: reply.relayConfigured === true });
    return { iceServers: reply.iceServers as unknown[], iceCandidatePoolSize: clampIcePoolSize(reply.iceCandidatePoolSize) };
  }

  // Asks the bridge for a grant where it offers that step, then captures, then watches the tracks.
  // Permission prompts can outlast the call, so every wait is followed by a check, and the final
  // block cleans up what an abandoned call left behind.
  async function acquireMedia(call: CallContext, kind: CallKind): Promise<MediaStream> {
    if (mediaBusy) throw new Error(CALL_TEXTS.busyStart);
    if (!getUserMedia || !peerFactory) throw new Error(CALL_TEXTS.unsupported);
    mediaBusy = true;
    let stream: MediaStream | null = null;
    try {
      if (typeof callBridge.requestCallMedia === "function") {
        // Set before the wait, so a call ended during the prompt knows there is a grant to give
        // back.
        call.gateRequested = true;
        call.gatePending = true;
        let consent: unknown;
        try {
          consent = await callBridge.requestCallMedia({ video: kind === "video" });
        } finally {
          // Cleared even when the request fails; otherwise `releaseGate` would treat the prompt as
          // open and never do its final release.
          call.gatePending = false;
        }
        ensureCurrent(call);
        // An explicit refusal takes the path of a browser refusal and shows the same text.
        if (consent === false || (isPlainRecord(consent) && consent.allowed === false)) throw namedFailure("NotAllowedError");
      }
      ensureCurrent(call);
      stream = await getUserMedia(captureConstraints(kind));
      // The call ended while the browser was opening the devices. Teardown could not see this
      // stream, so the final block stops it.
      if (!isCurrent(call)) throw CALL_CANCELLED;
      call.localStream = stream;
      for (const track of stream.getTracks()) {
        // Fires when a device disappears or its permission is withdrawn. The controller's own
        // `stop` calls do not raise "ended", so ordinary hang-ups do not come here.
        const handler = () => {
          if (isCurrent(call)) void failCall(call, new Error(CALL_TEXTS.trackEnded));
        };
        track.addEventListener("ended", handler);
        call.trackEndHandlers.push({ track, handler });
      }
      publish({ localStream: stream, muted: false, cameraEnabled: kind === "video" });
      return stream;
    } finally {
      if (!isCurrent(call)) {
        // Abandoned: nothing captured for it may keep running, and its grant goes.
        stopTracks(stream);
        await releaseGate(call);
      }
      // Cleared only after the release is done, so a new call cannot request its grant while the
      // old one is being given back.
      mediaBusy = false;
    }
  }

  function createPeerConnection(call: CallContext, config: PeerConnectionConfig): CallPeerConnection {
    const pc = peerFactory!(config);
    // Stored at once, so a teardown from here on closes this connection.
    call.pc = pc;
    const local = call.localStream;
    // The local tracks go in before the offer or answer is created, because that description lists
    // what will be sent.
    if (local) for (const track of local.getTracks()) pc.addTrack(track, local);

    pc.onicecandidate = (event) => {
      // An event without a candidate marks the end of gathering and carries nothing to send.
      if (!isCurrent(call) || !event || !event.candidate) return;
      const text = buildCandidateText(event.candidate);
      if (text === undefined) return;
      // The offer or answer is not confirmed yet, so the text waits for `flushLocalIce`.
      if (!call.localSignalled) {
        if (call.outgoingIce.length < OUTGOING_ICE_LIMIT) call.outgoingIce.push(text);
        return;
      }
      void sendIce(call, text);
    };

    pc.ontrack = (event) => {
      if (!isCurrent(call)) {
        try {
          event.track.stop();
        } catch {
          // Already stopped.
        }
        return;
      }
      const first = event.streams?.[0];
      // One stream collects all remote tracks, so audio and video arriving in separate events end
      // up together. Without a factory the event's own first stream serves.
      const stream = call.remoteStream ?? (streamFactory ? streamFactory() : first ?? null);
      if (!stream) return;
      // The same track can appear both in the event's stream and as the event's track; the set
      // adds it once.
      const present = new Set(stream.getTracks());
      const incoming = [...(first && first !== stream ? first.getTracks() : []), event.track];
      for (const track of incoming) {
        if (!track || present.has(track)) continue;
        stream.addTrack(track);
        present.add(track);
      }
      call.remoteStream = stream;
      publish({ remoteStream: stream });
    };

    // Serves both state events, as either state may change first. Failure or closing ends the call
    // at once, while "disconnected" starts a grace period because it can recover.
    const onStateChange = () => {
      if (!isCurrent(call) || call.pc !== pc) return;
      const connection = pc.connectionState;
      const ice = pc.iceConnectionState;
      if (connection === "failed" || connection === "closed" || ice === "failed" || ice === "closed") {
        // A call that was connected lost its connection; one that never was could not connect.
        void failCall(call, new Error(state.connectedAt ? CALL_TEXTS.connectionLost : CALL_TEXTS.networks));
        return;
      }
      if (connection === "disconnected" || ice === "disconnected") {
        // Repeated events keep the first time, so the limit runs from the start of the
        // interruption.
        if (call.disconnectedAt === null) call.disconnectedAt = now();
        publish({ status: "reconnecting" });
        return;
      }
      checkActive(call);
    };
    pc.onconnectionstatechange = onStateChange;
    pc.oniceconnectionstatechange = onStateChange;
    return pc;
  }

  // Declares the call active and keeps the server informed. It is called after every step that may
  // complete the connection and at each read, and does nothing until both descriptions are in
  // place.
  function checkActive(call: CallContext): void {
    const pc = call.pc;
    if (!isCurrent(call) || !pc || !call.remoteReady || !call.localSignalled) return;
    const connection = pc.connectionState;
    const ice = pc.iceConnectionState;
    if (BROKEN_STATES.has(connection) || BROKEN_STATES.has(ice)) return;
    // Either state is enough: a connection still "connecting" with ICE "completed" counts as
    // connected.
    if (connection !== "connected" && ice !== "connected" && ice !== "completed") return;
    call.disconnectedAt = null;
    // A connection that returns after "reconnecting" keeps its first `connectedAt`.
    if (state.status !== "active") publish({ status: "active", connectedAt: state.connectedAt || now(), error: "" });
    if (call.activeWritePending) return;
    // With a confirmed write at 100000, checks up to 119999 return here and the first from 120000
    // writes again. Null lets the first write go out at once.
    if (call.heartbeatAt !== null && now() - call.heartbeatAt < HEARTBEAT_MS) return;
    // Reads come far more often than heartbeats, so without this flag each one would queue another
    // write while the first is unconfirmed.
    call.activeWritePending = true;
    writeSignal(call, { action: "status", callId: call.callId, status: "active" })
      .then(
        () => {
          if (!isCurrent(call)) return;
          call.heartbeatAt = now();
          call.heartbeatFailed = false;
          writeSucceeded(call);
        },
        // The spacing still counts from the last confirmed write, so the next check writes it again.
        (error: unknown) => writeFailed(call, error, () => (call.heartbeatFailed = true)),
      )
      .finally(() => {
        call.activeWritePending = false;
      });
  }

  // --- ending ------------------------------------------------------------

  async function releaseGate(call: CallContext): Promise<void> {
    if (!call.gateRequested || call.gateReleased) return;
    if (call.gatePending) {
      // Cancels the open prompt; the final release follows once it closes.
      if (call.pendingGateRevoked) return;
      call.pendingGateRevoked = true;
      await releaseOnce();
      return;
    }
    // Set before the wait, so teardown and `acquireMedia` cannot both release.
    call.gateReleased = true;
    await releaseOnce();
  }

  // Drops all resources of a call but leaves its id, role, answer flag and write queue, which
  // `finishCall` still needs for the final status.
  function teardownCall(call: CallContext): void {
    clearWatchdog();
    const pc = call.pc;
    if (pc) {
      // The handlers go before `close`, so closing cannot report back as a lost connection.
      pc.onicecandidate = null;
      pc.ontrack = null;
      pc.onconnectionstatechange = null;
      pc.oniceconnectionstatechange = null;
      try {
        pc.close();
      } catch {
        // Closing is best effort.
      }
    }
    for (const { track, handler } of call.trackEndHandlers) {
      try {
        track.removeEventListener("ended", handler);
      } catch {
        // Nothing left to detach.
      }
    }
    call.trackEndHandlers = [];
    stopTracks(call.localStream);
    stopTracks(call.remoteStream);
    call.pc = null;
    call.localStream = null;
    call.remoteStream = null;
    call.outgoingIce = [];
    call.incomingIce = [];
    void releaseGate(call);
  }

  // The single exit of every call. The local end is complete and published before anything is
  // sent, so the member never waits for the network.
  async function finishCall(call: CallContext, status: CallStatus = "ended", finish: FinishOptions = {}): Promise<boolean> {
    // The first of several simultaneous endings wins; the others get false and change nothing.
    if (current !== call) return false;
    // Cleared first, so that anything the teardown triggers already finds the call over.
    current = null;
    teardownCall(call);
    // Peer, name and kind are left alone, so the end state can still say whose call it was.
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
    // With no current call this returns to the idle pace and looks for the next incoming call.
    schedulePoll();
    if (!finish.notify || !call.callId) return true;
    // The final status follows every write of the call already under way, except
    // when the page is going away: then nothing that waits would be sent at all.
    if (!finish.immediate) await call.writes;
    const chosen = finish.remoteStatus ?? "auto";
    // Decided after the queued writes have settled: a callee who hangs up while the answer is
    // being confirmed sends "ended", but "declined" if the answer never got through.
    const remote = chosen !== "auto" ? chosen : call.role === "callee" && !call.answerCommitted ? "declined" : "ended";
    try {
      await send({ action: "status", callId: call.callId, status: remote });
    } catch {
      // The other side's own limits end the call when this write is lost.
    }
    return true;
  }

  async function failCall(call: CallContext, error: unknown): Promise<void> {
    // Of several failures of one call only the first is reported.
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
    // Runs up to its first wait before returning, so the error state is published before
    // `reportError` calls the listener. The final status is awaited afterwards.
    const finishing = finishCall(call, "error", { error: mapped.message, notify: mapped.code !== "AUTH_REQUIRED" });
    reportError(mapped);
    await finishing;
  }

  // --- operations --------------------------------------------------------

  async function start(request: StartCallRequest): Promise<boolean> {
    if (closed) return false;
    if (mediaBusy) {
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
    // Refuses an invalid id, the member's own id and an unknown kind before anything changes.
    if (!peerId || peerId === userId || !isCallKind(kind)) {
      reportError(new Error(CALL_TEXTS.badPeer));
      return false;
    }
    const rawName = given.peerName === undefined ? DEFAULT_PEER_NAME : String(given.peerName);
    const peerName = rawName.slice(0, PEER_NAME_MAX_LENGTH);

    // Must run before the first wait, while the control that was used still has the focus.
    quietly(noteOpener);
    const call = newContext("caller");
    // Claims the controller before any wait, so a second `start` is refused and no incoming call
    // is taken meanwhile.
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
      // The record must name this member as the caller and match the requested peer and kind;
      // otherwise the call would go on under someone else's details.
      if (!record || record.callerId !== userId || record.peerId !== peerId || record.kind !== kind) {
        throw new Error(CALL_TEXTS.startFailed);
      }
      // Tested only now because ending the call on the server needs the id from the record.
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
      const pc = createPeerConnection(call, config);
      // The first watchdog of an outgoing call; the time spent on settings and prompts has no
      // limit here.
      armWatchdog(call);
      const offer = await pc.createOffer();
      ensureCurrent(call);
      await pc.setLocalDescription(offer);
      ensureCurrent(call);
      // The connection's own description is preferred, as it may differ from the offer that was
      // passed in.
      const sdp = normalizeSdp(pc.localDescription?.sdp || offer.sdp);
      await writeSignal(call, { action: "offer", callId: call.callId, sdp });
      ensureCurrent(call);
      // From here candidates are sent directly; the next step sends those queued until now.
      call.localSignalled = true;
      await flushLocalIce(call);
      ensureCurrent(call);
      checkActive(call);
      // Looks for the answer at once instead of waiting a full interval.
      schedulePoll(0);
      return true;
    } catch (error) {
      await failCall(call, error);
      return false;
    }
  }

  // Answers the ringing call: media first, then the caller's offer, then this side's answer.
  // Polling continues throughout, so a call that ends or is answered elsewhere cancels the work at
  // its next check.
  async function accept(): Promise<boolean> {
    const call = current;
    if (closed || !call || call.role !== "callee" || call.accepted) return false;
    if (typeof call.card?.offer !== "string" || call.card.offer === "") return false;
    if (mediaBusy) {
      reportError(new Error(CALL_TEXTS.busyAccept));
      return false;
    }
    // Set before any wait, so a second `accept` or a late `decline` returns false.
    call.accepted = true;
    call.connectingAt = now();
    // The ringing limit is over; the watchdog starts again once the media is ready.
    clearWatchdog();
    publish({ status: "preparing", error: "" });
    try {
      const config = await loadCallConfig(call);
      await acquireMedia(call, call.card?.kind ?? state.kind);
      ensureCurrent(call);
      // Restarts both limits, so the time taken by the permission prompt does not count against
      // the connection.
      call.connectingAt = now();
      call.lastReadAt = call.connectingAt;
      const pc = createPeerConnection(call, config);
      armWatchdog(call);
      await pc.setRemoteDescription({ type: "offer", sdp: normalizeSdp(call.card?.offer) });
      ensureCurrent(call);
      // Candidates read while the media was being prepared are waiting in the queue, and the next
      // step applies them.
      call.remoteReady = true;
      await drainRemoteIce(call);
      ensureCurrent(call);
      const answer = await pc.createAnswer();
      ensureCurrent(call);
      await pc.setLocalDescription(answer);
      ensureCurrent(call);
      // Stored before the write, because a poll may see this answer on the server before the write
      // is confirmed and would otherwise take it for another device's.
      call.answerSdp = normalizeSdp(pc.localDescription?.sdp || answer.sdp);
      await writeSignal(call, { action: "answer", callId: call.callId, sdp: call.answerSdp });
      ensureCurrent(call);
      call.localSignalled = true;
      // The connecting limit starts over once the caller can see the answer.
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

  // Works at every stage, even before the server has created the call. On an incoming call that
  // was not answered it sends "declined", as `decline` does.
  async function hangup(): Promise<boolean> {
    const call = current;
    if (!call) return false;
    await finishCall(call, "ended", { notify: true });
    return true;
  }

  // Returns false without a change until the microphone is captured. Disabling a track keeps it
  // attached, so unmuting needs no new permission or negotiation.
  function setMuted(muted: unknown): boolean {
    const stream = current?.localStream;
    if (typeof muted !== "boolean" || !stream) return false;
    for (const track of stream.getAudioTracks()) track.enabled = !muted;
    publish({ muted });
    return true;
  }

  // Works only in a video call; a voice call has no camera track to switch on.
  function setCameraEnabled(enabled: unknown): boolean {
    const stream = current?.localStream;
    if (typeof enabled !== "boolean" || !stream || state.kind !== "video") return false;
    for (const track of stream.getVideoTracks()) track.enabled = enabled;
    publish({ cameraEnabled: enabled });
    return true;
  }

  // Polls at once and resolves after that first read; the loop then continues by itself.
  async function startPolling(): Promise<void> {
    if (closed) return;
    polling = true;
    clearPollTimer();
    await pollOnce();
  }

  // Clears an end state from the display. A live call must be ended first.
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

  // Ends any call, closes the controller and leaves the idle state published. Closing comes first,
  // so the ending cannot schedule another poll.
  async function close(immediate: boolean): Promise<void> {
    if (closed && !current) return;
    markClosed();
    clearWatchdog();
    const call = current;
    // An incoming call not yet answered is dropped without a status, so closing this page does not
    // decline it for the member's other devices.
    const finishing = call ? finishCall(call, "idle", { notify: call.role === "caller" || call.accepted, immediate }) : undefined;
    publish({ ...idleCallState });
    await finishing;
  }

  function disconnect(): Promise<void> {
    return close(false);
  }

  // A reload or closed tab ends the call; its final status is sent while the page is still there.
  function onPageHide(): void {
    // With `immediate` set there is no wait between here and the bridge call, so the final status
    // is handed over while this event is still being handled.
    void close(true);
  }
  page?.addEventListener("pagehide", onPageHide);

  return {
    // A shallow copy: changing it does not alter the controller, but the streams in it are the
    // live ones.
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
