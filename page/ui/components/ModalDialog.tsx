import { useEffect, useId, useRef, type MouseEvent, type ReactNode } from "react";
import { X } from "./icons";
import { IconButton } from "./IconButton";
import { closeDialog, openModal } from "../../dom/native-dialog";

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
    dialog.addEventListener("cancel", onCancel);
    dialog.addEventListener("close", onNativeClose);
    return () => {
      unmounting = true;
      dialog.removeEventListener("cancel", onCancel);
      dialog.removeEventListener("close", onNativeClose);
      closeDialog(dialog);
      // Only when the focus went with the dialog: a call panel or another dialog that
      // took it meanwhile keeps it.
      const current = document.activeElement;
      const lost = current === null || current === document.body || dialog.contains(current);
      if (lost && opener?.isConnected) opener.focus();
    };
  }, []);

  const onBackdropClick = (event: MouseEvent<HTMLDialogElement>) => {
    if (event.target === event.currentTarget) onCloseRef.current();
  };

  const classes = ["modal-dialog", wide ? "wide" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <dialog ref={ref} className={classes} aria-labelledby={titleId} onClick={onBackdropClick}>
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
