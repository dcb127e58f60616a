// Texts of sizes, durations and dates shown across the library.

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** n / unit to one decimal, ties going to the larger tenth, never trimmed ("5.0"). */
function tenths(n: number, unit: number): string {
  const t = Math.floor((20 * n + unit) / (2 * unit));
  const sign = t < 0 ? '-' : '';
  const a = Math.abs(t);
  return `${sign}${Math.floor(a / 10)}.${a % 10}`;
}

function sizeText(n: number, space: string): string {
  if (n < KB) return `${n}${space}B`;
  if (n < MB) return `${tenths(n, KB)}${space}KB`;
  if (n >= GB) return `${tenths(n, GB)}${space}GB`;
  return `${tenths(n, MB)}${space}MB`;
}

/** "500B", "1.5KB", "5.0MB", "1.3GB". */
export function compactSize(bytes: number): string {
  return sizeText(bytes, '');
}

/** "500 B", "1.5 KB", … */
export function spacedSize(bytes: number): string {
  return sizeText(bytes, ' ');
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "01:05", "01:02:05", "--:--" without a duration. */
export function durationText(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '--:--';
  const s = Math.trunc(ms / 1000);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  if (h > 0) return `${pad2(h)}:${pad2(m)}:${pad2(sec)}`;
  return `${pad2(m)}:${pad2(sec)}`;
}

/** "今天 14:05", "昨天 09:30", "3天前" or "2024-03-07", against `now`. */
export function dateText(modified: Date, now: Date = new Date()): string {
  const d = Math.trunc((now.getTime() - modified.getTime()) / 86_400_000);
  const hm = `${pad2(modified.getHours())}:${pad2(modified.getMinutes())}`;
  if (d === 0) return `今天 ${hm}`;
  if (d === 1) return `昨天 ${hm}`;
  if (d < 7) return `${d}天前`;
  return `${modified.getFullYear()}-${pad2(modified.getMonth() + 1)}-${pad2(modified.getDate())}`;
}
