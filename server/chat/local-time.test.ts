/*
 * Checks the span of time around an instant that shares one UTC offset, then the SQL text built on
 * such a span. Each test sets `process.env.TZ` before it works out any local time, and the SQL
 * results from an in-memory table must equal what `formatTime` gives in the same zone.
 */
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { formatTime } from '../time'
import { currentStretch, localTimeSql, offsetStretch, stretchParams } from './local-time'

const zone = process.env.TZ
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ
  else process.env.TZ = zone
})

/**
 * The texts passed in end in Z, so they name the same instant whatever zone a test has set.
 */
const utc = (text: string) => new Date(text).getTime()

describe('the stretch of one offset', () => {
  // `from` is the first instant of the offset and `to` the first of the next one: 06:59:59.999Z in
  // New York still has -5 hours, with `to` one millisecond later.
  it.each<[string, string, string, string, number]>([
    ['Europe/Berlin', '2026-07-01T12:00:00Z', '2026-03-29T01:00:00Z', '2026-10-25T01:00:00Z', 2 * 3600_000],
    ['Europe/Berlin', '2026-12-01T12:00:00Z', '2026-10-25T01:00:00Z', '2027-03-28T01:00:00Z', 3600_000],
    ['America/New_York', '2026-03-08T06:59:59.999Z', '2025-11-02T06:00:00Z', '2026-03-08T07:00:00Z', -5 * 3600_000],
    // Half an hour of daylight saving.
    ['Australia/Lord_Howe', '2026-06-01T00:00:00Z', '2026-04-04T15:00:00Z', '2026-10-03T15:30:00Z', 10.5 * 3600_000],
  ])('in %s around %s runs from the change before to the change after', (tz, at, from, to, offset) => {
    process.env.TZ = tz
    expect(offsetStretch(utc(at))).toEqual({ from: utc(from), to: utc(to), offset })
  })

  it('reaches about a year each way where the clocks never change', () => {
    process.env.TZ = 'Asia/Shanghai'
    const at = utc('2026-07-01T00:00:00Z')
    const { from, to, offset } = offsetStretch(at)
    expect(offset).toBe(8 * 3600_000)
    expect([at - from, to - at].every((reach) => reach > 365 * 86_400_000)).toBe(true)
  })

  it('is found again when the zone changes', () => {
    process.env.TZ = 'UTC'
    const at = utc('2026-07-01T12:00:00Z')
    expect(currentStretch(at).offset).toBe(0)
    // The same instant is asked for again, so an answer kept from the UTC call would show offset 0
    // instead of Berlin's two hours.
    process.env.TZ = 'Europe/Berlin'
    expect(currentStretch(at)).toEqual(offsetStretch(at))
  })
})

describe('send times written by SQLite', () => {
  // An INTEGER column, as the records' send time is.
  const db = new Database(':memory:')
  db.function('format_time', (ms) => formatTime(ms as number))
  db.exec('CREATE TABLE t (ms INTEGER NOT NULL)')
  const insert = db.prepare<[number]>('INSERT INTO t VALUES (?)')
  // Prepared once for all zones, since the stretch arrives as bound parameters on each run.
  // Ordering by rowid keeps insertion order, which lets the results be compared with the list by
  // position.
  const local = db.prepare<Record<string, number>, string>(`SELECT ${localTimeSql('ms', 'format_time')} FROM t ORDER BY rowid`).pluck()

  // Each change of the clocks, a millisecond and half a second either side; times far outside any stretch; before 1970.
  const around = (text: string) => [-500, -1, 0, 1, 500, 999, 1000].map((d) => utc(text) + d)
  it.each<[string, string, string[]]>([
    ['UTC', '2026-07-01T12:00:00Z', ['2026-01-01T00:00:00Z', '1999-12-31T23:59:59Z']],
    // Times before 1970 inside the stretch: floored to the second, as Date does.
    ['UTC', '1970-01-01T00:00:00Z', ['1969-12-31T23:59:59Z', '1969-06-01T00:00:00Z']],
    ['Europe/Berlin', '2026-07-01T12:00:00Z', ['2026-03-29T01:00:00Z', '2026-10-25T01:00:00Z', '2025-10-26T01:00:00Z', '1980-04-06T01:00:00Z']],
    ['America/New_York', '2026-12-01T00:00:00Z', ['2026-11-01T06:00:00Z', '2027-03-14T07:00:00Z', '1969-12-31T23:59:59Z']],
    ['Australia/Lord_Howe', '2026-06-01T00:00:00Z', ['2026-04-04T15:00:00Z', '2026-10-03T15:30:00Z']],
    ['Asia/Kolkata', '2026-06-01T00:00:00Z', ['2026-06-01T00:00:00Z', '1942-09-01T00:00:00Z']],
  ])('in %s, with the stretch around %s, are the text formatTime gives', (tz, now, times) => {
    process.env.TZ = tz
    const params = stretchParams(offsetStretch(utc(now)))
    // Seven instants per listed time plus four fixed ones: two times make 18 rows. -1500 must
    // floor to second -2, where truncating would give -1.
    const all = [...times.flatMap(around), utc(now), -1500, -1000, 0]
    // The table is shared by the cases, so rows of the previous zone have to go first.
    db.exec('DELETE FROM t')
    all.forEach((ms) => insert.run(ms))
    expect(local.all(params)).toEqual(all.map((ms) => formatTime(ms)))
  })
})
