/*
 * Runs the session detail screen against a fake platform, a list that only logs what it is asked,
 * and a stubbed request, all under fake timers. `setup` wires these together and loads the screen
 * at once, so the request is already out when a case starts. A case then moves the clock, settles
 * the reply or unloads the screen, and reads the outcome from the list's `ops`, the loading
 * indicator and the toasts. The order inside `ops` matters as much as its content.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { createFakePlatform } from '../../platform/fake'
import type { ApiBody } from '../common/bizRequest'
import { indicatorOf } from '../common/indicator'
import type { ChatMessage } from '../common/nim-types'
import { chatRecord } from './history-fixtures'
import { QUERY_FAILED, type HistoryTalkView } from './history-date'
import { PLEASE_WAIT, sameRecord, useHistoryDetailScreen } from './history-detail'

const record = chatRecord

/** Records what the screen asks of the list; a divider above the first entry, as the list has. */
function fakeTalk() {
  const ops: string[] = []
  const chats: { id: string; idServer?: unknown }[] = []
  const view: HistoryTalkView & { ops: string[]; chats: typeof chats } = {
    ops,
    chats,
    setYunXinMineInfo: (info) => void ops.push(`mine ${info?.avatar}`),
    setYunXinCsInfo: (info) => void ops.push(`cs ${info?.nick}`),
    appendYunXinMsg: (m: ChatMessage) => {
      ops.push(`append ${m.idServer}`)
      // The divider carries the first message's idServer, so a search by idServer for record 11
      // meets the divider before the message. It also shifts each message one place: row 1 sits at
      // chats[2].
      if (chats.length === 0) chats.push({ id: 'divider', idServer: m.idServer })
      chats.push({ id: `t-${m.idClient}`, idServer: m.idServer })
    },
    setPaddingBottom: (h) => void ops.push(`padding ${h}`),
    scrollToMsg: ((entry: { id: string }) => void ops.push(`scroll ${entry.id}`)) as never,
    clear: () => void ops.push('clear'),
  }
  return view
}

/**
 * Only the one request is supplied, hence the cast. `onLoad` runs before the return, so a caller
 * can check the request and the notice without moving the clock.
 */
function setup(query: Record<string, string>, reply: () => Promise<ApiBody>) {
  const platform = createFakePlatform()
  platform.storageData.set('user-info', { nickName: '李护士', avatar: '/me.png' })
  const talk = fakeTalk()
  const getRecordsBySessionId = vi.fn(reply)
  const screen = useHistoryDetailScreen({ talk: () => talk, preview: () => undefined }, {
    platform,
    api: { chat: { getRecordsBySessionId } },
  } as never)
  screen.onLoad(query)
  return { platform, talk, getRecordsBySessionId, screen }
}

/**
 * Ids 11 and 12 are numbers and 13 is text, so both forms of a record id pass through the real
 * mapping before being matched with the query's text.
 */
const rows = [record(11), record(12, { isFromCustomer: 'N' }), record('13')]
const ok = (): Promise<ApiBody> => Promise.resolve({ code: 200, msg: '', rows })
const scrolls = (ops: string[]) => ops.filter((op) => op.startsWith('scroll'))

// The fake clock must be in place before `setup` runs, or the delay before the scroll would run in
// real time. console.error is muted because the failure path logs.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// The id is compared as text, so 12 matches '12' but not '012'. Two empty strings are equal as
// text, yet must not match: a query without a msgId would otherwise hit a record without an id.
it.each([
  [12, '12', true],
  ['12', '12', true],
  [12, '012', false],
  [undefined, '', false],
  ['', '', false],
  [13, '12', false],
])('record %j and msgId %j are the same: %s', (idServer, msgId, same) => {
  expect(sameRecord(idServer, msgId)).toBe(same)
})

