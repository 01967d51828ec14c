import { describe, expect, it } from 'vitest'
import type { DeskMessage } from './messages'
import { createDeskState, MAX_HELD, type SessionInfo } from './sessions'

const AGENT = 'kf1'
const info = (id: string, customerAccid: string, extra: Partial<SessionInfo> = {}): SessionInfo => ({
  sessionId: id,
  customerAccid,
  customerName: `客户${id}`,
  hospital: '市一院',
  department: '放射科',
  startTime: 1000,
  ...extra,
})
let next = 0
const text = (from: string, to: string, fields: Partial<DeskMessage> = {}): DeskMessage =>
  ({ type: 'text', text: 'hi', idServer: String(++next), idClient: `c${next}`, from, to, time: next, ...fields }) as DeskMessage
const custom = (from: string, to: string, content: object) => text(from, to, { type: 'custom', content: JSON.stringify(content) })

/** The desk with the given open sessions read. */
function desk(...open: SessionInfo[]) {
  const state = createDeskState({ accid: AGENT, nick: '客服小王' })
  state.applyState({ sessions: open })
  return state
}
const notViewing = () => false

describe('live messages', () => {
  it('go to the customer\'s open session and count as unread unless the session is on screen', () => {
    const state = desk(info('1', 'c1'), info('2', 'c2'))
    expect(state.receive([text('c1', AGENT), text('c2', AGENT)], (s) => s.id === '2')).toEqual({ reread: false })
    expect([state.get('1')!.unread, state.get('2')!.unread]).toEqual([1, 0])
    expect(state.get('1')!.messages.map((m) => m.from)).toEqual(['c1'])
  })

  it('count once however often they come, and never for the agent\'s own or a custom message', () => {
    const state = desk(info('1', 'c1'))
    const once = text('c1', AGENT)
    state.receive([once, once, text(AGENT, 'c1'), custom('c1', AGENT, { type: 'online' })], notViewing)
    state.receive([{ ...once }], notViewing)
    expect(state.get('1')!.unread).toBe(1)
    expect(state.get('1')!.messages).toHaveLength(3)
  })

  it('place a session custom message by the session it names, even one that is closed', () => {
    const state = desk(info('1', 'c1'), info('2', 'c1'))
    state.applyState({ sessions: [info('2', 'c1')] })
    const rate = custom('c1', AGENT, { type: 'rate', sessionId: 1 })
    // The customer's move changes what the console says: read it again.
    expect(state.receive([rate], notViewing)).toEqual({ reread: true })
    expect(state.get('1')!.messages).toEqual([rate])
    expect(state.get('2')!.messages).toEqual([])
  })

  it('naming another customer\'s session go to the sender\'s own session, never into the other one', () => {
    const state = desk(info('1', 'c1'), info('2', 'c2'))
    const forged = custom('c1', AGENT, { type: 'close', sessionId: '2' })
    state.receive([forged], notViewing)
    expect(state.get('1')!.messages).toEqual([forged])
    expect(state.get('2')!.messages).toEqual([])
  })

  it('of a customer without a known open session are held until a reading shows the session, then counted', () => {
    const state = desk()
    const early = text('c9', AGENT)
    expect(state.receive([early], notViewing)).toEqual({ reread: true })
    state.applyState({ sessions: [info('9', 'c9')] })
    expect(state.get('9')!.messages).toEqual([early])
    expect(state.get('9')!.unread).toBe(1)
  })

  it('held for one customer are the latest few only', () => {
    const state = desk()
    const all = Array.from({ length: MAX_HELD + 5 }, () => text('c9', AGENT))
    state.receive(all, notViewing)
    state.applyState({ sessions: [info('9', 'c9')] })
    expect(state.get('9')!.messages).toEqual(all.slice(5))
  })

  it('of a closed session are held, not put into it', () => {
    const state = desk(info('1', 'c1'))
    state.applyState({ sessions: [] })
    state.receive([text('c1', AGENT)], notViewing)
    expect(state.get('1')!.messages).toEqual([])
  })
})

