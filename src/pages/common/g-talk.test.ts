import dayjs from 'dayjs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { ANSWER_PACING } from '../../constants'
import type { SessionStatus } from './bizRequest'
import {
  appendNeedsDivider,
  isDivider,
  isRevocable,
  prependNeedsDivider,
  REVOKE_SHEET_DELAY,
  SCROLL_AFTER_RESIZE,
  TALK_TEXTS,
  useTalk,
  voiceMinWidth,
  type Talk,
  type TalkEntry,
} from './g-talk'
import { indicatorOf } from './indicator'
import type { ChatMessage } from './nim-types'
import { chat, TALK, type ChatRecord, type TalkItem } from './utils'

const T0 = new Date(2026, 2, 4, 10, 0, 0).getTime()
const MIN = 60000
const SEC = 1000

let n = 0
const msg = (over: Partial<ChatMessage> = {}): ChatMessage => {
  n++
  return { type: 'text', idClient: `c${n}`, idServer: `s${n}`, flow: 'in', text: `m${n}`, fromNick: '小王', time: T0, ...over }
}
const custom = (type: string, sessionId = 'sess-1', over: Partial<ChatMessage> = {}) =>
  msg({ type: 'custom', content: JSON.stringify({ type, sessionId }), text: undefined, ...over })
const at = (ms: number) => ({ mTime: dayjs(T0 + ms) })

function setup(options: { dryrun?: boolean; status?: (id: string) => Promise<SessionStatus | undefined> } = {}) {
  const platform = createFakePlatform()
  const events: [string, ...unknown[]][] = []
  const getSessionStatus = vi.fn(options.status ?? (async () => undefined))
  const talk = useTalk({ dryrun: options.dryrun }, (event, ...args) => void events.push([event, ...args]), {
    platform,
    api: { chat: { getSessionStatus } },
  })
  talk.setYunXinCsInfo({ account: 'agent-1', nick: '小王', avatar: '/cs.png' })
  talk.setYunXinMineInfo({ account: 'me', nick: '我', avatar: '/me.png', gender: 'female' })
  return { talk, platform, events, getSessionStatus }
}

const kinds = (chats: readonly TalkEntry[]) => chats.map((e) => (isDivider(e) ? 'divider' : e.idServer))

