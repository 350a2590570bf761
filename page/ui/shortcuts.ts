// The window's keyboard shortcuts: which key press means which move, and the list
// the "Keyboard shortcuts" dialog shows. None fires while a dialog is open, and the
// ones that would clash with moving the caret stay out of text fields.

export type ShortcutAction =
  | "searchBuddies"
  | "nextTab"
  | "previousTab"
  | "previousConversation"
  | "nextConversation"
  | "searchConversation"
  | "showShortcuts";

export interface ShortcutKeyEvent {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  isComposing?: boolean;
  target: EventTarget | null;
}

/** Whether a key press lands where text is edited (a text box, a text area, editable content). */
export function isTextField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).tagName !== "string") return false;
  const element = target as HTMLElement;
  if (element.isContentEditable) return true;
  if (element.tagName === "TEXTAREA") return true;
  if (element.tagName !== "INPUT") return false;
  const type = (element as HTMLInputElement).type;
  return !["button", "checkbox", "radio", "submit", "reset", "file", "range", "color", "image"].includes(type);
}

/** The move a key press asks for, or null. `mac` takes ⌘ where other systems take Ctrl. */
export function shortcutOf(event: ShortcutKeyEvent, mac: boolean): ShortcutAction | null {
  if (event.isComposing) return null;
  const primary = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (primary && !event.altKey && !event.shiftKey) {
    if (key === "k") return "searchBuddies";
    if (key === "f") return "searchConversation";
    if (key === "/") return "showShortcuts";
  }
  if (event.key === "Tab" && event.ctrlKey && !event.metaKey && !event.altKey) return event.shiftKey ? "previousTab" : "nextTab";
  // Alt with an arrow moves the caret by paragraphs on macOS: not inside text.
  if (event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey && !isTextField(event.target)) {
    if (event.key === "ArrowUp") return "previousConversation";
    if (event.key === "ArrowDown") return "nextConversation";
  }
  return null;
}

/** The id `step` places away from `current` in `ids` (wrapping), or "" when there is none to move to. */
export function stepThrough(ids: readonly string[], current: string, step: 1 | -1): string {
  if (ids.length === 0) return "";
  const index = ids.indexOf(current);
  if (index < 0) return step === 1 ? ids[0]! : ids.at(-1)!;
  const next = ids[(index + step + ids.length) % ids.length]!;
  return next === current ? "" : next;
}

/** Whether this page runs on macOS, where ⌘ takes Ctrl's place. */
export function isMacPlatform(): boolean {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platform = nav?.userAgentData?.platform ?? nav?.platform ?? "";
  return /mac|iphone|ipad/i.test(platform);
}
