/*
 * Renders the call dialog in jsdom and checks it from the outside: focus, keys, status text, media
 * elements, notes and accessibility. Most tests build a state with callState, draw it through Page
 * beside an ordinary button, and rerender with another state to play a transition, then read the
 * DOM and the mock handlers. The focus tests for a placed call use CallingPage instead, where a
 * real controller feeds the panel, because the focus to restore depends on the button noted when
 * the call was placed. The tests share a play mock that is replaced before each one, and the page
 * is unmounted after each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode, useLayoutEffect, useMemo, useState, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallPanel, formatCallDuration } from "./CallPanel";
import { CALL_TEXTS, createCallController, idleCallState, type CallBridge, type CallState } from "./controller";

/**
 * The panel only checks a stream for presence and assigns it to srcObject, so an object with an id
 * is enough. Tests compare streams by identity, so one that is checked later must be kept in a
 * variable.
 */
const stream = (name: string) => ({ id: name }) as unknown as MediaStream;

/**
 * Without overrides the status stays idle, so the panel draws nothing even though a peer is named.
 * Tests use that form as the state before or after a call.
 */
function callState(overrides: Partial<CallState> = {}): CallState {
  // The overrides come last so that they win over the defaults, the name included; the spread
  // leaves the shared idleCallState untouched.
  return { ...idleCallState, callId: 5, peerId: 7, peerName: "Mira Holt", ...overrides };
}

/**
 * Makes new mocks at each call, so call counts do not carry over between tests. The keys must
 * match the panel's prop names, because the object is spread straight into it.
 */
const actions = () => ({
  onAccept: vi.fn(),
  onDecline: vi.fn(),
  onHangup: vi.fn(),
  onMutedChange: vi.fn(),
  onCameraEnabledChange: vi.fn(),
  onDismiss: vi.fn(),
});

/**
 * The extra button gives the focus a place outside the dialog to start from and return to. An
 * omitted now reaches the panel as undefined, which makes it use Date.now.
 */
function Page({ state, handlers, now }: { state: CallState | null; handlers: ReturnType<typeof actions>; now?: () => number }) {
  return (
    <>
      <button type="button">Outside</button>
      <CallPanel state={state} {...handlers} now={now} />
    </>
  );
}

/**
 * Looks the dialog up afresh at each call, since the panel is unmounted when there is no call;
 * null therefore means that nothing is drawn.
 */
const panel = () => document.querySelector("dialog.call-panel") as HTMLDialogElement | null;
let play: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Resolves by default, which the panel takes as playback having started, so the offer to start
  // it by hand stays away unless a test makes a call reject.
  play = vi.fn(async () => undefined);
  // jsdom does not implement play. The property has to be configurable, or defining it again
  // before the next test would throw.
  Object.defineProperty(HTMLMediaElement.prototype, "play", { configurable: true, writable: true, value: play });
});

afterEach(() => {
  // Unmounting comes before the return to real timers: the panel clears its interval on unmount,
  // and under fake timers that interval belongs to the fake clock.
  cleanup();
  vi.useRealTimers();
});

describe("formatCallDuration", () => {
  // There is no hour part: 3725 seconds are 62 whole minutes with 5 left over, padded to 62:05. A
  // negative count is raised to zero before it is split.
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [65, "1:05"],
    [3599, "59:59"],
    [3725, "62:05"],
    [-4, "0:00"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(formatCallDuration(seconds)).toBe(text);
  });
});

describe("the caller's name", () => {
  it("draws the name isolated, without direction controls, with the line that tells a look-alike caller apart", () => {
    // U+202E would make the letters display in reverse, as "Jonas Berg", and U+200B is invisible.
    // Both must be gone from the drawn name, while the letters keep their stored order.
    render(<CallPanel state={callState({ status: "incoming", peerName: "\u202egreB sanoJ\u200b" })} {...actions()} lookAlike="Not in your contacts" />);
    const name = document.querySelector(".call-name")!;
    expect(name.textContent).toBe("greB sanoJ");
    // dir="auto" takes the direction from the name's own letters and isolates it, so a
    // right-to-left name does not reorder the text around it.
    expect(name.getAttribute("dir")).toBe("auto");
    expect(document.querySelector(".call-look-alike")?.textContent).toBe("Not in your contacts");
  });
});

