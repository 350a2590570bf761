// The build's markup of the first screen is hydrated as it is: React keeps a
// mismatched attribute without a word in production, so every value a first render
// reads from its surroundings must be the same in the build (no browser at all) and
// in the browser. Each form is rendered the way the build renders it, with the
// browser's globals gone, and the way the page first renders it, in a page that
// has everything the build lacks; the two DOMs are compared attribute by attribute.
import { act } from "react";
import { flushSync } from "react-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeBridge } from "./shell/fixtures/fakes";
import { PREVIEW_STORAGE_KEY } from "./shell/preview-data";

/** What the build's Node has none of. */
const BROWSER_GLOBALS = ["window", "document", "navigator", "localStorage", "sessionStorage", "HTMLElement", "Element", "Node", "matchMedia", "requestAnimationFrame", "cancelAnimationFrame", "requestIdleCallback", "ResizeObserver", "IntersectionObserver", "getComputedStyle"];

async function buildMarkup(form: "desktop" | "web"): Promise<string> {
  vi.resetModules();
  for (const name of BROWSER_GLOBALS) vi.stubGlobal(name, undefined);
  try {
    const { renderFirstScreen } = await import("./prerender");
    return renderFirstScreen(form);
  } finally {
    vi.unstubAllGlobals();
  }
}

let addedPopovers = false;

/** The browser page of a form: the desktop bridge or the web path, and what the build cannot know of. */
function browserPage(form: "desktop" | "web") {
  if (typeof HTMLElement.prototype.showPopover !== "function") {
    Object.defineProperty(HTMLElement.prototype, "showPopover", { value: () => undefined, configurable: true });
    addedPopovers = true;
  }
  vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("max-width"), media: query, addEventListener() {}, removeEventListener() {} }));
  vi.stubGlobal("ResizeObserver", class { observe() {} disconnect() {} });
  vi.stubGlobal("IntersectionObserver", class { observe() {} disconnect() {} });
  if (form === "desktop") vi.stubGlobal("tovimoDesktop", fakeBridge().bridge);
  history.replaceState(null, "", form === "web" ? "/messenger" : "/index.html");
}

async function pageFirstRender(form: "desktop" | "web"): Promise<HTMLElement> {
  vi.resetModules();
  browserPage(form);
  const [{ createRoot }, { messengerTree }] = await Promise.all([import("react-dom/client"), import("./first-screen")]);
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  flushSync(() => root.render(messengerTree()));
  const first = container.cloneNode(true) as HTMLElement;
  root.unmount();
  container.remove();
  return first;
}

interface Difference {
  path: string;
  build: string;
  page: string;
}

const describeNode = (node: Node | undefined) => (node === undefined ? "nothing" : node.nodeType === Node.TEXT_NODE ? `text ${JSON.stringify(node.textContent)}` : `<${(node as Element).tagName.toLowerCase()}>`);

/** The element and text children, with adjacent texts joined (the markup separates them with comments). */
function children(node: Node): Node[] {
  const result: Node[] = [];
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === Node.COMMENT_NODE) continue;
    const last = result[result.length - 1];
    if (child.nodeType === Node.TEXT_NODE && last?.nodeType === Node.TEXT_NODE) {
      result[result.length - 1] = document.createTextNode((last.textContent ?? "") + (child.textContent ?? ""));
    } else result.push(child);
  }
  return result;
}

/**
 * React's generated ids: a fresh render numbers them in order, a hydrating one (like
 * the build) by their place in the tree. Each is named by its first appearance, so
 * that the same element in both DOMs compares as the same id.
 */
const GENERATED_ID = /_[rR]_[0-9a-zA-Z]*_/g;
function idNamer() {
  const names = new Map<string, string>();
  return (value: string | null) => (value === null ? null : value.replace(GENERATED_ID, (id) => names.get(id) ?? (names.set(id, `id${names.size + 1}`), names.get(id)!)));
}

