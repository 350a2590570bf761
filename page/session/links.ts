// Links in message text: only http and https addresses become links, and the text
// shown is exactly the text sent, so a link can never show one address and open
// another. The host checks an address again before it opens anything.
import { LINK_LENGTH_LIMIT } from "../../common/bridge.js";

export interface TextPart {
  text: string;
  /** Present on a link: the address it opens (the part's own text). */
  href?: string;
}

// An address runs to the next space or a character that cannot be in one unquoted.
const ADDRESS = /\bhttps?:\/\/[^\s<>"'`{}|\\^]+/gi;
// Punctuation that ends a sentence rather than the address.
const TRAILING = /[.,;:!?'"*_~]+$/;

/** The address without what plainly belongs to the sentence around it. */
function trimAddress(candidate: string): string {
  let text = candidate;
  for (;;) {
    const trimmed = text.replace(TRAILING, "");
    // A closing bracket belongs to the address only when it opened one.
    const last = trimmed.at(-1);
    const pairs: Record<string, string> = { ")": "(", "]": "[" };
    if (last && pairs[last] !== undefined) {
      const opened = trimmed.split(pairs[last]!).length - 1;
      const closed = trimmed.split(last).length - 1;
      if (closed > opened) {
        text = trimmed.slice(0, -1);
        continue;
      }
    }
    return trimmed;
  }
}

/** True for an http or https address with a host, no user name or password, of at most 2,048 characters. */
export function isOpenableLink(text: string): boolean {
  if (text.length > LINK_LENGTH_LIMIT) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "" && url.username === "" && url.password === "" && url.href.length <= LINK_LENGTH_LIMIT;
}

/** The text cut into plain parts and links, in order; joined, the parts are the text. */
export function textParts(text: string): TextPart[] {
  const parts: TextPart[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(ADDRESS)) {
    const start = match.index;
    const address = trimAddress(match[0]);
    if (!isOpenableLink(address)) continue;
    if (start > plainFrom) parts.push({ text: text.slice(plainFrom, start) });
    parts.push({ text: address, href: address });
    plainFrom = start + address.length;
  }
  if (plainFrom < text.length || parts.length === 0) parts.push({ text: text.slice(plainFrom) });
  return parts;
}
