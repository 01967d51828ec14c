/*
 * Drives the date-range history screen through a fake platform, a fake message list and requests
 * that each test settles by hand. A confirmed range becomes a pending reply; settling it sends the
 * answer through the screen to the list, while the fake clock decides when the overlay lifts.
 * Tests therefore settle a reply first and then advance the timers, since promise steps and the
 * pacing delay both need that push. The calendar bounds and range text are also checked directly
 * as plain functions.
 */
import dayjs from 'dayjs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { createFakePlatform } from '../../platform/fake'
import type { ApiBody } from '../common/bizRequest'
import type { ChatMessage } from '../common/nim-types'
import type { ChatRecord } from '../common/utils'
import { chatRecord } from './history-fixtures'
import { calendarBounds, QUERY_FAILED, rangeText, useHistoryDateScreen, type HistoryTalkView } from './history-date'

const USER = { nickName: '李护士', avatar: '/me.png' }

const record = chatRecord

/** A stand-in for the message list that records what it was asked. */
function fakeTalk() {
  // One log for every call, so a test can check the order of calls as well as their arguments.
  const ops: string[] = []
  const chats: { id: string; idServer?: string }[] = []
  const view: HistoryTalkView & { ops: string[]; shown: () => string[] } = {
    ops,
    chats,
    shown: () => chats.map((c) => String(c.idServer)),
    setYunXinMineInfo: (info) => void ops.push(`mine ${info?.avatar}`),
    setYunXinCsInfo: (info) => void ops.push(`cs ${info?.nick}`),
    appendYunXinMsg: (m: ChatMessage) => {
      ops.push(`append ${m.idServer}`)
      chats.push({ id: `t-${m.idClient}`, idServer: m.idServer })
    },
    setPaddingBottom: (h) => void ops.push(`padding ${h}`),
    scrollToMsg: ((entry: { id: string }) => void ops.push(`scroll ${entry.id}`)) as never,
    clear: () => {
      ops.push('clear')
      // Emptied in place, because `view.chats` and `shown` hold this same array; a new array would
      // leave them reading the old messages.
      chats.length = 0
    },
  }
  return view
}

interface Reply {
  resolve(body: ApiBody): void
  reject(err: unknown): void
}

/**
 * Each request parks its two settling functions in `replies`, so `replies[0]` answers the first
 * confirmed range and `replies[1]` the second, in whichever order a test likes. `onLoad` has
 * already run, so the calendar bounds are set on return.
 */
function setup() {
  const platform = createFakePlatform()
  platform.storageData.set('yx-info', { accid: 'c-1', token: 't' })
  platform.storageData.set('user-info', USER)
  const talk = fakeTalk()
  const preview = { showPreview: vi.fn() }
  const replies: Reply[] = []
  const getRecordsByDate = vi.fn(
    () => new Promise<ApiBody>((resolve, reject) => void replies.push({ resolve, reject })),
  )
  const screen = useHistoryDateScreen({ talk: () => talk, preview: () => preview }, { platform, api: { chat: { getRecordsByDate } } } as never)
  screen.onLoad()
  return { platform, talk, preview, replies, getRecordsByDate, screen, state: screen.state }
}

/**
 * Carries no `total`, so the cap note stays empty unless a test adds one.
 */
const ok = (rows: ChatRecord[]): ApiBody => ({ code: 200, msg: '', rows })

