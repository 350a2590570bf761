/*
 * Checks three separate helpers of the page: the chime's tone schedule, the choice between desktop
 * and web bridge, and the focus move when the one-column layout swaps sides. The chime and bridge
 * tests pass in fakes for audio, timers and bridge factories, so nothing sounds or connects. The
 * focus tests build a small page in the document and read which element ends up active.
 */
import { describe, expect, it, vi } from "vitest";
import { isMessengerPath, selectBridge } from "./bridge-selection";
import { focusShownSide, isOneColumnLayout } from "./shell-helpers";
import { playChimeTones } from "../shell/chime";
import { fakeAudio, fakeBridge } from "./testing/fakes";

describe("playChimeTones", () => {
  it("plays 640 Hz then 800 Hz, 0.15 s apart, each for 0.2 s, and closes the context after 600 ms", () => {
    const audio = fakeAudio();
    // Collects the timers instead of starting them, so the test can look at the context before and
    // after the closing callback, which it runs by hand.
    const timers: [() => void, number][] = [];
    playChimeTones(audio.createAudioContext, (callback, ms) => timers.push([callback, ms]));
    // The expected starts count from a context time of 10: the second tone starts at 10 + 0.15 =
    // 10.15 and stops at 10.35. Stops are rounded to two decimals because floating-point sums may
    // be slightly off.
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
    // The web bridge may be made only on a messenger path; elsewhere the factory must not even be
    // called.
    expect(makeWeb).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  it("prefers the desktop bridge and survives a web bridge that cannot be made", () => {
    const desktop = fakeBridge().bridge;
    expect(selectBridge({ tovimoDesktop: desktop, location: { pathname: "/messenger" } })).toBe(desktop);
    expect(selectBridge({ location: { pathname: "/messenger" } }, () => { throw new Error("This browser cannot connect to Tovimo."); })).toBeNull();
  });
});

describe("the one-column swap's focus", () => {
  // Replaces the whole body for each case, so an earlier case's focus goes with its elements; with
  // `focused` null the focus stays on the body. The options leave out the first-choice target of a
  // side, which forces the fallback.
  function layout(focused: string | null, options: { composer?: boolean; selectedRow?: boolean } = {}) {
    document.body.innerHTML = `
      <div id="root">
        <header><button id="badge">Badge</button></header>
        <section class="buddy-column">
          <div class="buddy-search"><input id="search"></div>
          ${options.selectedRow === false ? "" : '<div class="buddy-row selected"><button class="buddy-row-button" id="row">Bea</button></div>'}
        </section>
        <section class="conversation-area">
          <button class="back-button" id="back">Back to buddies</button>
          ${options.composer === false ? "" : '<textarea class="composer-input" id="composer"></textarea>'}
        </section>
      </div>`;
    if (focused) document.getElementById(focused)!.focus();
    return document.getElementById("root")!;
  }

  // The third column is `chatShown`. With "search" focused and no composer, the hidden list held
  // the focus and the first selector finds nothing, so "back" gets it. "badge" lies outside both
  // sides and keeps the focus, while a focus on the body counts as free to move.
  it.each([
    ["from the list to the text field", "row", true, {}, "composer"],
    ["from the list to Back to buddies without a text field", "search", true, { composer: false }, "back"],
    ["from the page to the text field", null, true, {}, "composer"],
    ["from the conversation to the selected buddy", "composer", false, {}, "row"],
    ["from the conversation to the search without a selected buddy", "back", false, { selectedRow: false }, "search"],
    ["nowhere when the focus is elsewhere", "badge", true, {}, "badge"],
    ["nowhere when the focus is on the side still shown", "composer", true, {}, "composer"],
  ])("moves %s", (_name, focused, chatShown, options, expected) => {
    const root = layout(focused, options);
    focusShownSide(root, chatShown);
    expect(document.activeElement?.id).toBe(expected);
  });

  // The first fake matches this exact query only, so a changed breakpoint in the helper fails
  // here. A missing or throwing `matchMedia` counts as the wide layout.
  it("reads the layout from the style sheet's breakpoint", () => {
    expect(isOneColumnLayout({ matchMedia: (query) => ({ matches: query === "(max-width: 760px)" }) })).toBe(true);
    expect(isOneColumnLayout({ matchMedia: () => ({ matches: false }) })).toBe(false);
    expect(isOneColumnLayout({})).toBe(false);
    expect(isOneColumnLayout({ matchMedia: () => { throw new Error("no media queries"); } })).toBe(false);
  });
});
