// The build's prerender step: renders the first screen of each form of the entry
// document with react-dom/server (through Vite's SSR build of page/prerender.tsx, at
// build time only) into the root element of the document Vite wrote, and writes the
// first-screen gate beside the bundle's other files. The desktop form is the app
// scheme's index.html, the web form messenger.html, which the community server
// serves at /messenger.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build as viteBuild } from "vite";

/** The documents each form is written to, in the bundle folder. */
export const ENTRY_DOCUMENTS = Object.freeze({ desktop: "index.html", web: "messenger.html" });

const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * The gate: a classic script the entry document loads `async` and `blocking="render"`
 * (no inline script, so the content policies stay as they are). The prerendered
 * markup is a new visitor's preview in one form; where the page would draw anything
 * else first — the member's own stored preview, the connecting shell of a noted
 * sign-in, the other form (the desktop bridge is there or missing) — it marks the
 * document, the style sheet hides the markup, and the page draws its own screen.
 * Storage the page cannot read leaves the page the samples, which the markup shows.
 */
export function gateScript({ previewKey, signInKey, record }) {
  return `(function () {
  var doc = document.documentElement;
  var desktop = typeof window.tovimoDesktop === "object" && window.tovimoDesktop !== null;
  var fits = desktop === (doc.getAttribute("data-form") === "desktop");
  if (fits) {
    try {
      var stored = window.localStorage.getItem(${JSON.stringify(previewKey)});
      if ((stored !== null && stored !== ${JSON.stringify(record)}) || window.localStorage.getItem(${JSON.stringify(signInKey)}) !== null) fits = false;
    } catch (error) {}
  }
  if (!fits) doc.setAttribute("data-client-render", "");
})();
`;
}

/** One form of the entry document: the form's mark, the gate, the markup in the root. */
export function entryDocument(template, { form, markup, gateUrl }) {
  if (!template.includes(ROOT_ELEMENT)) throw new Error("The entry document has no empty root element.");
  if (!template.includes('<html lang="en">')) throw new Error("The entry document has no html element to mark.");
  if (!template.includes("</head>")) throw new Error("The entry document has no head.");
  return template
    .replace('<html lang="en">', `<html lang="en" data-form="${form}">`)
    .replace("</head>", `  <script async blocking="render" src="${gateUrl}"></script>\n  </head>`)
    .replace(ROOT_ELEMENT, () => `<div id="root" data-prerendered>${markup}</div>`);
}

/** Renders both forms into the bundle at `clientOut`, whose index.html Vite has just written. */
export async function prerenderEntryDocuments({ root, clientOut }) {
  const work = path.join(root, "node_modules");
  mkdirSync(work, { recursive: true });
  // Inside the checkout, so the rendered module finds React where the build does.
  const ssrOut = mkdtempSync(path.join(work, ".tovimo-prerender-"));
  try {
    await viteBuild({
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { ssr: path.join(root, "page/prerender.tsx"), outDir: ssrOut, emptyOutDir: true, copyPublicDir: false },
    });
    const entry = readdirSync(ssrOut).find((name) => /^prerender\.m?js$/.test(name));
    if (!entry) throw new Error("The prerender build wrote no module.");
    const rendered = await import(pathToFileURL(path.join(ssrOut, entry)).href);
    const gate = gateScript({ previewKey: rendered.GATE_KEYS.preview, signInKey: rendered.GATE_KEYS.signIn, record: await rendered.samplesRecord() });
    const gateName = `first-screen-gate-${createHash("sha256").update(gate).digest("base64url").slice(0, 8)}.js`;
    writeFileSync(path.join(clientOut, "assets", gateName), gate);
    const template = readFileSync(path.join(clientOut, ENTRY_DOCUMENTS.desktop), "utf8");
    for (const [form, file] of Object.entries(ENTRY_DOCUMENTS)) {
      const markup = rendered.renderFirstScreen(form);
      writeFileSync(path.join(clientOut, file), entryDocument(template, { form, markup, gateUrl: `/assets/${gateName}` }));
    }
  } finally {
    rmSync(ssrOut, { recursive: true, force: true });
  }
}
