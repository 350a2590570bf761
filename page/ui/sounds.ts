// The two sounds of the shell: the message chime (synthesised) and the opening sound.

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

export const CHIME_TONES = [640, 800] as const;
export const CHIME_SPACING_S = 0.15;
export const CHIME_CLOSE_MS = 600;

export function defaultAudioContext(): ChimeAudioContext {
  const Context =
    (globalThis as { AudioContext?: new () => ChimeAudioContext }).AudioContext ??
    (globalThis as { webkitAudioContext?: new () => ChimeAudioContext }).webkitAudioContext;
  if (!Context) throw new Error("Audio is not available.");
  return new Context();
}

/** Two soft sine tones, 640 Hz then 800 Hz; every failure is silent. */
export function playChimeTones(
  createContext: () => ChimeAudioContext = defaultAudioContext,
  setTimer: (callback: () => void, ms: number) => unknown = (callback, ms) => setTimeout(callback, ms),
): void {
  try {
    const context = createContext();
    const first = context.currentTime;
    CHIME_TONES.forEach((frequency, index) => {
      const start = first + index * CHIME_SPACING_S;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = "sine";
      oscillator.frequency.setValueAtTime(frequency, start);
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.07, start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + 0.19);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + 0.2);
    });
    setTimer(() => {
      try {
        void Promise.resolve(context.close()).catch(() => undefined);
      } catch {
        // Already closed.
      }
    }, CHIME_CLOSE_MS);
  } catch {
    // No audio on this device: the chime is a courtesy.
  }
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
