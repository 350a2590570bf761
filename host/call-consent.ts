// The member's consent to a call's microphone and camera: one question at a time,
// asked only over the focused main window, and a grant only for the page that asked.
import { authorizeCallMedia, validateMediaChoice, type CallMediaGate } from "./call-security.js";
import type { DesktopAccount } from "./desktop-account/types.js";
import type { DesktopShell, ShellWindow } from "./shell.js";

const CALL_UNAVAILABLE = "Open Tovimo Messenger to start or answer a call.";

export interface CallConsentOptions {
  gate: CallMediaGate;
  /** The main window, whether or not it is still alive. */
  mainWindow: () => ShellWindow | undefined;
  /** The account service; throws while there is none. */
  account: () => DesktopAccount;
}

export interface CallConsent {
  /** Asks the member, then grants the page the media it chose for this call. */
  request(choice: unknown): Promise<true>;
  /** Whether a question is on screen. */
  pending(): boolean;
}

export function createCallConsent(shell: Pick<DesktopShell, "showMessageBox">, options: CallConsentOptions): CallConsent {
  let pending = false;

  async function ask(win: ShellWindow, video: boolean): Promise<boolean> {
    // A box the system could not show is no consent.
    const response = await shell.showMessageBox(win, {
      type: "question",
      title: "Tovimo call",
      message: video ? "Use your microphone and camera for this call?" : "Use your microphone for this call?",
      detail: "You can mute yourself or end the call at any time.",
      buttons: ["Allow for this call", "Cancel"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    }).catch(() => undefined);
    return response === 0;
  }

  async function request(choice: unknown): Promise<true> {
    const clean = validateMediaChoice(choice);
    const win = options.mainWindow();
    if (pending || !win || win.isDestroyed() || !win.isFocused()) throw new Error(CALL_UNAVAILABLE);
    const account = options.account();
    pending = true;
    try {
      return await authorizeCallMedia(
        options.gate,
        win.page,
        clean,
        () => account.account("status"),
        (asked) => ask(win, asked.video),
        () => options.mainWindow() === win && !win.isDestroyed(),
      );
    } finally {
      pending = false;
    }
  }

  return { request, pending: () => pending };
}
