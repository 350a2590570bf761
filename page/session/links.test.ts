/*
 * Checks how message text is split into plain parts and links. The table fixes the exact parts for
 * chosen texts, and the property test joins random pieces to check that no text is lost and that
 * each link passes isOpenableLink.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isOpenableLink, textParts } from "./links";

const link = (text: string) => ({ text, href: text });

describe("links in message text", () => {
  // Punctuation that closes the sentence goes to the plain part after the link, while a bracket
  // opened inside the address stays with it. The overlong address has 20 + 2048 = 2068 characters
  // and remains plain text.
  it.each([
    ["plain text", "See you at nine", [{ text: "See you at nine" }]],
    ["an address alone", "https://example.org/trail", [link("https://example.org/trail")]],
    ["an address in a sentence", "Map: http://example.org/map.", [{ text: "Map: " }, link("http://example.org/map"), { text: "." }]],
    ["a bracket around the address", "(https://example.org/a)", [{ text: "(" }, link("https://example.org/a"), { text: ")" }]],
    ["a bracket inside the address", "https://example.org/wiki/Ridge_(trail)", [link("https://example.org/wiki/Ridge_(trail)")]],
    ["two addresses", "https://a.example and https://b.example/x?y=1#z!", [link("https://a.example"), { text: " and " }, link("https://b.example/x?y=1#z"), { text: "!" }]],
    ["an upper-case scheme", "HTTPS://EXAMPLE.ORG", [link("HTTPS://EXAMPLE.ORG")]],
    ["another scheme", "javascript:alert(1) ftp://example.org file:///etc/passwd", [{ text: "javascript:alert(1) ftp://example.org file:///etc/passwd" }]],
    ["a user name and password", "https://a:b@example.org/", [{ text: "https://a:b@example.org/" }]],
    ["no host", "https:// is a scheme", [{ text: "https:// is a scheme" }]],
    ["an address past 2,048 characters", `https://example.org/${"a".repeat(2048)}`, [{ text: `https://example.org/${"a".repeat(2048)}` }]],
    ["a line break after it", "https://example.org\nnext line", [link("https://example.org"), { text: "\nnext line" }]],
    ["an empty text", "", [{ text: "" }]],
  ])("%s", (_name, text, parts) => {
    expect(textParts(text)).toEqual(parts);
  });

  it("always gives back the text it was given, and every link is one the host opens", () => {
    // Loose schemes, brackets and "@" signs land next to whole addresses, which yields broken or
    // credential-like forms.
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.webUrl({ withFragments: true, withQueryParameters: true }), fc.constantFrom(" ", "(", ")", ".", "https://", "@"))), (pieces) => {
        const text = pieces.join("");
        const parts = textParts(text);
        // Joining the parts must restore the input exactly, so no character may be dropped,
        // doubled or moved.
        expect(parts.map((part) => part.text).join("")).toBe(text);
        for (const part of parts) {
          if (part.href === undefined) continue;
          expect(part.href).toBe(part.text);
          expect(isOpenableLink(part.href)).toBe(true);
          expect(part.href).toMatch(/^https?:\/\//i);
        }
      }),
    );
  });
});