describe("opening and closing", () => {
  it("draws nothing without a call and keeps the focus where it was", () => {
    const handlers = actions();
    const { rerender } = render(<Page state={null} handlers={handlers} />);
    const outside = screen.getByRole("button", { name: "Outside" });
    outside.focus();
    expect(panel()).toBeNull();
    // An idle state counts the same as null: CallPanel returns before CallDialog mounts, so the
    // effect that moves the focus does not run.
    rerender(<Page state={callState()} handlers={handlers} />);
    expect(panel()).toBeNull();
    expect(document.activeElement).toBe(outside);
  });

  it("opens on an incoming call, focuses the panel, and gives the focus back when idle again", () => {
    const handlers = actions();
    const { rerender } = render(<Page state={callState()} handlers={handlers} />);
    const outside = screen.getByRole("button", { name: "Outside" });
    outside.focus();
    // This mounts CallDialog. Its layout effect records the outside button as the place to return
    // to, because that button holds the focus and can take it again.
    rerender(<Page state={callState({ status: "incoming", kind: "video" })} handlers={handlers} />);
    const dialog = panel() as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(document.activeElement).toBe(dialog);
    // With -1 a script can focus the dialog, but it is not a stop in the Tab order, and the
    // panel's own Tab cycle does not match it either.
    expect(dialog.tabIndex).toBe(-1);
    expect(screen.getByRole("dialog", { name: "Mira Holt" })).toBe(dialog);
    // Other changes of the state leave the dialog and the focus alone.
    screen.getByRole("button", { name: "Accept" }).focus();
    // The opening effect has an empty dependency list, so a new status redraws the same dialog
    // element without closing it or opening it again.
    rerender(<Page state={callState({ status: "connecting", kind: "video" })} handlers={handlers} />);
    expect(panel()).toBe(dialog);
    rerender(<Page state={callState()} handlers={handlers} />);
    expect(panel()).toBeNull();
    // The variable still holds the element that was taken out of the page; it reads as closed
    // because the effect's cleanup closes the dialog on unmount.
    expect(dialog.open).toBe(false);
    expect(document.activeElement).toBe(outside);
  });
});

/**
 * Browsers move the focus off a control that becomes disabled, to the body; jsdom
 * keeps it there. Drawn before the panel, this does what the browser does, before
 * the panel opens in the same render.
 */
function FocusFixup() {
  // There is no dependency list, so this runs again in the commit that disables the button. Layout
  // effects of an earlier sibling run before those of a later one, which is why its place ahead of
  // the panel matters.
  useLayoutEffect(() => {
    const active = document.activeElement;
    // Acts only while a disabled button has the focus; without this check it would also pull the
    // focus out of the open dialog on later renders.
    if (!(active instanceof HTMLButtonElement && active.disabled)) return;
    // jsdom will not blur a disabled control; a focused element that goes away leaves the body focused.
    const sink = document.body.appendChild(document.createElement("input"));
    sink.focus();
    sink.remove();
  });
  return null;
}

/**
 * A conversation header whose call button places a call through a real controller
 * and is disabled while the call is on, in the same render that opens the panel,
 * as the app's header does. The call stays in its first step (the call settings
 * never arrive), which is all the focus needs.
 */
function CallingPage({ showButton = true }: { showButton?: boolean }) {
  const [state, setState] = useState<CallState>({ ...idleCallState });
  // Memoised so that one controller lasts through the renders; a new one per render would know
  // nothing of the call that the earlier one started.
  const controller = useMemo(() => {
    const bridge = { tovimoCalls: () => new Promise(() => undefined) } as unknown as CallBridge;
    return createCallController({ bridge, userId: 7, onChange: setState, page: null });
  }, []);
  return (
    <>
      {showButton ? (
        <button type="button" disabled={state.status !== "idle"} onClick={() => void controller.start({ peerId: 9, peerName: "Ana" })}>
          Voice call Ana
        </button>
      ) : null}
      <FocusFixup />
      <textarea className="composer-input" aria-label="Message Ana" />
      <CallPanel
        state={state}
        {...actions()}
        onHangup={() => void controller.hangup()}
        onDismiss={() => controller.dismiss()}
      />
    </>
  );
}

