// The view's small DOM rules that React does not cover: whether the window is in the
// one-column layout, and where the keyboard focus goes when that layout swaps the
// list and the conversation.

/** The window is narrow enough for the one-column layout (the style sheet's breakpoint). */
/** The page's title in a browser tab: the unread count first, as web messengers show it. */
export function browserTitle(unread: number): string {
  return unread > 0 ? `(${unread}) Tovimo Messenger` : "Tovimo Messenger";
}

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
