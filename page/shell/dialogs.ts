// Dialogs and toasts: which of the shell's dialogs is open (one at a time), the
// settings dialog's tab, and the one toast, which shows for 5.5 s and is replaced by
// the next one.
import type { ShellDialog } from "./view-types";
import { createCell, type Setter } from "./cell";
import { TOAST_MS } from "./values";

export type { ShellDialog };
export type SettingsTab = "preferences" | "connection";

export interface DialogsState {
  open: ShellDialog | null;
  settingsTab: SettingsTab;
  toast: string;
}

export interface DialogsOptions {
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function createDialogs(options: DialogsOptions = {}) {
  const setTimer = options.setTimer ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const cell = createCell<DialogsState>({ open: null, settingsTab: "preferences", toast: "" });
  let toastTimer: unknown = null;

  const stopToastTimer = () => {
    if (toastTimer !== null) clearTimer(toastTimer);
    toastTimer = null;
  };

  return {
    getState: cell.get,
    subscribe: cell.subscribe,
    setOpen: cell.setter("open") as Setter<ShellDialog | null>,
    setSettingsTab: cell.setter("settingsTab") as Setter<SettingsTab>,
    open(dialog: ShellDialog) {
      cell.patch({ open: dialog });
    },
    close() {
      cell.patch({ open: null });
    },
    /** Opens the settings on a tab (the shell reads the stored settings beside it). */
    showSettings(tab: SettingsTab) {
      cell.patch({ settingsTab: tab, open: "settings" });
    },
    showToast(text: string) {
      cell.patch({ toast: text });
      stopToastTimer();
      toastTimer = setTimer(() => {
        toastTimer = null;
        cell.patch({ toast: "" });
      }, TOAST_MS);
    },
    dismissToast() {
      stopToastTimer();
      cell.patch({ toast: "" });
    },
    stop() {
      stopToastTimer();
    },
  };
}

export type Dialogs = ReturnType<typeof createDialogs>;
