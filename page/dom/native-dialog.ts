// Opening and closing a native <dialog>. Where `showModal` is missing (older
// engines, jsdom) or refuses, the dialog is still shown through its attribute.
//
// The modal dialogs open now are kept in the order they opened, so that what must
// stay reachable above them (the toast) can go inside the topmost one: while a
// modal dialog is open the rest of the page is inert, top layer or not.

const openModals: HTMLDialogElement[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

function forget(dialog: HTMLDialogElement): void {
  const at = openModals.indexOf(dialog);
  if (at < 0) return;
  openModals.splice(at, 1);
  changed();
}

export function openModal(dialog: HTMLDialogElement): void {
  if (dialog.open) return;
  let shown = false;
  if (typeof dialog.showModal === "function") {
    try {
      dialog.showModal();
      shown = true;
    } catch {
      // fall through to the attribute
    }
  }
  if (!shown) dialog.setAttribute("open", "");
  forget(dialog);
  openModals.push(dialog);
  // The browser may close a dialog by itself (a repeated Escape).
  dialog.addEventListener("close", () => forget(dialog), { once: true });
  changed();
}

export function closeDialog(dialog: HTMLDialogElement): void {
  if (dialog.open) {
    if (typeof dialog.close === "function") dialog.close();
    else dialog.removeAttribute("open");
  }
  forget(dialog);
}

/** The modal dialog opened last that is still open and in the page, or null. */
export function topModal(): HTMLDialogElement | null {
  for (let at = openModals.length - 1; at >= 0; at -= 1) {
    const dialog = openModals[at]!;
    if (dialog.open && dialog.isConnected) return dialog;
  }
  return null;
}

/** Tells `listener` whenever a modal dialog opens or closes; gives the way to stop. */
export function subscribeModals(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
