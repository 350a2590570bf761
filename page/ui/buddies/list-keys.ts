// The buddy list's moves on a key press (list-focus.ts names the items): loaded
// with the other keyboard moves once the page is idle.
import type { KeyboardEvent } from "react";
import { rowIdOf } from "./list-focus";

export interface BuddyListMoves {
  /** Opens a row's conversation (Enter). */
  open(id: string): void;
  /** Gives the focus to the item of this key. */
  focus(key: string): void;
}

/** A key pressed in the buddy list: Enter opens the focused row, the arrows, Home and End move the focus. */
export function moveInBuddyList(event: KeyboardEvent<HTMLElement>, keys: readonly string[], moves: BuddyListMoves): void {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const current = (event.target as HTMLElement).closest<HTMLElement>("[data-list-key]")?.dataset.listKey;
  if (!current) return;
  const id = rowIdOf(current);
  if (event.key === "Enter" && id) {
    event.preventDefault();
    moves.open(id);
    focusComposerSoon();
    return;
  }
  const next = nextListKey(keys, current, event.key);
  if (next === null) return;
  event.preventDefault();
  moves.focus(next);
}

/** The item a key press moves the focus to, or null for a key that moves nothing. The ends do not wrap. */
export function nextListKey(keys: readonly string[], current: string, key: string): string | null {
  const index = keys.indexOf(current);
  if (keys.length === 0 || index < 0) return null;
  if (key === "ArrowDown") return keys[Math.min(keys.length - 1, index + 1)]!;
  if (key === "ArrowUp") return keys[Math.max(0, index - 1)]!;
  if (key === "Home") return keys[0]!;
  if (key === "End") return keys.at(-1)!;
  return null;
}

/** Once the opened conversation is drawn, its text field takes the focus (when it can be typed in). */
export function focusComposerSoon(scope: Document = document): void {
  requestAnimationFrame(() => {
    const field = scope.querySelector<HTMLTextAreaElement>(".conversation-area textarea.composer-input");
    if (field && !field.disabled) field.focus();
  });
}
