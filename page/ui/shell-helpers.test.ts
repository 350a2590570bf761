import { describe, expect, it, vi } from "vitest";
import { isMessengerPath, selectBridge } from "./bridge-selection";
import { playChimeTones } from "./sounds";
import { fakeAudio, fakeBridge } from "./testing/fakes";

describe("playChimeTones", () => {
  it("plays 640 Hz then 800 Hz, 0.15 s apart, each for 0.2 s, and closes the context after 600 ms", () => {
    const audio = fakeAudio();
    const timers: [() => void, number][] = [];
    playChimeTones(audio.createAudioContext, (callback, ms) => timers.push([callback, ms]));
    expect(audio.tones.map((tone) => [tone.frequency, tone.start, Number(tone.stop.toFixed(2))])).toEqual([
      [640, 10, 10.2],
      [800, 10.15, 10.35],
    ]);
    expect(timers.map(([, ms]) => ms)).toEqual([600]);
    expect(audio.contexts[0]!.closed).toBe(false);
    timers[0]![0]();
    expect(audio.contexts[0]!.closed).toBe(true);
  });

  it("stays silent when audio is unavailable", () => {
    expect(() => playChimeTones(() => { throw new Error("no audio"); })).not.toThrow();
  });
});

describe("bridge selection", () => {
  it.each([
    ["/messenger", true],
    ["/messenger/", true],
    ["/messenger/inbox/3", true],
    ["/messengers", false],
    ["/messengerx/", false],
    ["/", false],
    ["/app/messenger", false],
  ])("treats %j as the web messenger: %s", (pathname, expected) => {
    expect(isMessengerPath(pathname)).toBe(expected);
    const makeWeb = vi.fn(() => fakeBridge({ desktop: false }).bridge);
    const chosen = selectBridge({ location: { pathname } }, makeWeb);
    expect(chosen !== null).toBe(expected);
    expect(makeWeb).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it("prefers the desktop bridge and survives a web bridge that cannot be made", () => {
    const desktop = fakeBridge().bridge;
    expect(selectBridge({ tovimoDesktop: desktop, location: { pathname: "/messenger" } })).toBe(desktop);
    expect(selectBridge({ location: { pathname: "/messenger" } }, () => { throw new Error("This browser cannot connect to Tovimo."); })).toBeNull();
  });
});
