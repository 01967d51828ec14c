// The connections the service holds, which accounts they are logged in as,
// and the online state that follows from that: an account is online from its
// first connection's login to its last connection's end.
import type { ImPresenceEvent } from '../../src/pages/common/im-protocol'
import { CLOSE, type Conn, type ImCore, type ImSocket, type OutFrame } from './core'

/** Calls each listener, keeping one that throws from stopping the rest. */
export function tellAll<T extends unknown[]>(listeners: Set<(...args: T) => void>, logError: ImCore['logError'], ...args: T) {
  for (const listener of [...listeners]) {
    try {
      listener(...args)
    } catch (err) {
      logError(err, 'listener failed')
    }
  }
}

export function createRegistry({ limits, now, store, logError }: ImCore) {
  const connections = new Set<Conn>()
  const online = new Map<string, Set<Conn>>()
  const presenceListeners = new Set<(accid: string, online: boolean) => void>()

  function push(conn: Conn, frame: OutFrame) {
    if (conn.closed) return
    if (conn.socket.bufferedAmount > limits.maxBufferedBytes) {
      // A client that reads nothing gets no unbounded queue: it can log in again and sync.
      drop(conn, CLOSE.tooSlow, 'not reading')
      return
    }
    conn.socket.send(JSON.stringify(frame))
  }

  const connsOf = (accid: string) => [...(online.get(accid) ?? [])]
  const pushTo = (accid: string, frame: OutFrame, except?: Conn) => {
    for (const conn of connsOf(accid)) if (conn !== except) push(conn, frame)
  }

  function presenceEvent(accid: string): ImPresenceEvent {
    return { type: '1', account: accid, value: online.has(accid) ? '1' : '2', time: now() }
  }

  function presenceChanged(accid: string, isOnline: boolean) {
    tellAll(presenceListeners, logError, accid, isOnline)
    const event = presenceEvent(accid)
    for (const subscriber of store.subscribersOf(accid, now())) pushTo(subscriber, { op: 'pushevents', msgEvents: [event] })
  }

  /** Takes the connection out of the account's set; says so when it was the account's last. */
  function forget(conn: Conn) {
    connections.delete(conn)
    const accid = conn.account
    if (!accid) return
    const set = online.get(accid)
    if (!set?.delete(conn)) return
    if (set.size === 0) {
      online.delete(accid)
      presenceChanged(accid, false)
    }
  }

  function drop(conn: Conn, code: number, reason: string) {
    if (conn.closed) return
    conn.closed = true
    forget(conn)
    conn.socket.close(code, reason)
  }

  function kick(conn: Conn, reason: string) {
    push(conn, { op: 'kicked', reason })
    drop(conn, CLOSE.kicked, reason)
  }

  return {
    push,
    pushTo,
    connsOf,
    presenceEvent,
    presenceChanged,
    drop,
    kick,
    forget,
    isOnline: (accid: string) => online.has(accid),
    /** Every connection, logged in or not; a copy, so closing some while going through is safe. */
    all: () => [...connections],

    /** A new connection, or undefined when the service holds as many as it takes (the socket is closed then). */
    open(socket: ImSocket): Conn | undefined {
      const at = now()
      const conn: Conn = { socket, openedAt: at, lastFrameAt: at, tokens: limits.burst, refilledAt: at, closed: false }
      if (connections.size >= limits.maxConnections) {
        socket.close(CLOSE.full, 'too many connections')
        return undefined
      }
      connections.add(conn)
      return conn
    },

    /** Logs the connection in as `accid`; true when it is the account's first. */
    bind(conn: Conn, accid: string): boolean {
      conn.account = accid
      let set = online.get(accid)
      const first = !set
      if (!set) online.set(accid, (set = new Set()))
      set.add(conn)
      // The oldest connection goes: most likely a phone that lost its network without saying so.
      while (set.size > limits.connectionsPerAccount) kick([...set][0], 'too many connections')
      return first
    },

    onPresence(listener: (accid: string, online: boolean) => void) {
      presenceListeners.add(listener)
      return () => void presenceListeners.delete(listener)
    },
  }
}

export type Registry = ReturnType<typeof createRegistry>
