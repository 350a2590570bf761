// The buddy list's window over its rows: only the rows in and near the scrolled view
// are drawn, spacers stand for the rest. A short list (the preview's) draws every row
// either way, so this code loads beside the first draw, before a live list arrives.
import type { ListGroup } from "../../shell/display";

export interface ListView {
  /** The container's scroll offset and visible height, in CSS pixels. */
  top: number;
  height: number;
}

export interface RowMetrics {
  /** A row's height plus the gap to the next one. */
  pitch: number;
  gap: number;
  /** A group's heading with its margins, and the container's own top padding. */
  heading: number;
  padding: number;
}

/** How far beyond each edge of the view rows are drawn: this much, or the view's height if more. */
const OVERSCAN_PX = 600;

function cssPixels(element: Element, property: string): number | null {
  const value = Number.parseFloat(getComputedStyle(element).getPropertyValue(property));
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** The row height is the stylesheet's `--buddy-row-height`; the headings are measured. */
export function readMetrics(element: HTMLElement, fallback: RowMetrics): RowMetrics {
  const height = cssPixels(element, "--buddy-row-height");
  const gap = cssPixels(element, "--buddy-row-gap") ?? fallback.gap;
  const pitch = height === null ? fallback.pitch : height + gap;
  const title = element.querySelector<HTMLElement>(".buddy-group-title");
  const second = element.querySelector<HTMLElement>(".buddy-group + .buddy-group");
  const margin = second ? (cssPixels(second, "margin-top") ?? 0) : 0;
  const heading = title && title.offsetHeight > 0 ? title.offsetHeight + margin : fallback.heading;
  const padding = cssPixels(element, "padding-top") ?? fallback.padding;
  return { pitch, gap, heading, padding };
}

export function sameMetrics(a: RowMetrics, b: RowMetrics): boolean {
  return a.pitch === b.pitch && a.gap === b.gap && a.heading === b.heading && a.padding === b.padding;
}

/** Where each group's rows start in the scrolled content, from the fixed sizes. */
export function groupTops(groups: readonly ListGroup[], collapsed: Readonly<Record<string, boolean>>, metrics: RowMetrics): number[] {
  const tops: number[] = [];
  let top = metrics.padding;
  for (const group of groups) {
    top += metrics.heading;
    tops.push(top);
    if (collapsed[group.title] !== true) top += group.entries.length * metrics.pitch;
  }
  return tops;
}

/** The rows [first, end) of a group that meet the view widened by the overscan. */
export function rowWindow(top: number, count: number, view: ListView, metrics: RowMetrics): [number, number] {
  const overscan = Math.max(OVERSCAN_PX, view.height);
  const from = view.top - overscan - top;
  const to = view.top + view.height + overscan - top;
  const first = Math.min(count, Math.max(0, Math.floor(from / metrics.pitch)));
  const end = Math.min(count, Math.max(first, Math.ceil(to / metrics.pitch)));
  return [first, end];
}

/** A spacer for `rows` rows: the list's gap after it stands for the last row's. */
export function spacerHeight(rows: number, metrics: RowMetrics): number {
  return Math.max(0, rows * metrics.pitch - metrics.gap);
}

function listTop(list: HTMLElement, container: HTMLElement): number {
  return list.getBoundingClientRect().top - container.getBoundingClientRect().top + container.scrollTop;
}

/**
 * Scrolls the list so that the row of `id` is in its view (near its top when the
 * list has no height yet): where the row is and where the list is scrolled to, or
 * null when the row is not shown.
 */
export function scrollRowTo(
  element: HTMLElement,
  id: string,
  groups: readonly ListGroup[],
  collapsed: Readonly<Record<string, boolean>>,
  metrics: RowMetrics,
): { top: number; scrollTop: number } | null {
  const height = element.clientHeight;
  for (const group of groups) {
    const index = group.entries.findIndex((entry) => entry.id === id);
    if (index < 0 || collapsed[group.title] === true) continue;
    const list = element.querySelector<HTMLElement>(`ul[data-group="${group.title}"]`);
    if (!list) return null;
    const top = listTop(list, element) + index * metrics.pitch;
    let scrollTop = element.scrollTop;
    if (top < scrollTop) scrollTop = top;
    else if (height > 0 && top + metrics.pitch > scrollTop + height) scrollTop = top + metrics.pitch - height;
    else if (height === 0) scrollTop = Math.max(0, top - metrics.pitch);
    if (scrollTop !== element.scrollTop) element.scrollTop = scrollTop;
    return { top, scrollTop };
  }
  return null;
}
