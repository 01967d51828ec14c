// How the desk writes times, sizes and lengths.

const pad = (n: number) => String(n).padStart(2, '0')

/** Epoch ms as a clock time (with the date when not today); a server's formatted text as it stands. */
export function timeText(ms: unknown, now: number = Date.now()): string {
  if (typeof ms === 'string') return ms
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return ''
  const d = new Date(ms)
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  if (d.toDateString() === new Date(now).toDateString()) return clock
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${clock}`
}

export function waitedText(since: number, now: number = Date.now()): string {
  const minutes = Math.floor((now - since) / 60000)
  return minutes < 1 ? '刚刚' : `已等待 ${minutes} 分钟`
}

/** Decimal units as the phone shows them: 999 B, 1.0 kB, 12.3 MB. */
export function humanSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return ''
  if (bytes < 1000) return `${bytes} B`
  const units = ['kB', 'MB', 'GB', 'TB']
  let value = bytes / 1000
  let unit = 0
  while (Number(value.toFixed(1)) >= 1000 && unit < units.length - 1) {
    value /= 1000
    unit += 1
  }
  return `${value.toFixed(1)} ${units[unit]}`
}

/** A clip's length as the app shows it ("4″"); '' when unknown. */
export function durationText(ms: unknown): string {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? `${Math.round(ms / 1000)}″` : ''
}

export function stars(score: unknown): string {
  const n = Math.max(0, Math.min(5, Math.trunc(Number(score)) || 0))
  return '★'.repeat(n) + '☆'.repeat(5 - n)
}
