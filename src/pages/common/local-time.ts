// The back end's local date-time texts ("YYYY-MM-DD HH:mm:ss", perhaps with a
// fraction) read and written by hand, for the history screens, which convert
// whole pages of records at once: bench/chat-list.ts, "Both conversions over
// 10,000 records" (goal: at most 3x JSON.parse of the contents), is the figure
// this is for. The date library reads and writes the same texts the same way
// (local time, the fraction dropped), and takes every other form;
// local-time.test.ts holds the two side by side, clock changes included.
import dayjs, { type Dayjs } from 'dayjs'

export const TIME_FORMAT = 'YYYY-MM-DD HH:mm:ss'

// Working out a local time is what costs, and a page's records crowd into a
// few hours, so within one page the start of each local hour is worked out
// once and the minutes and seconds are added to it, wherever the hour runs its
// full length on the clock. Only within a page: the phone's time zone may
// change between pages.
/** Where the digits of "YYYY-MM-DD HH:mm:ss" are. */
const DIGIT_PLACES = [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18]
const HOUR_MS = 3600000

function isLocalTimeText(text: string): boolean {
  const length = text.length
  if (length !== 19 && !(length > 20 && text.charCodeAt(19) === 46)) return false
  const c10 = text.charCodeAt(10)
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || (c10 !== 32 && c10 !== 84)) return false
  if (text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return false
  for (let i = 0; i < DIGIT_PLACES.length; i++) if (!isDigit(text.charCodeAt(DIGIT_PLACES[i]))) return false
  for (let i = 20; i < length; i++) if (!isDigit(text.charCodeAt(i))) return false
  return true
}

const isDigit = (code: number) => code >= 48 && code <= 57
const twoDigitsAt = (text: string, i: number) => (text.charCodeAt(i) - 48) * 10 + text.charCodeAt(i + 1) - 48

/** A key for a local hour: yyyymmddhh. */
const hourKey = (year: number, month: number, day: number, hour: number) => ((year * 100 + month) * 100 + day) * 100 + hour

function memo<T>(make: (key: number) => T): (key: number) => T {
  const known = new Map<number, T>()
  return (key) => {
    let value = known.get(key)
    if (value === undefined) known.set(key, (value = make(key)))
    return value
  }
}

/** The start of a local hour in ms, by its key; NaN for an hour a clock change cuts short or stretches. */
export type HourStarts = (key: number) => number

/** Hour starts as the phone's time zone has them now, remembered for one page of records. */
export function localHourStarts(): HourStarts {
  return memo((key) => {
    const hour = key % 100
    const day = Math.trunc(key / 100) % 100
    const month = Math.trunc(key / 10000) % 100
    const year = Math.trunc(key / 1000000)
    const start = new Date(year, month - 1, day, hour).getTime()
    const end = new Date(year, month - 1, day, hour, 59, 59).getTime()
    return end - start === HOUR_MS - 1000 ? start : Number.NaN
  })
}

/** Whole seconds of a local date-time text, in ms since the epoch. */
export function wholeSecondsOf(text: string, hourStarts: HourStarts = localHourStarts()): number {
  if (typeof text === 'string' && isLocalTimeText(text)) {
    const year = twoDigitsAt(text, 0) * 100 + twoDigitsAt(text, 2)
    const month = twoDigitsAt(text, 5)
    const day = twoDigitsAt(text, 8)
    const hour = twoDigitsAt(text, 11)
    const minute = twoDigitsAt(text, 14)
    const second = twoDigitsAt(text, 17)
    if (minute < 60 && second < 60) {
      const start = hourStarts(hourKey(year, month, day, hour))
      if (!Number.isNaN(start)) return start + minute * 60000 + second * 1000
    }
    return new Date(year, month - 1, day, hour, minute, second).getTime()
  }
  return dayjs(text).unix() * 1000
}

/** "00" to "59". */
const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => (i < 10 ? `0${i}` : `${i}`))

/** Hours a list has written, at most; past that the memo starts afresh. */
const MAX_HOUR_TEXTS = 4096

/** "YYYY-MM-DD HH:" by hour key: the same local fields give the same text in any time zone. */
const hourTexts = new Map<number, string>()
function hourText(key: number): string {
  let text = hourTexts.get(key)
  if (text === undefined) {
    if (hourTexts.size >= MAX_HOUR_TEXTS) hourTexts.clear()
    hourTexts.set(key, (text = writeHour(key)))
  }
  return text
}

function writeHour(key: number): string {
  const hour = key % 100
  const day = Math.trunc(key / 100) % 100
  const month = Math.trunc(key / 10000) % 100
  return `${Math.trunc(key / 1000000)}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]} ${TWO_DIGITS[hour]}:`
}

/** `TIME_FORMAT` of a date. */
export function formatTime(d: Dayjs): string {
  const year = d.year()
  if (!(year >= 1000 && year <= 9999)) return d.format(TIME_FORMAT)
  return hourText(hourKey(year, d.month() + 1, d.date(), d.hour())) + TWO_DIGITS[d.minute()] + ':' + TWO_DIGITS[d.second()]
}
