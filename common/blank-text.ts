// White space and the characters that draw as nothing: zero-width spaces and
// joiners, direction marks and isolates, the byte order mark, the soft hyphen,
// fillers, variation selectors and tags (Unicode's default-ignorable characters), and
// the visible-looking blanks that are none of those: the Braille blank U+2800 and the
// musical null notehead U+1D159. The host and the page count the same characters blank.
export const BLANK_TEXT = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800\u{1D159}]*$/u;
