import { useLayoutEffect, useRef, useSyncExternalStore, type FocusEvent } from "react";
import { createPortal } from "react-dom";
import { X } from "./components/icons";
import { subscribeModals, topModal } from "../dom/native-dialog";
import { IconButton } from "./components/IconButton";
import { canFocus, focusFirstControl, focusMainControl } from "./shell-helpers";

const noModal = () => null;
/** Browsers without popovers show the region by its fixed place alone (the attribute would hide it). */
const POPOVERS = typeof HTMLElement !== "undefined" && typeof HTMLElement.prototype.showPopover === "function";

/**
 * The shell's one toast: a polite status region that is always in the page, in the
 * top layer above the window (a popover). While a modal dialog is open the rest of
 * the page is inert, so the region then lives inside the topmost dialog: still above
 * it, still reachable by a click and by assistive technology.
 */
export function Toast({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const modal = useSyncExternalStore(subscribeModals, topModal, noModal);
  const regionRef = useRef<HTMLDivElement>(null);
  // Where the focus was before it came to the toast, to give it back on dismissal.
  const cameFrom = useRef<HTMLElement | null>(null);

  // Shown as a popover where the browser has them; placed by the style sheet otherwise.
  useLayoutEffect(() => {
    const region = regionRef.current;
    if (!region || !POPOVERS) return;
    try {
      if (!region.matches(":popover-open")) region.showPopover();
    } catch {
      // not in the page any more
    }
  }, [modal]);

  const onFocus = (event: FocusEvent<HTMLDivElement>) => {
    const from = event.relatedTarget;
    if (!event.currentTarget.contains(from as Node | null)) cameFrom.current = from instanceof HTMLElement ? from : document.body;
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    if (event.relatedTarget && !event.currentTarget.contains(event.relatedTarget as Node)) cameFrom.current = null;
  };

  // The dismiss button goes with the toast (dismissed, or its time is up while it has
  // the focus): the focus goes back where it came from, else to the open dialog's
  // first control, else to the text field or the buddy search.
  const giveFocusBack = () => {
    const from = cameFrom.current;
    cameFrom.current = null;
    if (canFocus(from)) {
      from.focus();
      if (document.activeElement === from) return;
    }
    const dialog = topModal();
    if (dialog) focusFirstControl(dialog);
    else focusMainControl(document);
  };
  const dismiss = () => {
    onDismiss();
    if (cameFrom.current) giveFocusBack();
  };
  useLayoutEffect(() => {
    if (text || !cameFrom.current) return;
    const active = document.activeElement;
    if (active === null || active === document.body) giveFocusBack();
    else cameFrom.current = null;
  }, [text]);

  const region = (
    <div ref={regionRef} className="toast-region" role="status" aria-live="polite" popover={POPOVERS ? "manual" : undefined} onFocus={onFocus} onBlur={onBlur}>
      {text ? (
        <div className="toast">
          <span className="toast-text">{text}</span>
          <IconButton label="Dismiss notification" className="toast-dismiss" onClick={dismiss}>
            <X size={16} strokeWidth={2} aria-hidden="true" />
          </IconButton>
        </div>
      ) : null}
    </div>
  );
  return modal ? createPortal(region, modal) : region;
}
