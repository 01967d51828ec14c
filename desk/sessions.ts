// What the desk knows of the agent's sessions: the console's readings of the
// queue and the open sessions, the messages of each, and the live messages
// placed among them. No drawing and no network here.
import { customOf, place, SESSION_MOVES, type DeskMessage } from './messages'

/** One waiting customer, as /chat/state lists it. */
export interface WaitingEntry {
  sessionId: string
  customerName?: string
  /** The account name: the nickname is the customer's own to choose, this is the firm's. */
  customerAccount?: string
  hospital?: string
  department?: string
  since: number
}

/** One open session of the agent, as /chat/state lists it. */
export interface SessionInfo {
  sessionId: string
  customerAccid: string
  customerName?: string
  customerAccount?: string
  hospital?: string
  department?: string
  startTime?: number
  unread?: number
  online?: boolean
}

export interface StateAnswer {
  agent?: { accid?: string; nick?: string }
  waiting?: WaitingEntry[]
  sessions?: SessionInfo[]
}

export interface MessagesAnswer {
  session?: { closed?: boolean; closeReason?: string }
  messages?: DeskMessage[]
}

export interface DeskSession {
  id: string
  customerAccid: string
  customerName: string
  customerAccount: string
  hospital: string
  department: string
  startTime?: number
  /** In time order. */
  messages: DeskMessage[]
  /** The session's messages so far have been read from the console. */
  loaded: boolean
  unread: number
  closed: boolean
  /** Why the session closed, as the console's reading of its messages says ("customer", "agent", ...). */
  closeReason?: string
  /** The customer's messages a read receipt went out for. */
  receipted: Set<string>
}

/** Messages held back per customer at most; a customer writes only within a session. */
export const MAX_HELD = 100

export interface Me {
  accid: string
  nick: string
}

export type DeskState = ReturnType<typeof createDeskState>

