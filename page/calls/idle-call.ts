// The call state with no call, as the controller publishes it before any call. A
// module of its own, so the shell can start from it without loading the controller's
// code (which loads when a live session first needs it).
import type { CallState } from "./call-types.js";

export const idleCallState: Readonly<CallState> = Object.freeze({
  status: "idle",
  callId: 0,
  peerId: 0,
  peerName: "",
  kind: "voice",
  localStream: null,
  remoteStream: null,
  muted: false,
  cameraEnabled: false,
  error: "",
  relayConfigured: null,
  connectedAt: 0,
});