describe("keyboard", () => {
  it("keeps Tab and Shift+Tab inside the panel", () => {
    const handlers = actions();
    // The local stream matters here: without it the mute and camera buttons are disabled and drop
    // out of the cycle. With it the order is mute, camera, hang up.
    render(<Page state={callState({ status: "active", kind: "video", localStream: stream("local"), cameraEnabled: true })} handlers={handlers} />);
    const dialog = panel() as HTMLDialogElement;
    const mute = screen.getByRole("button", { name: "Mute microphone" });
    const hangup = screen.getByRole("button", { name: "Hang up" });
    expect(document.activeElement).toBe(dialog);
    // jsdom does not move the focus on Tab, so any movement seen here was made by the panel's key
    // handler: from the dialog itself to the first button, and from either end round to the other.
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(mute);
    fireEvent.keyDown(mute, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(hangup);
    fireEvent.keyDown(hangup, { key: "Tab" });
    expect(document.activeElement).toBe(mute);
    // From the middle the browser moves the focus itself.
    const camera = screen.getByRole("button", { name: "Turn camera off" });
    camera.focus();
    // fireEvent returns false when the default action was prevented. True shows that the panel
    // left this Tab to the browser, which is all jsdom can show here.
    expect(fireEvent.keyDown(camera, { key: "Tab" })).toBe(true);
    dialog.focus();
    fireEvent.keyDown(dialog, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(hangup);
  });

  it("skips disabled buttons in the cycle and does nothing with none", () => {
    const handlers = actions();
    // In a voice call that has no local stream yet, mute is disabled and there is no camera
    // button, so Cancel is the whole cycle.
    const { rerender } = render(<Page state={callState({ status: "preparing" })} handlers={handlers} />);
    const dialog = panel() as HTMLDialogElement;
    fireEvent.keyDown(dialog, { key: "Tab" });
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Cancel" }));
    rerender(<Page state={callState({ status: "preparing" })} handlers={handlers} />);
    // The hang-up button stays enabled in this status, so the buttons are disabled directly in the
    // DOM to reach the branch for an empty cycle.
    for (const button of Array.from(dialog.querySelectorAll("button"))) button.disabled = true;
    dialog.focus();
    // False means Tab was prevented. With nothing to move to, letting it through would allow the
    // browser to take the focus out of the panel.
    expect(fireEvent.keyDown(dialog, { key: "Tab" })).toBe(false);
    expect(document.activeElement).toBe(dialog);
  });

  it("dismisses with Escape only when the call is finished", () => {
    const handlers = actions();
    const outerKeys = vi.fn();
    // Counts the key presses that get past the panel. During a call Escape is prevented but still
    // travels on; on a finished call the panel also stops it, so the count stays at one below.
    document.addEventListener("keydown", outerKeys);
    const { rerender } = render(<Page state={callState({ status: "active", connectedAt: Date.now() })} handlers={handlers} />);
    fireEvent.keyDown(panel() as HTMLDialogElement, { key: "Escape" });
    expect(handlers.onDismiss).not.toHaveBeenCalled();
    expect(outerKeys).toHaveBeenCalledTimes(1);

    rerender(<Page state={callState({ status: "ended" })} handlers={handlers} />);
    const notPrevented = fireEvent.keyDown(panel() as HTMLDialogElement, { key: "Escape" });
    expect(notPrevented).toBe(false);
    expect(handlers.onDismiss).toHaveBeenCalledTimes(1);
    expect(outerKeys).toHaveBeenCalledTimes(1);
    // cleanup only unmounts rendered trees, so a listener put on the document by hand has to be
    // removed by hand, or it would outlive the test.
    document.removeEventListener("keydown", outerKeys);
  });

  it.each(["incoming", "ringing", "active"] as const)("refuses Escape at its key during a call that is %s, so the browser sends no close request", (status) => {
    const handlers = actions();
    render(<Page state={callState({ status, connectedAt: status === "active" ? Date.now() : 0 })} handlers={handlers} />);
    // The first enabled button is Accept for an incoming call and the hang-up button otherwise, as
    // mute is disabled without a local stream.
    const button = (panel() as HTMLDialogElement).querySelector("button:not(:disabled)") as HTMLButtonElement;
    button.focus();
    // False means the key was prevented. Pressing three times checks that the refusal does not
    // wear off, unlike the refusal of a cancel event.
    for (let press = 0; press < 3; press += 1) expect(fireEvent.keyDown(button, { key: "Escape" })).toBe(false);
    expect(panel()?.open).toBe(true);
    expect(document.activeElement).toBe(button);
    expect(handlers.onDismiss).not.toHaveBeenCalled();
  });

  it("never lets the dialog's cancel request close it; a finished call is dismissed", () => {
    const handlers = actions();
    const { rerender } = render(<Page state={callState({ status: "ringing" })} handlers={handlers} />);
    // dispatchEvent returns false once a listener prevents a cancelable event. No Escape key comes
    // before it here, so the panel does not take the request as already handled.
    const cancel = () => (panel() as HTMLDialogElement).dispatchEvent(new Event("cancel", { cancelable: true }));
    expect(cancel()).toBe(false);
    expect(handlers.onDismiss).not.toHaveBeenCalled();
    // The cancel listener is attached once, on opening. It sees the new status because it reads a
    // ref that is refreshed on each render, not the value from when it was attached.
    rerender(<Page state={callState({ status: "missed" })} handlers={handlers} />);
    expect(cancel()).toBe(false);
    expect(handlers.onDismiss).toHaveBeenCalledTimes(1);
  });

  it("opens again when the browser closes it itself (a repeated Escape), so the call stays in view", () => {
    const handlers = actions();
    const { rerender } = render(<Page state={callState({ status: "active", connectedAt: Date.now() })} handlers={handlers} />);
    const dialog = panel() as HTMLDialogElement;
    // The second Escape in a row gives a cancel that cannot be refused, then a close.
    dialog.dispatchEvent(new Event("cancel", { cancelable: false }));
    // The attribute has to go before the close event is sent: the panel's handler does nothing
    // while the dialog still counts as open.
    dialog.removeAttribute("open");
    dialog.dispatchEvent(new Event("close"));
    expect(dialog.open).toBe(true);
    expect(document.activeElement).toBe(dialog);
    expect(handlers.onDismiss).not.toHaveBeenCalled();
    // Closing because the call is gone stays closed.
    rerender(<Page state={callState({ status: "idle" })} handlers={handlers} />);
    // The effect's cleanup removes the close listener before it closes the dialog, so this closing
    // does not trigger the reopening tested above.
    expect(dialog.open).toBe(false);
  });
});

// Strict mode runs the opening effect, its cleanup and the effect again on mount. The opener is
// kept in a ref that survives this, so the second run does not look for it again in a page whose
// focus has already moved.
describe.each([
  ["", (page: ReactNode) => page],
  [" (with the development re-run of effects)", (page: ReactNode) => <StrictMode>{page}</StrictMode>],
])("focus after a call placed from a button%s", (_label, wrap) => {
  it("goes back to the button that placed the call, although the button was disabled as the panel opened", () => {
    render(wrap(<CallingPage />));
    const button = screen.getByRole("button", { name: "Voice call Ana" });
    button.focus();
    fireEvent.click(button);
    expect(panel()?.open).toBe(true);
    // By the time the panel opens, FocusFixup has moved the focus to the body, so the active
    // element is no use as an opener and the button noted by the controller is taken.
    expect(button).toHaveProperty("disabled", true);
    // Cancelling does not close the panel. It stays in a finished state, and only dismissing it
    // brings back idle, which enables the call button again.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(screen.getByRole("button", { name: "Back to messages" }));
    expect(panel()).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it("goes to the composer when that button can no longer take it", () => {
    const { rerender } = render(wrap(<CallingPage />));
    const button = screen.getByRole("button", { name: "Voice call Ana" });
    button.focus();
    fireEvent.click(button);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // The component types stay the same, so the page keeps its state and controller; only the
    // button goes. The opener the panel holds is then no longer in the document.
    rerender(wrap(<CallingPage showButton={false} />));
    fireEvent.click(screen.getByRole("button", { name: "Back to messages" }));
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Message Ana" }));
  });
});

describe("content", () => {
  it("counts the duration from connectedAt and drops it once finished", () => {
    vi.useFakeTimers();
    // The clock is fixed before connectedAt is worked out and before the render, so the difference
    // is exactly 3725 seconds and the interval runs on fake time.
    vi.setSystemTime(new Date("2026-05-01T12:00:00.000Z"));
    const handlers = actions();
    const connectedAt = Date.now() - 3725 * 1000;
    const { rerender } = render(<Page state={callState({ status: "active", connectedAt })} handlers={handlers} />);
    const status = screen.getByRole("status");
    expect(status.textContent).toBe("Connected · 62:05");
    expect(screen.getByRole("timer", { name: "Call duration" }).textContent).toBe("62:05");
    // One tick reads the clock again and gets 3726 seconds, hence 62:06. The panel recomputes from
    // connectedAt instead of adding one, so a late tick does not make it drift. act applies the
    // state change before the check.
    act(() => vi.advanceTimersByTime(1000));
    expect(status.textContent).toBe("Connected · 62:06");
    // connectedAt is still set here, so it is the finished status alone that removes the duration.
    rerender(<Page state={callState({ status: "ended", connectedAt })} handlers={handlers} />);
    expect(screen.getByRole("status").textContent).toBe("Call ended");
  });

  it("never shows a negative duration for a clock behind connectedAt", () => {
    const handlers = actions();
    // The difference is 4,000 − 10,000 = −6,000 ms, or −6 seconds, which the panel raises to 0.
    render(<Page state={callState({ status: "active", connectedAt: 10_000 })} handlers={handlers} now={() => 4_000} />);
    expect(screen.getByRole("status").textContent).toBe("Connected · 0:00");
  });

  it("shows an incoming video call in the voice layout with Accept and Decline", () => {
    const handlers = actions();
    render(<Page state={callState({ status: "incoming", kind: "video" })} handlers={handlers} />);
    expect(screen.getByRole("status").textContent).toBe("Incoming video call");
    // The video stage waits until the call is accepted, so even a video call is drawn with the
    // initial and the audio element while incoming.
    expect(document.querySelector("video")).toBeNull();
    expect(document.querySelector("audio[aria-label='Call audio']")).not.toBeNull();
    expect(document.querySelector(".call-initial")?.textContent).toBe("M");
    // The leading space belongs to the text that follows the icon, so it appears in textContent.
    expect(document.querySelector(".call-kind")?.textContent).toBe(" Tovimo video call");
    fireEvent.click(screen.getByRole("button", { name: "Accept" }));
    fireEvent.click(screen.getByRole("button", { name: "Decline" }));
    expect(handlers.onAccept).toHaveBeenCalledTimes(1);
    expect(handlers.onDecline).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("button", { name: "Mute microphone" })).toBeNull();
  });

  it.each([
    ["preparing", "Getting your microphone ready…", "Cancel"],
    ["ringing", "Ringing…", "Cancel"],
    ["connecting", "Connecting…", "Hang up"],
    ["reconnecting", "Reconnecting…", "Hang up"],
  ] as const)("labels %s and its hang-up button", (status, label, hangup) => {
    const handlers = actions();
    // Without connectedAt the status line is the bare label, so an exact match works even for
    // reconnecting. The kind is video so that the camera button is drawn as well.
    render(<Page state={callState({ status, kind: "video" })} handlers={handlers} />);
    expect(screen.getByRole("status").textContent).toBe(label);
    expect(screen.getByRole("button", { name: hangup })).toBeTruthy();
    // No capture yet: mute and camera wait for it.
    expect(screen.getByRole("button", { name: "Mute microphone" })).toHaveProperty("disabled", true);
    expect(screen.getByRole("button", { name: "Turn camera on" })).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByRole("button", { name: hangup }));
    expect(handlers.onHangup).toHaveBeenCalledTimes(1);
  });

  it("draws the video stage with the waiting overlay and the own preview with the camera off", () => {
    const handlers = actions();
    const local = stream("local");
    const { rerender } = render(
      <Page state={callState({ status: "ringing", kind: "video", localStream: local, cameraEnabled: false, muted: true })} handlers={handlers} />,
    );
    expect(screen.getByText("Waiting for an answer")).toBeTruthy();
    const preview = screen.getByLabelText("Your camera preview") as HTMLVideoElement & { srcObject: unknown };
    // The preview is muted so that members do not hear their own microphone played back.
    expect(preview.muted).toBe(true);
    expect(preview.srcObject).toBe(local);
    expect(screen.getByText("You")).toBeTruthy();
    expect(document.querySelector(".call-self-off")?.textContent).toBe("Camera off");
    const camera = screen.getByRole("button", { name: "Turn camera on" });
    // Pressed stands for camera off, while the label names what a click will do. The click passes
    // the opposite of the current value: cameraEnabled false sends true, and muted true sends
    // false.
    expect(camera.getAttribute("aria-pressed")).toBe("true");
    expect(camera.textContent).toBe("Camera on");
    fireEvent.click(camera);
    expect(handlers.onCameraEnabledChange).toHaveBeenCalledWith(true);
    const mute = screen.getByRole("button", { name: "Unmute microphone" });
    expect(mute.getAttribute("aria-pressed")).toBe("true");
    expect(mute.textContent).toBe("Unmute");
    fireEvent.click(mute);
    expect(handlers.onMutedChange).toHaveBeenCalledWith(false);

    rerender(<Page state={callState({ status: "connecting", kind: "video", localStream: local, cameraEnabled: true })} handlers={handlers} />);
    expect(screen.getByText("Connecting your video")).toBeTruthy();
    expect(document.querySelector(".call-self-off")).toBeNull();
    expect(screen.getByRole("button", { name: "Turn camera off" }).textContent).toBe("Camera off");

    const remote = stream("remote");
    rerender(<Page state={callState({ status: "active", kind: "video", localStream: local, remoteStream: remote, cameraEnabled: true })} handlers={handlers} />);
    const video = screen.getByLabelText("Mira Holt's video") as HTMLVideoElement & { srcObject: unknown };
    // The new remote stream re-runs the effect that fills the video element, and its presence also
    // removes the waiting overlay.
    expect(video.srcObject).toBe(remote);
    expect(screen.queryByText("Connecting your video")).toBeNull();
  });

  it("has no camera button in a voice call and plays the remote stream through the audio element", () => {
    const handlers = actions();
    const remote = stream("remote");
    render(<Page state={callState({ status: "active", localStream: stream("local"), remoteStream: remote })} handlers={handlers} />);
    expect(screen.queryByRole("button", { name: /camera/ })).toBeNull();
    const audio = screen.getByLabelText("Call audio") as HTMLAudioElement & { srcObject: unknown };
    // A voice call has no stage and so no remote video element; the panel falls back to the audio
    // element as the target for the stream.
    expect(audio.srcObject).toBe(remote);
    expect(play).toHaveBeenCalled();
    expect(audio.controls).toBe(false);
  });

  it("offers to start blocked playback and hides the offer once it plays", async () => {
    // Only the first call rejects. The state below has no local stream, so no preview can use up
    // the rejection before the remote audio does.
    play.mockRejectedValueOnce(new DOMException("blocked", "NotAllowedError"));
    const handlers = actions();
    render(<Page state={callState({ status: "active", remoteStream: stream("remote") })} handlers={handlers} />);
    const offer = await screen.findByRole("button", { name: "Tap to hear the call" });
    fireEvent.click(offer);
    await vi.waitFor(() => expect(screen.queryByRole("button", { name: "Tap to hear the call" })).toBeNull());
    // One refused start and one retry. Showing or hiding the offer does not re-run the playback
    // effect, so there is no third call.
    expect(play).toHaveBeenCalledTimes(2);
  });

  it.each([
    [true, "A call relay is configured. Check your connection and camera/microphone permission."],
    [false, "No call relay is configured. Some networks need one to connect; ask the community host if the call keeps failing."],
    [null, null],
  ])("a call that could not connect on these networks, with relayConfigured %s, shows the matching relay note", (relayConfigured, note) => {
    const handlers = actions();
    // The note needs this exact error text and a boolean relayConfigured; null means the setting
    // is not known, and then nothing is claimed about a relay.
    render(<Page state={callState({ status: "error", error: CALL_TEXTS.networks, relayConfigured })} handlers={handlers} />);
    expect(screen.getByRole("alert").textContent).toBe(CALL_TEXTS.networks);
    expect(screen.getByRole("status").textContent).toBe("Call unavailable");
    expect(document.querySelector(".relay-note")?.textContent ?? null).toBe(note);
  });

  it.each([
    "This member is already in a call.",
    CALL_TEXTS.notAllowed,
    CALL_TEXTS.unverified,
    CALL_TEXTS.couldNotConnect,
  ])("shows no relay note for any other failure: %s", (error) => {
    // relayConfigured is a boolean on purpose, so that only the error text can be what keeps the
    // note away.
    render(<Page state={callState({ status: "error", error, relayConfigured: false })} handlers={actions()} />);
    expect(screen.getByRole("alert").textContent).toBe(error);
    expect(document.querySelector(".relay-note")).toBeNull();
  });

  it.each([
    ["ringing", true, "Jonas is offline. They will see your call if they come back while it rings."],
    ["ringing", false, null],
    ["active", true, null],
  ] as const)("while %s with the member offline %s, says so under the status: %s", (status, peerOffline, note) => {
    // Draws CallPanel directly because Page does not pass peerOffline on. The note uses the name
    // up to the first space, so "Jonas Berg" becomes "Jonas".
    render(<CallPanel state={callState({ status, peerName: "Jonas Berg", connectedAt: status === "active" ? Date.now() : 0 })} peerOffline={peerOffline} {...actions()} />);
    expect(screen.getByRole("status").textContent).toContain(status === "ringing" ? "Ringing…" : "Connected");
    expect(document.querySelector(".call-offline-note")?.textContent ?? null).toBe(note);
  });

  it.each([
    ["REQUEST_FAILED: Tovimo could not complete that request.", "Tovimo could not complete that request."],
    ["REQUEST_FAILED: Bad gateway", CALL_TEXTS.couldNotConnect],
  ])("shows the failure %o as the member's sentence %o", (error, shown) => {
    // The panel passes the failure through memberMessage with couldNotConnect as the fallback: the
    // first row loses its code and keeps its sentence, the second is replaced as a whole.
    render(<Page state={callState({ status: "error", error })} handlers={actions()} />);
    expect(screen.getByRole("alert").textContent).toBe(shown);
  });

  it("says a call answered on another device was answered there, as an outcome rather than an error", () => {
    // The outcome arrives in the error field of an ended call. The panel compares it with this
    // exact text, turns it into the status line and leaves the alert out.
    render(<Page state={callState({ status: "ended", error: CALL_TEXTS.answeredElsewhere })} handlers={actions()} />);
    expect(screen.getByRole("status").textContent).toBe("Answered on another device");
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("ends with Back to messages and the close button, both dismissing", () => {
    const handlers = actions();
    render(<Page state={callState({ status: "declined", kind: "video", relayConfigured: true })} handlers={handlers} />);
    expect(screen.getByRole("status").textContent).toBe("Call declined");
    expect(document.querySelector(".relay-note")).toBeNull();
    // A finished call has no stage of either kind, so no media element is left in the page.
    expect(document.querySelector(".call-stage, audio")).toBeNull();
    expect(screen.queryByText("Keep Tovimo open during your call.")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Back to messages" }));
    fireEvent.click(screen.getByRole("button", { name: "Close call" }));
    // The handlers are mocks that leave the state as it is, so the panel is still there for the
    // second click.
    expect(handlers.onDismiss).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["", "Your buddy", "Y"],
    ["z", "z", "Z"],
    ["émile", "émile", "É"],
  ])("names %j as %s with the initial %s", (peerName, name, initial) => {
    const handlers = actions();
    // An empty name falls back to "Your buddy", and the initial is taken from that fallback. Only
    // the initial is put in upper case; the heading keeps the name as written.
    render(<Page state={callState({ status: "ringing", peerName })} handlers={handlers} />);
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe(name);
    expect(document.querySelector(".call-initial")?.textContent).toBe(initial);
    expect(screen.getByText("Keep Tovimo open during your call.")).toBeTruthy();
  });
});

describe("accessibility", () => {
  it.each([
    ["incoming", callState({ status: "incoming" })],
    ["a connected video call", callState({ status: "active", kind: "video", connectedAt: Date.now(), localStream: stream("l"), remoteStream: stream("r"), cameraEnabled: false })],
    ["a failed call", callState({ status: "error", error: "The call could not connect.", relayConfigured: false })],
  ])("has no serious or critical axe violations for %s", async (_name, state) => {
    const { default: axe } = await import("axe-core");
    render(<Page state={state} handlers={actions()} />);
    // Contrast is switched off because jsdom does no layout or painting, so axe cannot judge the
    // colours there.
    const results = await axe.run(document.body, { rules: { "color-contrast": { enabled: false } } });
    const serious = results.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
    // Comparing the rule ids with an empty list makes a failure name the broken rules instead of
    // only giving a count.
    expect(serious.map((violation) => violation.id)).toEqual([]);
  });
});
