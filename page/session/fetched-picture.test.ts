/*
 * Checks what is held for a fetched photo or avatar, using picture bytes built with chosen sizes
 * and frame counts. The reply goes in as a data address, and mocked preparers replace the canvas
 * work, so the tests see which preparer was asked and what became of its answer.
 */
import { describe, expect, it, vi } from "vitest";
import { gifBytes, pngBytes, webpExtendedBytes } from "../../common/fixtures/pictures";
import { encodeBase64, type MediaRef } from "./model";
import { ANIMATION_PIXEL_BUDGET, prepareFetchedPicture } from "./fetched-picture";

const photo: MediaRef = { kind: "photo", id: 1, scope: "direct" };
const avatar: MediaRef = { kind: "avatar", id: 7 };
const dataUrl = (mime: string, bytes: Uint8Array) => `data:${mime};base64,${encodeBase64(bytes)}`;
const STILL = { bytes: new Uint8Array([1, 2, 3]), mime: "image/png" };

function preparers(drawsFrames = true) {
  // Giving the address back unchanged counts as a failed shrink for an animated avatar, but is
  // accepted for a still one.
  return {
    shrinkAvatar: vi.fn(async (url: string, _still: boolean) => url),
    firstFrame: vi.fn(async () => (drawsFrames ? STILL : undefined)),
  };
}

describe("prepareFetchedPicture", () => {
  // Both exceed 100,000,000 frame pixels: the GIF needs 160,000,000,000, and the WebP 1000 × 1000
  // × 101 = 101,000,000, a single frame too many.
  it.each([
    ["a GIF of 10,000 frames at 4,000 × 4,000", "image/gif", gifBytes(4000, 4000, 10_000)],
    ["an animated WebP past the frame budget", "image/webp", webpExtendedBytes(1000, 1000, 101)],
  ])("holds %s as its first frame, with the animation beside it", async (_name, mime, bytes) => {
    const ready = preparers();
    const held = await prepareFetchedPicture(photo, dataUrl(mime, bytes), ready);
    expect(held).toEqual({ ...STILL, animation: { bytes, mime } });
    expect(ready.firstFrame).toHaveBeenCalledTimes(1);
  });

  it("plays an animation within the frame budget as it is", async () => {
    // That makes 10,000 frames of 10,000 pixels, exactly the budget, which is still allowed.
    const bytes = gifBytes(100, 100, ANIMATION_PIXEL_BUDGET / 10_000);
    const ready = preparers();
    expect(await prepareFetchedPicture(photo, dataUrl("image/gif", bytes), ready)).toEqual({ bytes, mime: "image/gif" });
    expect(ready.firstFrame).not.toHaveBeenCalled();
  });

  it("shows no photo when no first frame can be drawn", async () => {
    expect(await prepareFetchedPicture(photo, dataUrl("image/gif", gifBytes(4000, 4000, 10_000)), preparers(false))).toBeUndefined();
  });

  it("never lets an avatar animate: shrunk as a still, or not shown", async () => {
    const animated = dataUrl("image/gif", gifBytes(40, 40, 2));
    const ready = preparers();
    expect(await prepareFetchedPicture(avatar, animated, ready)).toBeUndefined();
    expect(ready.shrinkAvatar).toHaveBeenCalledWith(animated, true);
    const still = dataUrl("image/webp", webpExtendedBytes(40, 40));
    // This answer serves one call only; the plain PNG below gets its own address back again.
    ready.shrinkAvatar.mockResolvedValueOnce(still);
    expect(await prepareFetchedPicture(avatar, animated, ready)).toEqual({ bytes: webpExtendedBytes(40, 40), mime: "image/webp" });
    const plain = dataUrl("image/png", pngBytes(40, 40));
    expect(await prepareFetchedPicture(avatar, plain, ready)).toEqual({ bytes: pngBytes(40, 40), mime: "image/png" });
    expect(ready.shrinkAvatar).toHaveBeenLastCalledWith(plain, false);
  });
});
