// The toast's message with its dismiss button, and where the focus goes when they
// go. The first screen shows no toast, so this loads with the first one (and ahead
// once the page is idle); until it is in, Toast.tsx shows the message alone.
import { useLayoutEffect, useRef, type FocusEvent } from "react";
import { X } from "./components/icons";
import { IconButton } from "./components/IconButton";
import { topModal } from "../dom/native-dialog";
import { canFocus, focusFirstControl, focusMainControl } from "./focus-helpers";

/**
 * Drawn in the toast's region for as long as the page lives once its code is in,
 * also while there is no message: when a message goes with the focus on its button,
 * the focus goes back where it came from.
 */
export function ToastBody({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  // Where the focus was before it came to the toast, to give it back on dismissal.
  const cameFrom = useRef<HTMLElement | null>(null);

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

  if (!text) return null;
  return (
    <div className="toast" onFocus={onFocus} onBlur={onBlur}>
      <span className="toast-text">{text}</span>
      <IconButton label="Dismiss notification" className="toast-dismiss" onClick={dismiss}>
        <X size={16} strokeWidth={2} aria-hidden="true" />
      </IconButton>
    </div>
  );
}
