// The app's updates as the page shows them: the host's update state (read at start,
// then told of each change), "Check for updates", and the restart into a downloaded
// update. Without a desktop bridge there is nothing to show.
import type { MessengerBridge, UpdateStatus } from "../../common/bridge";
import { createCell } from "./cell";
import { toastFailure } from "./failure-toast";

export interface UpdatesState {
  /** The host's update state; null without a desktop bridge (or before it answered). */
  update: UpdateStatus | null;
}

export const UPDATE_TEXTS = Object.freeze({
  checkFailed: "Tovimo could not check for updates. Please try again.",
  restartFailed: "The update could not be installed. Please try again.",
});

export interface UpdatesOptions {
  bridge: MessengerBridge | null;
  showToast: (text: string) => void;
}

export function createUpdates(options: UpdatesOptions) {
  const { bridge } = options;
  const cell = createCell<UpdatesState>({ update: null });
  let alive = false;
  let unsubscribe: (() => void) | undefined;
  const store = (update: UpdateStatus) => {
    if (alive) cell.patch({ update });
  };
  const supported = () => bridge?.getUpdate !== undefined && bridge.updateAction !== undefined;

  const act = (action: "check" | "restart", fallback: string) => {
    if (!bridge?.updateAction) return Promise.resolve();
    return bridge.updateAction(action).then(store, (error: unknown) => toastFailure(error, fallback, options.showToast));
  };

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    start() {
      if (!supported() || alive) return;
      alive = true;
      unsubscribe = bridge!.onUpdateChanged?.(store);
      bridge!.getUpdate!().then(store, () => undefined);
    },
    stop() {
      alive = false;
      unsubscribe?.();
      unsubscribe = undefined;
    },
    check: () => act("check", UPDATE_TEXTS.checkFailed),
    restart: () => act("restart", UPDATE_TEXTS.restartFailed),
  };
}
