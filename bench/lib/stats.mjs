// Figures the benchmarks report from their samples.

/** The value at percentile `p` (0 to 100) of a sorted list; NaN for an empty one. */
export const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] : NaN);
