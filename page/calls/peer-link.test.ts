/*
 * Runs createPeerLink against a hand-made peer connection, so no real WebRTC stack is needed. A
 * test fires the handlers the link installed on the fake, or calls the link's own methods, then
 * reads what the event callbacks collected or what the fake recorded. Candidate waiting is checked
 * in both directions, then the silence of a call that is no longer current. linkState takes two
 * strings and is checked apart, as a table.
 */
import { describe, expect, it, vi } from "vitest";
import { createPeerLink, linkState, type CallPeerConnection, type LinkState } from "./peer-link";
import type { ParsedIceCandidate } from "./protocol";

/**
 * The number shows in the port too (5 gives 40005), so a lost or swapped candidate shows up when
 * lists are compared.
 */
const line = (n: number) => `candidate:${n} 1 udp 2122260223 127.0.0.1 ${40000 + n} typ host`;

function fakePc() {
  const pc = {
    connectionState: "new",
    iceConnectionState: "new",
    localDescription: null,
    onicecandidate: null as CallPeerConnection["onicecandidate"],
    ontrack: null as CallPeerConnection["ontrack"],
    onconnectionstatechange: null as (() => void) | null,
    oniceconnectionstatechange: null as (() => void) | null,
    added: [] as ParsedIceCandidate[],
    closed: false,
    addTrack: vi.fn(),
    createOffer: vi.fn(),
    createAnswer: vi.fn(),
    setLocalDescription: vi.fn(),
    setRemoteDescription: vi.fn(async () => undefined),
    async addIceCandidate(candidate: ParsedIceCandidate) {
      pc.added.push(candidate);
    },
    close() {
      pc.closed = true;
    },
  };
  return pc;
}

/**
 * `current` is a function because the link asks again on each event; a test can flip the answer
 * after the link is built.
 */
function setup(current = () => true) {
  const pc = fakePc();
  const sent: string[] = [];
  const states: LinkState[] = [];
  // With no local stream and no stream factory, nothing here needs a MediaStream; no test fires
  // `ontrack`.
  const link = createPeerLink(() => pc as unknown as CallPeerConnection, { iceServers: [], iceCandidatePoolSize: 0 }, null, null, {
    isCurrent: current,
    onCandidate: (text) => sent.push(text),
    onRemoteStream: () => undefined,
    onState: (state) => states.push(state),
  });
  // The optional call turns this into a no-op once `close()` has set the handler to null.
  const gather = (n: number) => pc.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: line(n), sdpMid: "0", sdpMLineIndex: 0 }) } });
  return { pc, link, sent, states, gather };
}

describe("the peer link", () => {
  it("keeps local candidates until this side's description is written, then hands the rest on at once", () => {
    const { link, sent, gather } = setup();
    gather(1);
    gather(2);
    expect(sent).toEqual([]);
    // Taking the list also switches the link over: from here a gathered candidate goes straight to
    // `onCandidate`, as the third one does.
    expect(link.takeWaitingCandidates().map((text) => JSON.parse(text).candidate)).toEqual([line(1), line(2)]);
    gather(3);
    expect(sent.map((text) => JSON.parse(text).candidate)).toEqual([line(3)]);
  });

  it("applies remote candidates read before the remote description right after it, in order", async () => {
    const { pc, link } = setup();
    await link.addRemoteCandidate({ candidate: line(5) });
    await link.addRemoteCandidate({ candidate: line(6) });
    expect(pc.added).toEqual([]);
    // setRemote awaits each kept candidate in turn, so 5 and 6 are in before 7 is offered.
    await link.setRemote("offer", "v=0\r\no=- 1 1 IN IP4 0.0.0.0\r\n");
    expect(link.remoteReady).toBe(true);
    await link.addRemoteCandidate({ candidate: line(7) });
    expect(pc.added.map((c) => c.candidate)).toEqual([line(5), line(6), line(7)]);
  });

  it("tells nothing once the call is no longer current, and closes with its handlers detached", () => {
    let current = true;
    const { pc, link, states, sent, gather } = setup(() => current);
    // Ends the waiting stage first. Otherwise the candidate would be held back anyway, and an
    // empty `sent` would prove nothing about `isCurrent`.
    link.takeWaitingCandidates();
    current = false;
    gather(1);
    pc.onconnectionstatechange?.();
    expect([sent, states]).toEqual([[], []]);
    link.close();
    expect(pc.closed).toBe(true);
    expect(pc.onicecandidate).toBeNull();
  });

  // The worse reading wins: failed or closed on either side, then disconnected, then connected. So
  // connected with closed is failed, while new with completed is already connected.
  it.each([
    ["new", "new", "pending"],
    ["connecting", "checking", "pending"],
    ["connected", "connected", "connected"],
    ["new", "completed", "connected"],
    ["connected", "disconnected", "disconnected"],
    ["disconnected", "connected", "disconnected"],
    ["failed", "disconnected", "failed"],
    ["connected", "closed", "failed"],
  ])("reads connection %s with ICE %s as %s", (connection, ice, expected) => {
    expect(linkState(connection, ice)).toBe(expected);
  });
});
