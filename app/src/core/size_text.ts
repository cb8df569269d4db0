const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB'] as const;

/**
 * A byte count for people: bytes below 1 KB, else the largest unit not above it, whole when the
 * count is a multiple of 1024 and with two decimals (halves up) otherwise.
 */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let unit = 0;
  while (unit < UNITS.length - 1 && bytes >= 1024 ** (unit + 2)) unit++;
  const value = bytes / 1024 ** (unit + 1);
  const text = bytes % 1024 === 0 ? String(Math.round(value)) : (Math.round(value * 100 + Number.EPSILON) / 100).toFixed(2);
  return `${text} ${UNITS[unit]}`;
}
