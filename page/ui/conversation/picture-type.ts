// The real type of a picked picture, from its first bytes: a file's name and the
// type the browser guesses from it say nothing about what it holds, and the host
// and the community accept a photo only when its bytes match its type.
import { pictureMayDecode } from "../../../common/picture-header";
import type { PictureType } from "../../session/model";

/** Enough of a file to tell every accepted type apart (WebP names itself at 8–11). */
export const SIGNATURE_BYTES = 12;

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  if (bytes.length < at + prefix.length) return false;
  return prefix.every((byte, i) => bytes[at + i] === byte);
}

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0));
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff];
const GIF87 = ascii("GIF87a");
const GIF89 = ascii("GIF89a");
const RIFF = ascii("RIFF");
const WEBP = ascii("WEBP");

/** The picture type the bytes' signature names (PNG, JPEG, GIF, WebP), or undefined. */
export function pictureTypeOf(bytes: Uint8Array): PictureType | undefined {
  if (startsWith(bytes, PNG)) return "image/png";
  if (startsWith(bytes, JPEG)) return "image/jpeg";
  if (startsWith(bytes, GIF87) || startsWith(bytes, GIF89)) return "image/gif";
  if (startsWith(bytes, RIFF) && startsWith(bytes, WEBP, 8)) return "image/webp";
  return undefined;
}

/** A picked file's type from its signature, and whether its header names a size that may be decoded. */
export function pictureCheckOf(bytes: Uint8Array): { type: PictureType | undefined; mayDecode: boolean } {
  return { type: pictureTypeOf(bytes), mayDecode: pictureMayDecode(bytes) };
}

/** The first bytes of a file. */
export function readFirstBytes(file: Blob, count = SIGNATURE_BYTES): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (reader.result instanceof ArrayBuffer ? resolve(new Uint8Array(reader.result)) : reject(new Error("unreadable")));
    reader.onerror = () => reject(reader.error ?? new Error("unreadable"));
    reader.onabort = () => reject(new Error("unreadable"));
    reader.readAsArrayBuffer(file.slice(0, count));
  });
}

/** The file under its real type: the same bytes and name, relabelled when the browser guessed wrong. */
export function withPictureType(file: File, type: PictureType): File {
  return file.type === type ? file : new File([file], file.name, { type, lastModified: file.lastModified });
}
