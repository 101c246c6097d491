/**
 * Picks percentiles by nearest rank from a sorted copy, so the result is a measured value and
 * never an interpolation; no values give NaN, which is printed as n/a.
 */
export function percentile(values, fraction) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1);
  return sorted[Math.max(0, rank)];
}

/**
 * Of an even count it takes the lower middle value: the second of four.
 */
export const median = (values) => percentile(values, 0.5);

export function formatNumber(value, digits = 1) {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 'n/a';
  return value.toLocaleString('en-US', {
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  });
}

export const formatPercent = (part, whole) =>
  whole === 0 ? 'n/a' : `${formatNumber((100 * part) / whole, 0)} %`;
