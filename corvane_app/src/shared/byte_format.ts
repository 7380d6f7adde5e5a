// Byte counts as the cache settings show them ("1.5 KB", "100 KB", "1024 KB"). Pure: the page and
// the app process both import it. Not the one-decimal-always form of the file-size text.

const UNITS = ['KB', 'MB', 'GB', 'TB'] as const;

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let v = bytes / 1024;
  let unit = 0;
  while (v >= 1024 && unit < UNITS.length - 1) {
    v /= 1024;
    unit++;
  }
  // 1023.99 KB shows as "1024 KB": the unit is chosen before rounding.
  const text = v < 100 ? v.toFixed(1) : Math.round(v).toString();
  return `${text} ${UNITS[unit]}`;
}
