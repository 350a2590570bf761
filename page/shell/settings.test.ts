/*
 * Drives the settings part by itself, with a fake bridge, audio context and opening player, and
 * spies for the toast and the window opener. The tests cover where a setting ends up (host, page,
 * live session) and in which order, when each sound may play, and how a refused desktop action
 * reaches the member. Time is faked, so an advance of 0 ms lets the bridge's answers arrive before
 * the state is checked.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MessengerBridge } from "../../common/bridge";
import { CHIME } from "./sounds";
import { deferred, fakeAudio, fakeBridge } from "./fixtures/fakes";
import { createSettings, type LivePresence } from "./settings";
import { DEFAULT_SHELL_SETTINGS, TEXTS } from "./values";

/**
 * For the bridge, leaving the option out and passing null differ: left out gives a fake bridge,
 * null means running without one. That is why it is compared with undefined and not defaulted with
 * ??.
 */
function setup(options: { bridge?: MessengerBridge | null; desktop?: boolean; sessionSound?: boolean; live?: LivePresence | null } = {}) {
  const audio = fakeAudio();
  // Starts at 5 seconds and full volume, so that the reset to 0 and 0.8 shows.
  const player = { currentTime: 5, volume: 1, play: vi.fn(async () => undefined), pause: vi.fn() };
  const events = { toast: vi.fn(), openWindow: vi.fn() };
  const settings = createSettings({
    bridge: options.bridge === undefined ? fakeBridge().bridge : options.bridge,
    isDesktopApp: options.desktop ?? true,
    createAudioContext: audio.createAudioContext,
    createOpeningPlayer: () => player,
    openWindow: events.openWindow,
    showToast: events.toast,
    sessionSound: () => options.sessionSound,
    livePresence: () => options.live ?? null,
  });
  return { settings, audio, player, events };
}

// The chime's code is in, as it is once the page has been idle.
beforeAll(() => CHIME.load());
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the settings", () => {
  it("read the host's settings, the live session's sound winning, and nothing once stopped", async () => {
    const { bridge } = fakeBridge({ settings: { closeToTray: true, sound: true } });
    const { settings } = setup({ bridge, sessionSound: false });
    settings.read();
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.getState().settings).toEqual({ ...DEFAULT_SHELL_SETTINGS, closeToTray: true, sound: false, startupSound: false });
    bridge.getSettings.mockResolvedValueOnce({ closeToTray: false, launchAtLogin: "yes" } as never);
    // The read after stop still asks the host, but its answer arrives at a stopped part and is
    // dropped: closeToTray stays true although the host now says false.
    settings.stop();
    settings.read();
    await vi.advanceTimersByTimeAsync(0);
    expect(settings.getState().settings.closeToTray).toBe(true);
  });

  it("store a change at the host, and send the sound to the live session after it was stored", async () => {
    const fake = fakeBridge();
    const session = { setPresence: vi.fn(async () => ({})) };
    // The status is "away" so that the test can tell it is passed on unchanged when only the sound
    // is sent.
    const { settings, events } = setup({ bridge: fake.bridge, live: { session, status: "away" } });
    await settings.change("sound", false);
    expect(fake.bridge.setSettings).toHaveBeenCalledWith({ sound: false });
    expect(session.setPresence).toHaveBeenCalledWith("away", false);
    expect(settings.getState().settings.sound).toBe(false);

    session.setPresence.mockClear();
    // A refusal by the host ends the change before the live session is told, so the two never
    // disagree because of it.
    fake.bridge.setSettings.mockRejectedValueOnce({});
    await settings.change("sound", true);
    expect(session.setPresence).not.toHaveBeenCalled();
    expect(events.toast).toHaveBeenCalledWith(TEXTS.settingFailed);
    // An ended sign-in raises no toast here, so the count stays at the one from the refusal
    // before.
    fake.bridge.setSettings.mockRejectedValueOnce(new Error("AUTH_REQUIRED: Sign in again."));
    await settings.change("closeToTray", true);
    expect(events.toast).toHaveBeenCalledTimes(1);
  });

  it("keep a change in the page alone without a bridge", async () => {
    const { settings } = setup({ bridge: null });
    await settings.change("startupSound", false);
    expect(settings.getState().settings).toEqual({ ...DEFAULT_SHELL_SETTINGS, startupSound: false });
  });

  it("stop the opening sound before turning it off is stored", () => {
    const fake = fakeBridge();
    // Never settled, so the checks run while the host is still storing. The pause must already
    // have happened by then, and the sound must have been played first, as there is no player to
    // pause before that.
    const stored = deferred<never>();
    fake.bridge.setSettings.mockImplementationOnce(() => stored.promise);
    const { settings, player } = setup({ bridge: fake.bridge });
    settings.playOpeningSound();
    void settings.change("startupSound", false);
    expect(player.pause).toHaveBeenCalled();
    expect(fake.bridge.setSettings).toHaveBeenCalledWith({ startupSound: false });
  });
});

