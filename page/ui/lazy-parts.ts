// The parts of the window the first screen does not draw: the shell's dialogs and the
// toast's dismiss button (loaded on their first open, and ahead of it once the page
// is idle), the call panel (loaded with the first live session's call controller),
// and the picture lightbox and the emoji picker, the conversation's options menu,
// search bar, request banner, reply bar and picked pictures (loaded when first
// shown, and ahead once idle), and the code of the first actions: the
// conversation's (sending, pictures, reactions, requests, calls) and the chime's,
// loaded when first used and ahead once idle, as is the reading of failures for the
// shell's toasts (shell/failure-toast.ts) and the storing of the preview
// (shell/preview.ts).
import { FAILURE_SENTENCES } from "../shell/failure-toast";
import { PREVIEW_SAVING } from "../shell/preview";
import { lazyPart } from "./lazy-part";
import { CHIME } from "../shell/sounds";

export const DIALOG_LAYER = lazyPart(() => import("./dialogs/DialogLayer").then((module) => module.DialogLayer));
export const SETTINGS_DIALOG = lazyPart(() => import("./dialogs/SettingsDialog").then((module) => module.SettingsDialog));
export const CONTACTS_DIALOG = lazyPart(() => import("./buddies/ContactsDialog").then((module) => module.ContactsDialog));
export const SMALL_DIALOGS = lazyPart(() => import("./dialogs/SmallDialogs"));
export const CALL_PANEL = lazyPart(() => import("../calls/CallPanel").then((module) => module.CallPanel));
export const LIGHTBOX = lazyPart(() => import("./conversation/PictureLightbox").then((module) => module.PictureLightbox));
export const EMOJI_PICKER = lazyPart(() => import("./conversation/EmojiPicker").then((module) => module.EmojiPicker));
export const TOAST_BODY = lazyPart(() => import("./ToastBody").then((module) => module.ToastBody));

/** The dialogs and popups, loaded ahead so that their first open shows at once. */
export const DIALOG_PARTS = [DIALOG_LAYER, SETTINGS_DIALOG, CONTACTS_DIALOG, SMALL_DIALOGS, LIGHTBOX, EMOJI_PICKER, TOAST_BODY] as const;
export const CONVERSATION_ACTIONS = lazyPart(() => import("./conversation/handlers"));
export const CONVERSATION_EXTRAS = lazyPart(() => import("./conversation/ConversationExtras"));
export const SHORTCUT_ACTIONS = lazyPart(() => import("./shortcut-actions"));
/** The buddy list's window over its rows, loaded beside the first draw. */
export const BUDDY_WINDOW = lazyPart(() => import("./buddies/list-window"));

/** Loaded ahead once the page is idle, so that a first action, chime, failure or preview save needs no wait. */
export const IDLE_PARTS = [...DIALOG_PARTS, CONVERSATION_EXTRAS, CONVERSATION_ACTIONS, SHORTCUT_ACTIONS, CHIME, FAILURE_SENTENCES, PREVIEW_SAVING] as const;
