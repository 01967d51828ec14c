import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { formatTime } from './time'

describe('formatTime', () => {
  it.each([
    new Date(2026, 0, 5, 9, 8, 7).getTime(),
    new Date(2026, 11, 31, 23, 59, 59, 999).getTime(),
    new Date(1999, 8, 9, 0, 0, 0).getTime(),
  ])('writes %i as dayjs would, in local time', (ms) => {
    expect(formatTime(ms)).toBe(dayjs(ms).format('YYYY-MM-DD HH:mm:ss'))
  })

  it('writes no time as the empty text', () => {
    expect(formatTime(null)).toBe('')
  })
})
