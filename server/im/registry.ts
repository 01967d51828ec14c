// The connections the service holds, which accounts they are logged in as,
// and the online state that follows from that: an account is online from its
// first connection's login to its last connection's end.
import type { ImPresenceEvent } from '../../src/pages/common/im-protocol'
import { addressKey } from './address'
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
  /** Connections not logged in yet, oldest first, in all and by address. */
  const pending = new Set<Conn>()
  const pendingAt = new Map<string, Set<Conn>>()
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

  function unpend(conn: Conn) {
    if (!pending.delete(conn) || conn.address === undefined) return
    const set = pendingAt.get(conn.address)
    set?.delete(conn)
    if (set?.size === 0) pendingAt.delete(conn.address)
  }

  /** Takes the connection out of the account's set; says so when it was the account's last. */
  function forget(conn: Conn) {
    connections.delete(conn)
    unpend(conn)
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

    /**
     * A new connection, or undefined when logged-in ones fill the service (the
     * socket is closed then). Where sockets not logged in are too many, from
     * its address, in all or against the cap, the oldest of them is closed
     * instead: it reconnects later, and a flood only ever displaces itself.
     */
    open(socket: ImSocket): Conn | undefined {
      const at = now()
      const address = addressKey(socket.address)
      const conn: Conn = { socket, address, openedAt: at, lastFrameAt: at, tokens: limits.burst, refilledAt: at, closed: false }
      const giveWay = (set: Set<Conn> | undefined) => {
        const oldest = set?.values().next().value
        if (oldest) drop(oldest, CLOSE.full, 'too many connections')
      }
      if (address !== undefined && (pendingAt.get(address)?.size ?? 0) >= limits.maxPendingPerAddress) giveWay(pendingAt.get(address))
      if (pending.size >= limits.maxPendingConnections || connections.size >= limits.maxConnections) giveWay(pending)
      if (connections.size >= limits.maxConnections) {
        socket.close(CLOSE.full, 'too many connections')
        return undefined
      }
      connections.add(conn)
      pending.add(conn)
      if (address !== undefined) {
        let set = pendingAt.get(address)
        if (!set) pendingAt.set(address, (set = new Set()))
        set.add(conn)
      }
      return conn
    },

    /** Logs the connection in as `accid`; true when it is the account's first. */
    bind(conn: Conn, accid: string): boolean {
      conn.account = accid
      unpend(conn)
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