export function createDeskState(me: Me) {
  /** Open sessions and those closed while this page was open, by id. */
  const sessions = new Map<string, DeskSession>()
  /** The latest session of each customer account, to place live messages. */
  const byCustomer = new Map<string, string>()
  /** Messages from customers whose session this page does not know yet. */
  const held = new Map<string, DeskMessage[]>()
  /** Customers' online state, as the IM service pushes it. */
  const customerOnline = new Map<string, boolean>()
  let waiting: WaitingEntry[] = []

  const inProgress = () => [...sessions.values()].filter((s) => !s.closed)
  const peerOf = (message: DeskMessage) => (message.from === me.accid ? message.to : message.from) ?? ''
  const counts = (message: DeskMessage) => message.from !== me.accid && !customOf(message)

  /**
   * Where a message belongs: a session custom message to the session it
   * names when that is the same customer's, anything else to the customer's
   * open session.
   */
  function sessionOf(message: DeskMessage): DeskSession | undefined {
    const custom = customOf(message)
    if (custom?.sessionId !== undefined) {
      const named = sessions.get(String(custom.sessionId))
      // A customer names any session id it likes; another customer's is not its to write into.
      if (named && named.customerAccid === peerOf(message)) return named
    }
    const id = byCustomer.get(peerOf(message))
    const session = id === undefined ? undefined : sessions.get(id)
    return session && !session.closed ? session : undefined
  }

  function hold(message: DeskMessage) {
    const accid = peerOf(message)
    held.set(accid, [...(held.get(accid) ?? []), message].slice(-MAX_HELD))
  }

  return {
    me,
    sessions,
    customerOnline,
    get waiting(): readonly WaitingEntry[] {
      return waiting
    },

    get(id: string | null): DeskSession | undefined {
      return id === null ? undefined : sessions.get(id)
    },

    open: (): DeskSession[] => inProgress(),

    /**
     * The side's two lists: the sessions in progress, which their heading
     * counts, and the one on screen when it has ended, which stays at hand
     * apart from them until another is chosen.
     */
    listed(currentId: string | null): { inProgress: DeskSession[]; ended: DeskSession[] } {
      const current = currentId === null ? undefined : sessions.get(currentId)
      return { inProgress: inProgress(), ended: current?.closed ? [current] : [] }
    },

    /**
     * Messages from the IM service, live or kept for this account while it was
     * away. A message of a session the page does not know yet is held until a
     * reading shows the session. Answers whether the console should be read
     * again: for such a message, or a move of the customer's (close, rate).
     */
    receive(messages: readonly DeskMessage[], viewing: (session: DeskSession) => boolean): { reread: boolean } {
      let reread = false
      for (const message of messages) {
        const session = sessionOf(message)
        if (!session) {
          hold(message)
          reread = true
          continue
        }
        if (place(session.messages, message) && counts(message) && !viewing(session)) session.unread += 1
        const custom = customOf(message)
        if (custom?.type !== undefined && SESSION_MOVES.has(custom.type)) reread = true
      }
      return { reread }
    },

    /** A reading of /chat/state. Answers the sessions that closed since the last one. */
    applyState(data: StateAnswer): { closed: DeskSession[] } {
      if (data.agent) {
        me.accid = data.agent.accid || me.accid
        me.nick = me.nick || data.agent.nick || ''
      }
      waiting = Array.isArray(data.waiting) ? data.waiting : []
      const open = new Set<string>()
      for (const info of Array.isArray(data.sessions) ? data.sessions : []) {
        open.add(info.sessionId)
        let session = sessions.get(info.sessionId)
        if (!session) {
          session = {
            id: info.sessionId,
            customerAccid: info.customerAccid,
            customerName: '',
            customerAccount: '',
            hospital: '',
            department: '',
            messages: [],
            loaded: false,
            unread: Number(info.unread) || 0,
            closed: false,
            receipted: new Set(),
          }
          sessions.set(info.sessionId, session)
        }
        Object.assign(session, {
          customerAccid: info.customerAccid,
          customerName: info.customerName ?? '',
          customerAccount: info.customerAccount ?? '',
          hospital: info.hospital ?? '',
          department: info.department ?? '',
          startTime: info.startTime,
        })
        byCustomer.set(info.customerAccid, session.id)
        // The state as of this answer; pushed events keep it current in between.
        customerOnline.set(info.customerAccid, Boolean(info.online))
        const early = held.get(info.customerAccid)
        if (early) {
          held.delete(info.customerAccid)
          for (const message of early) if (place(session.messages, message) && counts(message)) session.unread += 1
        }
      }
      const closed: DeskSession[] = []
      for (const session of sessions.values()) {
        if (!session.closed && !open.has(session.id)) {
          session.closed = true
          session.unread = 0
          closed.push(session)
        }
      }
      return { closed }
    },

    /** A reading of one session's messages so far. */
    applyMessages(session: DeskSession, data: MessagesAnswer): void {
      for (const message of Array.isArray(data.messages) ? data.messages : []) place(session.messages, message)
      session.loaded = true
      if (data.session?.closed) {
        session.closed = true
        if (typeof data.session.closeReason === 'string') session.closeReason = data.session.closeReason
      }
    },

    /** The customer's messages in the session that no receipt has gone out for yet, now counted as sent. */
    receiptsDue(session: DeskSession): DeskMessage[] {
      const due: DeskMessage[] = []
      for (const message of session.messages) {
        if (message.from === me.accid || !message.idServer || session.receipted.has(message.idServer) || customOf(message)) continue
        session.receipted.add(message.idServer)
        due.push(message)
      }
      return due
    },

    /** Finds a message by its idServer in any session and changes it; answers whether there was one. */
    update(idServer: string | undefined, change: Partial<DeskMessage>): boolean {
      if (!idServer) return false
      let found = false
      for (const session of sessions.values()) {
        const at = session.messages.findIndex((m) => m.idServer === idServer)
        if (at < 0) continue
        session.messages[at] = { ...session.messages[at], ...change }
        found = true
      }
      return found
    },

    /** Online-state events as the IM service pushes them ("1" is the online-state event, value "1" online). */
    applyPresence(events: readonly { type: string | number; account: string; value: string | number }[]): void {
      for (const event of events) if (String(event.type) === '1') customerOnline.set(event.account, String(event.value) === '1')
    },
  }
}
