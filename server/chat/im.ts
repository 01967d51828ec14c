// What the chat side uses of the local IM service (`ctx.im`).
import type { ImService } from '../im/types'

export type { ImFileDescriptor as ChatFileDescriptor, StoredMessage as ChatImMessage } from '../im/types'

export type ChatIm = Pick<
  ImService,
  'ensureAccount' | 'accountOf' | 'isOnline' | 'onPresence' | 'onMessage' | 'send' | 'messagesBetween' | 'describeFile' | 'writeBehind'
>

/** The session custom contents the agent's side sends, compact, members in the order type, sessionId. */
export type SessionNotice = 'close' | 'force_close' | 'overtime_close' | 'timeout_remind' | 'rate'

export const sessionNotice = (type: SessionNotice, sessionId: number | string): string =>
  JSON.stringify({ type, sessionId: String(sessionId) })
