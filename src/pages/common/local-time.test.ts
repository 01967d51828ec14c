/*
 * Holds the local time helpers to dayjs, which supplies each expected value, so no result is
 * written out by hand. Ordinary and invalid texts come first, then hours around clock changes,
 * where offset arithmetic is easiest to get wrong.
 */
import dayjs from 'dayjs'
import { describe, expect, it } from 'vitest'
import { formatTime, localHourStarts, wholeSecondsOf } from './local-time'
import { inZone } from './test-helpers'

describe('local times', () => {
  it.each([
    '2026-03-04 10:20:30',
    '2026-03-04 10:20:30.999',
    '2026-03-04T00:00:00',
    '2026-12-31 23:59:59',
    '2026/03/04 10:20:30',
    '2026-03-04',
    'not a time',
  ])('reads %j as the date library does, in whole seconds', (text) => {
    // unix() drops the fraction, so .999 must not round up; for "not a time" both sides are NaN,
    // which toEqual accepts as equal.
    expect(wholeSecondsOf(text)).toEqual(dayjs(text).unix() * 1000)
  })

  it.each([dayjs('2026-03-04 09:08:07'), dayjs('0999-01-02 03:04:05'), dayjs('garbage')])('writes %s as the date library does', (d) => {
    expect(formatTime(d)).toBe(d.format('YYYY-MM-DD HH:mm:ss'))
  })

  // Hours that a clock change cuts short, repeats or shifts by half an hour,
  // around times of the same hour read before and after.
  it.each([
    ['Europe/Berlin', '2026-03-29', ['01:59:59', '02:00:00', '02:30:00', '02:59:59', '03:00:00', '03:30:00']],
    ['Europe/Berlin', '2026-10-25', ['01:59:59', '02:00:00', '02:30:00', '02:59:59', '03:00:00']],
    ['Australia/Lord_Howe', '2026-10-04', ['01:59:59', '02:00:00', '02:15:00', '02:30:00', '02:45:00', '03:10:00']],
    ['Australia/Lord_Howe', '2026-04-05', ['01:15:00', '01:45:00', '02:00:00', '02:20:00']],
    ['America/Sao_Paulo', '2018-11-04', ['00:00:00', '00:30:00', '01:00:00']],
    ['Asia/Kathmandu', '2026-03-04', ['10:20:30', '10:59:59', '11:00:00']],
  ])('reads and writes the hours around a clock change in %s on %s as the date library does', (zone, date, clock) => {
    inZone(zone, () => {
      // One page's memo of hour starts, read forwards and back.
      const hours = localHourStarts()
      // Going back through the list makes the memo answer for hours it has already met, in the
      // opposite order.
      for (const time of [...clock, ...clock.slice().reverse()]) {
        const text = `${date} ${time}`
        expect(wholeSecondsOf(text, hours), text).toBe(dayjs(text).unix() * 1000)
        const d = dayjs(wholeSecondsOf(text, hours))
        // Compared with d.format rather than text, because a skipped time such as 02:30 in Berlin
        // on 2026-03-29 cannot be written back as it was read.
        expect(formatTime(d), text).toBe(d.format('YYYY-MM-DD HH:mm:ss'))
      }
    })
  })
})
