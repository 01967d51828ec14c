// What a custom message says in a session's log. The server sends the
// session notices in the agent's name, so the agent's own account speaks for
// the session. A customer's custom message is only the customer's word: the
// app's "start" and "close" show once the console bears them out, and nothing
// else a customer sends reads as a notice, whatever it claims.
import { customOf, type DeskMessage } from './messages'
import type { DeskSession, Me } from './sessions'

/** What the custom messages from the agent's own account say. */
export const AGENT_NOTICE: Record<string, string> = {
  close: '会话已结束',
  force_close: '会话已被强制结束',
  overtime_close: '会话因长时间无消息已结束',
  timeout_remind: '已向客户发送超时提醒',
  // The invitation that follows the agent's close.
  rate: '已邀请客户评价',
  online: '客服已上线',
  offline: '客服已离线',
}

/** The customer's moves that the app tells the agent of. */
export const CUSTOMER_NOTICE = {
  start: '客户发起会话',
  close: '会话已结束',
} as const

/** A custom message the desk cannot vouch for: a line that claims nothing. */
export const NEUTRAL_NOTICE = '[自定义消息]'

/** The console's close reason of a session the customer ended. */
export const CLOSED_BY_CUSTOMER = 'customer'

export type NoticeSession = Pick<DeskSession, 'id' | 'customerAccid' | 'closed' | 'closeReason' | 'messages'>

/**
 * The notice of each custom message of the session, as the log shows it now:
 * its text, or null for one that shows nothing. The customer's first "start"
 * naming the session counts, the session being one the console lists; the
 * customer's last "close" naming it counts once the console says the customer
 * closed it. Until then, and for the customer's other copies, nothing.
 */
export function noticesOf(session: NoticeSession, me: Me): (message: DeskMessage) => string | null {
  const moveOf = (message: DeskMessage): keyof typeof CUSTOMER_NOTICE | undefined => {
    if (message.from !== session.customerAccid) return undefined
    const custom = customOf(message)
    if (custom?.sessionId === undefined || String(custom.sessionId) !== session.id) return undefined
    return custom.type === 'start' || custom.type === 'close' ? custom.type : undefined
  }
  let started: DeskMessage | undefined
  let closed: DeskMessage | undefined
  for (const message of session.messages) {
    const move = moveOf(message)
    if (move === 'start') started ??= message
    if (move === 'close') closed = message
  }
  if (!session.closed || session.closeReason !== CLOSED_BY_CUSTOMER) closed = undefined

  return (message) => {
    if (message.from === me.accid) {
      const type = customOf(message)?.type
      return (type !== undefined && Object.hasOwn(AGENT_NOTICE, type) && AGENT_NOTICE[type]) || NEUTRAL_NOTICE
    }
    const move = moveOf(message)
    if (move === undefined) return NEUTRAL_NOTICE
    return message === started || message === closed ? CUSTOMER_NOTICE[move] : null
  }
}
