/*
 * Drives the call controller through whole calls against fakes of everything around it: the bridge
 * and its server, media capture, the peer connection and the page. setup() wires one controller to
 * its own set of fakes, and the helpers after it bring a call to a known stage, from which a test
 * holds, fails or reorders single steps. Time is faked too, so polls, heartbeats and limits run
 * when tick() moves the clock, while settle() runs promises alone. The tests judge by the commands
 * the fake server recorded, the states and errors published, and what is left of tracks, grants
 * and timers. Commands are also passed through the host's own validator, and its objections are
 * raised after each test.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CALL_TEXTS,
  createCallController,
  idleCallState,
  mapCallError,
  type CallBridge,
  type CallControllerOptions,
  type CallError,
  type CallPeerConnection,
  type CallState,
  type PeerConnectionConfig,
} from "./controller";
import { normalizeSdp, type ParsedIceCandidate } from "./protocol";
import { validateCallCommand } from "../../host/call-security";

/**
 * Read as the module loads, so a missing recording stops the whole file before the first test.
 */
const fixture = (name: string) => readFileSync(join(import.meta.dirname, "fixtures", name), "utf8");
const CHROME_OFFER = fixture("chrome-offer.sdp");
/**
 * Used in both directions: the fake connection gives it as this side's answer, and tests put it on
 * the server's call as the other member's.
 */
const CHROME_ANSWER = fixture("chrome-answer.sdp");
// Stored with LF line ends, so what is written differs from what the browser gave.
const FIREFOX_OFFER_LF = fixture("firefox-offer-lf.sdp");

/**
 * The member, the peer and the two calls all have different numbers, so a mixed-up id shows in an
 * assertion. CALL_ID is given to calls placed here, INCOMING_ID to calls that ring here.
 */
const ME = 7;
const PEER = 9;
const CALL_ID = 41;
const INCOMING_ID = 52;

/** Candidate lines of a real offer, in the JSON form a browser gives. */
const BROWSER_CANDIDATES = CHROME_OFFER.split("\r\n")
  .filter((line) => line.startsWith("a=candidate:"))
  .map((line) => ({ candidate: line.slice(2), sdpMid: "audio", sdpMLineIndex: 0, usernameFragment: "kV3h" }));
