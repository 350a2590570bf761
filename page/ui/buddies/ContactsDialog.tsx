/*
 * Draws a modal list with one button for each entry; picking one hands its id to onOpenChat. The
 * component keeps no state, so the entries, their order and the dialog's visibility all belong to
 * the caller. A choice calls onOpenChat alone and not onClose, so closing after a choice is up to
 * the caller's handler. An empty array draws a sentence in place of the list.
 */
import { Plus } from "../components/icons";
import { Avatar } from "../components/Avatar";
import { ModalDialog } from "../components/ModalDialog";
import type { DisplayEntry } from "../../shell/display";

export interface ContactsDialogProps {
  /**
   * Changes only the notice above the list; the rows are the same in both modes.
   */
  appMode: "demo" | "tovimo";
  /**
   * Ids serve as the React keys, so they must be unique within the array.
   */
  entries: readonly DisplayEntry[];
  onOpenChat: (id: string) => void;
  onClose: () => void;
}

/** "Open a conversation": every conversation, unfiltered, in list order. */
export function ContactsDialog(props: ContactsDialogProps) {
  return (
    <ModalDialog title="Open a conversation" onClose={props.onClose}>
      <p className="dialog-notice">
        {props.appMode === "demo"
          ? "These are sample buddies for trying the app."
          : "Choose an available Tovimo conversation or invitation. The same contact rules apply as on the website."}
      </p>
      {props.entries.length === 0 ? (
        <p className="contacts-empty">No conversations are available yet.</p>
      ) : (
        <ul className="contacts-list">
          {props.entries.map((entry) => (
            <li key={entry.id}>
              <button type="button" className="contact-choice" onClick={() => props.onOpenChat(entry.id)}>
                <Avatar person={entry} size={44} presence={!entry.isGroup} />
                <span className="contact-text">
                  <span className="contact-name" dir="auto">
                    {entry.name}
                  </span>
                  <small className="contact-status" dir="auto">
                    {entry.status}
                  </small>
                </span>
                <Plus className="contact-plus" size={18} strokeWidth={2} aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </ModalDialog>
  );
}
