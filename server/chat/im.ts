// What the chat side uses of the local IM service (`ctx.im`).
import type { FileRow } from '../files'

export interface ChatFileDescriptor {
  url: string
  name: string
  ext: string
  size: number
  md5?: string
  w?: number
  h?: number
  dur?: number
  mp3Url?: string
  vframeUrl?: string
  type?: string
}

export interface ChatImMessage {
  idServer: string
  idClient: string
  from: string
  to: string
  fromNick: string
  type: string
  text?: string
  content?: string
  file?: ChatFileDescriptor
  time: number
}

export interface ChatIm {
  ensureAccount(
    owner: { kind: 'customer' | 'agent'; id: number },
    profile: { nick: string; avatar?: string; gender?: 'male' | 'female' | 'unknown' },
  ): { accid: string; token: string }
  accountOf(accid: string): { accid: string; kind: 'customer' | 'agent'; ownerId: number; nick: string; avatar: string } | undefined
  isOnline(accid: string): boolean
  onPresence(listener: (accid: string, online: boolean) => void): () => void
  onMessage(listener: (msg: ChatImMessage) => void): () => void
  send(
    from: string,
    msg: { to: string; type: 'text' | 'custom' | 'image' | 'audio' | 'video' | 'file'; text?: string; content?: string; file?: ChatFileDescriptor; idClient?: string },
  ): ChatImMessage
  messagesBetween(a: string, b: string, fromMs: number, toMs: number): ChatImMessage[]
  describeFile(file: FileRow, origin: string): Promise<ChatFileDescriptor>
}

/** The session custom contents the agent's side sends, compact, members in the order type, sessionId. */
export type SessionNotice = 'close' | 'force_close' | 'overtime_close' | 'timeout_remind'

export const sessionNotice = (type: SessionNotice, sessionId: number | string): string =>
  JSON.stringify({ type, sessionId: String(sessionId) })
