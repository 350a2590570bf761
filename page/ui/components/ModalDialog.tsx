import { useEffect, useId, useRef, type MouseEvent, type PointerEvent, type ReactNode } from "react";
import { X } from "./icons";
import { IconButton } from "./IconButton";
import { closeDialog, openModal } from "../../dom/native-dialog";
import { CONTROLS, canFocus, controlsIn, focusMainControl } from "../focus-helpers";

export interface ModalDialogProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  /** The wide layout of the picture dialog. */
  wide?: boolean;
  className?: string;
}

/**
 * A native modal dialog. It opens modally when mounted and closes itself when
 * removed; Escape and a click on the backdrop ask the owner to close it, since the
 * shell decides which dialog is shown.
 */
export function ModalDialog({ title, onClose, children, wide = false, className }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const titleId = useId();
  // Where the press of the current click began and ended: on the backdrop or not.
  const press = useRef({ down: false, up: false });

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return undefined;
    // The owner removes the dialog from the page, so the browser cannot give the
    // focus back to the control that opened it: the dialog does that itself.
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    openModal(dialog);
    let unmounting = false;
    const onCancel = (event: Event) => {
      event.preventDefault();
      onCloseRef.current();
    };
    // The browser may still close the dialog itself (a repeated Escape); keep the
    // owner's state in step with what is on screen. A "close" event queued by an
    // earlier close (a remount re-opens the same element) is stale once the dialog
    // is open again.
    const onNativeClose = () => {
      if (!unmounting && !dialog.open) onCloseRef.current();
    };

    // A control that goes away or is disabled while it has the focus (the button of
    // a step that finished, "Cancel sign-in", "Sign out of Tovimo") would leave the
    // focus on the page behind: it moves to the control that came after it, or else
    // the one before it, among those the dialog had when it took the focus.
    let focused: HTMLElement | null = null;
    let around: HTMLElement[] = [];
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement) || !dialog.contains(event.target)) return;
      focused = event.target;
      // Which of them can take the focus is asked only when it is lost.
      around = Array.from(dialog.querySelectorAll<HTMLElement>(CONTROLS));
    };
    const watcher = typeof MutationObserver === "function" ? new MutationObserver(() => keepFocus()) : null;
    const keepFocus = () => {
      const lost = focused;
      if (!lost || !dialog.open || canFocus(lost)) return;
      const active = document.activeElement;
      if (active !== null && active !== document.body && active !== lost) return;
      focused = null;
      const at = around.indexOf(lost);
      const after = at < 0 ? [] : around.slice(at + 1);
      const before = at < 0 ? [] : around.slice(0, at).reverse();
      const next = [...after, ...before].find((control) => dialog.contains(control) && canFocus(control)) ?? controlsIn(dialog)[0];
      next?.focus();
    };
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onNativeClose);
    dialog.addEventListener("focusin", onFocusIn);
    watcher?.observe(dialog, { subtree: true, childList: true, attributes: true, attributeFilter: ["disabled", "hidden", "tabindex"] });
    return () => {
      unmounting = true;
      watcher?.disconnect();
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onNativeClose);
      dialog.removeEventListener("focusin", onFocusIn);
      closeDialog(dialog);
      // Only when the focus went with the dialog: a call panel or another dialog that
      // took it meanwhile keeps it. A dialog the shell opened by itself has no opener:
      // the window's main control takes the focus then.
      const current = document.activeElement;
      const lost = current === null || current === document.body || dialog.contains(current);
      if (!lost) return;
      if (opener?.isConnected) opener.focus();
      if (!opener || document.activeElement !== opener) focusMainControl(document);
    };
  }, []);

  // Only a press that both starts and ends on the backdrop closes the dialog: a drag
  // that selects text inside it and is let go outside keeps it open.
  // (A drag between the two makes the click land on the dialog itself, their common ancestor.)
  const onPointerDown = (event: PointerEvent<HTMLDialogElement>) => {
    press.current = { down: event.target === event.currentTarget, up: false };
  };
  const onPointerUp = (event: PointerEvent<HTMLDialogElement>) => {
    press.current.up = event.target === event.currentTarget;
  };
  const onBackdropClick = (event: MouseEvent<HTMLDialogElement>) => {
    const { down, up } = press.current;
    press.current = { down: false, up: false };
    if (down && up && event.target === event.currentTarget) onCloseRef.current();
  };

  const classes = ["modal-dialog", wide ? "wide" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <dialog ref={ref} className={classes} aria-labelledby={titleId} onPointerDown={onPointerDown} onPointerUp={onPointerUp} onClick={onBackdropClick}>
      <div className="modal-body">
        <div className="modal-heading">
          <h2 id={titleId}>{title}</h2>
          <IconButton label="Close dialog" className="modal-close" onClick={() => onCloseRef.current()}>
            <X size={18} strokeWidth={2} aria-hidden="true" />
          </IconButton>
        </div>
        <div className="modal-content">{children}</div>
      </div>
    </dialog>
  );
}