const hostCandidate = (n: number) => ({ candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 ${40000 + n} typ host`, sdpMid: "0", sdpMLineIndex: 0 });
/**
 * A candidate as a read carries it: JSON text beside its id. By default the candidate bears the
 * same number as the id, so the order in which entries were applied can be read from the
 * candidates alone.
 */
const remoteEntry = (id: number, candidate: unknown = hostCandidate(id)) => ({ id, candidate: JSON.stringify(candidate) });

// ---------------------------------------------------------------------------
// fakes

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise settled from outside, used to keep a step open while the test does something else. The
 * executor runs at once inside the constructor, so both functions are set before they are
 * returned.
 */
function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** A failure as the desktop bridge relays it from the host. */
const relayed = (message: string) => new Error(`Error invoking remote method 'tovimo:calls': Error: ${message}`);
/** A failure as the web bridge gives it: the site's code and text. */
const siteRefusal = (code: string, text: string) => Object.assign(new Error(`${code}: ${text}`), { code });
/** The community server's refusal of a write to a call that is over. */
const ALREADY_ENDED = "This call has already ended.";
/**
 * A passing failure: it carries no sign-in or access code and no sentence saying the call is over,
 * so the controller is expected to try the write again rather than end the call.
 */
const GATEWAY = relayed("REQUEST_FAILED: Bad gateway");

class FakeTrack {
  enabled = true;
  readyState = "live";
  private listeners = new Set<() => void>();
  constructor(readonly kind: "audio" | "video") {}
  /**
   * Tells no listener, as a real track fires no "ended" event when it is stopped by code. A normal
   * hang-up therefore cannot look like a lost device; unplug() is the way to get that.
   */
  stop() {
    this.readyState = "ended";
  }
  /**
   * The event type is ignored, so unplug() calls whatever was registered. Since the listeners are
   * a set, removal works only with the very function that was added.
   */
  addEventListener(_type: string, listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners.delete(listener);
  }
  /**
   * Lets the disconnect test see that the controller took its own listeners off the tracks.
   */
  get listenerCount() {
    return this.listeners.size;
  }
  /** The device went away: the track ends by itself. */
  unplug() {
    this.readyState = "ended";
    // Runs over a copy, so a listener that removes itself or others during the loop does not
    // change who is told.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The lists it hands out are new arrays, but the tracks in them are shared. Stopping a track from
 * any of them is seen by allTracks() and the assertions.
 */
class FakeStream {
  constructor(private tracks: FakeTrack[]) {}
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === "audio");
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === "video");
  }
  /**
   * A real stream ignores a track it already holds; this one appends it again, so a controller
   * that added a track twice would be caught by the remote stream's length.
   */
  addTrack(track: FakeTrack) {
    this.tracks.push(track);
  }
}

/**
 * A peer connection that does nothing by itself. Tests report candidates with gather() and state
 * changes with setState(), and the descriptions settle without any timer, so settle() is enough to
 * get past them.
 */
class FakePeerConnection implements CallPeerConnection {
  connectionState = "new";
  iceConnectionState = "new";
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  onicecandidate: CallPeerConnection["onicecandidate"] = null;
  ontrack: CallPeerConnection["ontrack"] = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  senders: FakeTrack[] = [];
  added: ParsedIceCandidate[] = [];
  closed = false;
  failRemoteDescription = false;
  constructor(
    readonly config: PeerConnectionConfig,
    private offerSdp: string,
  ) {}
  addTrack(track: MediaStreamTrack) {
    this.senders.push(track as unknown as FakeTrack);
  }
  async createOffer() {
    return { type: "offer", sdp: this.offerSdp };
  }
  async createAnswer() {
    return { type: "answer", sdp: CHROME_ANSWER };
  }
  async setLocalDescription(description: { type: string; sdp?: string }) {
    this.localDescription = { type: description.type, sdp: description.sdp ?? "" };
  }
  async setRemoteDescription(description: { type: "offer" | "answer"; sdp: string }) {
    // Thrown before the description is stored, so a refused one leaves remoteDescription as it
    // was.
    if (this.failRemoteDescription) throw Object.assign(new Error("bad description"), { name: "OperationError" });
    this.remoteDescription = description;
  }
  async addIceCandidate(candidate: ParsedIceCandidate) {
    // Recorded before the refusal below, so the list shows what was handed over, including a
    // candidate whose line contains "reject".
    this.added.push(candidate);
    if (candidate.candidate.includes("reject")) throw new Error("rejected candidate");
  }
  /**
   * Only sets the flag. The handlers stay in place here, so finding them null after a disconnect
   * shows that the controller cleared them.
   */
  close() {
    this.closed = true;
  }
  /**
   * Delivers the form through toJSON(), as a browser's candidate object does. Once the controller
   * has cleared its handler this does nothing.
   */
  gather(form: unknown) {
    this.onicecandidate?.({ candidate: { toJSON: () => form } });
  }
  /**
   * Sets both states before either handler runs, then calls both, so one change reaches the
   * controller as two notices and must not be acted on twice. With one argument the two states
   * agree; setState("connected", "failed") makes only the ICE side bad.
   */
  setState(connection: string, ice = connection) {
    this.connectionState = connection;
    this.iceConnectionState = ice;
    this.onconnectionstatechange?.();
    this.oniceconnectionstatechange?.();
  }
}

type Command = Record<string, unknown> & { action: string };

/**
 * Commands that the host's validator would refuse or change (it must pass every
 * command unchanged: same keys, same order, numbers as numbers). Collected here
 * and checked after each test, since the controller swallows a failed poll.
 */
const hostViolations: unknown[] = [];
/**
 * Records an objection instead of throwing it, since an exception here would reach the controller
 * as an ordinary failed command and could be absorbed there.
 */
function assertHostShape(command: Command) {
  try {
    const cleaned = validateCallCommand(command);
    // Comparing the JSON texts makes key order and value types count: an afterIce of 0 that came
    // back as "0" would be a violation.
    if (JSON.stringify(cleaned) !== JSON.stringify(command)) hostViolations.push(command);
  } catch {
    hostViolations.push(command);
  }
}

/** A small model of the community's calls endpoint. */
class FakeServer {
  /**
   * Every command received, in order, including those that are held or fail. An entry here means
   * the command was sent, not that it was accepted.
   */
  commands: Command[] = [];
  call: Record<string, unknown> | null = null;
  incoming: Record<string, unknown> | null = null;
  ice: Array<{ id: unknown; candidate: unknown }> = [];
  config: unknown = { iceServers: [{ urls: "stun:127.0.0.1:3478" }], iceCandidatePoolSize: 2, relayConfigured: true };
  /**
   * When set, these two replace the model's own answer. A replaced start reply also leaves no call
   * in the model, so later reads would show none.
   */
  startReply: ((command: Command) => unknown) | null = null;
  readReply: ((command: Command) => unknown) | null = null;
  /**
   * Gates and single failures are queued for each action and used up one per command; a standing
   * failure stays until it is healed.
   */
  private holds = new Map<string, Deferred<void>[]>();
  private failures = new Map<string, unknown[]>();
  private always = new Map<string, unknown>();

  /** The next command of this action is received but answered only on release. */
  hold(action: string) {
    // The gate goes to the next command of this action that has none; later commands pass freely
    // unless they were held too. Failing the gate throws its error from the held command.
    const gate = deferred<void>();
    const list = this.holds.get(action) ?? [];
    list.push(gate);
    this.holds.set(action, list);
    return { release: () => gate.resolve(), fail: (error: unknown) => gate.reject(error) };
  }
  failNext(action: string, ...errors: unknown[]) {
    // Added behind the errors still waiting, so several calls, or several errors in one call, fail
    // that many commands in the order given.
    this.failures.set(action, [...(this.failures.get(action) ?? []), ...errors]);
  }
  failAlways(action: string, error: unknown) {
    this.always.set(action, error);
  }
  heal(action: string) {
    this.always.delete(action);
  }
  of(action: string) {
    return this.commands.filter((c) => c.action === action);
  }
  actions() {
    return this.commands.map((c) => c.action);
  }
  /** Actions other than the polls. */
  writes() {
    // "config" counts as a write here, which is why many expected lists begin with it. A status is
    // listed with its value, so a heartbeat ("status:active") can be told from a final
    // "status:ended".
    return this.commands.filter((c) => c.action !== "read" && c.action !== "snapshot").map((c) => (c.action === "status" ? `status:${String(c.status)}` : c.action));
  }

  /**
   * Handles a command in a fixed order: it is recorded and checked at once, answered from the
   * model as it stands, then held, then failed. A test can thus see a command that is still under
   * way, and anything released later carries the answer of the moment it was received.
   */
  async handle(command: Command): Promise<unknown> {
    this.commands.push(command);
    assertHostShape(command);
    const gate = this.holds.get(command.action)?.shift();
    // Made before the gate and the failure, so the model takes on the effect of a command even
    // when the reply is late or an error is thrown in its place.
    const reply = this.reply(command);
    if (gate) await gate.promise;
    // Looked up after the gate, so a failure queued while the command was held still applies to
    // it. A queued error goes before the standing one.
    const failure = this.failures.get(command.action)?.shift() ?? this.always.get(command.action);
    if (failure) throw failure;
    return reply;
  }

  private reply(command: Command): unknown {
    switch (command.action) {
      case "config":
        return this.config;
      case "snapshot":
        // A copy, so later changes to the model reach the controller only through another poll.
        return this.incoming ? { incoming: { ...this.incoming } } : {};
      case "start":
        if (this.startReply) return this.startReply(command);
        // The call is kept as well as returned, so the reads that follow show it and a test can
        // change its answer or status in place.
        this.call = { id: CALL_ID, callerId: ME, calleeId: command.toUserId, kind: command.kind, status: "ringing", peerName: "Ana" };
        return { call: { ...this.call } };
      case "read":
        if (this.readReply) return this.readReply(command);
        // Sends the entries past the cursor the command gives: with afterIce 2, ids 1 and 2 are
        // left out and 3 is sent. Entries whose id is not a number are always sent, so that tests
        // can offer malformed ones.
        return {
          call: this.call ? { ...this.call } : undefined,
          ice: this.ice.filter((e) => typeof e.id !== "number" || e.id > (command.afterIce as number)),
        };
      case "offer":
        if (this.call) this.call.offer = command.sdp;
        return { ok: true };
      case "answer":
        // From here reads show the call as "connecting" with this answer, which for the device
        // that wrote it must not look like another device's.
        if (this.call) Object.assign(this.call, { answer: command.sdp, status: "connecting" });
        return { ok: true };
      case "status":
        if (this.call && command.status !== "active") this.call.status = command.status;
        if (this.call && command.status === "active") this.call.status = "active";
        return { ok: true };
      default:
        return { ok: true };
    }
  }
}

/**
 * One controller with its own fakes and its own record of what happened. The options given come
 * last and so replace the defaults, also when they are undefined, which makes the controller fall
 * back to the web view's own. A bridge member passed as undefined is taken away the same way, as
 * in browser mode.
 */
function setup(options: Partial<CallControllerOptions> = {}, bridgeExtras: Partial<Record<keyof CallBridge, unknown>> = {}) {
  const server = new FakeServer();
  // While next is set, the consent prompt stays open until the test settles it; otherwise the
  // prompt answers at once with result.
  const consent: { next: Deferred<unknown> | null; result: unknown } = { next: null, result: true };
  // The command handler is looked up on the server at each call, so a test may replace
  // server.handle after the controller was made.
  const members = {
    tovimoCalls: vi.fn((command: Command) => server.handle(command)),
    requestCallMedia: vi.fn((_choice: { video: boolean }) => (consent.next ? consent.next.promise : Promise.resolve(consent.result))),
    releaseCallMedia: vi.fn(async () => true as const),
  };
  // Object.assign changes and returns the same object, so the spies a test reads from h.bridge are
  // the ones the controller calls.
  const bridge: typeof members = Object.assign(members, bridgeExtras);
  const pcs: FakePeerConnection[] = [];
  const streams: FakeStream[] = [];
  // next delays a capture, fail makes it throw. The delay comes first, so a test can abandon the
  // call while the device is still being opened.
  const capture: { next: Deferred<void> | null; fail: unknown } = { next: null, fail: null };
  const getUserMedia = vi.fn(async (constraints: MediaStreamConstraints) => {
    if (capture.next) await capture.next.promise;
    if (capture.fail) throw capture.fail;
    // A camera track is made only when video was asked for, so the tracks of a voice call show
    // that none was.
    const stream = new FakeStream([new FakeTrack("audio"), ...(constraints.video ? [new FakeTrack("video")] : [])]);
    streams.push(stream);
    return stream as unknown as MediaStream;
  });
  // Read when a peer connection is made, not when the controller is, so a test can still choose
  // another offer after setup().
  const peer = { offerSdp: CHROME_OFFER };
  const states: CallState[] = [];
  const errors: CallError[] = [];
  // An event target of its own for each setup, so a "pagehide" sent by one test cannot reach a
  // controller left over from another.
  const page = new EventTarget();
  const controller = createCallController({
    bridge: bridge as unknown as CallBridge,
    userId: ME,
    onChange: (state) => states.push(state),
    onError: (error) => errors.push(error),
    getUserMedia,
    createPeerConnection: (config) => {
      const pc = new FakePeerConnection(config, peer.offerSdp);
      pcs.push(pc);
      return pc;
    },
    createMediaStream: () => new FakeStream([]) as unknown as MediaStream,
    // Reads the faked date, so the times the controller compares and the timers that wake it move
    // together when a test calls tick().
    now: () => Date.now(),
    page,
    noteOpener: null,
    ...options,
  });
  const state = () => controller.getState();
  // The connection made last. It throws when there is none, so a call that stopped too early is
  // reported as that and not as a property read on undefined.
  const pc = () => {
    const last = pcs.at(-1);
    if (!last) throw new Error("no peer connection was made");
    return last;
  };
  // The captured tracks of every stream so far. Remote tracks are not among them and have to be
  // checked by themselves.
  const allTracks = () => streams.flatMap((s) => s.getTracks());
  return { controller, server, bridge, consent, capture, getUserMedia, pcs, pc, peer, streams, allTracks, states, errors, state, page };
}
type Harness = ReturnType<typeof setup>;

/** Lets every settled promise run, without moving the clock. */
async function settle() {
  // Each round lets one more step of a promise chain run, and thirty is ample for the chains here.
  // Timers do not fire, not even those with no delay; tick(0) is for them.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}
/**
 * The asynchronous form runs promises between timers. A poll can therefore get its reply and set
 * its next timer within one tick, so one long tick covers many polls.
 */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * A state is published for other changes too, so neighbouring repeats of a status are folded into
 * one.
 */
const statusTrail = (h: Harness) => h.states.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);

/**
 * Waits until start() has finished, so the offer is already confirmed when this returns. Tests
 * that interrupt the signalling call start() themselves.
 */
async function placeCall(h: Harness, kind: "voice" | "video" = "voice") {
  const ok = await h.controller.start({ peerId: PEER, peerName: "Ana", kind });
  expect(ok).toBe(true);
  return h.pc();
}

/** Places a call, lets the other side answer and connects it. */
async function connectedCall(h: Harness, kind: "voice" | "video" = "voice") {
  const pc = await placeCall(h, kind);
  h.server.call!.answer = CHROME_ANSWER;
  // One read at the active pace of 500 ms, which brings the answer. It has to be applied before
  // the connection comes up, as in a real call.
  await tick(500);
  pc.setState("connected");
  // Lets the first "active" status go out. The heartbeat tests count from this write.
  await settle();
  expect(h.state().status).toBe("active");
  return pc;
}

/** The other member calls; the poll shows it as incoming. */
async function ring(h: Harness, patch: Record<string, unknown> = {}) {
  h.server.incoming = { id: INCOMING_ID, callerId: PEER, calleeId: ME, kind: "voice", status: "ringing", offer: CHROME_OFFER, peerName: "Bo", ...patch };
  // The same object serves the snapshot and the reads, so changing h.server.call changes the
  // incoming call as well.
  h.server.call = h.server.incoming;
  // The first snapshot is asked for at once, so the call shows without moving the clock, and the
  // ringing limit starts counting here.
  await h.controller.startPolling();
  expect(h.state()).toMatchObject({ status: "incoming", callId: INCOMING_ID, peerId: PEER, peerName: "Bo" });
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes the times repeatable. It must not be zero, because a call's times use 0
  // for "not yet".
  vi.setSystemTime(1_700_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  // Emptied while it is checked, so one test's violations do not fail the next. The real timers
  // are restored first because this line may throw.
  expect(hostViolations.splice(0)).toEqual([]);
});

// ---------------------------------------------------------------------------

describe("creating a controller", () => {
  it.each([
    ["no member id", { userId: 0 }],
    ["a member id as other text", { userId: "7a" }],
    ["a bridge without calls", { bridge: { requestCallMedia: async () => true } as unknown as CallBridge }],
    ["no bridge", { bridge: null }],
  ])("fails with %s", (_label, options) => {
    // The refusal comes from making the controller, not from its first call. "7a" is refused while
    // the next test passes "7", so a number given as text must be a number throughout.
    expect(() => setup(options)).toThrow(CALL_TEXTS.signIn);
  });

  it("publishes nothing and polls nothing until asked", async () => {
    const h = setup({ userId: "7" });
    // Long enough for four idle polls of 2500 ms, so silence shows that making a controller starts
    // no polling.
    await tick(10000);
    expect(h.server.commands).toEqual([]);
    expect(h.state()).toEqual(idleCallState);
  });

  it("without the web view's capture and WebRTC, a call fails with the browser text and nothing is left behind", async () => {
    // The undefined options replace the fakes of setup(), so the controller looks for the web
    // view's own.
    const h = setup({ getUserMedia: undefined, createPeerConnection: undefined, createMediaStream: undefined });
    // jsdom offers neither media capture nor peer connections: the defaults find none.
    expect(await h.controller.start({ peerId: PEER })).toBe(false);
    expect(h.state()).toMatchObject({ status: "error", error: CALL_TEXTS.unsupported });
    expect(h.errors.map((e) => e.message)).toEqual([CALL_TEXTS.unsupported]);
    expect(h.server.of("start")).toEqual([]);
    // The missing support is found before the prompt, so the member is not asked to allow a
    // microphone for a call that cannot be made.
    expect(h.bridge.requestCallMedia).not.toHaveBeenCalled();
  });
});

describe("placing a call", () => {
  it("signals in order, connects, and ends with the tracks stopped and the grant released", async () => {
    const h = setup();
    const started = h.controller.start({ peerId: PEER, peerName: "Ana", kind: "video" });
    // Checked without awaiting anything: the state changes inside start() itself, so the panel
    // shows the call before the first command is answered.
    expect(h.state()).toMatchObject({ status: "preparing", peerId: PEER, peerName: "Ana", kind: "video", callId: 0 });
    expect(await started).toBe(true);
    const pc = h.pc();
    // The first read is on a timer with no delay, which settle() would not fire.
    await tick(0);
    expect(h.server.actions()).toEqual(["config", "start", "offer", "read"]);
    expect(h.bridge.requestCallMedia).toHaveBeenCalledWith({ video: true });
    expect(h.getUserMedia).toHaveBeenCalledWith({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: { facingMode: "user", width: { ideal: 640 }, height: { ideal: 480 } },
    });
    // The server's relayConfigured goes into the published state and must not be passed on to the
    // peer connection.
    expect(pc.config).toEqual({ iceServers: [{ urls: "stun:127.0.0.1:3478" }], iceCandidatePoolSize: 2 });
    expect(pc.senders).toEqual(h.allTracks());
    expect(h.state()).toMatchObject({ status: "ringing", callId: CALL_ID, relayConfigured: true, cameraEnabled: true, muted: false });
    expect(h.server.of("offer")).toEqual([{ action: "offer", callId: CALL_ID, sdp: CHROME_OFFER }]);

    // The other side answers; the answer and the connection follow.
    h.server.call!.answer = CHROME_ANSWER;
    // One poll at the active pace, which reads the answer and hands it to the connection.
    await tick(500);
    expect(pc.remoteDescription).toEqual({ type: "answer", sdp: CHROME_ANSWER });
    expect(h.state().status).toBe("connecting");
    pc.setState("connecting", "checking");
    pc.setState("connected");
    await settle();
    // The clock has not moved since the connection came up, so connectedAt must equal the present
    // moment exactly.
    expect(h.state()).toMatchObject({ status: "active", connectedAt: Date.now(), error: "" });
    expect(h.server.writes()).toEqual(["config", "start", "offer", "status:active"]);

    // Remote media is collected into one stream, each track once.
    const remoteAudio = new FakeTrack("audio");
    const remoteVideo = new FakeTrack("video");
    const sent = new FakeStream([remoteAudio, remoteVideo]);
    // Both events name the same stream, which already holds both tracks. The two entries expected
    // below show that the controller neither took them all at each event nor dropped one.
    pc.ontrack?.({ track: remoteAudio as unknown as MediaStreamTrack, streams: [sent as unknown as MediaStream] });
    pc.ontrack?.({ track: remoteVideo as unknown as MediaStreamTrack, streams: [sent as unknown as MediaStream] });
    const remote = h.state().remoteStream as unknown as FakeStream;
    expect(remote.getTracks()).toEqual([remoteAudio, remoteVideo]);

    expect(await h.controller.hangup()).toBe(true);
    expect(h.server.writes().at(-1)).toBe("status:ended");
    // The peer and the kind stay, so the panel can still say which call ended, while the id, the
    // streams and the connection time are cleared.
    expect(h.state()).toMatchObject({ status: "ended", callId: 0, peerId: PEER, kind: "video", localStream: null, remoteStream: null, connectedAt: 0, relayConfigured: true });
    expect([...h.allTracks(), remoteAudio, remoteVideo].every((t) => t.readyState === "ended")).toBe(true);
    expect(pc.closed).toBe(true);
    expect(h.bridge.releaseCallMedia).toHaveBeenCalledTimes(1);
    expect(h.errors).toEqual([]);
    expect(statusTrail(h)).toEqual(["preparing", "ringing", "connecting", "active", "ended"]);
    // Back to looking for incoming calls.
    h.server.commands = [];
    // One idle interval gives exactly one snapshot, so the loop is back at its slow pace and no
    // longer reads the finished call.
    await tick(2500);
    expect(h.server.actions()).toEqual(["snapshot"]);
  });

  it("writes the offer in the exchanged SDP form and asks for no video on a voice call", async () => {
    const h = setup();
    h.peer.offerSdp = FIREFOX_OFFER_LF;
    await placeCall(h, "voice");
    expect(h.server.of("offer")[0]?.sdp).toBe(normalizeSdp(FIREFOX_OFFER_LF));
    // Shows that the recording really differs from the exchanged form; without this the line above
    // could pass with nothing converted.
    expect(h.server.of("offer")[0]?.sdp).not.toBe(FIREFOX_OFFER_LF);
    expect(h.getUserMedia.mock.calls[0]?.[0]).toMatchObject({ video: false });
    expect(h.state()).toMatchObject({ cameraEnabled: false, kind: "voice" });
  });

  it.each([
    [{ peerId: ME }, CALL_TEXTS.badPeer],
    [{ peerId: 0 }, CALL_TEXTS.badPeer],
    [{ peerId: "x" }, CALL_TEXTS.badPeer],
    [{ peerId: PEER, kind: "screen" }, CALL_TEXTS.badPeer],
  ])("start %o is refused with its text", async (request, text) => {
    const h = setup();
    expect(await h.controller.start(request)).toBe(false);
    expect(h.errors.map((e) => e.message)).toEqual([text]);
    expect(h.server.commands).toEqual([]);
    // A refused request reaches the member through onError alone. The state stays idle, so there
    // is no failed call to dismiss.
    expect(h.state()).toEqual(idleCallState);
  });

  it("notes the control that placed the call, only when it is placed", async () => {
    const noteOpener = vi.fn();
    const h = setup({ noteOpener });
    await h.controller.start({ peerId: ME });
    // Calling oneself is refused before a call is placed, so the focus must not be tied to that
    // control.
    expect(noteOpener).not.toHaveBeenCalled();
    await placeCall(h);
    expect(noteOpener).toHaveBeenCalledTimes(1);
  });

  it("start during a call is refused and leaves the call alone", async () => {
    const h = setup();
    await placeCall(h);
    expect(await h.controller.start({ peerId: 12 })).toBe(false);
    expect(h.errors.map((e) => e.message)).toEqual([CALL_TEXTS.finishCurrent]);
    // The refusal must not touch the running call: its id, peer and status are those from before
    // the second start.
    expect(h.state()).toMatchObject({ status: "ringing", callId: CALL_ID, peerId: PEER });
  });

  it.each([
    ["no call", () => ({})],
    ["another caller", (c: Command) => ({ call: { id: 3, callerId: 8, calleeId: ME, kind: c.kind, status: "ringing" } })],
    ["the peer as its caller", (c: Command) => ({ call: { id: 3, callerId: PEER, calleeId: ME, kind: c.kind, status: "ringing" } })],
    ["another peer", (c: Command) => ({ call: { id: 3, callerId: ME, calleeId: 12, kind: c.kind, status: "ringing" } })],
    ["another kind", () => ({ call: { id: 3, callerId: ME, calleeId: PEER, kind: "video", status: "ringing" } })],
  ])("a start reply with %s fails the call", async (_label, reply) => {
    const h = setup();
    h.server.startReply = reply;
    expect(await h.controller.start({ peerId: PEER, kind: "voice" })).toBe(false);
    expect(h.state()).toMatchObject({ status: "error", error: CALL_TEXTS.startFailed });
    // No final status is written, because a reply that does not match the request gives no call of
    // this member's to end. Compare the unconfirmed offer further down, where the call exists and
    // is ended.
    expect(h.server.writes()).toEqual(["config", "start"]);
    expect(h.allTracks().every((t) => t.readyState === "ended")).toBe(true);
    expect(h.bridge.releaseCallMedia).toHaveBeenCalledTimes(1);
  });

  // A whole number is kept within 0 to 10, so 25 becomes 10 and -3 becomes 0. A fraction or a
  // missing size gives 4, and the relay counts as configured only for a true boolean, not for the
  // text "true".
  it.each([
    [{ iceServers: [], iceCandidatePoolSize: 25, relayConfigured: true }, 10, true],
    [{ iceServers: [], iceCandidatePoolSize: -3 }, 0, false],
    [{ iceServers: [], iceCandidatePoolSize: 2.5 }, 4, false],
    [{ iceServers: [] }, 4, false],
    [{ iceServers: [], relayConfigured: "true" }, 4, false],
  ])("config %o gives the pool size %d and relay %s", async (config, pool, relay) => {
    const h = setup();
    h.server.config = config;
    await placeCall(h);
    expect(h.pc().config.iceCandidatePoolSize).toBe(pool);
    expect(h.state().relayConfigured).toBe(relay);
  });

  it.each([[{}], [{ iceServers: "stun:127.0.0.1" }], [null]])("config %o without a server list fails before consent", async (config) => {
    const h = setup();
    h.server.config = config;
    expect(await h.controller.start({ peerId: PEER })).toBe(false);
    expect(h.state()).toMatchObject({ status: "error", error: CALL_TEXTS.configUnavailable });
    // The settings are fetched before the prompt, so a call that has no server list ends without
    // asking for the microphone.
    expect(h.bridge.requestCallMedia).not.toHaveBeenCalled();
  });

  it("an unconfirmed offer write fails the call and tells the other side", async () => {
    const h = setup();
    // Bound, because the replacement below calls it as a plain function and it still needs the
    // server's own fields.
    const original = h.server.handle.bind(h.server);
    // Only the offer gets this reply. Its ok is the text "yes", so a merely truthy value must not
    // pass as a confirmation.
    h.server.handle = async (command) => (command.action === "offer" ? (h.server.commands.push(command), { ok: "yes" }) : original(command));
    expect(await h.controller.start({ peerId: PEER })).toBe(false);
    expect(h.state()).toMatchObject({ status: "error", error: CALL_TEXTS.unconfirmed });
    // The call was already made on the server, so the other side has to be told that it is over.
    expect(h.server.writes()).toEqual(["config", "start", "offer", "status:ended"]);
  });
});

describe("consent and capture", () => {
  it.each([
    ["a result of false", false],
    ["a record with allowed false", { allowed: false }],
  ])("%s from the host is a refusal", async (_label, result) => {
    const h = setup();
    h.consent.result = result;
    expect(await h.controller.start({ peerId: PEER })).toBe(false);
    expect(h.state()).toMatchObject({ status: "error", error: CALL_TEXTS.notAllowed });
    expect(h.getUserMedia).not.toHaveBeenCalled();
    expect(h.server.of("start")).toEqual([]);
    // The grant is released even after a refusal: once the host was asked, a release follows.
    expect(h.bridge.releaseCallMedia).toHaveBeenCalledTimes(1);
  });

  it("shows the host's own refusal without the bridge's relay prefix", async () => {
    const h = setup();
    h.consent.next = deferred();
    const started = h.controller.start({ peerId: PEER });
    await settle();
    // Relayed over another channel than the call commands, so removing the prefix must not depend
    // on the channel's name.
    h.consent.next.reject(new Error("Error invoking remote method 'tovimo:call-media': Error: Call permission was not granted."));
    expect(await started).toBe(false);
    expect(h.errors.map((e) => e.message)).toEqual(["Call permission was not granted."]);
  });

  it.each([
    ["NotAllowedError", CALL_TEXTS.notAllowed],
    ["NotFoundError", CALL_TEXTS.notFound],
    ["NotReadableError", CALL_TEXTS.notReadable],
    ["OverconstrainedError", CALL_TEXTS.overconstrained],
  ])("a capture failing with %s shows its text", async (name, text) => {
    const h = setup();
    h.capture.fail = Object.assign(new Error("device says no"), { name });
    // A video call, since the over-constrained case concerns the camera. The text comes from the
    // error's name; its message is not shown.
    expect(await h.controller.start({ peerId: PEER, kind: "video" })).toBe(false);
    expect(h.state()).toMatchObject({ status: "error", error: text });
    expect(h.bridge.releaseCallMedia).toHaveBeenCalledTimes(1);
  });

  it("in browser mode calls without the host's consent and releases nothing", async () => {
    // Both members are missing, so the controller must go straight to the capture and must not try
    // to call a release at the end.
    const h = setup({}, { requestCallMedia: undefined, releaseCallMedia: undefined });
    await connectedCall(h);
    expect(await h.controller.hangup()).toBe(true);
    expect(h.errors).toEqual([]);
    expect(h.allTracks().every((t) => t.readyState === "ended")).toBe(true);
  });

  it("hangup while the consent prompt is open: ended at once, one release now and one when the prompt closes, no start", async () => {
    const h = setup();
    h.consent.next = deferred();
    const started = h.controller.start({ peerId: PEER, kind: "video" });
    await settle();
    expect(h.bridge.requestCallMedia).toHaveBeenCalledTimes(1);

    // Resolves although the prompt is still open: ending a call does not wait for the member to
    // answer it.
    expect(await h.controller.hangup()).toBe(true);
    expect(h.state().status).toBe("ended");
    expect(h.bridge.releaseCallMedia).toHaveBeenCalledTimes(1);

    // The prompt is still open: another call must wait for it.
    expect(await h.controller.start({ peerId: 12 })).toBe(false);
    expect(h.errors.map((e) => e.message)).toEqual([CALL_TEXTS.busyStart]);

    // The prompt closes; until the release that follows it is done, calling still waits.
    const release = deferred<true>();
    // Keeps the second release pending, to show that calling waits for the release itself and not
    // just for the prompt to close.
    h.bridge.releaseCallMedia.mockImplementationOnce(() => release.promise);
    h.consent.next.resolve(true);
    await settle();
    // The first release came before the prompt was answered, so another is needed to give back
    // what that late answer granted.
    expect(h.bridge.releaseCallMedia).toHaveBeenCalledTimes(2);
    expect(await h.controller.start({ peerId: 12 })).toBe(false);
    release.resolve(true);
    expect(await started).toBe(false);
    // Still two: the abandoned start unwinds without adding a release of its own.
    expect(h.bridge.releaseCallMedia).toHaveBeenCalledTimes(2);
    expect(h.getUserMedia).not.toHaveBeenCalled();
    expect(h.server.writes()).toEqual(["config"]);
    expect(h.errors.map((e) => e.message)).toEqual([CALL_TEXTS.busyStart, CALL_TEXTS.busyStart]);

    // Once released, calling works again.
    h.consent.next = null;
    await placeCall(h);
  });

  it("a capture that completes after the call was abandoned is stopped and its grant released", async () => {
    const h = setup();
    // Consent is given at once here; it is the opening of the device that hangs while the call is
    // dropped.
    h.capture.next = deferred();
    const started = h.controller.start({ peerId: PEER, kind: "video" });
    await settle();
    await h.controller.disconnect();
    h.capture.next.resolve();
    expect(await started).toBe(false);
    expect(h.streams).toHaveLength(1);
    // The stream arrived after the call was gone, so no call holds it any more. It has to be
    // stopped on arrival, or the device would stay in use.
    expect(h.allTracks().every((t) => t.readyState === "ended")).toBe(true);
    expect(h.bridge.releaseCallMedia).toHaveBeenCalledTimes(1);
    expect(h.server.writes()).toEqual(["config"]);
    expect(h.errors).toEqual([]);
    expect(h.state()).toEqual(idleCallState);
  });

  it("accept while a consent prompt is still open is refused", async () => {
    const h = setup();
    h.consent.next = deferred();
    const started = h.controller.start({ peerId: PEER });
    await settle();
    await h.controller.hangup();
    await ring(h);
    expect(await h.controller.accept()).toBe(false);
    expect(h.errors.map((e) => e.message)).toEqual([CALL_TEXTS.busyAccept]);
    // The refusal leaves the call ringing, so the member can close the old prompt and then answer.
    expect(h.state().status).toBe("incoming");
    h.consent.next.resolve(true);
    await started;
  });

  it("a camera unplugged during the call ends it with the device text", async () => {
    const h = setup();
    await connectedCall(h, "video");
    const camera = h.streams[0]!.getVideoTracks()[0]!;
    camera.unplug();
    await settle();
    // Losing the device is treated as a failure of the call, with a report and a final status, and
    // not as an ordinary end.
    expect(h.state()).toMatchObject({ status: "error", error: CALL_TEXTS.trackEnded });
    expect(h.errors.map((e) => e.message)).toEqual([CALL_TEXTS.trackEnded]);
    expect(h.server.writes().at(-1)).toBe("status:ended");
  });

  it("mutes the microphone and turns the camera off only where that applies", async () => {
    const h = setup();
    expect(h.controller.setMuted(true)).toBe(false);
    await placeCall(h, "voice");
    const mic = h.streams[0]!.getAudioTracks()[0]!;
    // Values other than booleans are refused rather than converted, so "yes" does not mute.
    expect(h.controller.setMuted("yes")).toBe(false);
    expect(h.controller.setMuted(true)).toBe(true);
    expect([mic.enabled, h.state().muted]).toEqual([false, true]);
    expect(h.controller.setMuted(false)).toBe(true);
    expect(mic.enabled).toBe(true);
    // A voice call has no camera track, so there is nothing to switch and the answer is false.
    expect(h.controller.setCameraEnabled(false)).toBe(false);
    await h.controller.hangup();

    const v = setup();
    await placeCall(v, "video");
    const camera = v.streams[0]!.getVideoTracks()[0]!;
    // 0 is refused like "yes" above; only a real false turns the camera off.
    expect(v.controller.setCameraEnabled(0)).toBe(false);
    expect(v.controller.setCameraEnabled(false)).toBe(true);
    expect([camera.enabled, v.state().cameraEnabled]).toEqual([false, false]);
  });
});

describe("interleavings of the caller's signalling", () => {
  it("hangup while the start command is under way ends the late call on the server directly", async () => {
    const h = setup();
    const reply = h.server.hold("start");
    const started = h.controller.start({ peerId: PEER });
    await settle();
    expect(h.server.of("start")).toHaveLength(1);

    expect(await h.controller.hangup()).toBe(true);
    expect(h.state().status).toBe("ended");
    // The id comes with the reply to "start", so at this point there is no call the controller
    // could name in a final status.
    expect(h.server.writes()).toEqual(["config", "start"]);

    // The server has made the call by now, although the member has left it.
    reply.release();
    expect(await started).toBe(false);
    await settle();
    // The late reply is used for its id alone: exactly one "ended" goes out, and no offer or
    // connection is made. Without it the peer would go on ringing.
    expect(h.server.of("status")).toEqual([{ action: "status", callId: CALL_ID, status: "ended" }]);
    expect(h.server.of("offer")).toEqual([]);
    expect(h.pcs).toEqual([]);
    expect(h.state()).toMatchObject({ status: "ended", callId: 0 });
    expect(h.allTracks().every((t) => t.readyState === "ended")).toBe(true);
    expect(h.errors).toEqual([]);
  });

  it("candidates gathered before the offer is confirmed follow it in order; the 129th waiting one is dropped", async () => {
    const h = setup();
    const offer = h.server.hold("offer");
    const started = h.controller.start({ peerId: PEER });
    await settle();
    const pc = h.pc();
    pc.gather(BROWSER_CANDIDATES[0]);
    pc.gather(BROWSER_CANDIDATES[1]);
    pc.gather({ candidate: "", sdpMid: "audio" }); // end of gathering: never sent
    // The other sign a browser gives for the end of gathering. Like the empty line above and the
    // malformed one below, it must not take up a waiting place.
    pc.onicecandidate?.({ candidate: null });
    pc.gather({ candidate: "not a candidate line" });
    // 128 more candidates, numbered 2 to 129, after the two real ones make 130. With room for 128,
    // numbers 2 to 127 are kept and the last two are dropped.
    for (let n = 2; n < 130; n += 1) pc.gather(hostCandidate(n));
    expect(h.server.of("ice")).toEqual([]);

    offer.release();
    expect(await started).toBe(true);
    const sent = h.server.of("ice").map((c) => JSON.parse(c.candidate as string) as { candidate: string });
    expect(sent).toHaveLength(128);
    expect(sent.slice(0, 2)).toEqual(BROWSER_CANDIDATES.slice(0, 2));
    expect(sent.at(-1)).toEqual(hostCandidate(127));
    // The other side can use candidates only for a description it has, so the first of them must
    // come after the offer.
    expect(h.server.writes().slice(0, 4)).toEqual(["config", "start", "offer", "ice"]);

    // From now on each candidate goes out as it is gathered.
    pc.gather(hostCandidate(500));
    await settle();
    expect(JSON.parse(h.server.of("ice").at(-1)!.candidate as string)).toEqual(hostCandidate(500));
  });

  it("an answer read before the offer is confirmed waits; queued remote candidates follow the answer", async () => {
    const h = setup();
    const offer = h.server.hold("offer");
    const started = h.controller.start({ peerId: PEER });
    await settle();
    const pc = h.pc();
    h.server.call!.answer = CHROME_ANSWER;
    h.server.ice = [remoteEntry(1), remoteEntry(2)];
    // The call has its id since the start reply, so reads run although the offer is still held.
    // They bring the answer and the candidates too early.
    await tick(500);
    expect(h.server.of("read").length).toBeGreaterThan(0);
    // An answer belongs to an offer that has been confirmed, so it must be left for a later read
    // and not lost.
    expect(pc.remoteDescription).toBeNull();
    expect(pc.added).toEqual([]);
    expect(h.state().status).toBe("ringing");

    offer.release();
    expect(await started).toBe(true);
    await tick(500);
    expect(pc.remoteDescription).toEqual({ type: "answer", sdp: CHROME_ANSWER });
    expect(pc.added).toEqual([hostCandidate(1), hostCandidate(2)]);
    expect(h.state().status).toBe("connecting");
    // The candidates were consumed once: later reads ask past them.
    expect(h.server.of("read").at(-1)?.afterIce).toBe(2);
  });

  it("walks candidate ids in order: 3 and 5 are applied, 4 skipped, a malformed one consumed", async () => {
    const h = setup();
    const pc = await placeCall(h);
    h.server.call!.answer = CHROME_ANSWER;
    await tick(500);
    // The reply is walked in the order given. 3 and 5 move the cursor to 5, 4 is then behind it
    // and skipped, 6 has no usable candidate but still moves the cursor to 6, and "x" is no number
    // and moves nothing.
    h.server.readReply = (command) => ({
      call: { ...h.server.call },
      ice: command.afterIce === 0 ? [remoteEntry(3), remoteEntry(5), remoteEntry(4), { id: 6, candidate: "{}" }, { id: "x", candidate: "{}" }] : [],
    });
    await tick(500);
    expect(pc.added).toEqual([hostCandidate(3), hostCandidate(5)]);
    await tick(500);
    // If the malformed entry did not move the cursor, each later read would fetch it again.
    expect(h.server.of("read").at(-1)?.afterIce).toBe(6);
  });

  it("an answer the peer connection rejects leaves the caller ringing until the ringing limit", async () => {
    const h = setup();
    const pc = await placeCall(h);
    pc.failRemoteDescription = true;
    h.server.call!.answer = CHROME_ANSWER;
    // Ten reads bring the same refused answer. None of them may end the call or count as an
    // answer.
    await tick(5000);
    expect(h.state().status).toBe("ringing");
    expect(h.errors).toEqual([]);
    // Takes the call to 95,000 ms after its start. Since no answer was ever applied, the 90,000 ms
    // ringing limit decides and not the connecting one.
    await tick(90000);
    expect(h.state().status).toBe("missed");
  });

  it("the final status waits for the writes already under way", async () => {
    const h = setup();
    const pc = await placeCall(h);
    const ice = h.server.hold("ice");
    pc.gather(hostCandidate(1));
    pc.gather(hostCandidate(2));
    await settle();
    // Writes go one at a time, so the second candidate is still waiting behind the held one.
    expect(h.server.of("ice")).toHaveLength(1);
    const hungUp = h.controller.hangup();
    await settle();
    // The final status lines up behind the write under way; overtaking it could let the server
    // receive a candidate for a call already ended.
    expect(h.server.of("status")).toEqual([]);
    ice.release();
    expect(await hungUp).toBe(true);
    // The second candidate's turn came after the end: it never reached the bridge.
    expect(h.server.of("ice")).toHaveLength(1);
    expect(h.server.writes().slice(-2)).toEqual(["ice", "status:ended"]);
  });
});

describe("connection, heartbeat and limits", () => {
  it("writes active once, then again only 20000 ms after the last confirmed write", async () => {
    const h = setup();
    await connectedCall(h);
    const actives = () => h.server.of("status").filter((c) => c.status === "active").length;
    expect(actives()).toBe(1);
    await tick(19000);
    // Reads come every 500 ms, about 38 in this time, so the heartbeat has had many occasions to
    // go out early.
    expect(h.server.of("read").length).toBeGreaterThan(30);
    expect(actives()).toBe(1);
    await tick(1500);
    expect(actives()).toBe(2);
    // 39,500 ms after the first write but 19,500 at most after the second, so a third would mean
    // the spacing was counted from the wrong one.
    await tick(19000);
    expect(actives()).toBe(2);
  });

  it("never has two active writes under way", async () => {
    const h = setup();
    const pc = await placeCall(h);
    h.server.call!.answer = CHROME_ANSWER;
    await tick(500);
    const slow = h.server.hold("status");
    pc.setState("connected");
    // Longer than the 20,000 ms spacing, so a further heartbeat would be due if the one under way
    // did not hold it back.
    await tick(30000);
    // Another sign of being connected, which must not start a second write either.
    pc.setState("connected", "completed");
    await settle();
    expect(h.server.of("status")).toHaveLength(1);
    slow.release();
    await tick(500);
    // The hold ran long, but the spacing counts from its completion.
    expect(h.server.of("status")).toHaveLength(1);
  });

  it("a failed heartbeat is written again at the next check; the call stays connected and the spacing counts from that write", async () => {
    const h = setup();
    const pc = await placeCall(h);
    h.server.call!.answer = CHROME_ANSWER;
    await tick(500);
    h.server.failNext("status", GATEWAY);
    pc.setState("connected");
    await settle();
    const actives = () => h.server.of("status").filter((c) => c.status === "active").length;
    expect(actives()).toBe(1);
    expect(h.state().status).toBe("active");
    // One check later, not 20,000 ms later: a failed write does not start the spacing.
    await tick(500);
    expect(actives()).toBe(2);
    await tick(19000);
    expect(actives()).toBe(2);
    // Now 20,500 ms after the write that succeeded, so the next one is due.
    await tick(1500);
    expect(actives()).toBe(3);
    expect(h.state().status).toBe("active");
    expect(h.errors).toEqual([]);
  });

  it("candidate writes that fail are written again at the next check, whether queued before the offer or trickled", async () => {
    const h = setup();
    const offer = h.server.hold("offer");
    const started = h.controller.start({ peerId: PEER });
    await settle();
    const pc = h.pc();
    pc.gather(hostCandidate(1));
    // Queued while the offer is still held, so it meets the first candidate, which goes out as
    // soon as the offer is confirmed.
    h.server.failNext("ice", GATEWAY);
    offer.release();
    // The call is placed although its only queued candidate did not go through.
    expect(await started).toBe(true);
    // Meets candidate 2; candidate 3 goes through. One refusal must not hold up those behind it.
    h.server.failNext("ice", relayed("REQUEST_FAILED: Tovimo could not complete that request."));
    pc.gather(hostCandidate(2));
    pc.gather(hostCandidate(3));
    await settle();
    const sent = () => h.server.of("ice").map((c) => (JSON.parse(c.candidate as string) as { candidate: string }).candidate.split(" ")[0]);
    expect(sent()).toEqual(["candidate:1", "candidate:2", "candidate:3"]);
    await tick(500);
    // The two that failed are sent again in their own order, and 3 is not repeated.
    expect(sent()).toEqual(["candidate:1", "candidate:2", "candidate:3", "candidate:1", "candidate:2"]);
    // Another check sends nothing more, so a candidate that got through is forgotten.
    await tick(500);
    expect(sent()).toHaveLength(5);
    expect(h.state().status).toBe("ringing");
    expect(h.errors).toEqual([]);
  });

  it("writes that keep failing for 20000 ms end the call as unverifiable, like reads", async () => {
    const h = setup();
    await connectedCall(h);
    h.server.failAlways("status", GATEWAY);
    // The next heartbeat is due 20000 ms after the first; it fails from then on.
    await tick(20000);
    // The first write succeeded and the second has just failed. The 20,000 ms count from this
    // failure, not from the last success.
    expect(h.server.of("status")).toHaveLength(2);
    await tick(19000);
    expect(h.state().status).toBe("active");
    // The failed heartbeat is repeated at each check, about every 500 ms, without renewing the
    // limit.
    expect(h.server.of("status").length).toBeGreaterThan(30);
    await tick(1500);
    expect(h.state()).toMatchObject({ status: "error", error: CALL_TEXTS.unverified });
    expect(h.errors.map((e) => e.message)).toEqual([CALL_TEXTS.unverified]);
    // The record lists what was sent: this write fails as well, but it must still be tried.
    expect(h.server.writes().at(-1)).toBe("status:ended");
  });

  it("a candidate write that keeps failing meets the same limit, although heartbeats land meanwhile", async () => {
    const h = setup();
    const pc = await connectedCall(h);
    // Shifts the candidate's failure away from the heartbeat. The next heartbeat lands about
    // 15,000 ms into the failing, and that success must not restart the candidate's count.
    await tick(5000);
    h.server.failAlways("ice", GATEWAY);
    pc.gather(hostCandidate(1));
    await settle();
    // The heartbeat due 20000 ms after the first lands while the candidate is still refused.
    await tick(19000);
    expect(h.server.of("status").filter((c) => c.status === "active")).toHaveLength(2);
    expect(h.server.of("ice").length).toBeGreaterThan(30);
    expect(h.state().status).toBe("active");
    // 20,500 ms after the candidate first failed, while the heartbeats alone would have kept the
    // call going.
    await tick(1500);
    expect(h.state()).toMatchObject({ status: "error", error: CALL_TEXTS.unverified });
    expect(h.errors.map((e) => e.message)).toEqual([CALL_TEXTS.unverified]);
  });

  it.each([
    ["FORBIDDEN", relayed("FORBIDDEN: This conversation is no longer available for calls."), CALL_TEXTS.forbidden, "status:ended"],
    ["AUTH_REQUIRED", relayed("AUTH_REQUIRED: Sign in to Tovimo again."), CALL_TEXTS.sessionEnded, "status:active"],
  ])("a heartbeat refused as %s ends the call at once", async (_code, refusal, text, lastWrite) => {
    const h = setup();
    const pc = await placeCall(h);
    h.server.call!.answer = CHROME_ANSWER;
    await tick(500);
    h.server.failNext("status", refusal);
    pc.setState("connected");
    await settle();
    expect(h.state()).toMatchObject({ status: "error", error: text });
    expect(h.errors.map((e) => e.message)).toEqual([text]);
    // After FORBIDDEN the other side is still told "ended". After AUTH_REQUIRED nothing more is
    // written, so the refused heartbeat remains the last entry.
    expect(h.server.writes().at(-1)).toBe(lastWrite);
  });

  it("a lost connection shows reconnecting, comes back with the same connectedAt, and fails after 15000 ms", async () => {
    const h = setup();
    const pc = await connectedCall(h);
    const connectedAt = h.state().connectedAt;
    pc.setState("disconnected");
    // Checked without settling: the status changes within the connection's own event.
    expect(h.state().status).toBe("reconnecting");
    await tick(5000);
    pc.setState("connected");
    await settle();
    // The connection time is kept, so a short drop does not make the call look newly connected.
    expect(h.state()).toMatchObject({ status: "active", connectedAt });

    pc.setState("disconnected");
    await tick(2000);
    pc.setState("disconnected", "checking");
    await tick(1000);
    // Leaving "disconnected" without connecting keeps the clock running from the first sign.
    pc.setState("connecting", "checking");
    // 2000, 1000 and 11,500 make 14,500 ms since the connection dropped, just inside the limit;
    // the next 1000 pass it. Had either later state change restarted the clock, the call would
    // still be reconnecting then.
    await tick(11500);
    expect(h.state().status).toBe("reconnecting");
    await tick(1000);
    expect(h.state()).toMatchObject({ status: "error", error: CALL_TEXTS.connectionLost });
    expect(h.server.writes().at(-1)).toBe("status:ended");
  });

  it.each([
    ["failed", "once connected", true, CALL_TEXTS.connectionLost],
    ["closed", "once connected", true, CALL_TEXTS.connectionLost],
    ["failed", "before connecting", false, CALL_TEXTS.networks],
    ["closed", "before connecting", false, CALL_TEXTS.networks],
  ])("a connection that is %s %s fails the call with its text", async (bad, _when, connected, text) => {
    const h = setup();
    const pc = connected ? await connectedCall(h) : await placeCall(h);
    if (connected) {
      // Dropped, and then given up by the browser before the reconnecting limit.
      pc.setState("disconnected");
      await tick(10000);
    } else {
      h.server.call!.answer = CHROME_ANSWER;
      await tick(500);
    }
    // Only the ICE state is bad while the connection state still says "connected", so either of
    // the two must be enough to fail the call.
    pc.setState("connected", bad);
    await settle();
    // The same state gives two texts: a call that had been connected was lost, one that had not
    // could not connect on these networks.
    expect(h.state()).toMatchObject({ status: "error", error: text });
    expect(h.errors.map((e) => e.message)).toEqual([text]);
  });

  it("an answered call that never connects fails after 45000 ms", async () => {
    const h = setup();
    await placeCall(h);
    h.server.call!.answer = CHROME_ANSWER;
    await tick(500);
    // The limit counts from the moment the answer was read, 500 ms after the call was placed.
    // 44,000 ms stay inside it and the next 1000 reach 45,000 exactly.
    await tick(44000);
    expect(h.state().status).toBe("connecting");
    await tick(1000);
    expect(h.state()).toMatchObject({ status: "error", error: CALL_TEXTS.networks });
  });

  it("no answer within the ringing limit: missed for the member, ended for the server, no error report", async () => {
    const h = setup();
    await placeCall(h);
    await tick(89000);
    expect(h.state().status).toBe("ringing");
    // Reaches 90,000 ms exactly, which counts as the limit.
    await tick(1000);
    expect(h.state()).toMatchObject({ status: "missed", peerId: PEER, error: "" });
    await settle();
    expect(h.server.writes().at(-1)).toBe("status:ended");
    // An unanswered call is an ordinary outcome, so it is shown through the state and not reported
    // as an error.
    expect(h.errors).toEqual([]);
  });

  it("reads failing for 20000 ms end the call as unverifiable", async () => {
    const h = setup();
    await connectedCall(h);
    h.server.failAlways("read", relayed("NETWORK_ERROR: Tovimo could not be reached. Check your connection and try again."));
    // About 38 reads fail in this time without any effect. The limit counts from the last read
    // that came through and is reached 1000 ms later.
    await tick(19000);
    expect(h.state().status).toBe("active");
    await tick(1000);
    expect(h.state()).toMatchObject({ status: "error", error: CALL_TEXTS.unverified });
    expect(h.errors.map((e) => e.message)).toEqual([CALL_TEXTS.unverified]);
    expect(h.server.writes().at(-1)).toBe("status:ended");
  });

  it("a read refused as FORBIDDEN ends the call at once", async () => {
    const h = setup();
    await connectedCall(h);
    // One refusal is enough here, unlike a network failure, which is borne until the limit.
    h.server.failNext("read", relayed("FORBIDDEN: This call is not available."));
    await tick(500);
    expect(h.state()).toMatchObject({ status: "error", error: CALL_TEXTS.forbidden });
    expect(h.errors[0]).toMatchObject({ message: CALL_TEXTS.forbidden, code: "FORBIDDEN" });
    expect(h.server.writes().at(-1)).toBe("status:ended");
  });

  it("a read refused as AUTH_REQUIRED ends the call, writes nothing and closes the controller", async () => {
    const h = setup();
    const pc = await connectedCall(h);
    const before = h.server.writes();
    h.server.failNext("read", relayed("AUTH_REQUIRED: Sign in to Tovimo again."));
    await tick(500);
    expect(h.state()).toMatchObject({ status: "error", error: CALL_TEXTS.sessionEnded });
    expect(h.errors).toEqual([expect.objectContaining({ message: CALL_TEXTS.sessionEnded, code: "AUTH_REQUIRED" })]);
    // Not even a final status is sent, since the session it would need is over.
    expect(h.server.writes()).toEqual(before);
    expect(pc.closed).toBe(true);
    // With no timer left, neither polling nor the watchdog can start again.
    expect(vi.getTimerCount()).toBe(0);

    const count = h.server.commands.length;
    expect(await h.controller.start({ peerId: PEER })).toBe(false);
    await h.controller.startPolling();
    await tick(10000);
    expect(h.server.commands).toHaveLength(count);
    // Still the one report: a closed controller refuses a start silently and ignores a request to
    // poll.
    expect(h.errors).toHaveLength(1);
  });

  it.each([
    ["no call", () => ({ ice: [] })],
    ["a refused record", () => ({ call: { id: CALL_ID, callerId: ME, calleeId: ME, kind: "voice", status: "ringing" } })],
    ["another call's record", () => ({ call: { id: 99, callerId: ME, calleeId: PEER, kind: "voice", status: "ringing" } })],
  ])("a read with %s ends the call quietly", async (_label, reply) => {
    const h = setup();
    await placeCall(h);
    h.server.readReply = reply;
    await tick(500);
    expect(h.state()).toMatchObject({ status: "ended", error: "" });
    expect(h.errors).toEqual([]);
    // The server no longer shows this call to the member, so there is nothing left to end.
    expect(h.server.of("status")).toEqual([]);
  });

  it.each(["ended", "declined", "missed"] as const)("a read showing %s ends the call with it and writes nothing", async (status) => {
    const h = setup();
    await connectedCall(h);
    const before = h.server.writes();
    h.server.call!.status = status;
    await tick(500);
    expect(h.state().status).toBe(status);
    // The status came from the server, so writing it back would tell the server nothing new.
    expect(h.server.writes()).toEqual(before);
    expect(h.errors).toEqual([]);
  });
});

describe("incoming calls", () => {
  it("polls every 2500 ms, shows the call, and reads it without taking candidates", async () => {
    const h = setup();
    await h.controller.startPolling();
    await tick(2500);
    expect(h.server.actions()).toEqual(["snapshot", "snapshot"]);
    h.server.ice = [remoteEntry(1)];
    await ring(h);
    // Three polls, now reads of the ringing call in place of snapshots, still at the idle pace
    // because the call is not accepted.
    await tick(2500 * 3);
    const reads = h.server.of("read");
    expect(reads).toHaveLength(3);
    // The cursor stays at 0, so the candidates are still there to be taken once the member
    // accepts.
    expect(reads.every((r) => r.afterIce === 0 && r.callId === INCOMING_ID)).toBe(true);
    expect(h.state().status).toBe("incoming");
  });

  it.each([
    ["without an offer", { offer: "" }],
    ["for another member", { calleeId: 12, callerId: PEER }],
    ["placed by the member", { callerId: ME, calleeId: PEER }],
    ["of an unknown kind", { kind: "fax" }],
    ["that no longer rings", { status: "connecting" }],
    ["that has ended", { status: "ended" }],
  ])("ignores a snapshot call %s", async (_label, patch) => {
    const h = setup();
    // Set up by hand because ring() expects the call to show.
    h.server.incoming = { id: INCOMING_ID, callerId: PEER, calleeId: ME, kind: "voice", status: "ringing", offer: CHROME_OFFER, ...patch };
    await h.controller.startPolling();
    // The whole state is compared, so not even the caller's name may leak from a call that was
    // passed over.
    expect(h.state()).toEqual(idleCallState);
  });

  it("answers: the answer, then the queued candidates, then an immediate read", async () => {
    const h = setup();
    await ring(h, { offer: FIREFOX_OFFER_LF, kind: "video" });
    const accepting = h.controller.accept();
    expect(h.state().status).toBe("preparing");
    const pc = await (async () => {
      // Lets accept() get far enough to make the connection, which h.pc() needs. The candidate
      // gathered next must still be sent after the answer.
      await settle();
      return h.pc();
    })();
    pc.gather(BROWSER_CANDIDATES[2]);
    expect(await accepting).toBe(true);
    // The stored offer has bare line feeds, and the connection must be given the normalised form.
    expect(pc.remoteDescription).toEqual({ type: "offer", sdp: normalizeSdp(FIREFOX_OFFER_LF) });
    expect(h.server.of("answer")).toEqual([{ action: "answer", callId: INCOMING_ID, sdp: CHROME_ANSWER }]);
    expect(h.state()).toMatchObject({ status: "connecting", kind: "video", cameraEnabled: true });
    // Fires the read that follows the answer at once instead of after a polling interval.
    await tick(0);
    expect(h.server.actions().slice(-4)).toEqual(["config", "answer", "ice", "read"]);

    pc.setState("connected");
    await settle();
    expect(h.state().status).toBe("active");
    await h.controller.hangup();
    // The server confirmed the answer: the callee reports "ended".
    expect(h.server.writes().at(-1)).toBe("status:ended");
  });

  it("remote candidates read before the offer is applied are applied right after it; a rejected one is ignored", async () => {
    const h = setup();
    await ring(h);
    // Stops accept() before there is a peer connection, so the next read has to keep its
    // candidates until one exists.
    const config = h.server.hold("config");
    const accepting = h.controller.accept();
    h.server.ice = [remoteEntry(3), remoteEntry(5, { candidate: "candidate:5 1 udp 1 127.0.0.1 9 typ host reject" }), remoteEntry(4), remoteEntry(6)];
    await tick(2500);
    expect(h.server.of("read").at(-1)?.afterIce).toBe(0);
    expect(h.pcs).toEqual([]);

    config.release();
    expect(await accepting).toBe(true);
    const pc = h.pc();
    // 4 comes after 5 and is behind the cursor, so it is skipped. 5 is listed because the fake
    // records a candidate before refusing it, and 6 shows that the refusal did not stop the rest.
    expect(pc.added.map((c) => c.candidate.split(" ")[0])).toEqual(["candidate:3", "candidate:5", "candidate:6"]);
    // The pace is 500 ms by now. The read that follows asks past 6, so nothing is taken twice.
    await tick(500);
    expect(h.server.of("read").at(-1)?.afterIce).toBe(6);
    expect(h.state().status).toBe("connecting");
  });

  it("an incoming call cancelled by the caller ends at the next read without a report", async () => {
    const h = setup();
    await ring(h);
    h.server.call!.status = "ended";
    await tick(2500);
    // The caller's name stays, so the panel can say whose call ended.
    expect(h.state()).toMatchObject({ status: "ended", peerName: "Bo" });
    expect(h.errors).toEqual([]);
    expect(h.server.of("status")).toEqual([]);
  });

  it.each(["connecting", "active"])("an incoming call another device took (%s) ends quietly, saying it was answered there", async (status) => {
    const h = setup();
    await ring(h);
    h.server.call!.status = status;
    await tick(2500);
    // This device never accepted, so a call that has moved past ringing was taken elsewhere. The
    // text is in the state, but nothing goes to onError.
    expect(h.state()).toMatchObject({ status: "ended", error: CALL_TEXTS.answeredElsewhere });
    expect(h.errors).toEqual([]);
    expect(h.server.writes()).toEqual([]);
  });

  it("while accepting, another device's answer ends the call with its text, no report and no write", async () => {
    const h = setup();
    await ring(h);
    h.consent.next = deferred();
    const accepting = h.controller.accept();
    await settle();
    // The answer put on the call is a text this device did not write. The call must be recognised
    // as taken although this device is in the middle of accepting it.
    Object.assign(h.server.call!, { status: "connecting", answer: normalizeSdp(FIREFOX_OFFER_LF) });
    await tick(2500);
    expect(h.state()).toMatchObject({ status: "ended", error: CALL_TEXTS.answeredElsewhere });
    expect(h.errors).toEqual([]);
    h.consent.next.resolve(true);
    expect(await accepting).toBe(false);
    expect(h.server.writes()).toEqual(["config"]);
    // One release as the call ends and one when the prompt finally closes, as for a hang-up with
    // the prompt open.
    expect(h.bridge.releaseCallMedia).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["relayed by the desktop", relayed(`REQUEST_FAILED: ${CALL_TEXTS.answeredElsewhere}`)],
    ["given by the web bridge", siteRefusal("CONFLICT", CALL_TEXTS.answeredElsewhere)],
  ])("an answer refused as answered on another device, %s, ends the call on this device only, writing nothing", async (_label, refusal) => {
    const h = setup();
    await ring(h);
    h.server.failNext("answer", refusal);
    expect(await h.controller.accept()).toBe(false);
    expect(h.state()).toMatchObject({ status: "ended", error: CALL_TEXTS.answeredElsewhere, localStream: null });
    expect(h.errors).toEqual([]);
    await settle();
    // A final status would end the call that the other device has just answered, so none may
    // follow the refused answer.
    expect(h.server.writes()).toEqual(["config", "answer"]);
    expect(h.allTracks().every((t) => t.readyState === "ended")).toBe(true);
  });

  it("stops ringing by itself at the no-answer limit, counted from the ringing, when its reads keep failing", async () => {
    const h = setup();
    // Puts a second between making the controller and the ringing, so a limit counted from the
    // wrong moment would end the call too early.
    await tick(1000);
    await ring(h);
    h.server.failAlways("read", relayed("NETWORK_ERROR: Tovimo could not be reached. Check your connection and try again."));
    await tick(89500);
    expect(h.state().status).toBe("incoming");
    // Reaches 90,000 ms from the ringing, the same limit the caller's side uses.
    await tick(500);
    expect(h.state()).toMatchObject({ status: "ended", peerName: "Bo", error: "" });
    // Neither the failing reads nor the limit are reported: to the member the ringing simply
    // stops.
    expect(h.errors).toEqual([]);
    expect(h.server.of("status")).toEqual([]);
    // Looking for new calls again.
    h.server.incoming = null;
    h.server.commands = [];
    await tick(2500);
    expect(h.server.actions()).toEqual(["snapshot"]);
  });

  it("an accepted call is no longer held to the ringing limit", async () => {
    const h = setup();
    await ring(h);
    await tick(80000);
    h.consent.next = deferred();
    const accepting = h.controller.accept();
    // 95,000 ms since it began to ring, past the 90,000 limit, with the prompt still open.
    // Acceptance must already have lifted the limit.
    await tick(15000);
    expect(h.state().status).toBe("preparing");
    h.consent.next.resolve(true);
    expect(await accepting).toBe(true);
    expect(h.state().status).toBe("connecting");
    // The watchdog's checks while it connects leave the call alone, well past the ringing limit.
    await tick(5000);
    expect(h.state().status).toBe("connecting");
    expect(h.errors).toEqual([]);
  });

  it("a failed read while an accepted call has no peer connection yet fails it", async () => {
    const h = setup();
    await ring(h);
    h.consent.next = deferred();
    const accepting = h.controller.accept();
    await settle();
    // A single ordinary failure. Once a connection exists, reads may fail for 20,000 ms before
    // this ends a call.
    h.server.failNext("read", relayed("Tovimo could not be reached."));
    await tick(2500);
    expect(h.state()).toMatchObject({ status: "error", error: "Tovimo could not be reached." });
    // Accepted but not confirmed: the caller is told "declined".
    await settle();
    expect(h.server.writes()).toEqual(["config", "status:declined"]);
    h.consent.next.resolve(true);
    expect(await accepting).toBe(false);
  });

  it("declines only an unaccepted incoming call", async () => {
    const h = setup();
    // Without a call there is nothing to decline, and the answer is false with nothing sent.
    expect(await h.controller.decline()).toBe(false);
    await ring(h);
    expect(await h.controller.decline()).toBe(true);
    expect(h.state()).toMatchObject({ status: "declined", callId: 0, peerName: "Bo" });
    expect(h.server.of("status")).toEqual([{ action: "status", callId: INCOMING_ID, status: "declined" }]);
    expect(h.controller.dismiss()).toBe(true);
    // Until dismiss() the declined call stays visible; afterwards nothing of it is left in the
    // state.
    expect(h.state()).toEqual(idleCallState);

    // The caller's side and an accepted call each get a controller of their own: both must be
    // ended with hangup(), and a refused decline() leaves them as they were.
    const caller = setup();
    await placeCall(caller);
    expect(await caller.controller.decline()).toBe(false);
    expect(caller.state().status).toBe("ringing");

    const accepted = setup();
    await ring(accepted);
    await accepted.controller.accept();
    expect(await accepted.controller.decline()).toBe(false);
    expect(accepted.state().status).toBe("connecting");
  });

  it("a new incoming call replaces a finished state; dismiss refuses during a call", async () => {
    const h = setup();
    await placeCall(h);
    // A running call cannot be dismissed; that would hide it without ending it.
    expect(h.controller.dismiss()).toBe(false);
    h.server.call!.status = "declined";
    await tick(500);
    expect(h.state().status).toBe("declined");
    await ring(h);
    // relayConfigured was set by the first call, so null shows that the new call begins from a
    // clean state.
    expect(h.state()).toMatchObject({ error: "", relayConfigured: null, localStream: null });
  });

  it("accept gives false without a call, on the caller's side, or twice", async () => {
    const h = setup();
    expect(await h.controller.accept()).toBe(false);
    await placeCall(h);
    expect(await h.controller.accept()).toBe(false);
    // These refusals are silent: the result false is all the caller gets.
    expect(h.errors).toEqual([]);
  });
});

describe("a refusal that says the call has ended", () => {
  // The same sentence in the two forms it can arrive in. The relay prefix and the code before the
  // sentence are removed, so "REQUEST_FAILED" and "CONFLICT" lead to the same result.
  const refusals = [relayed(`REQUEST_FAILED: ${ALREADY_ENDED}`), siteRefusal("CONFLICT", ALREADY_ENDED)];

  it.each(refusals.map((refusal) => [refusal.message, refusal]))("of the callee's answer (%s) shows the ordinary end, with no report and nothing written", async (_label, refusal) => {
    const h = setup();
    await ring(h);
    // The caller cancelled just as the member accepted.
    h.server.failNext("answer", refusal);
    expect(await h.controller.accept()).toBe(false);
    // No text is shown, unlike for a call answered on another device: the other member simply
    // ended it.
    expect(h.state()).toMatchObject({ status: "ended", error: "" });
    expect(h.errors).toEqual([]);
    await settle();
    expect(h.server.writes()).toEqual(["config", "answer"]);
  });

  it.each([
    [
      "the offer",
      async (h: Harness) => {
        h.server.failNext("offer", refusals[0]);
        expect(await h.controller.start({ peerId: PEER })).toBe(false);
      },
    ],
    [
      "a heartbeat",
      async (h: Harness) => {
        await connectedCall(h);
        h.server.failNext("status", refusals[1]);
        // Goes past the next heartbeat, due 20,000 ms after the first, which is the write that
        // gets the refusal.
        await tick(20500);
      },
    ],
    [
      "a candidate",
      async (h: Harness) => {
        const pc = await placeCall(h);
        h.server.failNext("ice", refusals[0]);
        pc.gather(hostCandidate(1));
        await settle();
      },
    ],
  ])("of %s ends the call as ended, with no report and nothing written after it", async (_label, run) => {
    const h = setup();
    await run(h);
    expect(h.state()).toMatchObject({ status: "ended", error: "", callId: 0 });
    expect(h.errors).toEqual([]);
    const count = h.server.writes().length;
    // One more check, at which a failed write would be repeated. This refusal must drop the write
    // instead.
    await tick(500);
    expect(h.server.writes()).toHaveLength(count);
    // The server has just said that the call is over, so a final status would be pointless.
    expect(h.server.writes().at(-1)).not.toBe("status:ended");
  });
});

describe("a crafted offer", () => {
  it("that the browser refuses fails the call with the member's sentence, not the browser's text", async () => {
    // mapCallError has no case for this name and lets a message under 300 characters through, so
    // the browser's own text would be shown unless it was replaced before the mapping.
    const refusal = Object.assign(new Error("Failed to execute 'setRemoteDescription' on 'RTCPeerConnection': Failed to parse SessionDescription."), {
      name: "InvalidAccessError",
    });
    const h = setup({
      createPeerConnection: (config) => {
        const pc = new FakePeerConnection(config, CHROME_OFFER);
        // Replaced on this one connection, since the fake's own switch raises an OperationError,
        // which is already mapped to another text.
        pc.setRemoteDescription = async () => Promise.reject(refusal);
        return pc;
      },
    });
    await ring(h);
    expect(await h.controller.accept()).toBe(false);
    expect(h.state()).toMatchObject({ status: "error", error: "The call connection details were invalid. Please try again." });
    expect(h.errors.map((e) => e.message)).toEqual(["The call connection details were invalid. Please try again."]);
  });
});

describe("both members calling each other at once", () => {
  it.each([
    ["the web bridge's", siteRefusal("CONFLICT", "This member is calling you.")],
    ["the desktop's", relayed("REQUEST_FAILED: This member is calling you.")],
  ])("with %s refusal, the other member's call shows at once, with no error and no report", async (_name, refusal) => {
    const h = setup();
    h.server.failNext("start", refusal);
    // It has no offer yet, as when the other member's call has been made but its offer is still on
    // the way.
    h.server.incoming = { id: INCOMING_ID, callerId: PEER, calleeId: ME, kind: "voice", status: "ringing", peerName: "Ana" };
    expect(await h.controller.start({ peerId: PEER, peerName: "Ana", kind: "voice" })).toBe(false);
    expect(h.errors).toEqual([]);
    // Looks through every state published, so an error shown for a moment and then replaced would
    // be found too.
    expect(h.states.some((s) => s.status === "error" || s.error !== "")).toBe(false);
    // Its offer is not written yet: the snapshot is read again at the call's pace.
    await tick(500);
    expect(h.state().status).toBe("idle");
    h.server.incoming.offer = CHROME_OFFER;
    // 500 ms are enough, so after this refusal the snapshot is asked for at the faster pace
    // instead of every 2500 ms.
    await tick(500);
    expect(h.state()).toMatchObject({ status: "incoming", callId: INCOMING_ID, peerName: "Ana" });
    // The microphone opened for the member's own attempt is closed; answering the other call opens
    // it anew.
    expect(h.allTracks().every((t) => t.readyState === "ended")).toBe(true);
  });
});

describe("a final status that fails once", () => {
  it.each([
    ["a hang-up", "ended", async (h: Harness): Promise<void> => void (await connectedCall(h))],
    ["a cancel", "ended", async (h: Harness): Promise<void> => void (await placeCall(h))],
    ["a decline", "declined", (h: Harness): Promise<void> => ring(h)],
  ] as const)("%s is written again within a second", async (_name, status, begin) => {
    const h = setup();
    await begin(h);
    h.server.failNext("status", GATEWAY);
    // Not awaited yet: the second attempt needs the clock to move, so waiting here would hang.
    const ending = status === "declined" ? h.controller.decline() : h.controller.hangup();
    await settle();
    expect(h.server.of("status").filter((c) => c.status === status)).toHaveLength(1);
    await tick(500);
    // The result is given after the second attempt and says that the call was ended, with no trace
    // of the first failure.
    expect(await ending).toBe(true);
    expect(h.server.of("status").filter((c) => c.status === status)).toHaveLength(2);
    expect(h.errors).toEqual([]);
  });

  it("a declined call the snapshot still shows ringing does not come back", async () => {
    const h = setup();
    await ring(h);
    h.server.failAlways("status", GATEWAY);
    // Not awaited, because the write keeps failing and its repeats depend on the clock.
    void h.controller.decline();
    // The failed write never reached the server: the call still rings there.
    h.server.incoming!.status = "ringing";
    h.controller.dismiss();
    await tick(2500);
    expect(h.server.of("snapshot").length).toBeGreaterThan(1);
    // A call the member has declined must not be offered again, whatever became of the status
    // write.
    expect(h.state().status).toBe("idle");
  });

  it("is sent at once when the page goes away while it waits to be written again", async () => {
    const h = setup();
    await connectedCall(h);
    h.server.failNext("status", GATEWAY);
    void h.controller.hangup();
    await settle();
    // Includes the failed attempt. The clock does not move after this, so one more status can only
    // come from the page's event.
    const sent = h.server.of("status").length;
    h.page.dispatchEvent(new Event("pagehide"));
    await settle();
    expect(h.server.of("status").length).toBe(sent + 1);
  });
});

describe("disconnect", () => {
  it("as caller writes ended and leaves no track, handler or timer", async () => {
    const h = setup();
    const pc = await connectedCall(h, "video");
    await h.controller.disconnect();
    expect(h.server.writes().at(-1)).toBe("status:ended");
    expect(h.state()).toEqual(idleCallState);
    expect(h.allTracks().every((t) => t.readyState === "ended" && t.listenerCount === 0)).toBe(true);
    // With the handlers cleared, a late event from the closed connection cannot reach the
    // controller.
    expect([pc.closed, pc.onicecandidate, pc.ontrack, pc.onconnectionstatechange]).toEqual([true, null, null, null]);
    expect(vi.getTimerCount()).toBe(0);
    const count = h.server.commands.length;
    await tick(60000);
    expect(h.server.commands).toHaveLength(count);
    // Disposing after a disconnect must not write a second final status.
    await h.controller.dispose();
    expect(h.server.commands).toHaveLength(count);
  });

  it("as an accepted callee whose answer is not confirmed writes declined", async () => {
    const h = setup();
    await ring(h);
    h.consent.next = deferred();
    const accepting = h.controller.accept();
    await settle();
    await h.controller.disconnect();
    // "declined" and not "ended", since the server has confirmed no answer from this device. The
    // next test has the answer confirmed first and gets "ended".
    expect(h.server.of("status")).toEqual([{ action: "status", callId: INCOMING_ID, status: "declined" }]);
    h.consent.next.resolve(true);
    expect(await accepting).toBe(false);
    expect(h.bridge.releaseCallMedia).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("while the answer write is under way waits for it, and then writes ended", async () => {
    const h = setup();
    await ring(h);
    const answer = h.server.hold("answer");
    const accepting = h.controller.accept();
    await settle();
    expect(h.server.of("answer")).toHaveLength(1);
    // Started while the answer is still held. Which final status is right depends on how that
    // write turns out, so the status has to wait for it.
    const closing = h.controller.disconnect();
    answer.release();
    await closing;
    expect(await accepting).toBe(false);
    expect(h.server.writes()).toEqual(["config", "answer", "status:ended"]);
  });

  it("on the page's pagehide sends the final status at once, ahead of writes under way, and closes", async () => {
    const h = setup();
    const pc = await connectedCall(h);
    // Blocks the ordered writes, so a final status that took its turn would not be sent before the
    // page is gone.
    const ice = h.server.hold("ice");
    pc.gather(hostCandidate(1));
    await settle();
    // Listeners run inside this call, so nothing else, not even a promise, gets a turn before the
    // check below.
    h.page.dispatchEvent(new Event("pagehide"));
    // Sent within the event itself: after it the page may be gone.
    expect(h.server.writes().slice(-2)).toEqual(["ice", "status:ended"]);
    expect(h.state()).toEqual(idleCallState);
    ice.release();
    await settle();
    const count = h.server.commands.length;
    // Long enough for several polls. The released candidate write must not bring the closed
    // controller back to life.
    await tick(10000);
    expect(h.server.commands).toHaveLength(count);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("no longer listens to the page once disconnected", async () => {
    const h = setup();
    await placeCall(h);
    await h.controller.disconnect();
    const count = h.server.commands.length;
    // A listener left on the page would write the final status a second time.
    h.page.dispatchEvent(new Event("pagehide"));
    await settle();
    expect(h.server.commands).toHaveLength(count);
  });

  it("during an unaccepted incoming call writes nothing", async () => {
    const h = setup();
    await ring(h);
    await h.controller.disconnect();
    // The member has decided nothing, so the call is left ringing on the server.
    expect(h.server.of("status")).toEqual([]);
    expect(h.state()).toEqual(idleCallState);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("drops a snapshot that arrives after closing", async () => {
    const h = setup();
    h.server.incoming = { id: INCOMING_ID, callerId: PEER, calleeId: ME, kind: "voice", status: "ringing", offer: CHROME_OFFER };
    const snapshot = h.server.hold("snapshot");
    const polling = h.controller.startPolling();
    await h.controller.disconnect();
    // The reply was made while the call was ringing. Arriving now it must be dropped, or a closed
    // controller would show a call.
    snapshot.release();
    await polling;
    expect(h.state()).toEqual(idleCallState);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the poll loop", () => {
  it("shares one poll in flight between its callers", async () => {
    const h = setup();
    const snapshot = h.server.hold("snapshot");
    const first = h.controller.startPolling();
    const second = h.controller.startPolling();
    // Four idle intervals pass while the snapshot is held, and no further one may be sent beside
    // it.
    await tick(10000);
    expect(h.server.of("snapshot")).toHaveLength(1);
    snapshot.release();
    await Promise.all([first, second]);
    expect(h.server.of("snapshot")).toHaveLength(1);
    // The next poll comes one interval after the held one was answered.
    await tick(2500);
    expect(h.server.of("snapshot")).toHaveLength(2);
  });

  it("reports a failing snapshot once per distinct message since the last success", async () => {
    const h = setup();
    const a = relayed("Tovimo could not be reached. Check your connection and try again.");
    const b = relayed("Tovimo is busy. Please try again.");
    h.server.failNext("snapshot", a, a, a, b, a);
    // This poll takes the first failure, the next four ticks take the rest, and the fifth
    // succeeds. Of a, a, a, b, a the repeats of the first are left out, but the last one is
    // reported because b came between.
    await h.controller.startPolling();
    for (let i = 0; i < 5; i += 1) await tick(2500);
    expect(h.errors.map((e) => e.message)).toEqual([
      "Tovimo could not be reached. Check your connection and try again.",
      "Tovimo is busy. Please try again.",
      "Tovimo could not be reached. Check your connection and try again.",
    ]);
    h.server.failNext("snapshot", a);
    await tick(2500);
    // The same text as the last report, yet reported again, because a poll succeeded in between.
    expect(h.errors).toHaveLength(4);
    expect(h.state()).toEqual(idleCallState);
  });

  it("an idle poll refused as AUTH_REQUIRED shows the error and closes the controller", async () => {
    const h = setup();
    h.server.failNext("snapshot", relayed("AUTH_REQUIRED: Your Tovimo session changed."));
    await h.controller.startPolling();
    // There is no call, so everything but the status and the text is as in the idle state.
    expect(h.state()).toEqual({ ...idleCallState, status: "error", error: CALL_TEXTS.sessionEnded });
    expect(h.errors).toEqual([expect.objectContaining({ code: "AUTH_REQUIRED" })]);
    expect(vi.getTimerCount()).toBe(0);
    expect(await h.controller.start({ peerId: PEER })).toBe(false);
    expect(h.errors).toHaveLength(1);
  });

  it("ignores failures of its listeners", async () => {
    const h = setup({
      onChange: () => {
        throw new Error("listener broke");
      },
      onError: () => {
        throw new Error("listener broke");
      },
    });
    // Makes the failing onError run first; the polls after it show that the loop survived.
    h.server.failNext("snapshot", new Error("x"));
    await h.controller.startPolling();
    await tick(2500);
    await ring(h);
    // Each state change here went through a listener that throws, and the operation still gives
    // its own result.
    expect(await h.controller.decline()).toBe(true);
  });
});

describe("mapCallError", () => {
  // 300 characters is the first length that is not shown; the case with 299 is the longest that
  // is.
  const long = "x".repeat(300);
  it.each([
    [{ code: "AUTH_REQUIRED", message: "anything" }, CALL_TEXTS.sessionEnded, "AUTH_REQUIRED"],
    [relayed("AUTH_REQUIRED: Sign in again."), CALL_TEXTS.sessionEnded, "AUTH_REQUIRED"],
    [new Error("XAUTH_REQUIRED happened"), "XAUTH_REQUIRED happened", undefined],
    [new Error("AUTH_REQUIRED_SOON"), "AUTH_REQUIRED_SOON", undefined],
    [relayed("FORBIDDEN: Not yours."), CALL_TEXTS.forbidden, "FORBIDDEN"],
    [{ code: "FORBIDDEN" }, CALL_TEXTS.forbidden, "FORBIDDEN"],
    [Object.assign(new Error("denied"), { name: "SecurityError" }), CALL_TEXTS.notAllowed, undefined],
    [Object.assign(new Error("x"), { name: "RTCError" }), CALL_TEXTS.couldNotConnect, undefined],
    [Object.assign(new Error("x"), { name: "OperationError" }), CALL_TEXTS.couldNotConnect, undefined],
    [relayed("Call permission was not granted."), "Call permission was not granted.", undefined],
    [new Error("Error invoking remote method 'tovimo:call-media': TypeError: Choose a supported Tovimo call operation."), "Choose a supported Tovimo call operation.", undefined],
    [new Error("Error invoking remote method 'tovimo:calls':   Plain text."), "Plain text.", undefined],
    [new Error("Error invoking remote method 'tovimo:calls': Error: "), CALL_TEXTS.couldNotConnect, undefined],
    [new Error(long), CALL_TEXTS.couldNotConnect, undefined],
    [new Error("y".repeat(299)), "y".repeat(299), undefined],
    [new Error(""), CALL_TEXTS.couldNotConnect, undefined],
    ["a text thrown", CALL_TEXTS.couldNotConnect, undefined],
    [null, CALL_TEXTS.couldNotConnect, undefined],
  ])("%o gives %o", (input, text, code) => {
    const mapped = mapCallError(input);
    expect(mapped.message).toBe(text);
    expect(mapped.code).toBe(code);
    // An error may be mapped again on its way out, so a second mapping must change nothing. The
    // session and access texts do not contain their codes, so it is the code property that keeps
    // them the same.
    const again = mapCallError(mapped);
    expect([again.message, again.code]).toEqual([text, code]);
  });
});
