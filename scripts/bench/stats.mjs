// Small helpers shared by the benchmark sections: order statistics and aligned output.

export function median(values) {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function min(values) {
  return Math.min(...values);
}

export function max(values) {
  return Math.max(...values);
}

/** The q-quantile (0..1) of `values`, nearest rank. */
export function quantile(values, q) {
  const s = [...values].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

/** `min / median` of a series, formatted with `fmt`. */
export function minMedian(values, fmt) {
  return `min ${fmt(min(values))} median ${fmt(median(values))}`;
}

export const mfps = (r) => `${(r / 1e6).toFixed(2)} M/s`;
export const times = (x) => `${x.toFixed(1)}x`;
export const ms = (x) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
