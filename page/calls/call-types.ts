// What the call controller publishes and takes: its state, its operations, the
// bridge members and the options it is made with. A module of its own, so the
// shell and the panel can name these without the controller's code.
import type { CallMediaChoice, MessengerBridge } from "../../common/bridge.js";
import type { CallError } from "./call-failures.js";
import type { CallPeerConnection, PeerConnectionConfig } from "./peer-link.js";
import type { CallKind, CallRecord } from "./protocol.js";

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
  connectedAt: number;
}

export interface StartCallRequest {
  peerId: number | string;
  peerName?: string;
  kind?: CallKind | string;
}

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
  incomingPollMs?: number;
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
