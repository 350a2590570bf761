// The message chime, synthesised: loaded the first time it plays (or ahead, once the
// page is idle), so that the first screen's code does not carry it.
import type { ChimeAudioContext } from "./sounds";

export const CHIME_TONES = [640, 800] as const;
export const CHIME_SPACING_S = 0.15;
export const CHIME_CLOSE_MS = 600;

/** Two soft sine tones, 640 Hz then 800 Hz; every failure is silent. */
export function playChimeTones(
  createContext: () => ChimeAudioContext,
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
