// Times go out as "YYYY-MM-DD HH:mm:ss" in the server's local time. Lists
// format one per row, so this is done by hand: a tenth of dayjs's cost.
const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

/** Epoch milliseconds as "YYYY-MM-DD HH:mm:ss", local time; '' for none. */
export function formatTime(ms: number | null): string {
  if (ms === null) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
