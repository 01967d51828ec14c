// Consultations as the app and the agent console move them: a customer asks
// for a session and gets an online agent with room, or waits in the queue;
// either side closes; the agent's account tells the customer's app through
// the session custom messages ("close", "force_close", "timeout_remind", ...).
import type { Db } from '../db'
import { formatTime } from '../time'
import { sessionNotice, type ChatIm, type SessionNotice } from './im'
import { chatSettings, type ChatSettings } from './settings'
import {
  createSessionStore,
  SESSION_OPEN,
  type CloseReason,
  type NewSession,
  type SessionAgent,
  type SessionRow,
} from './sessions'

/** What the chat side needs of the back end (the app's `AppContext` has it all). */
export interface ChatContext {
  db: Db
  now: () => number
  im: ChatIm
  chatSettings?: ChatSettings
}

export interface ChatServiceOptions {
  /** Where a failed automatic message is reported (the session is closed all the same). */
  log?: { warn(details: object, message: string): void }
}

export type AgentActionOutcome = 'ok' | 'not-found' | 'closed'

export interface RatingRecord {
  sessionId: string
  sessionIdStr: string
  sessionScore: number
  customerAccid: string
  customerNickName: string
  userAccid: string
  userNickName: string
  createTime: string
  closeTime: string
}

export interface ComplaintRecord {
  id: number
  sessionId: string
  sessionIdStr: string
  content: string
  customerAccid: string
  customerNickName: string
  serviceAccid: string
  userNickName: string
  createTime: string
}

export interface NewComplaint {
  sessionId: number
  userId: number
  customerAccid: string
  serviceAccid: string
  content: string
}

/** The console shows the latest of these. */
const LIST_LIMIT = 200

interface AgentStaff {
  id: number
  nick_name: string
}

export type ChatService = ReturnType<typeof createChatService>