beforeEach(() => {
  vi.useFakeTimers({ now: T0 + 2 * MIN })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('time dividers', () => {
  it.each([
    { name: 'the first entry of an empty list', item: 0, last: undefined, divider: undefined, empty: true, due: true },
    { name: '3 min 59 s after the previous item', item: 3 * MIN + 59 * SEC, last: 0, divider: 0, empty: false, due: false },
    { name: '4 min after the previous item', item: 4 * MIN, last: 0, divider: 0, empty: false, due: true },
    { name: '4 min before the previous item', item: 0, last: 4 * MIN, divider: 4 * MIN, empty: false, due: true },
    { name: 'close to the previous item, 4 min past the last divider', item: 6 * MIN, last: 3 * MIN, divider: 2 * MIN, empty: false, due: true },
    { name: 'close to the previous item, no divider yet', item: 2 * MIN, last: 0, divider: undefined, empty: false, due: false },
  ])('append: $name → $due', ({ item, last, divider, empty, due }) => {
    expect(appendNeedsDivider(at(item), last === undefined ? undefined : at(last), divider === undefined ? undefined : at(divider), empty)).toBe(due)
  })

  it.each([
    { item: 0, last: undefined, due: false },
    { item: 0, last: 59 * SEC, due: false },
    { item: 0, last: MIN, due: true },
    { item: 2 * MIN, last: 0, due: true },
  ])('prepend: item at $item ms, previous at $last ms → $due', ({ item, last, due }) => {
    expect(prependNeedsDivider(at(item), last === undefined ? undefined : at(last))).toBe(due)
  })

  it('places dividers above the first entry, after long pauses and away from the last divider', () => {
    const { talk } = setup()
    talk.sendPendingStartSessionNotify()
    const [first] = talk.chats
    expect(isDivider(first) && first.type).toBe(TALK.DIVIDER)

    const { talk: list } = setup()
    list.appendYunXinMsg(msg({ idServer: 'a', time: T0 }))
    list.appendYunXinMsg(msg({ idServer: 'b', time: T0 + 3 * MIN + 59 * SEC }))
    list.appendYunXinMsg(msg({ idServer: 'c', time: T0 + 6 * MIN }))
    list.appendYunXinMsg(msg({ idServer: 'd', time: T0 + 10 * MIN + 30 * SEC }))
    expect(kinds(list.chats)).toEqual(['divider', 'a', 'b', 'divider', 'c', 'divider', 'd'])
    const divider = list.chats[3]
    expect(divider).toMatchObject({ type: 101, idServer: 'c', text: dayjs(T0 + 6 * MIN).format('YYYY-MM-DD HH:mm:ss') })
    expect(divider.id).toMatch(/^t-dvide-\d+$/)
  })

  it('puts a history page above live items, newest first, and moves the reference for the next append', () => {
    const { talk } = setup()
    talk.appendYunXinMsg(msg({ idServer: 'live', time: T0 + 60 * MIN }))
    talk.prependYunXinMsg(msg({ idServer: 'h2', time: T0 + 30 * SEC }))
    talk.prependYunXinMsg(msg({ idServer: 'h1', time: T0 }))
    expect(kinds(talk.chats)).toEqual(['h1', 'divider', 'h2', 'divider', 'live'])
    expect(talk.lastMsg?.idServer).toBe('h1')
    // The next live item is compared with the oldest history item now.
    talk.appendYunXinMsg(msg({ idServer: 'next', time: T0 + 60 * MIN + 30 * SEC }))
    expect(kinds(talk.chats).slice(-2)).toEqual(['divider', 'next'])
  })
})

describe('what is added', () => {
  it('drops repeats, zero-length clips and kinds without display', () => {
    const { talk } = setup()
    talk.appendYunXinMsg(msg({ idServer: 'a' }))
    talk.appendYunXinMsg(msg({ idServer: 'a', text: 'again' }))
    const lastBefore = talk.lastMsg
    talk.appendYunXinMsg(msg({ type: 'audio', idServer: 'v', file: { url: 'u', name: 'v', ext: 'aac', dur: 0 } }))
    talk.appendYunXinMsg(msg({ type: 'tip', idServer: 't' }))
    talk.appendYunXinMsg(custom('start'))
    expect(kinds(talk.chats)).toEqual(['divider', 'a'])
    expect(talk.lastMsg).toBe(lastBefore)
  })

  it('does not show the first page of records twice when a second session loads it again', () => {
    const { talk } = setup()
    const page = [msg({ idServer: '9', time: T0 }), msg({ idServer: '8', time: T0 })]
    page.forEach(talk.prependYunXinMsg)
    page.forEach((m) => talk.prependYunXinMsg({ ...m, idClient: `again-${m.idClient}` }))
    expect(kinds(talk.chats)).toEqual(['8', '9'])
  })

  it('resolves a repeated custom message again, though it is shown once among live messages and once among records', async () => {
    const { talk, events } = setup({ status: async () => ({ status: '1' }) })
    const close = custom('close', 'sess-1', { idServer: 'x' })
    talk.appendYunXinMsg(close)
    talk.appendYunXinMsg(close)
    talk.prependYunXinMsg(close)
    talk.prependYunXinMsg(close)
    await vi.runAllTimersAsync()
    expect(kinds(talk.chats)).toEqual(['x', 'divider', 'x'])
    expect(events).toEqual(Array(4).fill(['session-close', 'sess-1']))
  })

  it.each([
    ['sendPendingStartSessionNotify', 'notify-text', 20, /^t-start-(\d+)$/, /^t-start-(\d+)$/],
    ['sendStartSessionNotify', 'starting-text', 21, /^t-starting-c-(\d+)$/, /^t-starting-s-(\d+)$/],
    ['sendAssignedSessionNotify', 'assigned-text', 22, /^t-assigned-c-(\d+)$/, /^t-assigned-s-(\d+)$/],
    ['sendWaitAssignSessionNotify', 'csbusy-text', 23, /^t-busy-c-(\d+)$/, /^t-busy-s-(\d+)$/],
  ] as const)('%s appends a local %s notice', (op, type, code, client, server) => {
    const { talk } = setup()
    talk[op]()
    const item = talk.chats[1] as TalkItem
    expect(item).toMatchObject({ type: code, typeDesc: type, flow: 'out', text: '', nickName: undefined, time: dayjs().format('YYYY-MM-DD HH:mm:ss') })
    const c = client.exec(item.raw.idClient)?.[1]
    const s = server.exec(item.raw.idServer ?? '')?.[1]
    expect(c && s && c !== s).toBeTruthy()
    expect(item.raw.fromNick).toBe('')
  })
  it('clear empties the list, so the same records can be shown again from a fresh start', () => {
    const { talk } = setup()
    talk.appendYunXinMsg(msg({ idServer: 'a', time: T0 }))
    talk.appendYunXinMsg(msg({ idServer: 'b', time: T0 + 10 * MIN }))
    talk.clear()
    expect(talk.chats).toEqual([])
    expect(talk.lastMsg).toBeUndefined()
    expect(talk.lastDivider).toBeUndefined()
    // What was shown before is no repeat now, and the first entry gets its divider again.
    talk.appendYunXinMsg(msg({ idServer: 'b', time: T0 + 10 * MIN }))
    talk.appendYunXinMsg(msg({ idServer: 'c', time: T0 + 11 * MIN }))
    expect(kinds(talk.chats)).toEqual(['divider', 'b', 'c'])
  })
})

describe('custom messages', () => {
  const statuses = {
    none: async () => undefined,
    open: async () => ({ status: '0' }),
    closed: async () => ({ status: '1' }),
    scored: async () => ({ status: '1', sessionScore: '5' }),
    failing: async () => {
      throw { errMsg: 'request:fail' }
    },
  }
  it.each([
    // Only a status that says rated says so: with none, or none to be had, the invitation stays.
    ['rate', 'none', TALK_TEXTS.rateInvite, true, []],
    ['rate', 'closed', TALK_TEXTS.rateInvite, true, []],
    ['rate', 'scored', TALK_TEXTS.rated, undefined, []],
    ['rate', 'failing', TALK_TEXTS.rateInvite, true, []],
    ['close', 'none', undefined, undefined, []],
    ['close', 'open', undefined, undefined, []],
    ['close', 'closed', TALK_TEXTS.closed, true, [['session-close', 'sess-1']]],
    ['close', 'failing', undefined, undefined, []],
    ['force_close', 'none', undefined, undefined, []],
    ['force_close', 'open', TALK_TEXTS.forceClosed, true, [['session-close', 'sess-1']]],
    ['overtime_close', 'none', undefined, undefined, []],
    ['overtime_close', 'open', TALK_TEXTS.overtimeClosed, true, [['session-close', 'sess-1']]],
    ['timeout_remind', 'none', undefined, undefined, []],
    ['timeout_remind', 'open', undefined, undefined, [['timeout-remind', 'sess-1']]],
    ['timeout_remind', 'failing', undefined, undefined, []],
  ] as const)('%s with %s status: text %s, op %s', async (kind, status, text, op, emitted) => {
    const { talk, events, getSessionStatus } = setup({ status: statuses[status] })
    talk.appendYunXinMsg(custom(kind))
    await vi.runAllTimersAsync()
    const item = talk.chats[1] as TalkItem
    expect(getSessionStatus).toHaveBeenCalledWith('sess-1')
    expect(item.text).toBe(text)
    expect(item.op).toBe(op)
    expect(events).toEqual(emitted)
  })

  it('a session rated from the list loses the "评价" link on every rating line of it, and a tap on one asks nothing', async () => {
    const { talk, events } = setup({ status: statuses.closed })
    talk.appendYunXinMsg(custom('rate', 'sess-1'))
    talk.appendYunXinMsg(custom('rate', 'sess-2'))
    talk.appendYunXinMsg(custom('rate', 'sess-1'))
    await vi.runAllTimersAsync()
    const lines = () => (talk.chats as TalkItem[]).filter((e) => e.type === TALK.RATE)
    expect(lines().map((l) => l.op)).toEqual([true, true, true])

    talk.markSessionRated('sess-1')
    expect(lines().map((l) => [l.attach, l.text, l.op])).toEqual([
      ['sess-1', TALK_TEXTS.rated, false],
      ['sess-2', TALK_TEXTS.rateInvite, true],
      ['sess-1', TALK_TEXTS.rated, false],
    ])
    talk.onRateTap(lines()[0])
    talk.onRateTap(lines()[1])
    expect(events).toEqual([['session-rate', 'sess-2']])
  })

  it.each([
    ['reads an unrated status', 'closed'],
    ['cannot read the status', 'failing'],
  ] as const)('a rating line whose status query %s while the rating is stored keeps no link', async (_case, status) => {
    let answer!: () => void
    const { talk } = setup({
      status: () => new Promise((resolve, reject) => (answer = () => (status === 'failing' ? reject({ errMsg: 'x' }) : resolve({ status: '1' })))),
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    talk.appendYunXinMsg(custom('rate', 'sess-1'))
    talk.markSessionRated('sess-1')
    answer()
    await vi.runAllTimersAsync()
    const line = talk.chats[1] as TalkItem
    expect([line.text, line.op]).toEqual([TALK_TEXTS.rated, undefined])

    // A rating line of the session that comes later says so too.
    talk.appendYunXinMsg(custom('rate', 'sess-1'))
    answer()
    await vi.runAllTimersAsync()
    expect((talk.chats.at(-1) as TalkItem).text).toBe(TALK_TEXTS.rated)
  })

  it('asks nothing for the online and offline notes', async () => {
    const { talk, getSessionStatus } = setup()
    talk.appendYunXinMsg(msg({ type: 'custom', content: '{"type": "online"}' }))
    talk.appendYunXinMsg(msg({ type: 'custom', content: '{"type": "offline"}' }))
    await vi.runAllTimersAsync()
    expect(getSessionStatus).not.toHaveBeenCalled()
    expect(talk.chats.filter((e) => !isDivider(e)).map((e) => e.type)).toEqual([35, 36])
  })
})

describe('recall', () => {
  const own = (ageMs: number) => ({ raw: msg({ flow: 'out' }), mTime: dayjs(Date.now() - ageMs) })

  it.each([
    { age: 10 * MIN + 59 * SEC, flow: 'out', yes: true },
    { age: 11 * MIN, flow: 'out', yes: false },
    { age: 0, flow: 'in', yes: false },
  ])('a $flow message $age ms old: revocable $yes', ({ age, flow, yes }) => {
    expect(isRevocable({ raw: msg({ flow }), mTime: dayjs(Date.now() - age) })).toBe(yes)
  })

  it('offers "撤回消息" 100 ms after the long press and reports the pick', async () => {
    const { talk, platform, events } = setup()
    platform.actionSheetAnswers.push(0)
    talk.appendYunXinMsg(msg({ flow: 'out', time: Date.now() - (10 * MIN + 59 * SEC) }))
    const item = talk.chats[1] as TalkItem
    talk.onLongPress(item)
    await vi.advanceTimersByTimeAsync(REVOKE_SHEET_DELAY - 1)
    expect(platform.callsOf('ui', 'showActionSheet')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.callsOf('ui', 'showActionSheet')[0].args).toEqual([{ itemList: ['撤回消息'] }])
    await vi.runAllTimersAsync()
    expect(events).toEqual([['revoke-msg', item]])
  })

  it.each([
    { name: 'an own message of 11 minutes', item: () => own(11 * MIN), toast: ['无法撤回消息'] },
    { name: 'an incoming message', item: () => ({ raw: msg({ flow: 'in' }), mTime: dayjs() }), toast: [] },
  ])('answers a long press on $name without a sheet', async ({ item, toast }) => {
    const { talk, platform, events } = setup()
    talk.onLongPress(item() as TalkItem)
    await vi.runAllTimersAsync()
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual(toast.map((t) => [t, 'none']))
    expect(platform.callsOf('ui', 'showActionSheet')).toEqual([])
    expect(events).toEqual([])
  })

  it('reports nothing when the sheet is dismissed', async () => {
    const { talk, platform, events } = setup()
    platform.actionSheetAnswers.push(-1)
    talk.onLongPress(own(0) as TalkItem)
    await vi.runAllTimersAsync()
    expect(events).toEqual([])
  })

  it('marks the recalled item and leaves the divider above it', () => {
    const { talk } = setup()
    talk.appendYunXinMsg(msg({ idServer: 'gone' }))
    talk.yxDeleteMsg({ deletedIdServer: 'gone' })
    const [divider, item] = talk.chats
    expect(divider).toMatchObject({ type: 101, idServer: 'gone' })
    expect('revoked' in divider).toBe(false)
    expect((item as TalkItem).revoked).toBe(true)
    talk.yxDeleteMsg({ deletedIdServer: 'unknown' })
    expect(talk.chats.filter((e) => 'revoked' in e && e.revoked)).toHaveLength(1)
  })
})

describe('scrolling and banners', () => {
  it('scrolls to the last entry 600 ms after a height change', async () => {
    const { talk } = setup()
    talk.appendYunXinMsg(msg())
    talk.setPaddingBottom(480)
    expect(talk.state.paddingBottom).toBe(480)
    await nextTick()
    await vi.advanceTimersByTimeAsync(SCROLL_AFTER_RESIZE - 1)
    expect(talk.state.scrollId).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    await nextTick()
    expect(talk.state.scrollId).toBe(talk.chats[1].id)
  })

  it('in read-only mode scrolls only to the entry asked for', async () => {
    const { talk } = setup({ dryrun: true })
    expect(talk.state.showConnecting).toBe(false)
    talk.appendYunXinMsg(msg())
    talk.setPaddingBottom(300)
    talk.scrollToLast()
    await vi.runAllTimersAsync()
    expect(talk.state.scrollId).toBe('')
    const [, item] = talk.chats
    talk.scrollToMsg(item)
    await nextTick()
    expect(talk.state.scrollId).toBe(item.id)
    // The same entry again: cleared first, so the view scrolls again.
    talk.scrollToMsg(item)
    expect(talk.state.scrollId).toBe('')
    await nextTick()
    expect(talk.state.scrollId).toBe(item.id)
  })

  it('raises "scroll-to-upper" once on coming within 200 px of the top, again after leaving', () => {
    const { talk, events } = setup()
    for (const offset of [900, 500, 201, 200, 120, 0, 150, 320, 180]) talk.onScroll(offset)
    expect(events).toEqual([['scroll-to-upper'], ['scroll-to-upper']])
  })

  it('shows one banner at a time, the connecting one first', () => {
    const { talk } = setup()
    const shown = () => [talk.state.showConnecting, talk.state.showReconnecting, talk.state.showDisconnected]
    expect(shown()).toEqual([true, false, false])
    talk.setConnecting()
    expect(shown()).toEqual([false, true, false])
    talk.setDisconnected()
    expect(shown()).toEqual([false, false, true])
    talk.setConnected()
    expect(shown()).toEqual([false, false, false])
  })
})

describe('voice and files', () => {
  const voice = (over: Partial<ChatMessage> = {}) =>
    msg({ type: 'audio', file: { url: 'http://im.test/v.aac?x', name: 'v.aac', ext: 'aac', dur: 5000, mp3Url: 'http://im.test/v.mp3' }, ...over })
  const doc = () => msg({ type: 'file', file: { url: 'http://im.test/r.pdf?x', name: '../报告.pdf', ext: 'pdf', size: 1500 } })
  const SAVED = 'blob:fake-download/_downloads/报告.pdf'
  /** The download answers 200 and stores this as the file. */
  const savedAs = (body: string, type: string) => (p: FakePlatform) => {
    p.localFiles.set(SAVED, new File([body], '报告.pdf', { type }))
    p.downloads[0].answer(200)
  }

  it('plays a clip with its flag up while it plays, and releases the player at the end', () => {
    const { talk, platform } = setup()
    talk.appendYunXinMsg(voice())
    const item = talk.chats[1] as TalkItem
    talk.onVoiceTap(item)
    const [player] = platform.players
    expect(player).toMatchObject({ autoplay: true, src: 'http://im.test/v.mp3' })
    player.emitPlay()
    expect(item.file?.playing).toBe(true)
    player.emitEnded()
    expect(item.file?.playing).toBe(false)
    expect(player.destroyed).toBe(true)
  })

  it('stops the clip that plays before starting another', () => {
    const { talk, platform } = setup()
    talk.appendYunXinMsg(voice())
    talk.appendYunXinMsg(voice())
    const [, a, b] = talk.chats as TalkItem[]
    talk.onVoiceTap(a)
    platform.players[0].emitPlay()
    talk.onVoiceTap(b)
    expect(platform.players[0]).toMatchObject({ stopped: 1, destroyed: true })
    expect(a.file?.playing).toBe(false)
    platform.players[1].emitPlay()
    expect(b.file?.playing).toBe(true)
  })

  it('only logs a player error, leaving the flag as it was', () => {
    const { talk, platform } = setup()
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    talk.appendYunXinMsg(voice())
    const item = talk.chats[1] as TalkItem
    talk.onVoiceTap(item)
    platform.players[0].emitPlay()
    platform.players[0].emitError()
    expect(item.file?.playing).toBe(true)
    expect(error).toHaveBeenCalled()
  })

  it('downloads a file under a safe name and opens it, the indicator down 600 ms after', async () => {
    const { talk, platform } = setup()
    talk.appendYunXinMsg(doc())
    const opening = talk.onFileTap(talk.chats[1] as TalkItem)
    expect(platform.loading).toEqual({ title: '正在下载文件', mask: true })
    expect(platform.downloads[0]).toMatchObject({ url: 'http://im.test/r.pdf?x', filePath: '_downloads/报告.pdf' })
    savedAs('%PDF-1.7', 'application/pdf')(platform)
    await vi.advanceTimersByTimeAsync(599)
    expect(platform.callsOf('files', 'openDocument').map((c) => c.args[0])).toEqual(['blob:fake-download/_downloads/报告.pdf'])
    expect(platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    await opening
    expect(platform.loading).toBeNull()
    expect(platform.toasts).toEqual([])
  })

  it.each([
    { name: 'a download answered 404', end: (p: FakePlatform) => p.downloads[0].answer(404), text: '文件下载失败', opened: 0 },
    { name: 'no answer at all', end: (p: FakePlatform) => p.downloads[0].fail(), text: '文件下载失败', opened: 0 },
    { name: 'a JSON refusal where the file was asked for', end: savedAs('{"code":500,"msg":"文件不存在"}', 'application/json'), text: '文件下载失败', opened: 0 },
    { name: 'a refusal that does not say it is JSON', end: savedAs(' {"code":500,"msg":"x"}', ''), text: '文件下载失败', opened: 0 },
    { name: 'an HTML error page', end: savedAs('<html><body>502 Bad Gateway</body></html>', 'text/html'), text: '文件下载失败', opened: 0 },
    { name: 'an HTML page sent as a file', end: savedAs('<!DOCTYPE html><title>x</title>', 'application/octet-stream'), text: '文件下载失败', opened: 0 },
    {
      name: 'a document no viewer opens',
      end: (p: FakePlatform) => {
        p.openDocumentFails = true
        savedAs('%PDF-1.7', 'application/pdf')(p)
      },
      text: '无法打开文件',
      opened: 1,
    },
  ])('takes the indicator down 600 ms after $name and says so', async ({ end, text, opened }) => {
    const { talk, platform } = setup()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    talk.appendYunXinMsg(doc())
    const opening = talk.onFileTap(talk.chats[1] as TalkItem)
    end(platform)
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.loading).not.toBeNull()
    expect(platform.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await opening
    expect(platform.loading).toBeNull()
    expect(platform.toasts.map((t) => t.title)).toEqual([text])
    expect(platform.callsOf('files', 'openDocument')).toHaveLength(opened)
  })

  it.each([
    ['a PDF', '%PDF-1.7 {"code":1}', 'application/pdf', 'r.pdf'],
    ['a JSON file of its own', '{"code":200,"rows":[]}', 'application/json', 'export.json'],
    ['a page of its own', '<html></html>', 'text/html', 'manual.html'],
    ['a file the phone cannot read back', undefined, '', 'r.pdf'],
  ])('opens %s as the file', async (_case, body, type, name) => {
    const { talk, platform } = setup()
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    talk.appendYunXinMsg(msg({ type: 'file', file: { url: 'http://im.test/f?x', name, ext: 'x', size: 10 } }))
    const opening = talk.onFileTap(talk.chats[1] as TalkItem)
    if (body !== undefined) platform.localFiles.set(`blob:fake-download/_downloads/${name}`, new File([body], name, { type }))
    platform.downloads[0].answer(200)
    await vi.runAllTimersAsync()
    await opening
    expect(platform.callsOf('files', 'openDocument')).toHaveLength(1)
    expect(platform.toasts).toEqual([])
  })

  it('leaves no indicator and says nothing when the list goes during a download, and never takes down another indicator', async () => {
    const { talk, platform } = setup()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const below = indicatorOf(platform.ui).hold({ title: '请稍候', mask: true })
    talk.appendYunXinMsg(doc())
    void talk.onFileTap(talk.chats[1] as TalkItem)
    expect(platform.loading?.title).toBe('正在下载文件')
    talk.dispose()
    expect(platform.loading).toEqual({ title: '请稍候', mask: true })
    platform.downloads[0].answer(404)
    await vi.runAllTimersAsync()
    expect(platform.toasts).toEqual([])
    expect(platform.loading).toEqual({ title: '请稍候', mask: true })
    below.release()
    expect(platform.loading).toBeNull()
  })

  it('previews a picture full screen and reports taps on videos and rating links', async () => {
    const { talk, platform, events } = setup({ status: async () => ({ status: '1' }) })
    talk.appendYunXinMsg(msg({ type: 'image', file: { url: 'http://im.test/p.png?x', name: 'p.png', ext: 'png', w: 10, h: 10 } }))
    talk.appendYunXinMsg(msg({ type: 'video', file: { url: 'http://im.test/c.mp4?x', name: 'c.mp4', ext: 'mp4', dur: 3000 } }))
    talk.appendYunXinMsg(custom('rate', 'sess-7'))
    await vi.runAllTimersAsync()
    const [, image, video, rate] = talk.chats as TalkItem[]
    talk.onImageTap(image)
    talk.onVideoTap(video)
    talk.onRateTap(rate)
    expect(platform.callsOf('media', 'previewImage')[0].args).toEqual([{ urls: ['http://im.test/p.png?x'], current: 0 }])
    expect(events).toEqual([
      ['preview-video', video],
      ['session-rate', 'sess-7'],
    ])
  })
})

it.each([
  [0, 4.2],
  [18000, 4.2],
  [30000, 7],
  [60000, 14],
  [120000, 14],
])('a voice clip of %i ms is at least %s rem wide', (ms, rem) => {
  expect(voiceMinWidth(ms)).toBe(rem)
})

describe('history records beside live messages', () => {
  // The back end's record ids and the IM service's message ids count on their
  // own: once the IM ids reach the ids of the first history page, the same
  // numbers stand for different messages.
  const record = (id: number): ChatRecord => ({
    id,
    sessionId: 'old',
    sendtype: '0',
    content: `记录 ${id}`,
    isFromCustomer: id % 2 ? 'Y' : 'N',
    customerAccid: 'me',
    customerNickName: '我',
    userAccid: 'agent-1',
    userNickName: '小王',
    sendtime: dayjs(T0 - (127 - id) * MIN).format('YYYY-MM-DD HH:mm:ss'),
  })
  /** The first page as the controller prepends it: newest first, record ids 126 down to 77. */
  const firstPage = () => chat.mapServerMsgToYunXin(Array.from({ length: 50 }, (_, i) => record(126 - i)))
  const live = (id: number, flow: 'in' | 'out') => msg({ idServer: String(id), flow, text: `实时 ${id}`, time: Date.now() })
  const texts = (chats: readonly TalkEntry[]) => chats.flatMap((e) => (isDivider(e) ? [] : [e.text]))

  it('draws live messages whose IM ids equal record ids of the page above', () => {
    const { talk } = setup()
    firstPage().forEach(talk.prependYunXinMsg)
    for (const [id, flow] of [[83, 'out'], [84, 'in'], [85, 'out'], [86, 'in']] as const) talk.appendYunXinMsg(live(id, flow))
    expect(texts(talk.chats).slice(-5)).toEqual(['记录 126', '实时 83', '实时 84', '实时 85', '实时 86'])
    expect(texts(talk.chats).filter((t) => t?.startsWith('记录'))).toHaveLength(50)
  })

  it('marks only the live message a recall notice names, never a record of the same number', () => {
    const { talk } = setup()
    firstPage().forEach(talk.prependYunXinMsg)
    talk.appendYunXinMsg(live(90, 'out'))
    talk.yxDeleteMsg({ deletedIdServer: '90' })
    talk.yxDeleteMsg({ deletedIdServer: '100' })
    const revoked = talk.chats.filter((e) => !isDivider(e) && e.revoked).map((e) => (e as TalkItem).text)
    expect(revoked).toEqual(['实时 90'])
  })

  it.each([
    { name: 'appended', show: (talk: Talk) => talk.appendYunXinMsg(live(83, 'out')) },
    {
      name: 'sent after a failure',
      show: (talk: Talk) => {
        const unsent = msg({ idClient: 'text-1', idServer: undefined, flow: 'out', status: 'fail', text: '实时 83', time: Date.now() })
        talk.appendYunXinMsg(unsent)
        talk.markYunXinMsgSent('text-1', { ...unsent, idServer: '83', status: 'success' })
      },
    },
  ])('shows the record whose id a live message $name already has, and recalls the live one', ({ show }) => {
    const { talk } = setup()
    show(talk)
    firstPage().forEach(talk.prependYunXinMsg)
    talk.yxDeleteMsg({ deletedIdServer: '83' })
    const items = talk.chats.filter((e): e is TalkItem => !isDivider(e) && e.idServer === '83')
    expect(items.map((e) => [e.text, e.revoked])).toEqual([
      ['记录 83', false],
      ['实时 83', true],
    ])
  })

  it('answers a long press on an own recent record with the toast, never with the recall', async () => {
    const { talk, platform, events } = setup()
    firstPage().forEach(talk.prependYunXinMsg)
    // Record 125 is the user's own and minutes old: recent enough, were it a live message.
    const own = talk.chats.filter((e): e is TalkItem => !isDivider(e)).find((e) => e.idServer === '125')!
    expect(own.raw.flow).toBe('out')
    platform.actionSheetAnswers.push(0)
    talk.onLongPress(own)
    await vi.runAllTimersAsync()
    expect(platform.toasts.map((t) => [t.title, t.icon])).toEqual([['无法撤回消息', 'none']])
    expect(platform.callsOf('ui', 'showActionSheet')).toEqual([])
    expect(events).toEqual([])
  })
})
