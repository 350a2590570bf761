// Waiting for work that may never finish, for at most a given time: the quit's
// shutdown tasks and the account service's wait for a credential write both
// settle this way, so a task that hangs cannot keep the app from quitting.

/** Starts a timer; the returned function cancels it. */
export type SetTimer = (task: () => void, ms: number) => () => void;

export const defaultSetTimer: SetTimer = (task, ms) => {
  const handle = setTimeout(task, ms);
  return () => clearTimeout(handle);
};

/** Settles when `run` has finished or failed, or when `limitMs` has passed, whichever comes first; never fails. */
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
