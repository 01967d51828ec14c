// The session messages of the agent's side (rated, closed, forced close,
// closed for quiet, the idle reminder) are shown by what the back end says of
// their session now, not by the message alone: a message may come again long
// after, or from a session that has moved on.
import type { SessionStatus } from './bizRequest'
import { TALK, type TalkItem } from './utils'

export const CUSTOM_TEXTS = {
  rateInvite: '请您对本次服务进行',
  rated: '您已对当前服务进行了评价。',
  closed: '当前会话已结束。',
  forceClosed: '抱歉，当前客服状态异常，会话关闭，请重新发起咨询。',
  overtimeClosed: '抱歉，因长时间没有交流，当前会话已结束。',
} as const

export interface SessionStatusSource {
  getSessionStatus(sessionId: string): Promise<SessionStatus | undefined>
}

/** What a resolution may tell the host: the session it is about. */
export type CustomEmit = (event: 'session-close' | 'timeout-remind', sessionId: string | undefined) => void

const isRated = (status: SessionStatus) =>
  status.sessionScore !== undefined && status.sessionScore !== null && status.sessionScore !== ''

/** The rating line with its "评价" link. */
function invite(item: TalkItem): void {
  item.text = CUSTOM_TEXTS.rateInvite
  item.op = true
}

/** The rating line of a session that has been rated: no link to rate it again. */
export function markRated(item: TalkItem): void {
  item.text = CUSTOM_TEXTS.rated
  if (item.op) item.op = false
}

/** Whether the list knows the session to be rated (the user rated it here), whatever a status read before says. */
export type RatedHere = (sessionId: string | undefined) => boolean

/**
 * Asks for the item's session and writes what it shows (`text`, and `op` for
 * a line or link that is shown) into the item. A status that cannot be read
 * tells the host nothing; a rating line then keeps its invitation, since only
 * a status that says so may tell the user the session was rated.
 */
export async function resolveCustom(
  item: TalkItem,
  api: SessionStatusSource,
  emit: CustomEmit,
  ratedHere: RatedHere = () => false,
): Promise<void> {
  if (item.type === TALK.ONLINE || item.type === TALK.OFFLINE) return
  let status: SessionStatus | undefined
  try {
    status = (await api.getSessionStatus(item.attach ?? '')) ?? undefined
  } catch (err) {
    console.warn('查询会话状态出错', err)
    if (item.type === TALK.RATE) {
      if (ratedHere(item.attach)) markRated(item)
      else invite(item)
    }
    return
  }
  const show = (text: string) => {
    item.text = text
    item.op = true
  }
  const closedAs = (text: string) => {
    show(text)
    emit('session-close', item.attach)
  }
  switch (item.type) {
    case TALK.RATE:
      // A status read while the rating was on its way may not have it yet.
      if ((status && isRated(status)) || ratedHere(item.attach)) markRated(item)
      else invite(item)
      break
    case TALK.CLOSE:
      if (status?.status === '1') closedAs(CUSTOM_TEXTS.closed)
      break
    case TALK.FORCE_CLOSE:
      if (status) closedAs(CUSTOM_TEXTS.forceClosed)
      break
    case TALK.OVERTIME_CLOSE:
      if (status) closedAs(CUSTOM_TEXTS.overtimeClosed)
      break
    case TALK.TIMEOUT_REMIND:
      if (status) emit('timeout-remind', item.attach)
      break
  }
}
