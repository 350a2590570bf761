// The host's quit sequence: a short list of shutdown tasks that must finish before
// the app ends (ending the page's live call, then the account service's own
// shutdown). Each is bounded, so a task that hangs cannot keep the app from quitting.
import { runBounded, type SetTimer } from "./shared/bounded.js";

export interface ShutdownTask {
  /** Runs the task; a failure counts as finished. */
  run(): unknown;
  /** How long the quit waits for it, in milliseconds. */
  limitMs: number;
}

/** Runs the tasks one after the other, in order, each within its own limit. */
export async function runShutdownTasks(tasks: readonly ShutdownTask[], setTimer: SetTimer): Promise<void> {
  for (const task of tasks) await runBounded(() => task.run(), task.limitMs, setTimer);
}