beforeEach(() => {
  // Also freezes the date that `dayjs()` reads, which lets a test choose "today".
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('calendar bounds and range text', () => {
  // Six months before 31 August would be 31 February, so the day is clamped to 28, or to 29 in the
  // leap year 2024. The clamp does not work the other way: 28 February goes back to 28 August, not
  // to the month's end.
  it.each([
    { today: '2026-03-15', minDate: '2025-09-15', maxDate: '2026-03-16' },
    { today: '2025-08-31', minDate: '2025-02-28', maxDate: '2025-09-01' },
    { today: '2024-08-31', minDate: '2024-02-29', maxDate: '2024-09-01' },
    { today: '2026-12-31', minDate: '2026-06-30', maxDate: '2027-01-01' },
    { today: '2026-02-28', minDate: '2025-08-28', maxDate: '2026-03-01' },
    { today: '2024-02-28', minDate: '2023-08-28', maxDate: '2024-02-29' },
  ])('today $today: $minDate to $maxDate', ({ today, minDate, maxDate }) => {
    expect(calendarBounds(dayjs(today))).toEqual({ minDate, maxDate })
  })

  it('takes the bounds from the local date on load', () => {
    // Month 7 is August, counted from zero. In the last local second of the day, a date taken from
    // UTC would already be 1 September in zones west of it, and both bounds would show it.
    vi.setSystemTime(new Date(2025, 7, 31, 23, 59, 59))
    expect(setup().state).toMatchObject({ minDate: '2025-02-28', maxDate: '2025-09-01', dateDesc: '', searched: false })
  })

  it.each([
    ['2026-03-01', '2026-03-31', '2026-03-01日至2026-03-31日'],
    ['2026-03-04', '2026-03-04', '2026-03-04日至2026-03-04日'],
  ])('%s to %s reads %s', (begin, end, text) => {
    expect(rangeText(begin, end)).toBe(text)
  })
})

describe('a confirmed range', () => {
  it('asks for the account and days, shows the messages at once and lifts the overlay 600 ms after the reply', async () => {
    const { screen, state, replies, getRecordsByDate, talk } = setup()
    screen.openCalendar()
    // Three days go in, but only the first and last reach the request and the text.
    screen.onConfirm(['2026-03-01', '2026-03-02', '2026-03-03'])
    expect(state).toMatchObject({ showCalendar: false, searched: false, loading: true, dateDesc: '2026-03-01日至2026-03-03日' })
    expect(getRecordsByDate).toHaveBeenCalledWith('c-1', '2026-03-01', '2026-03-03')

    replies[0].resolve(ok([record(1), record(2, { isFromCustomer: 'N' })]))
    // Advancing by 0 ms lets the pending promise steps run, including the `nextTick` wait before
    // the list is filled, without using up any of the pacing.
    await vi.advanceTimersByTimeAsync(0)
    expect(talk.ops).toEqual(['clear', 'mine /me.png', 'cs 客服', 'append 1', 'append 2', 'padding 0'])
    expect(state.items.map((m) => m.flow)).toEqual(['out', 'in'])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(state).toMatchObject({ loading: true, searched: false })
    await vi.advanceTimersByTimeAsync(1)
    expect(state).toMatchObject({ loading: false, searched: true })
  })

  it('replaces the messages of the last range, and empty rows give the empty view only after the pacing', async () => {
    const { screen, state, replies, talk } = setup()
    screen.onConfirm(['2026-03-01', '2026-03-03'])
    replies[0].resolve(ok([record(1), record(2)]))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    screen.onConfirm(['2026-02-01', '2026-02-03'])
    // Row 2 is in both answers: without the clear, the list would read 1, 2, 2, 3.
    replies[1].resolve(ok([record(2), record(3)]))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(talk.shown()).toEqual(['2', '3'])

    screen.onConfirm(['2026-01-01', '2026-01-31'])
    replies[2].resolve(ok([]))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(state.searched).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(state).toMatchObject({ searched: true, items: [], loading: false })
  })

  it('drops a reply that comes in for an earlier range', async () => {
    const { screen, state, replies, talk } = setup()
    screen.onConfirm(['2026-03-01', '2026-03-03'])
    screen.onConfirm(['2026-02-01', '2026-02-03'])
    replies[1].resolve(ok([record(20)]))
    await vi.advanceTimersByTimeAsync(0)
    // The older answer arrives last, inside the newer one's pacing. `show` sets `items` before its
    // own check for a newer range, so a stale answer has to be dropped before it gets that far.
    replies[0].resolve(ok([record(10)]))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(talk.shown()).toEqual(['20'])
    expect(state.items.map((m) => m.idServer)).toEqual(['20'])
    expect(state).toMatchObject({ loading: false, searched: true, dateDesc: '2026-02-01日至2026-02-03日' })
  })

  it('an earlier range failing late changes nothing either', async () => {
    const { screen, state, replies, platform } = setup()
    screen.onConfirm(['2026-03-01', '2026-03-03'])
    screen.onConfirm(['2026-02-01', '2026-02-03'])
    // The failure handler lowers the overlay and shows the toast with no check of its own, so a
    // superseded failure must never reach it.
    replies[0].reject({ errMsg: 'request:fail' })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.loading).toBe(true)
    expect(platform.toasts).toEqual([])
  })

  // All five fail inside `records`, before `show` touches anything. The HTML page is a string, so
  // its `code` is undefined and it counts as a refusal; the unreadable record fails while the rows
  // are being mapped.
  it.each([
    ['a code other than 200', (r: Reply) => r.resolve({ code: 500, msg: 'x' })],
    ['a code 200 without rows', (r: Reply) => r.resolve({ code: 200, msg: '' })],
    ['a page instead of a body', (r: Reply) => r.resolve('<html><body>502</body></html>' as never)],
    ['a rejected request', (r: Reply) => r.reject({ errMsg: 'request:fail' })],
    ['a record that cannot be read', (r: Reply) => r.resolve(ok([record(1, { sendtype: '1', content: 'not json' })]))],
  ])('%s: the overlay comes down at once, "查询出错" and the list as it was', async (_case, answer) => {
    const { screen, state, replies, talk, platform } = setup()
    screen.onConfirm(['2026-03-01', '2026-03-03'])
    replies[0].resolve(ok([record(1)]))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    // Forgets the calls of the first, successful range, so the empty log below speaks for the
    // failed one alone.
    talk.ops.length = 0

    screen.onConfirm(['2026-02-01', '2026-02-03'])
    answer(replies[1])
    await vi.advanceTimersByTimeAsync(0)
    expect(state.loading).toBe(false)
    expect(platform.toasts).toEqual([{ title: QUERY_FAILED, icon: 'error', mask: true }])
    expect(talk.ops).toEqual([])
    expect(talk.shown()).toEqual(['1'])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(state.loading).toBe(false)
  })
})

describe('what the screen says of its answers', () => {
  // A note needs a total above the rows answered: 1500 > 2 gives one, 2 > 2 does not, and a
  // missing total counts as unknown.
  it.each([
    ['2 rows of 1500', { ...ok([record(1), record(2)]), total: 1500 }, '仅显示最近 2 条'],
    ['2 rows of 2', { ...ok([record(1), record(2)]), total: 2 }, ''],
    ['rows and no total', ok([record(1)]), ''],
  ])('a range answered with %s has the note "%s"', async (_case, body, note) => {
    const { screen, state, replies } = setup()
    screen.onConfirm(['2026-03-01', '2026-03-03'])
    replies[0].resolve(body as ApiBody)
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(state.capNote).toBe(note)
  })

  it.each([
    ['rows', (r: Reply) => r.resolve(ok([record(1)]))],
    ['a refusal', (r: Reply) => r.resolve({ code: 500, msg: 'x' })],
  ])('a range answered (%s) after the screen was left shows nothing and says nothing', async (_case, answer) => {
    const { screen, state, replies, talk, platform } = setup()
    screen.onConfirm(['2026-03-01', '2026-03-03'])
    // Leaving comes before the answer, so neither the list nor the error toast may follow, even
    // after the full pacing.
    screen.onUnload()
    answer(replies[0])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(talk.ops).toEqual([])
    expect(state.items).toEqual([])
    expect(platform.toasts).toEqual([])
  })
})

it('opens the video preview with the frame as poster', () => {
  const { screen, preview } = setup()
  screen.onPreviewVideo({ file: { url: '/v.mp4', frameUrl: '/v.mp4&vframe' } } as never)
  // The frame comes first and the video second, the reverse of their order in the item.
  expect(preview.showPreview).toHaveBeenCalledWith('/v.mp4&vframe', '/v.mp4')
})
