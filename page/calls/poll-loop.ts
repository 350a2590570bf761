// The controller's read loop: one read under way at a time, shared by whoever asks
// for one meanwhile, and after each the next one armed at the pace of that moment
// (the call's, or the idle snapshot's). Also the one-shot timer the loop and the
// watchdog each keep.

export interface Timers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** One timer at a time: arming it again replaces the one waiting. */
export interface OneShot {
  arm(ms: number, run: () => void): void;
  clear(): void;
  armed(): boolean;
}

export function createOneShot(timers: Timers): OneShot {
  let handle: unknown;
  let armed = false;
  const clear = () => {
    if (armed) timers.clear(handle);
    armed = false;
    handle = undefined;
  };
  return {
    arm(ms, run) {
      clear();
      armed = true;
      handle = timers.set(() => {
        armed = false;
        handle = undefined;
        run();
      }, ms);
    },
    clear,
    armed: () => armed,
  };
}

export interface PollLoop {
  /** Reads are on; the next one is armed after each read or when asked. */
  start(): void;
  /** Reads are off for good: nothing armed, nothing more read. */
  stop(): void;
  /** Arms the next read, after `delay` or at the pace of the moment. */
  schedule(delay?: number): void;
  /** Reads now, in place of the one armed, or joins the read under way. */
  pollOnce(): Promise<void>;
  /** Neither a read under way nor one armed. */
  idle(): boolean;
}

/** `read` handles its own failures; `pace` gives the wait before the next read. */
export function createPollLoop(timers: Timers, pace: () => number, read: () => Promise<void>): PollLoop {
  const timer = createOneShot(timers);
  let running = false;
  let inFlight: Promise<void> | null = null;

  function schedule(delay?: number): void {
    timer.clear();
    if (!running) return;
    timer.arm(delay ?? pace(), () => void pollOnce());
  }

  function pollOnce(): Promise<void> {
    if (!running) return Promise.resolve();
    timer.clear();
    if (inFlight) return inFlight;
    const run = (async () => {
      try {
        await read();
      } finally {
        inFlight = null;
        schedule();
      }
    })();
    inFlight = run;
    return run;
  }

  return {
    start() {
      running = true;
    },
    stop() {
      running = false;
      timer.clear();
    },
    schedule,
    pollOnce,
    idle: () => !timer.armed() && !inFlight,
  };
}
