import { describe, expect, it } from 'vitest'
import { durationText, humanSize, stars, timeText, waitedText } from './format'

describe('sizes', () => {
  it.each([
    [0, '0 B'],
    [999, '999 B'],
    [1000, '1.0 kB'],
    [1536, '1.5 kB'],
    // Rounding up to 1000.0 kB moves to the next unit.
    [999_960, '1.0 MB'],
    [12_345_678, '12.3 MB'],
    [-1, ''],
    [Number.NaN, ''],
    ['12', ''],
  ])('%s bytes read %s', (bytes, text) => {
    expect(humanSize(bytes)).toBe(text)
  })
})

describe('times', () => {
  const now = new Date(2026, 11, 24, 15, 30, 0).getTime()

  it('shows a clock time today and the date on other days; text as it came', () => {
    expect(timeText(new Date(2026, 11, 24, 9, 5, 7).getTime(), now)).toBe('09:05:07')
    expect(timeText(new Date(2026, 11, 23, 23, 59, 59).getTime(), now)).toBe('2026-12-23 23:59:59')
    expect(timeText('2026-12-01 10:00:00', now)).toBe('2026-12-01 10:00:00')
    expect(timeText(undefined, now)).toBe('')
  })

  it('says how long a customer has waited, in whole minutes', () => {
    expect(waitedText(now - 59_999, now)).toBe('刚刚')
    expect(waitedText(now - 60_000, now)).toBe('已等待 1 分钟')
    expect(waitedText(now - 25 * 60_000, now)).toBe('已等待 25 分钟')
  })
})

it.each([
  [1132, '1″'],
  [4600, '5″'],
  [0, ''],
  [undefined, ''],
])('a clip of %s ms reads %s', (ms, text) => {
  expect(durationText(ms)).toBe(text)
})

it.each([
  [4, '★★★★☆'],
  [0, '☆☆☆☆☆'],
  [9, '★★★★★'],
  ['x', '☆☆☆☆☆'],
])('a score of %s shows %s', (score, text) => {
  expect(stars(score)).toBe(text)
})
