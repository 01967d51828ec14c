// Chat records as the history operations answer them, for the history screens' tests.
import type { ChatRecord } from '../common/utils'

/** A text the customer sent in session 7; `over` changes what a case needs. */
export const chatRecord = (id: number | string, over: Partial<ChatRecord> = {}): ChatRecord => ({
  id,
  sessionId: '7',
  sendtype: '0',
  content: `text ${id}`,
  isFromCustomer: 'Y',
  customerAccid: 'c-1',
  customerNickName: '李护士',
  userAccid: 'a-1',
  userNickName: '客服小王',
  sendtime: '2026-03-04 10:00:00',
  ...over,
})
