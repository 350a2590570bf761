// The buddy list is one tab stop: its group headings and rows take the focus in turn
// with the arrow keys (Home and End go to the ends), and only one of them is in the
// tab order at a time. Each item is named by a key: "h:" and a group's title, or
// "c:" and a conversation's id.
import type { ListGroup } from "../../shell/display";

export const headingKey = (title: string): string => `h:${title}`;
export const rowKey = (id: string): string => `c:${id}`;

/** The conversation id of a row's key, or "" for a heading's. */
export function rowIdOf(key: string): string {
  return key.startsWith("c:") ? key.slice(2) : "";
}

/** Every item the list shows, in order: each heading, then its rows unless collapsed. */
export function listItemKeys(groups: readonly ListGroup[], collapsed: Readonly<Record<string, boolean>>): string[] {
  const keys: string[] = [];
  for (const group of groups) {
    keys.push(headingKey(group.title));
    if (collapsed[group.title] !== true) for (const entry of group.entries) keys.push(rowKey(entry.id));
  }
  return keys;
}

/** The item in the tab order: the one last focused, else the open conversation's row, else the first. */
export function tabStopKey(keys: readonly string[], active: string, selectedId: string): string {
  if (keys.includes(active)) return active;
  const selected = rowKey(selectedId);
  return keys.includes(selected) ? selected : (keys[0] ?? "");
}
