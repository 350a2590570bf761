// Records what every frame of a page shows, from the navigation on: installed before
// any script of the page, it notes in each animation frame (which runs ahead of that
// frame's drawing) the visible buddy rows, the visible connection badge and whether
// the window controls are visible. Only what is drawn counts: hidden markup is not.
import type { Page } from "playwright-core";

export interface FrameContent {
  /** Milliseconds from the navigation. */
  at: number;
  /** The buddy list's visible rows, by name, with the group each is in. */
  rows: string[];
  badge: string;
  windowControls: boolean;
}

export const FRAME_RECORDER = `(() => {
  const frames = [];
  window.__recordedFrames = frames;
  const shown = (element) => element.checkVisibility({ visibilityProperty: true });
  const record = () => {
    const rows = [...document.querySelectorAll(".buddy-row")].filter(shown).map((row) => {
      const group = row.closest(".buddy-rows")?.getAttribute("data-group") ?? "";
      return group + ": " + (row.querySelector(".buddy-name")?.textContent ?? "");
    });
    const badge = [...document.querySelectorAll(".connection-badge")].find(shown)?.textContent ?? "";
    const controls = [...document.querySelectorAll(".window-controls")].some(shown);
    frames.push({ at: performance.now(), rows, badge, windowControls: controls });
    if (frames.length < 2000) requestAnimationFrame(record);
  };
  requestAnimationFrame(record);
})();`;

export function recordedFrames(page: Page): Promise<FrameContent[]> {
  return page.evaluate(() => (window as unknown as { __recordedFrames: FrameContent[] }).__recordedFrames);
}

/** Sample buddies no community member is named after: a frame showing one of them shows the preview's samples. */
export const SAMPLE_NAMES = ["Maya Lindqvist", "Theo Okafor", "Kenji Mori", "Sunday Postcard Club"];

export const showsSamples = (frame: FrameContent) => frame.badge.includes("Preview · Sign in") || frame.rows.some((row) => SAMPLE_NAMES.some((name) => row.endsWith(name)));
