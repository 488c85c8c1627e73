// The transfer cover's figures as text: "12.5 MB / 200 MB · 48.1 MB/s".

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Bytes in the largest unit that keeps the number at 1 or more, with one decimal past B. */
export function bytesText(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return unit === 0 ? `${Math.round(value)} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

export function transferText(done: number, total: number, bytesPerSecond: number): string {
  const amount = total > 0 ? `${bytesText(done)} / ${bytesText(total)}` : bytesText(done);
  return bytesPerSecond > 0 ? `${amount} · ${bytesText(bytesPerSecond)}/s` : amount;
}
