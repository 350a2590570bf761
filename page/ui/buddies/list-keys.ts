// The buddy list's moves on a key press (list-focus.ts names the items): loaded
// with the other keyboard moves once the page is idle.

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
