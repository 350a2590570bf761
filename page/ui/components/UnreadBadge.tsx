import { unreadBadgeText } from "../../shell/display";

/**
 * The round unread count of a row or a tab. Above 99 it shows "99+", so a huge count
 * never widens its row; the spoken text keeps the real number.
 */
export function UnreadBadge({ count, id }: { count: number; id?: string }) {
  const shown = unreadBadgeText(count);
  if (shown === String(count)) {
    return (
      <span className="unread-badge" id={id}>
        {count}
        <span className="visually-hidden"> unread</span>
      </span>
    );
  }
  return (
    <span className="unread-badge" id={id}>
      <span aria-hidden="true">{shown}</span>
      <span className="visually-hidden"> {count} unread</span>
    </span>
  );
}
