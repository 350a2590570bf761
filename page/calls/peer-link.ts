// One call's peer connection and its candidates: the local candidates gathered
// before this side's offer or answer is written wait for it; the remote ones read
// before the remote description is set wait for that; remote tracks are gathered
// into one stream; the connection's states are read as one of four.
import { INVALID_SDP_MESSAGE, buildCandidateText, type ParsedIceCandidate } from "./protocol.js";
import { OUTGOING_ICE_LIMIT } from "./write-chain.js";

export const INCOMING_ICE_LIMIT = 256;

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

export type PeerFactory = (config: PeerConnectionConfig) => CallPeerConnection;

/** How the connection stands: broken for good, interrupted, up, or neither yet. */
export type LinkState = "failed" | "disconnected" | "connected" | "pending";

export function defaultPeerConnection(): PeerFactory | null {
  if (typeof RTCPeerConnection !== "function") return null;
  return (config) => new RTCPeerConnection(config as RTCConfiguration) as unknown as CallPeerConnection;
}

export function defaultMediaStream(): (() => MediaStream) | null {
  if (typeof MediaStream !== "function") return null;
  return () => new MediaStream();
}

export interface PeerLinkEvents {
  /** Whether the call the link belongs to is still current. */
  isCurrent(): boolean;
  /** A local candidate to write now (this side's description is written). */
  onCandidate(text: string): void;
  onRemoteStream(stream: MediaStream): void;
  /** The connection's state changed. */
  onState(state: LinkState): void;
}

export interface PeerLink {
  readonly pc: CallPeerConnection;
  readonly remoteStream: MediaStream | null;
  /** Whether the remote description is set. */
  readonly remoteReady: boolean;
  /** Sets the remote description, then applies the remote candidates that waited for it. */
  setRemote(type: "offer" | "answer", sdp: string): Promise<void>;
  /** Applies a remote candidate, or keeps it until the remote description is set. */
  addRemoteCandidate(candidate: ParsedIceCandidate): Promise<void>;
  /** This side's description is written: the candidates that waited for it, in gathering order. */
  takeWaitingCandidates(): string[];
  state(): LinkState;
  /** Closes the connection, detaches its handlers and stops the remote tracks. */
  close(): void;
}

/** The state the connection's two readings give together. */
export function linkState(connection: string, ice: string): LinkState {
  if (connection === "failed" || connection === "closed" || ice === "failed" || ice === "closed") return "failed";
  if (connection === "disconnected" || ice === "disconnected") return "disconnected";
  if (connection === "connected" || ice === "connected" || ice === "completed") return "connected";
  return "pending";
}

function stopAll(stream: MediaStream | null): void {
  if (!stream) return;
  try {
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // Already stopped.
      }
    }
  } catch {
    // Nothing left to stop.
  }
}

export function createPeerLink(
  factory: PeerFactory,
  config: PeerConnectionConfig,
  local: MediaStream | null,
  streamFactory: (() => MediaStream) | null,
  events: PeerLinkEvents,
): PeerLink {
  const pc = factory(config);
  let remoteStream: MediaStream | null = null;
  let remoteReady = false;
  let signalled = false;
  let outgoing: string[] = [];
  let incoming: ParsedIceCandidate[] = [];
  if (local) for (const track of local.getTracks()) pc.addTrack(track, local);

  pc.onicecandidate = (event) => {
    if (!events.isCurrent() || !event || !event.candidate) return;
    const text = buildCandidateText(event.candidate);
    if (text === undefined) return;
    if (!signalled) {
      if (outgoing.length < OUTGOING_ICE_LIMIT) outgoing.push(text);
      return;
    }
    events.onCandidate(text);
  };

  pc.ontrack = (event) => {
    if (!events.isCurrent()) {
      try {
        event.track.stop();
      } catch {
        // Already stopped.
      }
      return;
    }
    const first = event.streams?.[0];
    const stream = remoteStream ?? (streamFactory ? streamFactory() : first ?? null);
    if (!stream) return;
    const present = new Set(stream.getTracks());
    const arriving = [...(first && first !== stream ? first.getTracks() : []), event.track];
    for (const track of arriving) {
      if (!track || present.has(track)) continue;
      stream.addTrack(track);
      present.add(track);
    }
    remoteStream = stream;
    events.onRemoteStream(stream);
  };

  const onStateChange = () => {
    if (!events.isCurrent()) return;
    events.onState(linkState(pc.connectionState, pc.iceConnectionState));
  };
  pc.onconnectionstatechange = onStateChange;
  pc.oniceconnectionstatechange = onStateChange;

  async function apply(candidate: ParsedIceCandidate): Promise<void> {
    if (!remoteReady) {
      if (incoming.length < INCOMING_ICE_LIMIT) incoming.push(candidate);
      return;
    }
    if (!events.isCurrent()) return;
    try {
      await pc.addIceCandidate(candidate);
    } catch {
      // A candidate the peer connection rejects is simply not used.
    }
  }

  return {
    pc,
    get remoteStream() {
      return remoteStream;
    },
    get remoteReady() {
      return remoteReady;
    },
    async setRemote(type, sdp) {
      try {
        await pc.setRemoteDescription({ type, sdp });
      } catch {
        // The browser's own text names its interfaces; the member reads that the details were bad.
        throw new Error(INVALID_SDP_MESSAGE);
      }
      if (!events.isCurrent()) return;
      remoteReady = true;
      for (const candidate of incoming.splice(0)) {
        if (!events.isCurrent()) return;
        await apply(candidate);
      }
    },
    addRemoteCandidate: apply,
    takeWaitingCandidates() {
      signalled = true;
      return outgoing.splice(0);
    },
    state: () => linkState(pc.connectionState, pc.iceConnectionState),
    close() {
      pc.onicecandidate = null;
      pc.ontrack = null;
      pc.onconnectionstatechange = null;
      pc.oniceconnectionstatechange = null;
      try {
        pc.close();
      } catch {
        // Closing is best effort.
      }
      stopAll(remoteStream);
      remoteStream = null;
      outgoing = [];
      incoming = [];
    },
  };
}
