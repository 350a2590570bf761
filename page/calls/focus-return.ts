// Where the keyboard focus goes back to when the call panel closes. A call placed
// from a button disables that button in the same render that opens the panel, so
// by then the focus has already fallen back to the page's body. The controller
// notes the focused control as the call is placed, and the panel takes it on opening.

let notedOpener: Element | null = null;

/** Notes the control that has the focus now as the opener of the coming call panel. */
export function noteCallOpener(): void {
  const active = typeof document === "undefined" ? null : document.activeElement;
  notedOpener = active && active !== document.body ? active : null;
}

/** The noted opener, once: a later panel never returns the focus to a stale one. */
export function takeCallOpener(): Element | null {
  const opener = notedOpener;
  notedOpener = null;
  return opener;
}

/** The conversation's composer: where the focus goes when the opener cannot take it. */
export const COMPOSER_SELECTOR = "textarea.composer-input";

export function canTakeFocus(element: Element | null | undefined): element is HTMLElement {
  if (!element || !element.isConnected || !(element instanceof HTMLElement)) return false;
  if (element === document.body) return false;
  if ("disabled" in element && (element as HTMLButtonElement).disabled) return false;
  return typeof element.focus === "function";
}

/** Gives the focus back to the opener, or to the composer when the opener can no longer take it. */
export function returnFocus(opener: Element | null): void {
  if (!opener) return;
  const target = canTakeFocus(opener) ? opener : document.querySelector(COMPOSER_SELECTOR);
  if (canTakeFocus(target)) target.focus();
}
