/**
 * Types the build step that writes both entry documents and their gate script.
 */
export declare const ENTRY_DOCUMENTS: Readonly<{ desktop: "index.html"; web: "messenger.html" }>;
export declare function gateScript(keys: { previewKey: string; signInKey: string; record: string }): string;
export declare function entryDocument(template: string, form: { form: "desktop" | "web"; markup: string; gateUrl: string }): string;
/**
 * Vite's `index.html` must already be in `clientOut`: it is read as the template, then
 * overwritten.
 */
export declare function prerenderEntryDocuments(options: { root: string; clientOut: string }): Promise<void>;
