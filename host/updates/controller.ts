// When the host checks for updates, downloads them and installs them. The
// updater itself (a port of the shell) does the requests; this module holds the
// schedule, the one-at-a-time rule, the back-off after failures, the restart rule
// (only when the member asks, never during a call) and the state the page shows.
import type { UpdateStatus } from "../../common/bridge.js";
import type { SetTimer } from "../shared/bounded.js";
import type { ShellUpdater } from "../shell.js";
import { NO_UPDATE_READY, RESTART_AFTER_CALL, UpdateChecksumError } from "./errors.js";
import { FeedRefused } from "./feed-trust.js";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
/** The first check, after start. */
export const FIRST_CHECK_DELAY_MS = MINUTE_MS;
/** Then one every six hours, give or take half an hour, so members do not all check at once. */
export const CHECK_INTERVAL_MS = 6 * HOUR_MS;
export const CHECK_JITTER_MS = 30 * MINUTE_MS;
/** After a failed check: an hour, doubling up to six. */
export const FIRST_BACKOFF_MS = HOUR_MS;
export const MAX_BACKOFF_MS = 6 * HOUR_MS;
/** How many failed checks in a row before the page says so. */
export const FAILURES_BEFORE_NOTICE = 3;
/** A check that has not settled by then has failed (the requests bound themselves too). */
export const CHECK_LIMIT_MS = 2 * MINUTE_MS;

export interface UpdateControllerOptions {
  /** The installation's updater; undefined where the app cannot update. */
  updater: ShellUpdater | undefined;
  runningVersion: string;
  now: () => number;
  setTimer: SetTimer;
  /** A number in [0, 1) (the schedule's jitter). */
  random: () => number;
  /** Whether the page has a call going. */
  inCall: () => boolean;
  /** Runs the quit's bounded shutdown and lets a new instance start, before the installer runs. */
  prepareInstall: () => Promise<void>;
  /** Opens the community's download page (an installation the system's tools update). */
  openDownloadPage: () => Promise<void>;
  onChange: (status: UpdateStatus) => void;
}

export interface UpdateController {
  /** Starts the schedule: the first check a minute on. */
  start(): void;
  /** The machine woke: check now (unless a check is running). */
  resume(): void;
  status(): UpdateStatus;
  /** The page's "check" or "restart". */
  action(value: unknown): Promise<UpdateStatus>;
  /** Stops the schedule (the app is quitting). */
  stop(): void;
}

type Phase = "unavailable" | "idle" | "checking" | "downloading" | "ready" | "available";

export function createUpdateController(options: UpdateControllerOptions): UpdateController {
  const { updater, now, setTimer } = options;
  const startedAt = now();
  let phase: Phase = updater ? "idle" : "unavailable";
  let version: string | undefined;
  let percent: number | undefined;
  let failures = 0;
  let expired = false;
  let lastSuccess: number | undefined;
  /** A version whose download did not match its checksum: not fetched again on its own. */
  let badVersion: string | undefined;
  let running: Promise<void> | undefined;
  let cancelTimer: (() => void) | undefined;
  let stopped = false;
  let installing = false;

  function status(): UpdateStatus {
    const failing = (phase === "idle" || phase === "checking") && (failures >= FAILURES_BEFORE_NOTICE || expired);
    const state = failing ? "failing" : phase;
    return {
      state,
      running: options.runningVersion,
      ...(version !== undefined && (phase === "downloading" || phase === "ready" || phase === "available") ? { version } : {}),
      ...(phase === "downloading" && percent !== undefined ? { percent } : {}),
      ...(failing ? { since: new Date(lastSuccess ?? startedAt).toISOString() } : {}),
    };
  }

  function changed(): void {
    options.onChange(status());
  }

  function schedule(ms: number): void {
    cancelTimer?.();
    cancelTimer = stopped ? undefined : setTimer(() => void check(), ms);
  }

  function regularDelay(): number {
    return CHECK_INTERVAL_MS + Math.round((options.random() * 2 - 1) * CHECK_JITTER_MS);
  }

  function backoffDelay(): number {
    return Math.min(FIRST_BACKOFF_MS * 2 ** (failures - 1), MAX_BACKOFF_MS);
  }

  /** Settles with `work`, or fails once the check's limit has passed. */
  function bounded<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const cancel = setTimer(() => reject(new Error("The update check took too long.")), CHECK_LIMIT_MS);
      work.then(
        (value) => {
          cancel();
          resolve(value);
        },
        (error: unknown) => {
          cancel();
          reject(error);
        },
      );
    });
  }

  async function runCheck(active: ShellUpdater): Promise<void> {
    if (phase === "idle") {
      phase = "checking";
      changed();
    }
    let found: string | null;
    try {
      found = await bounded(active.check());
    } catch (error) {
      failures += 1;
      if (error instanceof FeedRefused && error.reason === "expired") expired = true;
      if (phase === "checking") phase = "idle";
      schedule(backoffDelay());
      changed();
      return;
    }
    failures = 0;
    expired = false;
    lastSuccess = now();
    schedule(regularDelay());
    if (phase === "ready" || phase === "downloading") {
      changed();
      return;
    }
    if (found === null || found === badVersion) {
      phase = "idle";
      changed();
      return;
    }
    version = found;
    if (active.mode === "notify") {
      phase = "available";
      changed();
      return;
    }
    // A spinner until the download reports its progress.
    phase = "downloading";
    percent = undefined;
    changed();
    try {
      await active.download((value) => {
        if (phase !== "downloading") return;
        percent = value === undefined ? undefined : Math.max(0, Math.min(100, Math.floor(value)));
        changed();
      });
      phase = "ready";
    } catch (error) {
      if (error instanceof UpdateChecksumError) badVersion = found;
      phase = "idle";
      version = undefined;
    }
    percent = undefined;
    changed();
  }

  /** One check at a time: a check asked for while one runs joins it. */
  function check(): Promise<void> {
    if (!updater || stopped || installing) return Promise.resolve();
    if (!running) {
      running = runCheck(updater).finally(() => {
        running = undefined;
      });
    }
    return running;
  }

  async function restart(): Promise<void> {
    if (!updater) throw new Error(NO_UPDATE_READY);
    if (phase === "available") {
      await options.openDownloadPage();
      return;
    }
    if (phase !== "ready") throw new Error(NO_UPDATE_READY);
    if (options.inCall()) throw new Error(RESTART_AFTER_CALL);
    if (installing) return;
    installing = true;
    stop();
    await options.prepareInstall();
    updater.install();
  }

  function stop(): void {
    stopped = true;
    cancelTimer?.();
    cancelTimer = undefined;
  }

  return {
    start() {
      if (updater && !stopped) schedule(FIRST_CHECK_DELAY_MS);
    },
    resume() {
      if (!running) void check();
    },
    status,
    async action(value) {
      if (value === "check") {
        void check();
        return status();
      }
      if (value === "restart") {
        await restart();
        return status();
      }
      throw new Error("Desktop request denied.");
    },
    stop,
  };
}
