// Where the keyboard focus may go, for the parts that move it themselves: the modal
// dialogs and the toast's dismiss button. Apart from shell-helpers.ts so that it
// loads with those parts, not with the first screen.

/** Elements that may be controls the keyboard reaches (`canFocus` tells which are now). */
export const CONTROLS = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** Whether the focus can go to `element` now: in the page, enabled, shown. */
export function canFocus(element: Element | null | undefined): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected || element.matches(":disabled") || element.tabIndex < 0) return false;
  if (element.closest("[inert], [hidden]")) return false;
  return typeof element.checkVisibility === "function" ? element.checkVisibility() : true;
}

/** The controls inside `root` the keyboard can reach now, in page order. */
export function controlsIn(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(CONTROLS)).filter(canFocus);
}

/** Focuses the first control of a dialog's content (its close button when it has none). */
export function focusFirstControl(dialog: HTMLElement): void {
  const content = dialog.querySelector(".modal-content") ?? dialog;
  (controlsIn(content)[0] ?? controlsIn(dialog)[0] ?? dialog).focus();
}

/**
 * The window's main control takes the focus when the one that had it went with no
 * place to return to (a dialog the shell opened by itself, a dismissed toast): the
 * text field of the open conversation, else the buddy search.
 */
export function focusMainControl(scope: ParentNode): void {
  for (const selector of [".conversation-area textarea.composer-input", ".buddy-column .buddy-search input"]) {
    const target = scope.querySelector(selector);
    if (canFocus(target)) {
      target.focus();
      return;
    }
  }
}
