// Settings and sounds: the four desktop settings as the host stores them (kept in the
// page alone without a bridge), the message chime, the opening sound played once at
// a desktop start, and the two plain desktop actions of the title bar and the
// Preferences tab (window controls, the community site in the browser).
import type { MessengerBridge, WindowAction } from "../../common/bridge";
import { BUILD_SETTINGS } from "../../common/build-settings";
import type { DesktopSettings } from "../../common/settings";
import type { PresenceStatus } from "../session/model";
import { isAuthRequired } from "../session/rules";
import type { MessengerSession } from "../session/types";
import { playChimeTones, type ChimeAudioContext, type OpeningPlayer } from "./sounds";
import { createCell } from "./cell";
import { toastFailure } from "./failure-toast";
import { DEFAULT_SHELL_SETTINGS, TEXTS, assetUrl, attempt, readSettings } from "./values";

export interface SettingsState {
  settings: DesktopSettings;
}

/** The live session whose presence carries the sound setting, when one is on screen. */
export interface LivePresence {
  session: Pick<MessengerSession, "setPresence">;
  status: PresenceStatus;
}

export interface SettingsOptions {
  bridge: MessengerBridge | null;
  isDesktopApp: boolean;
  createAudioContext: () => ChimeAudioContext;
  createOpeningPlayer: (url: string) => OpeningPlayer;
  openWindow: (url: string) => void;
  showToast: (text: string) => void;
  /** The sound setting the live session's presence holds, if any: it wins over the host's. */
  sessionSound: () => boolean | undefined;
  /** The live session and own status, or null in the preview. */
  livePresence: () => LivePresence | null;
}

export function createSettings(options: SettingsOptions) {
  const { bridge } = options;
  const cell = createCell<SettingsState>({ settings: { ...DEFAULT_SHELL_SETTINGS } });
  let alive = true;
  let openingDecided = false;
  let openingPlayer: OpeningPlayer | null = null;

  const store = (settings: DesktopSettings) => cell.patch({ settings });
  const withSessionSound = (value: unknown): DesktopSettings => {
    const next = readSettings(value, cell.get().settings);
    const sound = options.sessionSound();
    if (typeof sound === "boolean") next.sound = sound;
    return next;
  };

  const playOpeningSound = () => {
    try {
      if (!openingPlayer) openingPlayer = options.createOpeningPlayer(assetUrl("opening.mp3"));
      const player = openingPlayer;
      player.currentTime = 0;
      player.volume = 0.8;
      const played = player.play();
      if (played && typeof played.then === "function") played.then(undefined, () => options.showToast(TEXTS.openingRefused));
    } catch {
      options.showToast(TEXTS.openingRefused);
    }
  };

  const pauseOpeningSound = () => {
    try {
      openingPlayer?.pause();
    } catch {
      // nothing is playing
    }
  };

  /** The host's settings, read again (each time the settings open). */
  const read = () => {
    if (!bridge) return;
    attempt(() => bridge.getSettings()).then(
      (value) => {
        if (alive) store(withSessionSound(value));
      },
      () => undefined,
    );
  };

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    read,
    /**
     * The read at start and whenever the window gets the focus; the first answer
     * decides the opening sound, which only the desktop app plays.
     */
    readOnFocus() {
      if (!bridge) return;
      attempt(() => bridge.getSettings()).then(
        (value) => {
          if (!alive) return;
          store(withSessionSound(value));
          if (openingDecided) return;
          openingDecided = true;
          if (readSettings(value, DEFAULT_SHELL_SETTINGS).startupSound && options.isDesktopApp) playOpeningSound();
        },
        () => undefined,
      );
    },
    async change(key: keyof DesktopSettings, value: boolean) {
      if (key === "startupSound" && !value) pauseOpeningSound();
      try {
        if (bridge) {
          const stored = await attempt(() => bridge.setSettings({ [key]: value }));
          store(readSettings(stored, cell.get().settings));
        } else {
          store({ ...cell.get().settings, [key]: value });
        }
        const live = options.livePresence();
        if (key === "sound" && live) await attempt(() => live.session.setPresence(live.status, value));
      } catch (error) {
        if (!isAuthRequired(error)) await toastFailure(error, TEXTS.settingFailed, options.showToast);
      }
    },
    /** The live session's presence brought the member's sound choice. */
    applySessionSound(sound: boolean) {
      store({ ...cell.get().settings, sound });
    },
    playChime() {
      if (!cell.get().settings.sound) return;
      playChimeTones(options.createAudioContext);
    },
    playOpeningSound,
    pauseOpeningSound,
    controlWindow(action: WindowAction) {
      if (!bridge) return;
      attempt(() => bridge.windowControl(action)).catch(() => options.showToast(TEXTS.windowFailed));
    },
    openCommunity() {
      if (bridge) {
        attempt(() => bridge.openCommunity()).catch(() => options.showToast(TEXTS.browserFailed));
        return;
      }
      try {
        options.openWindow(`${BUILD_SETTINGS.communityOrigin}/`);
      } catch {
        options.showToast(TEXTS.browserFailed);
      }
    },
    /**
     * Opens a link from a message: the host (or the web bridge) checks it and opens the
     * browser. Links come only in live messages, which need a bridge.
     */
    openLink(url: string) {
      if (bridge) attempt(() => bridge.openLink(url)).catch(() => options.showToast(TEXTS.browserFailed));
    },
    start() {
      alive = true;
    },
    stop() {
      alive = false;
      pauseOpeningSound();
    },
  };
}

export type Settings = ReturnType<typeof createSettings>;
