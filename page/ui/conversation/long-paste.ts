// A paste longer than the text limit: the field keeps what fits, and the member is
// told what was left out (loaded with the conversation's parts shown on demand).

export function pasteCutText(limit: number): string {
  return `Only the first ${limit.toLocaleString("en-US")} characters fit in one message.`;
}

/**
 * Whether a paste of `pasted` into a text field holding `length` code units, with
 * `selected` of them selected (and replaced by it), passes the limit: the field then
 * keeps only what fits, and the member is told so.
 */
export function pasteOverflows(length: number, selected: number, pasted: string, limit: number): boolean {
  // The field stores a line break as one character whatever the clipboard held.
  const added = pasted.replace(/\r\n?/g, "\n").length;
  return length - selected + added > limit;
}

/** Tells the member when a paste did not fit whole. */
export function tellLongPaste(length: number, selected: number, pasted: string, limit: number, showToast: (text: string) => void): void {
  if (pasteOverflows(length, selected, pasted, limit)) showToast(pasteCutText(limit));
}