describe('loading the session', () => {
  it('asks for the session under the notice and fills the list with both parties set first', async () => {
    const { platform, talk, getRecordsBySessionId } = setup({ sessionId: '7', msgId: '12' }, ok)
    expect(getRecordsBySessionId).toHaveBeenCalledWith('7')
    expect(platform.loading).toEqual({ title: PLEASE_WAIT, mask: true })
    // Advancing by 0 only lets the promise callbacks run. That is enough to fill the list, because
    // the load has no pacing of its own; the scroll is still waiting on its timer and so is absent
    // from the log.
    await vi.advanceTimersByTimeAsync(0)
    expect(talk.ops).toEqual(['mine /me.png', 'cs 客服', 'padding 0', 'append 11', 'append 12', 'append 13'])
  })

  it.each([
    ['a number id', '12', 1],
    ['a text id', '13', 2],
  ])('scrolls to the hit with %s 600 ms after the reply, then takes the notice down', async (_case, msgId, index) => {
    const { platform, talk } = setup({ sessionId: '7', msgId }, ok)
    // The reply settles at time 0, so the scroll is due at 600 ms; at 599 nothing has moved and
    // the notice still covers the list.
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(scrolls(talk.ops)).toEqual([])
    expect(platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    // The added 1 skips the divider: msgId '12' is row 1 and therefore chats[2].
    expect(scrolls(talk.ops)).toEqual([`scroll ${talk.chats[index + 1].id}`])
    expect(platform.loading).toBeNull()
  })

  it('a msgId not in the session leaves the list where it starts, the notice gone', async () => {
    // No entry matches '99', so no scroll is asked for; the notice is released in a `finally` and
    // does not depend on a hit.
    const { platform, talk } = setup({ sessionId: '7', msgId: '99' }, ok)
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(scrolls(talk.ops)).toEqual([])
    expect(platform.loading).toBeNull()
  })

  it.each([
    ['a rejected request', () => Promise.reject({ errMsg: 'request:fail' })],
    ['an answer without rows', () => Promise.resolve({ code: 500, msg: 'x' })],
    ['a record that cannot be read', () => Promise.resolve({ code: 200, msg: '', rows: [record(1, { sendtype: '6', content: '{' })] })],
  ])('%s: the notice comes down and 查询出错 shows', async (_case, reply) => {
    // The three cases fail at different steps: the request, the check for a rows array, and the
    // parsing of '{' as JSON. All come before `show`, so the list is not even given the two
    // parties, and the notice goes without waiting 600 ms.
    const { platform, talk } = setup({ sessionId: '7', msgId: '12' }, reply as () => Promise<ApiBody>)
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.loading).toBeNull()
    expect(platform.callsOf('ui', 'hideLoading')).toHaveLength(1)
    expect(platform.toasts).toEqual([{ title: QUERY_FAILED, icon: 'error', mask: true }])
    expect(talk.ops).toEqual([])
  })
})

describe('leaving while the session loads', () => {
  /** A reply the test gives when it likes. */
  function held() {
    // The promise executor runs synchronously, so both functions are assigned before `held`
    // returns them; the `!` tells the compiler so.
    let give!: (body: ApiBody) => void
    let refuse!: (err: unknown) => void
    const promise = new Promise<ApiBody>((resolve, reject) => {
      give = resolve
      refuse = reject
    })
    return { reply: () => promise, give, refuse }
  }

  it.each([
    ['rows', (h: ReturnType<typeof held>) => h.give({ code: 200, msg: '', rows })],
    ['a failure', (h: ReturnType<typeof held>) => h.refuse({ errMsg: 'request:fail' })],
  ])('takes the notice down at once, and the late answer (%s) fills nothing and says nothing', async (_case, answer) => {
    const reply = held()
    const { platform, talk, screen } = setup({ sessionId: '7', msgId: '12' }, reply.reply)
    expect(platform.loading).toEqual({ title: PLEASE_WAIT, mask: true })
    screen.onUnload()
    expect(platform.loading).toBeNull()
    answer(reply)
    // Far beyond the 600 ms pacing, so a timer started by the late answer would have fired by now.
    await vi.advanceTimersByTimeAsync(60000)
    expect(talk.ops).toEqual([])
    expect(platform.toasts).toEqual([])
    // Still one call: the late answer must not hide the indicator a second time, when it could
    // belong to another screen.
    expect(platform.callsOf('ui', 'hideLoading')).toHaveLength(1)
  })

  it('in the 600 ms after the answer: the notice goes at once and no scroll follows', async () => {
    const { platform, talk, screen } = setup({ sessionId: '7', msgId: '12' }, ok)
    // The list is already filled here and the scroll timer has 1 ms left, so this covers
    // cancelling a timer rather than dropping a reply.
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    screen.onUnload()
    expect(platform.loading).toBeNull()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(scrolls(talk.ops)).toEqual([])
  })

  it('leaves the indicator of the screen below up', async () => {
    // Built without `setup`, because the other screen's hold has to be taken before this screen
    // loads. Both go through the same `platform.ui`, so releasing one must leave the other
    // showing.
    const reply = held()
    const platform = createFakePlatform()
    const below = indicatorOf(platform.ui).hold({ title: '加载中', mask: true })
    const screen = useHistoryDetailScreen({ talk: () => fakeTalk(), preview: () => undefined }, {
      platform,
      api: { chat: { getRecordsBySessionId: reply.reply } },
    } as never)
    screen.onLoad({ sessionId: '7', msgId: '12' })
    screen.onUnload()
    reply.give({ code: 200, msg: '', rows })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(platform.loading).toEqual({ title: '加载中', mask: true })
    below.release()
    expect(platform.loading).toBeNull()
  })
})
