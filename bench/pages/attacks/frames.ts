// The longest frame the page drew: the longest gap between two animation frames,
// which is how long the window showed nothing new. It counts every cause alike
// (script, style and layout, pictures decoded on the main thread, a collection
// pause) and needs no entry type the browser may or may not report. The browser
// draws at most once a display refresh, so a page at rest shows about 17 ms.

export interface FrameWatch {
  /** Stops watching; the longest gap seen, in milliseconds, up to now included. */
  stop(): number;
}

export function watchFrames(): FrameWatch {
  let watching = true;
  let longest = 0;
  // From the start of the watch, so a freeze before its first frame counts too.
  let last = performance.now();
  const note = (at: number) => {
    longest = Math.max(longest, at - last);
    last = at;
  };
  const tick = (at: number) => {
    if (!watching) return;
    note(at);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return {
    stop() {
      if (watching) {
        watching = false;
        note(performance.now());
      }
      return longest;
    },
  };
}
