// The build's prerender (Vite's SSR build of this module, run by
// scripts/prerender.mjs): the first screen of each form of the entry document as
// markup, and what the first-screen gate compares the page's storage with.
import { renderToString } from "react-dom/server";
import type { MessengerBridge } from "../common/bridge";
import { messengerTree } from "./first-screen";
import { DEFAULT_PREVIEW_FAVORITES, PREVIEW_STORAGE_KEY, sampleThreads } from "./shell/preview-data";
import { SIGN_IN_MARKER_KEY } from "./shell/sign-in-marker";

/** The desktop app's document (the app scheme's index.html) and the browser's (/messenger). */
export type DocumentForm = "desktop" | "web";

const never = () => new Promise<never>(() => undefined);

/**
 * What the page's bridge looks like to the first render in each form: the desktop
 * host's (window controls, an account) or the web bridge of /messenger (an account).
 * The store never starts here, so nothing is ever called.
 */
function standInBridge(form: DocumentForm): MessengerBridge {
  return { isDesktop: form === "desktop", platform: "", account: never } as unknown as MessengerBridge;
}

/** A new visitor's storage: nothing stored. */
const EMPTY_STORAGE: Storage = {
  length: 0,
  clear: () => undefined,
  getItem: () => null,
  key: () => null,
  removeItem: () => undefined,
  setItem: () => undefined,
};

/** The first screen of `form` for a new visitor, as markup for the root element. */
export function renderFirstScreen(form: DocumentForm): string {
  const markup = renderToString(messengerTree({ bridge: standInBridge(form), storage: EMPTY_STORAGE, prerender: true }));
  // React puts preload links for the images ahead of the markup; the browser finds
  // those images in the markup itself, and the page's own render has no such links.
  return markup.replace(/^(?:<link rel="preload" as="image"[^>]*\/>)+/, "");
}

/**
 * The preview's record as the page stores it while it holds the samples alone: a
 * stored record that differs is the member's own preview.
 */
export async function samplesRecord(): Promise<string> {
  const { previewRecordText } = await import("./shell/preview-saving");
  return previewRecordText(sampleThreads(), DEFAULT_PREVIEW_FAVORITES);
}

export const GATE_KEYS = { preview: PREVIEW_STORAGE_KEY, signIn: SIGN_IN_MARKER_KEY } as const;
