// Moving among the messages with the arrow keys (loaded with the conversation's
// other parts shown on demand, ahead once the page is idle).
import type { KeyboardEvent } from "react";

/**
 * A message is one tab stop. On a message, ↑ and ↓ go to the one before or after it;
 * → and ← go through its own controls (its links, pictures, reactions and actions)
 * and back to the message.
 */
export function moveAmongMessages(event: KeyboardEvent<HTMLElement>): void {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
  const target = event.target as HTMLElement;
  const row = target.closest<HTMLElement>("[data-message-id]");
  if (!row) return;
  let next: HTMLElement | null | undefined;
  if ((event.key === "ArrowDown" || event.key === "ArrowUp") && target === row) {
    const rows = Array.from(event.currentTarget.querySelectorAll<HTMLElement>("[data-message-id]"));
    next = rows[rows.indexOf(row) + (event.key === "ArrowDown" ? 1 : -1)];
  } else if (event.key === "ArrowRight" || event.key === "ArrowLeft") {
    const controls = Array.from(row.querySelectorAll<HTMLElement>("a[href], button:not(:disabled)"));
    const index = controls.indexOf(target);
    const to = index + (event.key === "ArrowRight" ? 1 : -1);
    next = to < 0 ? row : controls[Math.min(to, controls.length - 1)];
  }
  if (!next || next === target) return;
  event.preventDefault();
  next.focus();
}
