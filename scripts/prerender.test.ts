/*
 * Checks the first-screen gate and the entry document's text without a browser or a build. The
 * gate's source runs in a fresh VM context against hand-made `window` and `document` objects, and
 * the one outcome read back is whether it set `data-client-render`. The document tests look at the
 * string `entryDocument` makes from a small template.
 */
import { describe, expect, it } from "vitest";
import { runInNewContext } from "node:vm";
import { entryDocument, gateScript } from "./prerender.mjs";

/**
 * The gate compares the stored preview with `record` as text, so the same JSON with other spacing
 * would count as a member's own.
 */
const KEYS = { previewKey: "preview", signInKey: "signed-in", record: '{"version":1,"threads":{}}' };

/** Runs the gate in a page of `form` and tells whether it marked the document. */
function gate(form: "desktop" | "web", stored: Record<string, string>, options: { desktop?: boolean; refused?: boolean } = {}): boolean {
  const attributes = new Map<string, string>([["data-form", form]]);
  const localStorage = {
    getItem(key: string) {
      if (options.refused) throw new Error("SecurityError");
      // A missing key must give null, as in a browser: the gate compares with `!== null`, so
      // undefined would pass for a stored value.
      return stored[key] ?? null;
    },
  };
  const window = { localStorage, ...(options.desktop ? { tovimoDesktop: { isDesktop: true } } : {}) };
  const documentElement = { getAttribute: (name: string) => attributes.get(name) ?? null, setAttribute: (name: string, value: string) => attributes.set(name, value) };
  runInNewContext(gateScript(KEYS), { window, document: { documentElement } });
  return attributes.has("data-client-render");
}

describe("the first-screen gate", () => {
  // For the web form with the bridge present, `desktop` is true but `data-form` is not "desktop",
  // so `fits` is false before storage is read.
  it.each([
    ["a new visitor", "web", {}, {}, false],
    ["a visitor whose stored preview is the samples", "web", { preview: KEYS.record }, {}, false],
    ["storage the page cannot read (the page draws the samples)", "web", {}, { refused: true }, false],
    ["the desktop app's own first screen", "desktop", {}, { desktop: true }, false],
    ["a member's own stored preview", "web", { preview: '{"version":1,"threads":{"maya":[]}}' }, {}, true],
    ["a noted sign-in", "web", { "signed-in": "1" }, {}, true],
    ["a noted sign-in in the desktop app", "desktop", { "signed-in": "1" }, { desktop: true }, true],
    ["the web form in the desktop app", "web", {}, { desktop: true }, true],
    ["the desktop form in a browser", "desktop", {}, {}, true],
  ] as const)("for %s: hides the markup = %s", (_name, form, stored, options, hidden) => {
    expect(gate(form, stored, options)).toBe(hidden);
  });
});

describe("the entry document's forms", () => {
  const template = '<!doctype html>\n<html lang="en">\n  <head>\n    <title>T</title>\n  </head>\n  <body><div id="root"></div></body>\n</html>';

  it("marks the form, loads the gate async and render-blocking, and puts the markup in the root", () => {
    // As a plain replacement string, `$&` would expand to the matched root element;
    // `entryDocument` passes a function, whose result goes in literally.
    const written = entryDocument(template, { form: "web", markup: '<p class="a">$&</p>', gateUrl: "/assets/first-screen-gate-x.js" });
    expect(written).toContain('<html lang="en" data-form="web">');
    expect(written).toContain('<script async blocking="render" src="/assets/first-screen-gate-x.js"></script>\n  </head>');
    // Replacement patterns in the markup stay as written.
    expect(written).toContain('<body><div id="root" data-prerendered><p class="a">$&</p></div></body>');
  });

  it("refuses a document without an empty root element", () => {
    expect(() => entryDocument(template.replace('<div id="root"></div>', "<main></main>"), { form: "desktop", markup: "", gateUrl: "/g.js" })).toThrow("The entry document has no empty root element.");
  });
});
