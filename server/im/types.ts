// The records of the local IM service, as the chat side of the back end, the
// agent console and the WebSocket protocol share them.
import type { ImFileDescriptor, ImGender, ImMessage, ImMessageType } from '../../src/pages/common/im-protocol'
import type { ActivityWrite } from '../chat/activity-writes'
import type { FileRow } from '../files'

// The wire's records and codes are the shared protocol module's; they are
// re-exported here for the rest of the back end.
export {
  IM_CODE,
  IM_FILE_TYPES,
  IM_MESSAGE_TYPES,
  type ImFileDescriptor,
  type ImGender,
  type ImMessageType,
  type ImProfile,
} from '../../src/pages/common/im-protocol'

export type ImAccountKind = 'customer' | 'agent'

export interface ImAccount {
  accid: string
}

/**
 * A sign-in an IM token is handed out under: an app sign-in (the row id of its
 * REST token in `tokens`) or a console session (its row id in `staff_sessions`).
 * The token works while that sign-in lasts.
 */
export interface ImSignIn {
  kind: 'app' | 'console'
  id: number
}

export interface ImAccountInfo {
  accid: string
  kind: ImAccountKind
  ownerId: number
  nick: string
  avatar: string
}

/** A message as the service keeps it, as the protocol carries it. */
export type StoredMessage = ImMessage

export interface OutgoingMessage {
  to: string
  type: ImMessageType
  text?: string
  content?: string
  file?: ImFileDescriptor
  idClient?: string
}

export interface ImService {
  /** The account of a customer or an agent, made at the first call; nick/avatar kept up to date. */
  ensureAccount(owner: { kind: ImAccountKind; id: number }, profile: { nick: string; avatar?: string; gender?: ImGender }): ImAccount
  /** The account's IM token for one sign-in of its owner; it stops working when that sign-in ends. */
  tokenFor(accid: string, signIn: ImSignIn): string
  /** The sign-in has ended: its tokens stop working and its live connections are closed as kicked ("revoked"). */
  endSignIn(signIn: ImSignIn): void
  accountOf(accid: string): ImAccountInfo | undefined
  isOnline(accid: string): boolean
  /** Presence changes (first connection up / last connection down). Returns the unsubscribe. */
  onPresence(listener: (accid: string, online: boolean) => void): () => void
  /** Messages accepted by the service (live or from send()), after they are stored. */
  onMessage(listener: (msg: StoredMessage) => void): () => void
  /** Sends as `from` on the server's initiative; stored and delivered like any other. Throws an ImError when refused. */
  send(from: string, msg: OutgoingMessage): StoredMessage
  /** A conversation's messages in time order, both directions, recalled ones left out, `time` in [fromMs, toMs]. */
  messagesBetween(a: string, b: string, fromMs: number, toMs: number): StoredMessage[]
  /** Messages from `from` to `to` since `sinceMs` without a receipt (the desk sends one when it shows them); custom messages do not count. */
  unreadBetween(from: string, to: string, sinceMs: number): number
  /** An IM file descriptor for a stored file row. */
  describeFile(file: FileRow, origin: string): Promise<ImFileDescriptor>
  /**
   * Runs the named write (server/chat/activity-writes.ts) once for each list
   * of values, with the service's next write of messages, off the event loop:
   * for writes that promise nobody anything (a session's activity). What the
   * caller reads at once may not show them yet.
   */
  writeBehind(write: ActivityWrite, rows: unknown[][]): void
  /** Bumps the account's token generation: all its tokens stop working and its connections are kicked. */
  revoke(accid: string): void
  /** Ends timers and connections. */
  close(): void
}

/** A refusal of the service, answered as `error: { code, message }`. */
export class ImError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ImError'
  }
}