/** Every place the two DOMs differ: element names, each attribute's value, texts. */
export function compareDoms(build: Node, page: Node, path = "root", names = { build: idNamer(), page: idNamer() }): Difference[] {
  const differences: Difference[] = [];
  if (build.nodeType !== page.nodeType || build.nodeName !== page.nodeName) return [{ path, build: describeNode(build), page: describeNode(page) }];
  if (build.nodeType === Node.TEXT_NODE) {
    return build.textContent === page.textContent ? [] : [{ path, build: describeNode(build), page: describeNode(page) }];
  }
  const a = build as Element;
  const b = page as Element;
  // A select's choice is the markup's `selected` attribute and the page's property.
  if (a instanceof HTMLOptionElement && b instanceof HTMLOptionElement && a.selected !== b.selected) {
    differences.push({ path: `${path}.selected`, build: String(a.selected), page: String(b.selected) });
  }
  for (const name of new Set([...a.getAttributeNames(), ...b.getAttributeNames()])) {
    if (name === "selected" && a instanceof HTMLOptionElement) continue;
    const [x, y] = [names.build(a.getAttribute(name)), names.page(b.getAttribute(name))];
    if (x !== y) differences.push({ path: `${path}[${name}]`, build: String(x), page: String(y) });
  }
  const [ours, theirs] = [children(build), children(page)];
  for (let i = 0; i < Math.max(ours.length, theirs.length); i += 1) {
    const [x, y] = [ours[i], theirs[i]];
    const here = `${path} > ${describeNode(x ?? y)}:${i}`;
    if (!x || !y) differences.push({ path: here, build: describeNode(x), page: describeNode(y) });
    else differences.push(...compareDoms(x, y, here, names));
  }
  return differences;
}

function parse(markup: string): HTMLElement {
  const container = document.createElement("div");
  container.innerHTML = markup;
  return container;
}

afterEach(() => {
  vi.unstubAllGlobals();
  if (addedPopovers) delete (HTMLElement.prototype as { showPopover?: unknown }).showPopover;
  addedPopovers = false;
  localStorage.clear();
  history.replaceState(null, "", "/");
});

describe("the prerendered first screen", () => {
  it.each([
    ["desktop", "a new visitor"],
    ["web", "a new visitor"],
    ["desktop", "a visitor whose stored preview is the samples"],
    ["web", "a visitor whose stored preview is the samples"],
  ] as const)("of the %s form is the page's own first render for %s, attribute by attribute", async (form, visitor) => {
    const markup = await buildMarkup(form);
    if (visitor !== "a new visitor") {
      const { previewRecordText } = await import("./shell/preview-saving");
      const { sampleThreads, DEFAULT_PREVIEW_FAVORITES } = await import("./shell/preview-data");
      localStorage.setItem(PREVIEW_STORAGE_KEY, previewRecordText(sampleThreads(), DEFAULT_PREVIEW_FAVORITES));
    }
    const first = await pageFirstRender(form);
    expect(first.querySelectorAll(".buddy-row").length).toBeGreaterThan(0);
    expect(compareDoms(parse(markup), first)).toEqual([]);
  });

  it.each(["desktop", "web"] as const)("of the %s form hydrates without a mismatch React reports", async (form) => {
    const markup = await buildMarkup(form);
    vi.resetModules();
    browserPage(form);
    const [{ hydrateRoot }, { messengerTree }] = await Promise.all([import("react-dom/client"), import("./first-screen")]);
    const container = parse(markup);
    document.body.append(container);
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    const reported: unknown[] = [];
    const consoleError = vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void reported.push(args[0]));
    try {
      let root: ReturnType<typeof hydrateRoot> | undefined;
      await act(async () => {
        root = hydrateRoot(container, messengerTree(), { onRecoverableError: (error) => reported.push(error) });
      });
      expect(reported).toEqual([]);
      act(() => root!.unmount());
    } finally {
      consoleError.mockRestore();
      container.remove();
    }
  });

  it("tells a differing attribute, text or element apart", () => {
    const build = parse('<div class="a" popover="manual"><span>Hi</span>there<!-- -->!</div>');
    expect(compareDoms(build, parse('<div class="a" popover="manual"><span>Hi</span>there!</div>'))).toEqual([]);
    expect(compareDoms(build, parse('<div class="a"><span>Hi</span>there!</div>'))).toEqual([{ path: "root > <div>:0[popover]", build: "manual", page: "null" }]);
    expect(compareDoms(build, parse('<div class="a" popover="manual"><b>Hi</b>there!</div>')).map((d) => d.build)).toEqual(["<span>"]);
    expect(compareDoms(build, parse('<div class="a" popover="manual"><span>Hi</span>here!</div>')).map((d) => d.page)).toEqual(['text "here!"']);
  });
});
