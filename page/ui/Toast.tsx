import { X } from "./components/icons";
import { IconButton } from "./components/IconButton";

/** The shell's one toast: a polite status region at the bottom of the window. */
export function Toast({ text, onDismiss }: { text: string; onDismiss: () => void }) {
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {text ? (
        <div className="toast">
          <span className="toast-text">{text}</span>
          <IconButton label="Dismiss notification" className="toast-dismiss" onClick={onDismiss}>
            <X size={16} strokeWidth={2} aria-hidden="true" />
          </IconButton>
        </div>
      ) : null}
    </div>
  );
}
