// Shared helpers for the benchmarks. Every figure comes with a baseline measured
// side by side in the same run: a ratio target holds across machines, and an
// absolute target (milliseconds, kilobytes, megabytes) is shown next to what the
// same machine does without the cost being measured.
import { performance } from "node:perf_hooks";

export { seeded } from "./seeded";

export interface Figure {
  /** What the figure measures. */
  name: string;
  /** What it is compared with. */
  baseline: string;
  /** Median of the measured subject (milliseconds, or the unit given). */
  subjectMedian: number;
  /** Median of the baseline. */
  baselineMedian: number;
  unit?: string;
  /** subject / baseline. */
  ratio: number;
  /** Human-readable target, e.g. "ratio ≤ 0.5" or "median < 50 ms". */
  target: string;
  /** Whether the target holds (always true for a reference, which has none). */
  ok: boolean;
  /** A figure shown for scale beside others, with no target of its own. */
  reference?: boolean;
  /** How many measured runs each median is taken over. */
  runs?: number;
}

/** The medians of a subject and its baseline, and how many runs they stand for. */
export interface Measured {
  subject: number;
  baseline: number;
  runs?: number;
}

export function median(values: number[]): number {
  if (values.length === 0) throw new Error("a median needs at least one value");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Medians of two lists of samples taken side by side. */
export function measuredOf(subject: number[], baseline: number[]): Measured {
  return { subject: median(subject), baseline: median(baseline), runs: Math.min(subject.length, baseline.length) };
}

/** Times one call of `fn` in milliseconds. */
export async function time(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Measures subject and baseline alternately (so drift affects both alike) after a
 * warm-up, and returns both medians.
 */
export async function compare(subject: () => unknown, baseline: () => unknown, runs = 9, warmup = 2): Promise<Measured> {
  for (let i = 0; i < warmup; i += 1) {
    await subject();
    await baseline();
  }
  const s: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    b.push(await time(baseline));
    s.push(await time(subject));
  }
  return measuredOf(s, b);
}

/** A figure whose target is a bound on subject / baseline. */
export function ratioFigure(name: string, baseline: string, measured: Measured, maxRatio: number): Figure {
  const ratio = measured.subject / measured.baseline;
  return {
    name,
    baseline,
    subjectMedian: measured.subject,
    baselineMedian: measured.baseline,
    ratio,
    target: `ratio ≤ ${maxRatio}`,
    ok: ratio <= maxRatio,
    ...(measured.runs !== undefined ? { runs: measured.runs } : {}),
  };
}

/**
 * A figure whose target is a bound on the subject itself (in `unit`); the baseline
 * and the ratio are shown beside it for scale.
 */
export function absoluteFigure(name: string, baseline: string, measured: Measured, limit: number, unit = "ms"): Figure {
  return {
    name,
    baseline,
    subjectMedian: measured.subject,
    baselineMedian: measured.baseline,
    unit,
    ratio: measured.baseline > 0 ? measured.subject / measured.baseline : Number.NaN,
    target: `median < ${limit} ${unit}`,
    ok: measured.subject < limit,
    ...(measured.runs !== undefined ? { runs: measured.runs } : {}),
  };
}

/**
 * A figure with no target of its own, shown so the figures beside it can be read:
 * what a part of the measured work costs alone, against the same baseline.
 */
export function referenceFigure(name: string, baseline: string, measured: Measured): Figure {
  return {
    name,
    baseline,
    subjectMedian: measured.subject,
    baselineMedian: measured.baseline,
    ratio: measured.subject / measured.baseline,
    target: "none (for scale)",
    ok: true,
    reference: true,
    ...(measured.runs !== undefined ? { runs: measured.runs } : {}),
  };
}
