// The view's small DOM rules that React does not cover: whether the window is in the
// one-column layout, and where the keyboard focus goes when that layout swaps the
// list and the conversation.

/** The window is narrow enough for the one-column layout (the style sheet's breakpoint). */
export function isOneColumnLayout(scope: { matchMedia?: (query: string) => { matches: boolean } } = globalThis as never): boolean {
  try {
    return typeof scope.matchMedia === "function" && scope.matchMedia("(max-width: 760px)").matches;
  } catch {
    return false;
  }
}

const SHOWN_CHAT_TARGETS = [
  ".conversation-area textarea.composer-input:not(:disabled)",
  ".conversation-area .back-button",
  ".conversation-area .conversation-empty button",
];
const SHOWN_LIST_TARGETS = [".buddy-column .buddy-row.selected .buddy-row-button", ".buddy-column .buddy-search input"];

/**
 * In the one-column layout the list and the conversation take turns, and the side
 * that goes away takes the focus with it: it moves to the side now shown (the text
 * field, else "Back to buddies"; the selected buddy, else the buddy search). A focus
 * elsewhere (a dialog, the title bar) stays where it is.
 */
export function focusShownSide(root: HTMLElement, chatShown: boolean): void {
  const hiddenSide = root.querySelector(chatShown ? ".buddy-column" : ".conversation-area");
  const active = root.ownerDocument.activeElement;
  if (active && active !== root.ownerDocument.body && !hiddenSide?.contains(active)) return;
  for (const selector of chatShown ? SHOWN_CHAT_TARGETS : SHOWN_LIST_TARGETS) {
    const target = root.querySelector<HTMLElement>(selector);
    if (target) {
      target.focus();
      return;
    }
  }
}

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
