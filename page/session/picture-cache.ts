// The session's picture cache: one shared fetch per media reference. Keyed by the
// reference's kind and scope, then its number, so a lookup builds no key text.
import type { MediaRef } from "./model.js";

/** A shared picture fetch; `value` is set once it settled while still cached. */
export interface PictureEntry {
  task: Promise<string>;
  value?: string;
}

export class PictureCache {
  private readonly avatars = new Map<number, PictureEntry>();
  private readonly directPhotos = new Map<number, PictureEntry>();
  private readonly groupPhotos = new Map<number, PictureEntry>();

  private table(ref: MediaRef): Map<number, PictureEntry> {
    if (ref.kind === "avatar") return this.avatars;
    return ref.scope === "direct" ? this.directPhotos : this.groupPhotos;
  }

  get(ref: MediaRef): PictureEntry | undefined {
    return this.table(ref).get(ref.id);
  }

  set(ref: MediaRef, entry: PictureEntry): void {
    this.table(ref).set(ref.id, entry);
  }

  /** Removes the entry of `ref` only if it is still `entry`. */
  delete(ref: MediaRef, entry: PictureEntry): void {
    const table = this.table(ref);
    if (table.get(ref.id) === entry) table.delete(ref.id);
  }

  has(ref: MediaRef, entry: PictureEntry): boolean {
    return this.table(ref).get(ref.id) === entry;
  }

  clear(): void {
    this.avatars.clear();
    this.directPhotos.clear();
    this.groupPhotos.clear();
  }

  get size(): number {
    return this.avatars.size + this.directPhotos.size + this.groupPhotos.size;
  }
}
