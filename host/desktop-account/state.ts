// The state record every slice of the account service shares, and the small
// operations on it that all of them use.
import type { AccountSnapshot } from "../../common/account.js";
import { AccountError, TEXTS } from "./errors.js";
import type { AccountEnvironment, AccountState } from "./types.js";

export function createState(env: AccountEnvironment): AccountState {
  return {
    env,
    credential: undefined,
    pending: undefined,
    generation: 0,
    remembered: false,
    rememberRequested: false,
    loadRun: undefined,
    refreshRun: undefined,
    startRun: undefined,
    pollRun: undefined,
    diskQueue: Promise.resolve(),
    requests: new Set(),
    rotations: new Set(),
    disposed: false,
    saveFailed: false,
    notice: undefined,
  };
}

/** The account state as the page may see it: never a token. A notice goes with this one snapshot only. */
export function snapshot(state: AccountState): AccountSnapshot {
  const { pending, credential } = state;
  const notice = pending ? undefined : state.notice;
  if (notice !== undefined) state.notice = undefined;
  const told = notice === undefined ? {} : { notice };
  if (pending) {
    return {
      status: "pending",
      userCode: pending.userCode,
      // In this machine's clock, so a page that counts down with its own clock ends
      // the approval when the server does, however far the two clocks are apart.
      expiresAt: new Date(pending.expiresAtMs).toISOString(),
      pollingInterval: pending.interval,
      remembered: false,
    };
  }
  if (credential) {
    return {
      status: "signed_in",
      user: { id: credential.user.id, name: credential.user.name },
      remembered: state.remembered,
      ...told,
    };
  }
  return { status: "signed_out", remembered: false, ...told };
}

/** Tells the listener; a failing listener never disturbs the service. */
export function emit(state: AccountState): void {
  try {
    const result: unknown = state.env.onChange(snapshot(state));
    if (result && typeof (result as PromiseLike<unknown>).then === "function") {
      Promise.resolve(result).catch(() => undefined);
    }
  } catch {
    // The listener's failure is its own business.
  }
}

/** Fails when a reset or a new attempt moved the generation since `epoch`, and once the host quits. */
export function alive(state: AccountState, epoch: number): void {
  if (state.generation !== epoch || state.disposed) throw new AccountError("AUTH_REQUIRED", TEXTS.sessionChanged, 401);
}

/**
 * Runs `operation` on the serial disk queue: it starts once every earlier
 * operation has finished, whatever their outcome, and its caller gets its own
 * outcome.
 */
export function queueDisk<T>(state: AccountState, operation: () => Promise<T>): Promise<T> {
  const run = state.diskQueue.then(operation, operation);
  state.diskQueue = run.catch(() => undefined);
  return run;
}

/** Aborts every request in flight; with `spareRotations`, all but the refresh exchanges. */
export function abortRequests(state: AccountState, spareRotations = false): void {
  for (const controller of [...state.requests]) {
    if (!spareRotations || !state.rotations.has(controller)) controller.abort();
  }
}
