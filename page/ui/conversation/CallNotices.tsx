// The call notices in a conversation's header: a repeat call ringing quietly, the
// call that rang here unanswered. Only live calls make them; the code loads with
// the conversation's other parts shown on demand (ConversationExtras.tsx).
import { directPeerId } from "../../shell/display";
import type { ConversationEntry, ConversationViewProps } from "../../shell/view-types";

/** The member's first name, for the short notices. */
function firstName(name: string): string {
  return name.trim().split(/\s+/u)[0] || name;
}

/** A repeat call ringing quietly in this conversation, or the call that rang here unanswered. */
export function CallNotices({ shell, entry }: { shell: ConversationViewProps; entry: ConversationEntry }) {
  const notices = shell.callNotices;
  if (!notices) return null;
  const call = shell.callState;
  const peerId = directPeerId(entry);
  if (!peerId) return null;
  if (notices.quiet && call.status === "incoming" && call.peerId === peerId) {
    return (
      <div className="call-notice ringing" role="status">
        <span dir="auto">{`${firstName(entry.name)} is calling again (${call.kind === "video" ? "video" : "voice"} call)`}</span>
        <button type="button" className="call-notice-accept" onClick={() => notices.answer(true)}>
          Accept
        </button>
        <button type="button" className="call-notice-decline" onClick={() => notices.answer(false)}>
          Decline
        </button>
      </div>
    );
  }
  const missed = notices.missed.find((item) => item.peerId === peerId);
  if (!missed) return null;
  return (
    <div className="call-notice missed" role="status">
      <span>{`Missed ${missed.kind === "video" ? "video" : "voice"} call`}</span>
      <button type="button" className="call-notice-close" aria-label="Dismiss missed call" onClick={() => notices.dismissMissed(peerId)}>
        ×
      </button>
    </div>
  );
}
