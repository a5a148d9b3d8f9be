// Number texts of the interface (always ASCII digits, in every language).

/** Volume text: 2.50B, 1.50M, 1.23K, or the whole number below a thousand. */
export function fmtVol(v: unknown): string {
  const n = typeof v === 'number' && !Number.isNaN(v) ? v : 0;
  if (n >= 1e9) return `${(n / 1e9).toFixed(2)}B`;
  if (n >= 1e6) return `${(n / 1e6).toFixed(2)}M`;
  if (n >= 1e3) return `${(n / 1e3).toFixed(2)}K`;
  return String(Math.round(n) || 0);
}