describe("the sounds", () => {
  it.each([
    ["the desktop app with the opening sound on", true, true, 1],
    ["the desktop app with it off", true, false, 0],
    ["the web app", false, true, 0],
  ])("play the opening sound once, at 0.8 from the start, for %s", async (_name, desktop, startupSound, plays) => {
    const { settings, player } = setup({ bridge: fakeBridge({ desktop, settings: { startupSound } }).bridge, desktop });
    settings.readOnFocus();
    await vi.advanceTimersByTimeAsync(0);
    // The first answer settles the matter for good, whether it played or not; a second focus reads
    // the settings again but must not add a play.
    settings.readOnFocus();
    await vi.advanceTimersByTimeAsync(0);
    expect(player.play).toHaveBeenCalledTimes(plays);
    if (plays) expect([player.currentTime, player.volume]).toEqual([0, 0.8]);
  });

  it("say when the device refuses the opening sound", async () => {
    const { settings, player, events } = setup();
    player.play.mockRejectedValueOnce(new Error("NotAllowedError"));
    settings.playOpeningSound();
    await vi.advanceTimersByTimeAsync(0);
    // A player can refuse in two ways: by a rejected promise, as above, or by throwing at once.
    // Both must end in the same toast.
    player.play.mockImplementationOnce(() => {
      throw new Error("no audio");
    });
    settings.playOpeningSound();
    expect(events.toast.mock.calls).toEqual([[TEXTS.openingRefused], [TEXTS.openingRefused]]);
  });

  it("chime only while message sounds are on", async () => {
    const { settings, audio } = setup({ bridge: null });
    settings.playChime();
    await settings.change("sound", false);
    settings.playChime();
    settings.applySessionSound(true);
    settings.playChime();
    // Three chimes were asked for and the middle one fell while the sound was off, which leaves
    // two. The last is checked without waiting, which works because the chime's code is already
    // loaded.
    expect(audio.createAudioContext).toHaveBeenCalledTimes(2);
  });
});

describe("the desktop actions", () => {
  it("open the community site through the host, or in a new context without one, and say when that fails", async () => {
    const fake = fakeBridge({}, { openCommunity: vi.fn(async () => Promise.reject(new Error("no browser"))) });
    const desktop = setup({ bridge: fake.bridge });
    desktop.settings.openCommunity();
    desktop.settings.controlWindow("minimize");
    await vi.advanceTimersByTimeAsync(0);
    expect(desktop.events.toast.mock.calls).toEqual([[TEXTS.browserFailed]]);
    expect(fake.bridge.windowControl).toHaveBeenCalledWith("minimize");

    const web = setup({ bridge: null });
    web.settings.openCommunity();
    // Without a bridge there is no window to control, so this does nothing and the community site
    // is the one thing opened.
    web.settings.controlWindow("close");
    expect(web.events.openWindow).toHaveBeenCalledWith("http://127.0.0.1:8787/");
    // The opener throws directly instead of rejecting, so this goes through the try block and not
    // the bridge's catch.
    web.events.openWindow.mockImplementationOnce(() => {
      throw new Error("blocked");
    });
    web.settings.openCommunity();
    expect(web.events.toast).toHaveBeenCalledWith(TEXTS.browserFailed);
  });

  it("open a link through the bridge, and say when that fails", async () => {
    const fake = fakeBridge({}, { openLink: vi.fn(async () => Promise.reject(new Error("This link cannot be opened."))) });
    const desktop = setup({ bridge: fake.bridge });
    desktop.settings.openLink("https://example.org/");
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.bridge.openLink).toHaveBeenCalledWith("https://example.org/");
    expect(desktop.events.toast.mock.calls).toEqual([[TEXTS.browserFailed]]);

    // The preview has no live messages, and so no links to open.
    const web = setup({ bridge: null });
    web.settings.openLink("https://example.org/a");
    expect(web.events.openWindow).not.toHaveBeenCalled();
  });
});
