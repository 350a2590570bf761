// Shared helpers for the benchmarks. Every figure is a ratio against a baseline
// measured side by side in the same run, so the figures hold across machines.
import { performance } from "node:perf_hooks";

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
  /** subject / baseline, or the measured value itself for absolute targets. */
  ratio: number;
  /** Human-readable target, e.g. "≤ 0.5". */
  target: string;
  /** Whether the target holds. */
  ok: boolean;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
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
export async function compare(subject: () => unknown, baseline: () => unknown, runs = 9, warmup = 2): Promise<{ subject: number; baseline: number }> {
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
  return { subject: median(s), baseline: median(b) };
}

export function ratioFigure(name: string, baseline: string, measured: { subject: number; baseline: number }, maxRatio: number): Figure {
  const ratio = measured.subject / measured.baseline;
  return {
    name,
    baseline,
    subjectMedian: measured.subject,
    baselineMedian: measured.baseline,
    ratio,
    target: `≤ ${maxRatio}`,
    ok: ratio <= maxRatio,
  };
}

/** A deterministic pseudo-random source (mulberry32), for seeded inputs. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
