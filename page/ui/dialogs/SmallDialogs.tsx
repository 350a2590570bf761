/*
 * Draws the small dialogs: the voice message notice, the shortcut list, the conversation's details
 * and the question before a preview reset. Each puts its content in the shared ModalDialog and
 * hands decisions to its caller through callbacks. None of them keeps state, and the buttons
 * inside do not close a dialog unless their callback does.
 */
import { Mic } from "../components/icons";
import { LogOut, Star } from "../components/more-icons";
import { Avatar } from "../components/Avatar";
import { ModalDialog } from "../components/ModalDialog";
import { capabilitiesOf, type DisplayEntry } from "../../shell/display";

/**
 * The button and the modal's own closing share one callback, so both ways out have the same
 * effect.
 */
export function VoiceMessagesDialog({ onClose }: { onClose: () => void }) {
  return (
    <ModalDialog title="Voice messages are coming later" onClose={onClose} className="voice-dialog">
      <div className="dialog-hero">
        <span className="dialog-hero-icon">
          <Mic size={40} strokeWidth={2} aria-hidden="true" />
        </span>
        <p>Recorded voice notes are not connected in this build. Use the phone button above the conversation for a live voice call.</p>
      </div>
      <div className="dialog-actions">
        <button type="button" className="primary-button" onClick={onClose}>
          Back to chat
        </button>
      </div>
    </ModalDialog>
  );
}

// The shortcuts as the dialog lists them (../shortcuts.ts tells which press is which).
export interface ShortcutEntry {
  /**
   * In the order they are pressed. A key may not appear twice in one entry, because the drawn list
   * uses the key's text to identify its element.
   */
  keys: readonly string[];
  /**
   * Also identifies the table row, so two entries must not share the same text.
   */
  text: string;
}

/** The shortcuts as the dialog lists them, in the member's system's own keys. */
export function shortcutList(mac: boolean): ShortcutEntry[] {
  // Stands for the search and help shortcuts' modifier. Switching tabs names Ctrl on both systems,
  // so those entries do not use it.
  const primary = mac ? "⌘" : "Ctrl";
  // For a Mac the first entry reads ⌘ K and the conversation moves use Option; elsewhere they read
  // Ctrl K and Alt. These entries are text for display: changing one does not change what a press
  // does.
  return [
    { keys: [primary, "K"], text: "Search buddies" },
    { keys: ["Ctrl", "Tab"], text: "Next open tab" },
    { keys: ["Ctrl", "Shift", "Tab"], text: "Previous open tab" },
    { keys: [mac ? "Option" : "Alt", "↑"], text: "Previous conversation in the list" },
    { keys: [mac ? "Option" : "Alt", "↓"], text: "Next conversation in the list" },
    { keys: [primary, "F"], text: "Search this conversation" },
    { keys: [primary, "/"], text: "Show keyboard shortcuts" },
    { keys: ["↑"], text: "Previous message, on a message" },
    { keys: ["↓"], text: "Next message, on a message" },
    { keys: ["→"], text: "A message's links and actions, on a message" },
    { keys: ["Enter"], text: "Open the conversation and write, on a buddy" },
  ];
}

/**
 * Draws each joining plus twice, once for the eye and once for screen readers. For Ctrl, Shift,
 * Tab the visible sign stands before the second and third keys and is hidden from screen readers;
 * the hidden word follows the first and second. The row is thus read as "Ctrl plus Shift plus
 * Tab".
 */
export function ShortcutsDialog({ mac, onClose }: { mac: boolean; onClose: () => void }) {
  return (
    <ModalDialog title="Keyboard shortcuts" onClose={onClose} className="shortcuts-dialog">
      <table className="shortcut-table">
        <tbody>
          {shortcutList(mac).map((entry) => (
            <tr key={entry.text}>
              <th scope="row">{entry.text}</th>
              <td>
                {entry.keys.map((key, index) => (
                  <span key={key}>
                    {index > 0 ? <span aria-hidden="true"> + </span> : null}
                    <kbd>{key}</kbd>
                    {index < entry.keys.length - 1 ? <span className="visually-hidden"> plus</span> : null}
                  </span>
                ))}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <div className="dialog-actions">
        <button type="button" className="primary-button" onClick={onClose}>
          Close
        </button>
      </div>
    </ModalDialog>
  );
}

export interface AboutDialogProps {
  appMode: "demo" | "tovimo";
  entry: DisplayEntry;
  favorite: boolean;
  /**
   * Disables the Leave button while a request runs; the favorite button stays usable.
   */
  requestBusy: boolean;
  onToggleFavorite: () => void;
  onLeaveGroup: () => void;
  onClose: () => void;
}

/**
 * Shows who the conversation is with, a notice that depends on the mode, and the actions on offer.
 * Neither action closes the dialog here; that is left to the callbacks. The star and its label
 * both follow the favorite prop, so they change when the caller passes the new value.
 */
export function AboutDialog(props: AboutDialogProps) {
  const { entry } = props;
  // Leaving needs all three: a real account, a group, and a capability that says so. The
  // comparison with true turns missing capabilities into a no, so the button is absent until the
  // right to leave is known.
  const canLeave = props.appMode === "tovimo" && entry.isGroup && capabilitiesOf(entry)?.canLeave === true;
  return (
    <ModalDialog title="About this conversation" onClose={props.onClose} className="about-dialog">
      <div className="about-identity">
        <Avatar person={entry} size={72} />
        <div>
          <h3 dir="auto">{entry.name}</h3>
          <p className="about-status" dir="auto">
            {entry.status}
          </p>
        </div>
      </div>
      <p className="dialog-notice">
        {props.appMode === "demo"
          ? "This is a sample conversation. Preview messages are saved locally; newly attached pictures last for this session."
          : "Your Tovimo message history is shared with the website. Membership and contact rules are checked by Tovimo."}
      </p>
      <div className="dialog-actions start">
        <button type="button" className="secondary-button" onClick={props.onToggleFavorite}>
          <Star size={16} strokeWidth={2} aria-hidden="true" className={props.favorite ? "star-filled" : undefined} fill={props.favorite ? "currentColor" : "none"} />
          {props.favorite ? "Remove from favorites" : "Add to favorites"}
        </button>
        {canLeave ? (
          <button type="button" className="danger-button" disabled={props.requestBusy} onClick={props.onLeaveGroup}>
            <LogOut size={16} strokeWidth={2} aria-hidden="true" />
            Leave group
          </button>
        ) : null}
      </div>
    </ModalDialog>
  );
}

/**
 * Dismissing the modal counts as keeping the preview, because both use onKeep. The destructive
 * path needs a press on the reset button, which calls onReset and nothing else, so any closing
 * afterwards is up to that callback.
 */
export function ResetPreviewDialog({ onKeep, onReset }: { onKeep: () => void; onReset: () => void }) {
  return (
    <ModalDialog title="Reset the local preview?" onClose={onKeep} className="reset-dialog">
      <p>This removes messages you added to the sample conversations on this device and restores the original examples.</p>
      <div className="dialog-actions">
        <button type="button" className="secondary-button" onClick={onKeep}>
          Keep my preview
        </button>
        <button type="button" className="danger-button" onClick={onReset}>
          Reset preview
        </button>
      </div>
    </ModalDialog>
  );
}
