// The records' send times as local text, made by SQLite. Calling
// `formatTime` from SQL for each row costs about as much as writing the rest
// of the row; over a stretch of time in which the local offset from UTC stays
// the same, SQLite's own UTC text of the time moved by that offset is the same
// text at almost no cost. Rows outside the stretch are still given to
// `formatTime`, so the answer does not depend on how the stretch is found.

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
/** How far from now the stretch may reach: a zone without daylight saving is one long stretch. */
const REACH = 400 * DAY
/** The offset is looked at this often; no zone changes its clocks twice within six hours. */
const STEP = 6 * HOUR

/** From (inclusive) to (exclusive), in ms, the local time is the UTC time plus `offset` ms. */
export interface OffsetStretch {
  from: number
  to: number
  offset: number
}

// `|| 0`: UTC's offset comes out as -0.
const offsetAt = (ms: number) => Math.round(-new Date(ms).getTimezoneOffset() * MINUTE) || 0

/** The longest stretch around `at`, within REACH, over which the local offset is the one at `at`. */
export function offsetStretch(at: number): OffsetStretch {
  const offset = offsetAt(at)
  // Out by STEP until the offset differs, then halved down to the millisecond.
  const edge = (direction: 1 | -1) => {
    let same = at
    for (let probe = at + direction * STEP; Math.abs(probe - at) <= REACH; probe += direction * STEP) {
      if (offsetAt(probe) === offset) {
        same = probe
        continue
      }
      let other = probe
      while (Math.abs(other - same) > 1) {
        const mid = Math.floor((same + other) / 2)
        if (offsetAt(mid) === offset) same = mid
        else other = mid
      }
      return direction === 1 ? other : same
    }
    return direction === 1 ? same + 1 : same
  }
  return { from: edge(-1), to: edge(1), offset }
}

let known: { zone: string | undefined; stretch: OffsetStretch } | undefined

/** The stretch around now, found again when now leaves it or the zone is changed. */
export function currentStretch(now: number = Date.now()): OffsetStretch {
  const zone = process.env.TZ
  if (!known || known.zone !== zone || now < known.stretch.from || now >= known.stretch.to) {
    known = { zone, stretch: offsetStretch(now) }
  }
  return known.stretch
}

/**
 * SQL for the local text "YYYY-MM-DD HH:mm:ss" of the time `ms` (a column of
 * epoch ms), as `formatTime` gives it: inside the stretch of @zoneFrom,
 * @zoneTo and @zoneOffset by SQLite, floored to the second; elsewhere by the
 * function `fallback`, which is `formatTime`.
 */
export function localTimeSql(ms: string, fallback: string): string {
  // Whole milliseconds, so that the division by 1000 is an integer one.
  const local = `(${ms} + CAST(@zoneOffset AS INTEGER))`
  return `CASE WHEN ${ms} >= @zoneFrom AND ${ms} < @zoneTo
               THEN datetime(${local} / 1000 - (${local} % 1000 < 0), 'unixepoch')
               ELSE ${fallback}(${ms}) END`
}

/** The parameters `localTimeSql` reads. */
export function stretchParams(stretch: OffsetStretch = currentStretch()) {
  return { zoneFrom: stretch.from, zoneTo: stretch.to, zoneOffset: stretch.offset }
}
