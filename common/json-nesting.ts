// The nesting check both bridges apply to a messenger or calls reply before parsing
// it: one linear pass over the raw text, so a reply nested millions deep is refused
// without the parser spending time and memory building it.

/** How deep a reply's values may lie, the root at depth 0. */
export const REPLY_DEPTH_LIMIT = 30;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_RECORD = 0x7b;
const CLOSE_RECORD = 0x7d;

/** Space, tab, line feed or carriage return: the only white space JSON allows. */
const isJsonSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;

/** The index just past the string whose opening quote is at `start` (the text's end if it never closes). */
function endOfString(text: string, start: number): number {
  let quote = text.indexOf('"', start + 1);
  while (quote !== -1) {
    // A quote preceded by an odd run of backslashes is escaped.
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    quote = text.indexOf('"', quote + 1);
  }
  return text.length;
}

/**
 * Whether every value of a JSON text lies at most `maxDepth` levels deep, the
 * root at depth 0 as the host's screening counts: one linear pass over the raw text
 * that skips strings, so brackets inside them do not count. A container opened
 * at the limit may only be empty. The text need not be valid JSON; the parser
 * judges that afterwards.
 */
export function nestingWithin(text: string, maxDepth: number): boolean {
  let open = 0;
  const length = text.length;
  for (let i = 0; i < length; i += 1) {
    const code = text.charCodeAt(i);
    if (code === QUOTE) {
      i = endOfString(text, i) - 1;
    } else if (code === OPEN_ARRAY || code === OPEN_RECORD) {
      open += 1;
      if (open > maxDepth) {
        // Anything inside this container would lie deeper than allowed.
        let next = i + 1;
        while (next < length && isJsonSpace(text.charCodeAt(next))) next += 1;
        const after = text.charCodeAt(next);
        if (after !== CLOSE_ARRAY && after !== CLOSE_RECORD) return false;
      }
    } else if (code === CLOSE_ARRAY || code === CLOSE_RECORD) {
      open -= 1;
    }
  }
  return true;
}
