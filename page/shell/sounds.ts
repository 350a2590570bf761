// The two sounds of the shell: the message chime (synthesised) and the opening sound.
import { lazyPart, withPart } from "./lazy-code";

/** The part of the Web Audio context the chime uses. */
export interface ChimeAudioContext {
  readonly currentTime: number;
  readonly destination: unknown;
  createOscillator(): {
    type: string;
    frequency: { setValueAtTime(value: number, time: number): unknown };
    connect(target: unknown): unknown;
    start(when: number): void;
    stop(when: number): void;
  };
  createGain(): {
    gain: {
      setValueAtTime(value: number, time: number): unknown;
      exponentialRampToValueAtTime(value: number, time: number): unknown;
    };
    connect(target: unknown): unknown;
  };
  close(): Promise<void> | void;
}

export function defaultAudioContext(): ChimeAudioContext {
  const Context =
    (globalThis as { AudioContext?: new () => ChimeAudioContext }).AudioContext ??
    (globalThis as { webkitAudioContext?: new () => ChimeAudioContext }).webkitAudioContext;
  if (!Context) throw new Error("Audio is not available.");
  return new Context();
}

/** The chime's code: loaded when it first plays, or ahead once the page is idle. */
export const CHIME = lazyPart(() => import("./chime"));

/** Two soft sine tones, 640 Hz then 800 Hz (./chime.ts); every failure is silent. */
export function playChimeTones(
  createContext: () => ChimeAudioContext = defaultAudioContext,
  setTimer?: (callback: () => void, ms: number) => unknown,
): void {
  void withPart(
    CHIME,
    (code) => code.playChimeTones(createContext, setTimer),
    () => undefined,
  );
}

/** The part of an audio element the opening sound uses. */
export interface OpeningPlayer {
  currentTime: number;
  volume: number;
  play(): Promise<void> | void;
  pause(): void;
}

export function defaultOpeningPlayer(url: string): OpeningPlayer {
  const audio = new Audio(url);
  audio.preload = "auto";
  return audio;
}
