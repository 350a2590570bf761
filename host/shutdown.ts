// The host's quit sequence: a short list of shutdown tasks that must finish before
// the app ends (ending the page's live call, then the account service's own
// shutdown). Each is bounded, so a task that hangs cannot keep the app from quitting.
import { runBounded, type SetTimer } from "./shared/bounded.js";
import type { DesktopShell } from "./shell.js";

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

export interface QuitSequenceOptions {
  /** What must finish before the app ends, in order, each within its limit. */
  tasks: readonly ShutdownTask[];
  setTimer: SetTimer;
  /** Runs on every shutdown request, before the tasks begin (the update schedule stops). */
  onShutdownRequested: () => void;
  /** Runs once, as the tasks begin: the window goes at once. */
  hideWindow: () => void;
}

export interface QuitSequence {
  /** Whether the app has begun to quit. */
  quitting(): boolean;
  /** Quits at once, with no shutdown tasks (the start failed, or another instance runs). */
  quitNow(): void;
  /**
   * Runs the shutdown tasks once (a quit, or an update's install, which must not
   * start the new version while the credential save or the call's end is pending),
   * then lets a new instance start.
   */
  shutDown(): Promise<void>;
  /** Holds the first quit until the shutdown tasks are done. */
  holdQuitForShutdown(): void;
}

type ShutdownStage = "idle" | "running" | "done";

export function createQuitSequence(
  shell: Pick<DesktopShell, "quit" | "onBeforeQuit" | "releaseSingleInstanceLock">,
  options: QuitSequenceOptions,
): QuitSequence {
  let quitting = false;
  let stage: ShutdownStage = "idle";
  let shutdownRun: Promise<void> | undefined;

  function shutDown(): Promise<void> {
    quitting = true;
    options.onShutdownRequested();
    if (!shutdownRun) {
      stage = "running";
      // The window goes at once; the app follows when the tasks are done.
      try {
        options.hideWindow();
      } catch {
        // A window that cannot hide closes with the quit.
      }
      shutdownRun = runShutdownTasks(options.tasks, options.setTimer).then(() => {
        stage = "done";
        // The installers start the new version before this one has exited.
        shell.releaseSingleInstanceLock();
      });
    }
    return shutdownRun;
  }

  return {
    quitting: () => quitting,
    quitNow() {
      quitting = true;
      shell.quit();
    },
    shutDown,
    holdQuitForShutdown() {
      // The first quit is held until the shutdown tasks have finished (or run out
      // of time), then asked again; that second one goes ahead.
      shell.onBeforeQuit((event) => {
        quitting = true;
        if (stage === "done") return;
        event.preventDefault();
        if (stage === "running") return;
        void shutDown().then(() => shell.quit());
      });
    },
  };
}
