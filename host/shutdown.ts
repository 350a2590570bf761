// The host's quit sequence: a short list of shutdown tasks that must finish before
// the app ends (ending the page's live call, then the account service's own
// shutdown). Each is bounded, so a task that hangs cannot keep the app from quitting.
export interface ShutdownTask {
  /** Runs the task; a failure counts as finished. */
  run(): unknown;
  /** How long the quit waits for it, in milliseconds. */
  limitMs: number;
}

/** Starts a timer; the returned function cancels it. */
export type SetTimer = (task: () => void, ms: number) => () => void;

export const defaultSetTimer: SetTimer = (task, ms) => {
  const handle = setTimeout(task, ms);
  return () => clearTimeout(handle);
};

/** Settles when `run` has finished or failed, or when `limitMs` has passed, whichever comes first. */
export function runBounded(run: () => unknown, limitMs: number, setTimer: SetTimer): Promise<void> {
  return new Promise((resolve) => {
    const cancel = setTimer(resolve, limitMs);
    const done = () => {
      cancel();
      resolve();
    };
    try {
      Promise.resolve(run()).then(done, done);
    } catch {
      done();
    }
  });
}

/** Runs the tasks one after the other, in order, each within its own limit. */
export async function runShutdownTasks(tasks: readonly ShutdownTask[], setTimer: SetTimer): Promise<void> {
  for (const task of tasks) await runBounded(() => task.run(), task.limitMs, setTimer);
}
