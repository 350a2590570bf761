/** PNG bytes of RGBA8 pixels. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer;
/** The sample buddies' squares on the avatar sprite sheet: [id, x, y, size]. */
export const BUDDY_CROPS: ReadonlyArray<readonly [string, number, number, number]>;
export const SELF_CROP: readonly [number, number, number];
export const GROUP_CROP: readonly [number, number, number];
