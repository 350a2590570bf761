// Storing the local preview (preview-data.ts reads it): the threads as they are
// kept, removing the record (a reset to the samples), and the error screen's way out
// of a record that breaks drawing. Apart from preview-data.ts so that this code is
// not part of the first screen: the first save waits until the page is idle.
import { PREVIEW_STORAGE_KEY, PREVIEW_THREAD_LIMIT, defaultStorage, type PreviewAttachment, type PreviewThreads } from "./preview-data";

/** Where the error screen's Reload keeps a stored preview it moved out of the way. */
export const PREVIEW_SET_ASIDE_KEY = "tovimo-messenger-demo-set-aside-v1";

function attachmentAddress(attachment: PreviewAttachment): string {
  const primary = (attachment as { imageUrl?: unknown }).imageUrl;
  const value = primary === "" || primary === undefined || primary === null ? (attachment as { url?: unknown }).url : primary;
  return String(value ?? "");
}

function storableAttachment(attachment: PreviewAttachment): PreviewAttachment {
  const stored: PreviewAttachment = { type: "image", imageUrl: attachment.imageUrl, title: attachment.title };
  if (attachment.id !== undefined) stored.id = attachment.id;
  if (attachment.url !== undefined) stored.url = attachment.url;
  return stored;
}

/** The threads as they are stored: the last 200 of each, without pictures held as data URLs. */
export function storableThreads(threads: PreviewThreads): PreviewThreads {
  const result: PreviewThreads = {};
  for (const [id, list] of Object.entries(threads)) {
    if (!Array.isArray(list)) continue;
    result[id] = list
      .slice(-PREVIEW_THREAD_LIMIT)
      .map((message) => ({
        ...message,
        attachments: (Array.isArray(message.attachments) ? message.attachments : [])
          .filter((attachment) => !attachmentAddress(attachment).startsWith("data:"))
          .map(storableAttachment),
      }))
      .filter((message) => message.text !== "" || message.attachments.length > 0);
  }
  return result;
}

/** The stored record's text for these threads and favourites. */
export function previewRecordText(threads: PreviewThreads, favorites: readonly string[]): string {
  return JSON.stringify({ version: 1, threads: storableThreads(threads), favorites: [...favorites] });
}

export function savePreviewState(threads: PreviewThreads, favorites: readonly string[], storage: Storage | undefined = defaultStorage()): void {
  try {
    if (!storage) return;
    storage.setItem(PREVIEW_STORAGE_KEY, previewRecordText(threads, favorites));
  } catch {
    // Full or unavailable storage: the preview runs in memory only.
  }
}

export function clearPreviewState(storage: Storage | undefined = defaultStorage()): void {
  try {
    storage?.removeItem(PREVIEW_STORAGE_KEY);
  } catch {
    // Nothing to do: the next save replaces the record anyway.
  }
}

/**
 * Moves the stored record out of the way, kept under `PREVIEW_SET_ASIDE_KEY`, so
 * the next start begins with the samples: the error screen's Reload uses it, since
 * a record that breaks drawing would otherwise break every start. Without room to
 * keep a copy the record is removed all the same.
 */
export function setAsidePreviewState(storage: Storage | undefined = defaultStorage()): void {
  try {
    const text = storage?.getItem(PREVIEW_STORAGE_KEY);
    if (!storage || typeof text !== "string") return;
    try {
      storage.setItem(PREVIEW_SET_ASIDE_KEY, text);
    } catch {
      // Full storage: starting again matters more than the copy.
    }
    storage.removeItem(PREVIEW_STORAGE_KEY);
  } catch {
    // Storage refused: there is no stored record to start from either.
  }
}
