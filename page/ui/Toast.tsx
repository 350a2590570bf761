import { useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { subscribeModals, topModal } from "../dom/native-dialog";
import { useLazyPart } from "./lazy-part";
import { TOAST_BODY } from "./lazy-parts";

const noModal = () => null;
const ignore = () => undefined;
/** Browsers without popovers show the region by its fixed place alone (the attribute would hide it). */
const POPOVERS = typeof HTMLElement !== "undefined" && typeof HTMLElement.prototype.showPopover === "function";

/**
 * The shell's one toast: a polite status region that is always in the page, in the
 * top layer above the window (a popover). While a modal dialog is open the rest of
 * the page is inert, so the region then lives inside the topmost dialog: still above
 * it, still reachable by a click and by assistive technology. The message with its
 * dismiss button is ToastBody's; until that code is in, the message shows alone.
 */
export function Toast({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  const modal = useSyncExternalStore(subscribeModals, topModal, noModal);
  const regionRef = useRef<HTMLDivElement>(null);
  // Once in, the body stays drawn, also between messages (it returns the focus).
  const Body = useLazyPart(TOAST_BODY, text !== "" || TOAST_BODY.loaded() !== null, ignore);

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

  const region = (
    <div ref={regionRef} className="toast-region" role="status" aria-live="polite" popover={POPOVERS ? "manual" : undefined}>
      {Body ? (
        <Body text={text} onDismiss={onDismiss} />
      ) : text ? (
        <div className="toast">
          <span className="toast-text">{text}</span>
        </div>
      ) : null}
    </div>
  );
  return modal ? createPortal(region, modal) : region;
}
