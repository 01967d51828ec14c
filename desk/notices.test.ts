/*
 * Checks which line a session's log shows for each custom message, depending on who sent it and on
 * what the console says about the session. Messages are built as the agent's, the customer's or a
 * stranger's, put into a session, and the whole list is run through noticesOf. The expected arrays
 * therefore follow message order, with null for a message that shows nothing.
 */
import { describe, expect, it } from 'vitest'
import type { DeskMessage } from './messages'
import { NEUTRAL_NOTICE, noticesOf, type NoticeSession } from './notices'

const me = { accid: 'kf1', nick: '客服小王' }
/**
 * Shared by all tests in the file, so ids never repeat and times rise in the order of building.
 * The first message gets idServer "1", idClient "c1" and time 1.
 */
let next = 0
/**
 * A string goes in unchanged, which is how content that is not JSON gets through; anything else is
 * serialised.
 */
const custom = (from: string, content: unknown): DeskMessage =>
  ({
    type: 'custom',
    content: typeof content === 'string' ? content : JSON.stringify(content),
    from,
    to: from === me.accid ? 'c1' : me.accid,
    idServer: String(++next),
    idClient: `c${next}`,
    time: next,
  }) as DeskMessage
const agent = (content: unknown) => custom(me.accid, content)
const customer = (content: unknown) => custom('c1', content)
const session = (messages: DeskMessage[], fields: Partial<NoticeSession> = {}): NoticeSession => ({
  id: '7',
  customerAccid: 'c1',
  closed: false,
  messages,
  ...fields,
})
/** What each of the session's messages shows, with the session as given. */
const shown = (s: NoticeSession) => s.messages.map(noticesOf(s, me))

describe('the agent\'s own account, which the server sends the session notices in', () => {
  // "constructor" is a name every plain object inherits; without the own-property check the lookup
  // would return a function instead of the neutral text.
  it.each([
    [{ type: 'close', sessionId: '7' }, '会话已结束'],
    [{ type: 'force_close', sessionId: '7' }, '会话已被强制结束'],
    [{ type: 'overtime_close', sessionId: '7' }, '会话因长时间无消息已结束'],
    [{ type: 'timeout_remind', sessionId: '7' }, '已向客户发送超时提醒'],
    // The invitation that follows the agent's close.
    [{ type: 'rate', sessionId: '7' }, '已邀请客户评价'],
    [{ type: 'something' }, NEUTRAL_NOTICE],
    [{ type: 'constructor' }, NEUTRAL_NOTICE],
    ['not json', NEUTRAL_NOTICE],
  ])('%j shows %s', (content, text) => {
    expect(shown(session([agent(content)]))).toEqual([text])
  })
})

describe('the customer\'s custom messages', () => {
  // Rows fail for different reasons: no sessionId, a type other than start or close, another
  // session's id, or content that cannot be parsed.
  it.each([
    { type: 'close' },
    { type: 'offline' },
    { type: 'online' },
    { type: 'force_close', sessionId: '7' },
    { type: 'overtime_close', sessionId: '7' },
    { type: 'timeout_remind', sessionId: '7' },
    { type: 'rate', sessionId: '7' },
    // Another session's, or no session's: nothing to do with this one.
    { type: 'start', sessionId: '8' },
    { type: 'close', sessionId: '8' },
    { type: 'toString', sessionId: '7' },
    'not json',
  ])('claim no session state: %j', (content) => {
    expect(shown(session([customer(content)]))).toEqual([NEUTRAL_NOTICE])
    // Even a session the customer did close lends no weight to these messages.
    expect(shown(session([customer(content)], { closed: true, closeReason: 'customer' }))).toEqual([NEUTRAL_NOTICE])
  })

  it('show the session started at the customer\'s first "start" naming it, a later copy nothing', () => {
    // Ids are compared as strings, so 7 and "7" both name the session. The copy gives null, not
    // the neutral line, because it is still a recognised move.
    expect(shown(session([customer({ type: 'start', sessionId: '7' }), customer({ type: 'start', sessionId: 7 })]))).toEqual(['客户发起会话', null])
  })

  it.each([
    ['open', {}],
    ['closed by the agent', { closed: true, closeReason: 'agent' }],
    ['closed, no reason read yet', { closed: true }],
  ])('show nothing for the customer\'s "close" while the console has the session %s', (_, fields) => {
    expect(shown(session([customer({ type: 'close', sessionId: '7' })], fields))).toEqual([null])
  })

  it('show the session ended at the customer\'s last "close" once the console says the customer closed it', () => {
    const early = customer({ type: 'close', sessionId: '7' })
    const last = customer({ type: 'close', sessionId: '7' })
    // Both messages have equal content; the log tells them apart by object identity, and the later
    // one replaces the earlier as the closing message.
    expect(shown(session([early, last], { closed: true, closeReason: 'customer' }))).toEqual([null, '会话已结束'])
  })

  it('from anyone but the session\'s customer or the agent claim nothing', () => {
    // The content would be valid from c1; only the sender differs.
    const stranger = custom('c2', { type: 'start', sessionId: '7' })
    expect(shown(session([stranger]))).toEqual([NEUTRAL_NOTICE])
  })
})
