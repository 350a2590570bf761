/*
 * Drives `createLocalMedia` through whole calls with hand-made tracks, streams and a mocked
 * consent bridge, so no real device or prompt is needed. The fakes record stops and attached
 * listeners, which the tests read back after `acquire` settles or `stop` runs. Each test builds
 * its own `createLocalMedia`, because the busy flag is shared by all calls made from one instance.
 */
import { describe, expect, it, vi } from "vitest";
import { CALL_CANCELLED, CALL_TEXTS } from "./call-failures";
import { captureConstraints, createLocalMedia } from "./local-media";

function track(kind: "audio" | "video") {
  const listeners = new Set<() => void>();
  return {
    kind,
    enabled: true,
    stopped: false,
    stop() {
      this.stopped = true;
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    // Runs over a copy of the set, so a listener may detach itself meanwhile. The event type is
    // ignored, as "ended" is the only one the code attaches.
    end: () => [...listeners].forEach((listener) => listener()),
    listeners,
  };
}
function stream(kind: "voice" | "video") {
  // Audio comes first, so in a video stream `tracks[1]` is the camera.
  const tracks = [track("audio"), ...(kind === "video" ? [track("video")] : [])];
  return { tracks, getTracks: () => tracks, getAudioTracks: () => tracks.filter((t) => t.kind === "audio"), getVideoTracks: () => tracks.filter((t) => t.kind === "video") };
}

describe("local media", () => {
  it("asks for consent, captures, tells a track that ends by itself, and stops and releases everything", async () => {
    const captured = stream("video");
    const bridge = { requestCallMedia: vi.fn(async () => true), releaseCallMedia: vi.fn(async () => true) };
    const getUserMedia = vi.fn(async () => captured as unknown as MediaStream);
    const media = createLocalMedia(bridge, getUserMedia).forCall(() => true);
    const ended = vi.fn();
    await media.acquire("video", ended);
    expect(bridge.requestCallMedia).toHaveBeenCalledWith({ video: true });
    expect(getUserMedia).toHaveBeenCalledWith(captureConstraints("video"));
    captured.tracks[1]!.end();
    expect(ended).toHaveBeenCalledTimes(1);
    expect(media.setVideoEnabled(false)).toBe(true);
    expect(captured.tracks[1]!.enabled).toBe(false);
    media.stop();
    expect(captured.tracks.every((t) => t.stopped && t.listeners.size === 0)).toBe(true);
    // Holds without waiting: `stop` does not await the release, but the bridge is called before
    // its first await.
    expect(bridge.releaseCallMedia).toHaveBeenCalledTimes(1);
    expect(media.setAudioEnabled(false)).toBe(false);
  });

  it("stops a capture that lands after its call was abandoned, releases its grant and is free again", async () => {
    const captured = stream("voice");
    let current = true;
    const bridge = { requestCallMedia: vi.fn(async () => true), releaseCallMedia: vi.fn(async () => true) };
    const local = createLocalMedia(bridge, async () => {
      // Flips during the capture, so the checks around the consent pass and only the one after
      // `getUserMedia` throws.
      current = false;
      return captured as unknown as MediaStream;
    });
    const acquiring = local.forCall(() => current).acquire("voice", vi.fn());
    // The flag is set before the first await in `acquire`, so it already shows here.
    expect(local.busy()).toBe(true);
    await expect(acquiring).rejects.toBe(CALL_CANCELLED);
    expect(captured.tracks[0]!.stopped).toBe(true);
    expect(bridge.releaseCallMedia).toHaveBeenCalledTimes(1);
    expect(local.busy()).toBe(false);
  });

  it("refuses a second capture while one is under way, and a refused consent is the browser's refusal", async () => {
    let allow!: (value: unknown) => void;
    const bridge = { requestCallMedia: vi.fn(() => new Promise((resolve) => (allow = resolve))), releaseCallMedia: vi.fn(async () => true) };
    const local = createLocalMedia(bridge, vi.fn());
    const first = local.forCall(() => true).acquire("voice", vi.fn());
    // This refusal is thrown before the `try`, so it leaves the first call's busy flag standing.
    await expect(local.forCall(() => true).acquire("voice", vi.fn())).rejects.toThrow(CALL_TEXTS.busyStart);
    // An object with `allowed: false` counts as a refusal, just as a plain `false` would.
    allow({ allowed: false });
    await expect(first).rejects.toMatchObject({ name: "NotAllowedError" });
  });
});
