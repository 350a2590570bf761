// How a name the community gives is drawn, and how many combining marks a character
// of any drawn text carries. Names are the community's to allow; the
// app decides what of them it draws: no bidirectional embeddings, overrides or
// isolates, which could turn a name, or the text around it, backwards, and no
// invisible characters, which could make one name look exactly like another. The
// record keeps the name as given.

// Embeddings and overrides U+202A–U+202E, isolates U+2066–U+2069, the zero-width
// space and non-joiner, the word joiner and the invisible operators U+2060–U+2064,
// the byte order mark and the soft hyphen.
const HIDDEN = /[\u202a-\u202e\u2066-\u2069\u200b\u200c\u2060-\u2064\ufeff\u00ad]/g;
// A zero-width joiner draws nothing unless it joins two emoji into one (a family, a
// profession); a skin tone or an emoji presentation selector may sit before it.
const STRAY_JOINER = /(?<!\p{Extended_Pictographic}[\ufe0f\u{1f3fb}-\u{1f3ff}]?)\u200d|\u200d(?!\p{Extended_Pictographic})/gu;

/**
 * How many combining marks one character carries as drawn. Scripts need a few (a
 * Vietnamese letter has two, Tibetan stacks reach about six); hundreds on one letter
 * draw a tower of ink that no line can wrap.
 */
export const MARKS_SHOWN_LIMIT = 8;
const MARK_RUN = new RegExp(`\\p{M}{${MARKS_SHOWN_LIMIT + 1},}`, "gu");

/** The text with each run of combining marks cut to `MARKS_SHOWN_LIMIT`. */
export function capCombiningMarks(text: string): string {
  return text.replace(MARK_RUN, (run) => Array.from(run).slice(0, MARKS_SHOWN_LIMIT).join(""));
}

/** The name as drawn: without direction controls and invisible characters, its marks capped. */
export function visibleName(name: string): string {
  return capCombiningMarks(name.replace(HIDDEN, "").replace(STRAY_JOINER, ""));
}
