// What the parts of the IM service share: its limits, the shapes of a
// connection and of a frame, and the context each part is built with.
import { IM_CLOSE, IM_RATE, type ImServerFrame } from '../../src/pages/common/im-protocol'
import type { Db } from '../db'
import type { ImStore } from './store'
import type { ImSignIn } from './types'

export interface ImLimits {
  /** The longest frame a client may send, in characters. */
  maxFrameChars: number
  maxTextChars: number
  maxContentChars: number
  /** Requests per second per connection, and the burst above it. */
  ratePerSecond: number
  burst: number
  connectionsPerAccount: number
  /** Connections in all, logged in or not; only logged-in ones ever fill it (see maxPendingConnections). */
  maxConnections: number
  /**
   * Connections not yet logged in, in all and from one client address (an
   * IPv6 /64). Past either, the oldest such connection gives way to the new
   * one, so strangers' sockets never keep a client from logging in.
   */
  maxPendingConnections: number
  maxPendingPerAddress: number
  maxSubscriptionAccounts: number
  maxAckIds: number
  /** A connection that has not logged in by then is closed. */
  loginTimeoutMs: number
  /** A logged-in connection that sends nothing (not even a ping) for this long is closed. */
  idleTimeoutMs: number
  /** Undelivered messages sent at one login; the rest come at the next. */
  maxSyncMessages: number
  /** Messages per offlinemsgs frame: a long conversation goes in several. */
  maxMessagesPerFrame: number
  /** Recall notices kept for an account that is offline. */
  maxHeldNotices: number
  /** Bytes waiting to go out to one connection before it is given up as not reading. */
  maxBufferedBytes: number
}

export const IM_LIMITS: ImLimits = {
  maxFrameChars: 64 * 1024,
  maxTextChars: 5000,
  maxContentChars: 5000,
  // The rate the protocol publishes, which the app's client paces itself to.
  ratePerSecond: IM_RATE.perSecond,
  burst: IM_RATE.burst,
  connectionsPerAccount: 5,
  maxConnections: 10_000,
  // A tenth of the service for sockets on their way to a login; a phone logs in
  // on its first frame, so a handful per address covers an office behind one NAT.
  maxPendingConnections: 1000,
  maxPendingPerAddress: 8,
  maxSubscriptionAccounts: 100,
  maxAckIds: 500,
  // Time for one login round trip on a poor network, not for holding a socket open.
  loginTimeoutMs: 5000,
  idleTimeoutMs: 90_000,
  maxSyncMessages: 2000,
  maxMessagesPerFrame: 200,
  maxHeldNotices: 100,
  maxBufferedBytes: 4 * 1024 * 1024,
}

/** Close codes the client tells apart (the protocol's): kicked ones do not come back by themselves. */
export const CLOSE = IM_CLOSE

/** One client connection as the service sees it; the route adapts a `ws` socket to it. */
export interface ImSocket {
  send(text: string): void
  close(code: number, reason: string): void
  /** Bytes queued and not yet written. */
  readonly bufferedAmount: number
  /** The client's address, by which sockets not yet logged in are counted. */
  readonly address?: string
  /** The origin the client reached the service at: its file addresses are stored root-relative and given back on it. */
  readonly origin?: string
}

export interface ImConnection {
  /** A text frame from the client. */
  receive(text: string): void
  /** The socket has closed, whichever side closed it. */
  closed(): void
}

export interface ImTimers {
  setInterval(run: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
  /** Runs once the frames that have arrived so far are handled (setImmediate). */
  defer(run: () => void): void
}

/** Who may write to whom, and where a customer's profile comes from: the back end's rules, which the service consults. */
export interface ImPolicy {
  /** Whether the customer may write to the agent now. */
  customerMayWrite(customerAccid: string, agentAccid: string): boolean
  /** The nick and avatar of the customer's user record, which are the account's. */
  customerProfile(ownerId: number): { nick: string; avatar: string } | undefined
  /** Whether a stored name is one of the service's stored files. */
  isStoredFile(storedName: string): boolean
}

/** A connection's state. */
export interface Conn {
  socket: ImSocket
  /** The address key it is counted under until it logs in. */
  address?: string
  account?: string
  /** The sign-in whose token it logged in with. */
  signIn?: ImSignIn
  openedAt: number
  lastFrameAt: number
  /** The rate control's bucket. */
  tokens: number
  refilledAt: number
  closed: boolean
}

/** A frame from a client, as parsed: its members are checked by the op that takes it. */
export type Frame = Record<string, unknown>

/** A frame to a client. */
export type OutFrame = ImServerFrame

export type Outcome =
  | {
      result: unknown
      /** Runs after the answer has gone out. */
      then?: () => void
    }
  /** Answered later, once what it wrote has been committed. */
  | { deferred: true }

/** What every part is built with. */
export interface ImCore {
  db: Db
  now: () => number
  limits: ImLimits
  timers: ImTimers
  store: ImStore
  policy: ImPolicy
  /** Internal faults; never given a token. */
  logError: (err: unknown, what: string) => void
}
