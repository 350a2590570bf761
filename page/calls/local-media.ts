// The member's own microphone and camera for one call: the host's consent (on the
// desktop), the capture, the handlers that notice a device going away, and the
// release of both. One consent prompt and capture at a time for the whole
// controller, which the `busy` flag of `createLocalMedia` tells.
import type { CallMediaChoice } from "../../common/bridge.js";
import { CALL_CANCELLED, CALL_TEXTS, namedFailure } from "./call-failures.js";
import { isPlainRecord, type CallKind } from "./protocol.js";

export interface MediaBridge {
  requestCallMedia?(choice: CallMediaChoice): Promise<unknown>;
  releaseCallMedia?(): Promise<unknown>;
}

export type GetUserMedia = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** One call's capture and consent grant. */
export interface CallMedia {
  readonly stream: MediaStream | null;
  /**
   * Asks the host's consent and captures; `onEnded` is told when a captured track
   * ends by itself. Raises `CALL_CANCELLED` once the call is no longer current.
   */
  acquire(kind: CallKind, onEnded: () => void): Promise<MediaStream>;
  /** Stops every captured track, detaches its handlers and releases the grant. */
  stop(): void;
  setAudioEnabled(enabled: boolean): boolean;
  setVideoEnabled(enabled: boolean): boolean;
}

export function stopTracks(stream: MediaStream | null | undefined): void {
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

export function defaultGetUserMedia(): GetUserMedia | null {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (!devices || typeof devices.getUserMedia !== "function") return null;
  return (constraints) => devices.getUserMedia(constraints);
}

export function captureConstraints(kind: CallKind): MediaStreamConstraints {
  return {
    audio: { echoCancellation: true, noiseSuppression: true },
    video: kind === "video" ? { facingMode: "user", width: { ideal: 640 }, height: { ideal: 480 } } : false,
  };
}

export function createLocalMedia(bridge: MediaBridge, getUserMedia: GetUserMedia) {
  let busy = false;

  function releaseOnce(): Promise<void> {
    if (typeof bridge.releaseCallMedia !== "function") return Promise.resolve();
    try {
      return bridge.releaseCallMedia().then(
        () => undefined,
        () => undefined,
      );
    } catch {
      return Promise.resolve();
    }
  }

  /** The media of one call, valid while `isCurrent` holds. */
  function forCall(isCurrent: () => boolean): CallMedia {
    let stream: MediaStream | null = null;
    let gateRequested = false;
    let gatePending = false;
    let gateReleased = false;
    let pendingGateRevoked = false;
    let trackEndHandlers: Array<{ track: MediaStreamTrack; handler: () => void }> = [];

    async function releaseGate(): Promise<void> {
      if (!gateRequested || gateReleased) return;
      if (gatePending) {
        // Cancels the open prompt; the final release follows once it closes.
        if (pendingGateRevoked) return;
        pendingGateRevoked = true;
        await releaseOnce();
        return;
      }
      gateReleased = true;
      await releaseOnce();
    }

    const setEnabled = (tracks: (s: MediaStream) => MediaStreamTrack[], enabled: boolean) => {
      if (!stream) return false;
      for (const track of tracks(stream)) track.enabled = enabled;
      return true;
    };

    return {
      get stream() {
        return stream;
      },
      async acquire(kind, onEnded) {
        if (busy) throw new Error(CALL_TEXTS.busyStart);
        busy = true;
        let captured: MediaStream | null = null;
        try {
          if (typeof bridge.requestCallMedia === "function") {
            gateRequested = true;
            gatePending = true;
            let consent: unknown;
            try {
              consent = await bridge.requestCallMedia({ video: kind === "video" });
            } finally {
              gatePending = false;
            }
            if (!isCurrent()) throw CALL_CANCELLED;
            if (consent === false || (isPlainRecord(consent) && consent.allowed === false)) throw namedFailure("NotAllowedError");
          }
          if (!isCurrent()) throw CALL_CANCELLED;
          captured = await getUserMedia(captureConstraints(kind));
          if (!isCurrent()) throw CALL_CANCELLED;
          stream = captured;
          for (const track of captured.getTracks()) {
            const handler = () => {
              if (isCurrent()) onEnded();
            };
            track.addEventListener("ended", handler);
            trackEndHandlers.push({ track, handler });
          }
          return captured;
        } finally {
          if (!isCurrent()) {
            // Abandoned: nothing captured for it may keep running, and its grant goes.
            stopTracks(captured);
            await releaseGate();
          }
          busy = false;
        }
      },
      stop() {
        for (const { track, handler } of trackEndHandlers) {
          try {
            track.removeEventListener("ended", handler);
          } catch {
            // Nothing left to detach.
          }
        }
        trackEndHandlers = [];
        stopTracks(stream);
        stream = null;
        void releaseGate();
      },
      setAudioEnabled: (enabled) => setEnabled((s) => s.getAudioTracks(), enabled),
      setVideoEnabled: (enabled) => setEnabled((s) => s.getVideoTracks(), enabled),
    };
  }

  return {
    /** A consent prompt or capture is under way. */
    busy: () => busy,
    forCall,
  };
}

export type LocalMedia = ReturnType<typeof createLocalMedia>;