export function createChatService(ctx: ChatContext, options: ChatServiceOptions = {}) {
  const { db, im, now } = ctx
  let log = options.log
  const settings = ctx.chatSettings ?? chatSettings()
  const sessions = createSessionStore(db, now, { capacity: settings.agentCapacity })
  const changeListeners = new Set<() => void>()
  /** A session was opened: its timers start. */
  const opened = () => {
    for (const listener of changeListeners) listener()
  }

  const activeAgents = db.prepare<[], AgentStaff>(`SELECT id, nick_name FROM staff WHERE role = 'agent' AND status = '0' ORDER BY id`)
  const ratings = db.prepare<[{ agent: string | null }], Record<string, unknown>>(`
    SELECT s.id, s.score, s.customer_accid, u.nick_name AS customer_nick, s.agent_accid, st.nick_name AS agent_nick,
           s.create_time, s.close_time
    FROM service_sessions s JOIN users u ON u.id = s.user_id LEFT JOIN staff st ON st.id = s.agent_staff_id
    WHERE s.score IS NOT NULL AND (@agent IS NULL OR s.agent_accid = @agent)
    ORDER BY s.id DESC LIMIT ${LIST_LIMIT}`)
  const complaints = db.prepare<[{ agent: string | null }], Record<string, unknown>>(`
    SELECT c.id, c.session_id, c.content, c.customer_accid, u.nick_name AS customer_nick, c.service_accid,
           st.nick_name AS agent_nick, c.create_time
    FROM complaints c JOIN users u ON u.id = c.user_id
         JOIN service_sessions s ON s.id = c.session_id LEFT JOIN staff st ON st.id = s.agent_staff_id
    WHERE (@agent IS NULL OR c.service_accid = @agent)
    ORDER BY c.id DESC LIMIT ${LIST_LIMIT}`)
  const insertComplaint = db.prepare(`
    INSERT INTO complaints (session_id, user_id, customer_accid, service_accid, content, create_time)
    VALUES (@sessionId, @userId, @customerAccid, @serviceAccid, @content, @now)`)

  const agentOf = (staff: AgentStaff): SessionAgent => ({
    accid: im.ensureAccount({ kind: 'agent', id: staff.id }, { nick: staff.nick_name }).accid,
    staffId: staff.id,
  })

  /** An online agent with room, the least loaded first (the longest-serving on a tie). */
  function freeAgent(): SessionAgent | undefined {
    let best: { agent: SessionAgent; load: number } | undefined
    for (const staff of activeAgents.all()) {
      const agent = agentOf(staff)
      if (!im.isOnline(agent.accid)) continue
      const load = sessions.loadOf(agent.accid)
      if (load < settings.agentCapacity && (!best || load < best.load)) best = { agent, load }
    }
    return best?.agent
  }

  /** Hands queued customers, longest waiting first, to online agents with room; answers those assigned. */
  function drainQueue(): SessionRow[] {
    const assigned: SessionRow[] = []
    for (;;) {
      const [next] = sessions.waiting()
      const agent = next && freeAgent()
      const row = agent && sessions.assign(next.id, agent)
      if (!row) {
        if (assigned.length > 0) opened()
        return assigned
      }
      assigned.push(row)
    }
  }

  /** From the agent's account to the customer: the customer's app reads the session's status when it arrives. */
  function notify(row: SessionRow, type: SessionNotice): void {
    if (!row.agent_accid) return
    try {
      im.send(row.agent_accid, { to: row.customer_accid, type: 'custom', content: sessionNotice(type, row.id) })
    } catch (err) {
      log?.warn({ err, sessionId: row.id, type }, 'session message not sent')
    }
  }

  /** Closes an open session and tells the customer; false when it was no longer open. */
  function closeAndNotify(row: SessionRow, reason: CloseReason, type: SessionNotice): boolean {
    if (!sessions.close(row.id, reason)) return false
    notify(row, type)
    drainQueue()
    return true
  }

  const ownOpenSession = (sessionId: number | string, agentAccid: string): SessionRow | AgentActionOutcome => {
    const row = sessions.findById(Number(sessionId))
    if (!row || row.agent_accid !== agentAccid) return 'not-found'
    return row.status === SESSION_OPEN ? row : 'closed'
  }

  return {
    sessions,
    settings,
    drainQueue,

    /**
     * The customer's session: the live one if there is one (so a double tap
     * or a retry makes no second), else a new one with a free agent, else a
     * place in the queue. A queued customer asking again is assigned as soon
     * as an agent has room, in queue order.
     */
    startSession(customer: NewSession): SessionRow {
      const live = sessions.liveForCustomer(customer.customerAccid)
      if (live?.status === SESSION_OPEN) return live
      // Asking again keeps a queued customer's place (and brings back one who had left).
      if (live) sessions.touch(live.id)
      drainQueue()
      const current = sessions.liveForCustomer(customer.customerAccid)
      if (current) return current
      const agent = freeAgent()
      if (!agent) return sessions.enqueue(customer)
      const row = sessions.start(customer, agent)
      opened()
      return row
    },

    /** Runs `listener` whenever the service opens a session; answers the unsubscribe. */
    onOpened(listener: () => void): () => void {
      changeListeners.add(listener)
      return () => void changeListeners.delete(listener)
    },

    /** Where failed automatic messages are reported, once the server's logger exists. */
    useLog(next: NonNullable<ChatServiceOptions['log']>): void {
      log = next
    },

    /** The customer ends the session; true when this call closed it. */
    closeByCustomer(sessionId: number): boolean {
      const closed = sessions.close(sessionId, 'customer')
      if (closed) drainQueue()
      return closed
    },

    /** The agent ends the session ("close") or drops it ("force_close"); the customer hears of it. */
    closeByAgent(sessionId: number | string, agentAccid: string, kind: 'close' | 'force_close'): AgentActionOutcome {
      const row = ownOpenSession(sessionId, agentAccid)
      if (typeof row === 'string') return row
      if (!closeAndNotify(row, kind === 'close' ? 'agent' : 'force_close', kind)) return 'closed'
      // An agent who ends a session in the ordinary way invites the customer to rate it.
      if (kind === 'close') notify(row, 'rate')
      return 'ok'
    },

    /** Asks the customer whether to end the session; unanswered, it closes after the close period. */
    remind(sessionId: number | string, agentAccid: string): AgentActionOutcome {
      const row = ownOpenSession(sessionId, agentAccid)
      if (typeof row === 'string') return row
      sessions.markReminded(row.id)
      notify(row, 'timeout_remind')
      return 'ok'
    },

    /** The automatic close: "overtime_close" after a quiet session, "force_close" after an agent's absence. */
    closeAutomatically(row: SessionRow, kind: 'overtime_close' | 'force_close'): boolean {
      return closeAndNotify(row, kind, kind)
    },

    /** The automatic reminder of a quiet session. */
    remindAutomatically(row: SessionRow): void {
      if (sessions.markReminded(row.id)) notify(row, 'timeout_remind')
    },

    addComplaint(complaint: NewComplaint): void {
      insertComplaint.run({ ...complaint, now: now() })
    },

    /** Rated sessions, newest first; only the agent's own when one is named. */
    ratings(agentAccid?: string): RatingRecord[] {
      return ratings.all({ agent: agentAccid ?? null }).map((r) => ({
        sessionId: String(r.id),
        sessionIdStr: String(r.id),
        sessionScore: r.score as number,
        customerAccid: r.customer_accid as string,
        customerNickName: r.customer_nick as string,
        userAccid: (r.agent_accid as string | null) ?? '',
        userNickName: (r.agent_nick as string | null) ?? '',
        createTime: formatTime(r.create_time as number),
        closeTime: formatTime(r.close_time as number | null),
      }))
    },

    /** Complaints, newest first; only those about the agent when one is named. */
    complaints(agentAccid?: string): ComplaintRecord[] {
      return complaints.all({ agent: agentAccid ?? null }).map((c) => ({
        id: c.id as number,
        sessionId: String(c.session_id),
        sessionIdStr: String(c.session_id),
        content: c.content as string,
        customerAccid: c.customer_accid as string,
        customerNickName: c.customer_nick as string,
        serviceAccid: c.service_accid as string,
        userNickName: (c.agent_nick as string | null) ?? '',
        createTime: formatTime(c.create_time as number),
      }))
    },
  }
}