describe('readings of the console', () => {
  it('close the sessions no longer listed, once, with their unread count gone', () => {
    const state = desk(info('1', 'c1', { unread: 3 }), info('2', 'c2'))
    expect(state.get('1')!.unread).toBe(3)
    const { closed } = state.applyState({ sessions: [info('2', 'c2')] })
    expect(closed.map((s) => s.id)).toEqual(['1'])
    expect(state.get('1')).toMatchObject({ closed: true, unread: 0 })
    expect(state.applyState({ sessions: [info('2', 'c2')] }).closed).toEqual([])
    expect(state.open().map((s) => s.id)).toEqual(['2'])
  })

  it('keep the customer\'s details and online state current, and the agent\'s nick when the page had none', () => {
    const state = createDeskState({ accid: '', nick: '' })
    state.applyState({ agent: { accid: AGENT, nick: '小王' }, waiting: [{ sessionId: '5', since: 1 }], sessions: [info('1', 'c1', { online: true })] })
    state.applyState({ agent: { accid: AGENT, nick: '别名' }, sessions: [info('1', 'c1', { customerName: '林晓雯', customerAccount: 'demo', online: false })] })
    expect(state.me).toEqual({ accid: AGENT, nick: '小王' })
    expect(state.get('1')).toMatchObject({ customerName: '林晓雯', customerAccount: 'demo', hospital: '市一院', department: '放射科' })
    expect(state.customerOnline.get('c1')).toBe(false)
    expect(state.waiting).toEqual([])
  })

  it('merge a session\'s messages so far with those that came live, and mark it closed when it is', () => {
    const state = desk(info('1', 'c1'))
    const live = text('c1', AGENT)
    state.receive([live], notViewing)
    state.applyMessages(state.get('1')!, { session: { closed: true, closeReason: 'customer' }, messages: [text('c1', AGENT, { time: 0 }), { ...live }] })
    expect(state.get('1')!.messages.map((m) => m.idServer)).toEqual([String(next), live.idServer])
    expect(state.get('1')).toMatchObject({ loaded: true, closed: true, closeReason: 'customer' })
  })
})

it('lists the sessions in progress apart from the ended one on screen, which stays only while it is on screen', () => {
  const state = desk(info('1', 'c1'), info('2', 'c2'))
  state.applyState({ sessions: [info('2', 'c2')] })
  const ids = (currentId: string | null) => {
    const { inProgress, ended } = state.listed(currentId)
    return { inProgress: inProgress.map((s) => s.id), ended: ended.map((s) => s.id) }
  }
  expect(ids('1')).toEqual({ inProgress: ['2'], ended: ['1'] })
  expect(ids('2')).toEqual({ inProgress: ['2'], ended: [] })
  expect(ids(null)).toEqual({ inProgress: ['2'], ended: [] })
})

describe('what the service tells', () => {
  it('marks a message recalled or read wherever it is, and says whether it knew it', () => {
    const state = desk(info('1', 'c1'))
    const mine = text(AGENT, 'c1')
    state.receive([mine], notViewing)
    expect(state.update(mine.idServer, { read: true })).toBe(true)
    expect(state.update('nope', { recalled: true })).toBe(false)
    expect(state.update(undefined, { recalled: true })).toBe(false)
    expect(state.get('1')!.messages[0]).toMatchObject({ read: true })
  })

  it('keeps online states from the online-state events only', () => {
    const state = desk(info('1', 'c1'))
    state.applyPresence([
      { type: '1', account: 'c1', value: '1' },
      { type: 2, account: 'c2', value: '1' },
    ])
    expect([state.customerOnline.get('c1'), state.customerOnline.has('c2')]).toEqual([true, false])
    state.applyPresence([{ type: 1, account: 'c1', value: 2 }])
    expect(state.customerOnline.get('c1')).toBe(false)
  })
})

it('asks for a receipt once per customer message, never for the agent\'s own or a custom one', () => {
  const state = desk(info('1', 'c1'))
  const theirs = text('c1', AGENT)
  state.receive([theirs, text(AGENT, 'c1'), custom('c1', AGENT, { type: 'start', sessionId: '1' })], notViewing)
  const session = state.get('1')!
  const due = () => state.receiptsDue(session).map((m) => m.idServer)
  expect(due()).toEqual([theirs.idServer])
  expect(due()).toEqual([])
  session.receipted.delete(theirs.idServer!)
  expect(due()).toEqual([theirs.idServer])
})
