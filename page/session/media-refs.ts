// The pictures the page may fetch, named by kind and id (never by an address), the
// picture types and size a member may send, and the data addresses a picture may take.
import { isMemberId } from "./ids";
import { isPlainRecord } from "./raw-values";

export const PICTURE_TYPES = Object.freeze(["image/jpeg", "image/png", "image/webp", "image/gif"] as const);
export type PictureType = (typeof PICTURE_TYPES)[number];

/** 5 MiB. */
export const PICTURE_LIMIT = 5242880;

/** A picture the page fetches through the bridge; it never holds an address. */
export type MediaRef = { kind: "avatar"; id: number } | { kind: "photo"; id: number; scope: "direct" | "group" };

export function normalizeMediaRef(raw: unknown): MediaRef | undefined {
  if (!isPlainRecord(raw)) return undefined;
  const { kind } = raw;
  if (kind !== "avatar" && kind !== "photo") return undefined;
  if (typeof raw.id !== "string" && typeof raw.id !== "number") return undefined;
  const idText = String(raw.id);
  if (!isMemberId(idText)) return undefined;
  const id = Number(idText);
  // Stored as a number: an id beyond the exact range would name another picture.
  if (!Number.isSafeInteger(id)) return undefined;
  if (kind === "avatar") return { kind, id };
  const { scope } = raw;
  if (scope !== "direct" && scope !== "group") return undefined;
  return { kind, id, scope };
}

const SAFE_IMAGE_DATA_URL = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]+$/;

export function safeImageDataUrl(value: unknown): string {
  return typeof value === "string" && SAFE_IMAGE_DATA_URL.test(value) ? value : "";
}
