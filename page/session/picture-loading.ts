// The session's side of the picture cache: the screens ask the cache for what they
// show, and it calls `load` for each picture it needs, fetched through the bridge
// under the session's generation and prepared before it is kept.
import { isAuthRequired, isPlainRecord } from "./model.js";
import type { MediaRef } from "./model.js";
import type { LoadedPicture } from "./picture-cache.js";
import { prepareFetchedPicture, type PicturePreparers } from "./fetched-picture.js";
import type { SessionCore } from "./types.js";

/**
 * A failure is thrown so the cache retries it later; a reply that is no acceptable
 * picture gives nothing, and that is kept.
 */
export function createPictureLoader(core: SessionCore, preparers: PicturePreparers): (ref: MediaRef) => Promise<LoadedPicture | undefined> {
  return async function loadPicture(ref) {
    const token = core.generation;
    if (!core.isCurrentToken(token)) return undefined;
    const descriptor: Record<string, unknown> = ref.kind === "photo" ? { kind: ref.kind, id: ref.id, scope: ref.scope } : { kind: ref.kind, id: ref.id };
    let reply: unknown;
    try {
      reply = await core.bridge.tovimoMedia(descriptor);
    } catch (error) {
      if (core.isCurrentToken(token) && isAuthRequired(error)) core.revoke();
      throw error;
    }
    if (!core.isCurrentToken(token)) return undefined;
    const picture = await prepareFetchedPicture(ref, isPlainRecord(reply) ? reply.dataUrl : reply, preparers);
    return core.isCurrentToken(token) ? picture : undefined;
  };
}
