import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { subscribeModals, topModal } from "../dom/native-dialog";
import { afterNextFrame } from "../shell/idle";
import { useLazyPart } from "./lazy-part";
import { TOAST_BODY } from "./lazy-parts";

const noModal = () => null;
const ignore = () => undefined;
/** Browsers without popovers show the region by its fixed place alone (the attribute would hide it). */
const supportsPopovers = () => typeof HTMLElement !== "undefined" && typeof HTMLElement.prototype.showPopover === "function";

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
  // The region becomes a popover after the first frame: the build's prerender, which
  // the first draw hydrates, cannot know the browser has popovers, and showing it
  // before that frame would add a style pass ahead of it.
  const [popovers, setPopovers] = useState(false);
  useEffect(() => afterNextFrame(() => setPopovers(supportsPopovers())), []);

  // Shown as a popover where the browser has them; placed by the style sheet otherwise.
  useLayoutEffect(() => {
    const region = regionRef.current;
    if (!region || !popovers) return;
    try {
      if (!region.matches(":popover-open")) region.showPopover();
    } catch {
      // not in the page any more
    }
  }, [modal, popovers]);

  const region = (
    <div ref={regionRef} className="toast-region" role="status" aria-live="polite" popover={popovers ? "manual" : undefined}>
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
