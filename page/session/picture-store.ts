// Where the picture cache keeps the pictures themselves: each as an object address
// of its bytes where the page can make one (the bytes then live outside the script's
// heap, and revoking the address lets them go), else as an image data address. Two
// pictures of one budget with the same bytes share one address.
import type { MediaRef } from "./model.js";
import { encodeBase64 } from "./model.js";

export interface PictureBytes {
  bytes: Uint8Array;
  mime: string;
}

/** One picture a cache entry holds. */
export interface HeldPicture {
  readonly url: string;
  readonly size: number;
  /** Its name among the held pictures. */
  readonly name: string;
}

export interface PictureStoreOptions {
  /** Makes the address a picture is drawn from, and the operation that lets it go. */
  makeUrl?: (picture: PictureBytes) => { url: string; revoke: () => void };
  /** A digest of the bytes naming them among others; pictures are not shared without one. */
  digest?: (bytes: Uint8Array) => Promise<string>;
}

interface Item {
  readonly url: string;
  readonly size: number;
  readonly ref: MediaRef;
  readonly revoke: () => void;
  users: number;
}

export function defaultMakeUrl(picture: PictureBytes): { url: string; revoke: () => void } {
  const urls = globalThis.URL as { createObjectURL?: (blob: Blob) => string; revokeObjectURL?: (url: string) => void } | undefined;
  if (typeof urls?.createObjectURL === "function" && typeof urls.revokeObjectURL === "function" && typeof Blob === "function") {
    const url = urls.createObjectURL(new Blob([picture.bytes as Uint8Array<ArrayBuffer>], { type: picture.mime }));
    return { url, revoke: () => urls.revokeObjectURL!(url) };
  }
  return { url: `data:${picture.mime};base64,${encodeBase64(picture.bytes)}`, revoke: () => undefined };
}

export async function defaultDigest(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) throw new Error("no digest");
  const hash = new Uint8Array(await subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return encodeBase64(hash);
}

/** `account(ref, bytes)` hears every change of the bytes held for `ref`'s budget. */
export function createPictureStore(options: PictureStoreOptions, account: (ref: MediaRef, bytes: number) => void) {
  const makeUrl = options.makeUrl ?? defaultMakeUrl;
  const digest = options.digest ?? defaultDigest;
  const items = new Map<string, Item>();
  let made = 0;

  function add(name: string, ref: MediaRef, url: string, size: number, revoke: () => void): HeldPicture {
    items.set(name, { url, size, ref, revoke, users: 1 });
    account(ref, size);
    return { url, size, name };
  }

  /** Holds the bytes, sharing the address of the same bytes already held in this budget. */
  async function hold(ref: MediaRef, picture: PictureBytes): Promise<HeldPicture> {
    let name: string;
    try {
      name = `${ref.kind}:${picture.mime}:${picture.bytes.length}:${await digest(picture.bytes)}`;
    } catch {
      made += 1;
      name = `own:${made}`;
    }
    const seen = items.get(name);
    if (seen) {
      seen.users += 1;
      return { url: seen.url, size: seen.size, name };
    }
    const { url, revoke } = makeUrl(picture);
    return add(name, ref, url, picture.bytes.length, revoke);
  }

  /** Holds an image address text as it is. */
  function text(ref: MediaRef, url: string): HeldPicture {
    made += 1;
    return add(`own:${made}`, ref, url, url.length, () => undefined);
  }

  function release(held: HeldPicture): void {
    const item = items.get(held.name);
    if (!item) return;
    item.users -= 1;
    if (item.users > 0) return;
    items.delete(held.name);
    account(item.ref, -item.size);
    item.revoke();
  }

  /** What the pictures take, each counted once. */
  function sizeOf(held: readonly HeldPicture[]): number {
    return held.reduce((sum, picture) => sum + picture.size, 0);
  }

  return { hold, text, release, sizeOf };
}
