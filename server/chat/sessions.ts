// Consultation sessions: a customer waiting for an agent (status '2'), in a
// session with one (status '0'), or done (status '1'). A customer has at most
// one live (waiting or open) session, which the data file enforces too.
import type { Db } from '../db'
import { formatTime } from '../time'

export const SESSION_OPEN = '0'
export const SESSION_CLOSED = '1'
export const SESSION_WAITING = '2'
export type SessionStatus = typeof SESSION_OPEN | typeof SESSION_CLOSED | typeof SESSION_WAITING

export const CLOSE_REASONS = ['customer', 'agent', 'force_close', 'overtime_close'] as const
export type CloseReason = (typeof CLOSE_REASONS)[number]

export const DEFAULT_AGENT_CAPACITY = 5

/**
 * A waiting customer's app asks again every 30 s. An entry not asked about
 * for three of those is someone who has left, and an agent must not be
 * handed them.
 */
export const WAITING_TTL_MS = 90_000

export interface SessionRow {
  id: number
  user_id: number
  customer_accid: string
  agent_staff_id: number | null
  agent_accid: string | null
  status: SessionStatus
  customer_source: string
  cid: string
  close_reason: string
  score: number | null
  create_time: number
  assign_time: number | null
  last_active_time: number
  reminded_at: number | null
  close_time: number | null
  records_stored_at: number | null
  /** The customer's display name (joined from users). */
  customer_nick: string
  /** The agent's display name (joined from staff); null while waiting. */
  agent_nick: string | null
}

export interface NewSession {
  userId: number
  customerAccid: string
  customerSource?: string
  cid?: string
}

export interface SessionAgent {
  accid: string
  staffId: number
}

export type RateSessionOutcome = 'ok' | 'not-started' | 'already-rated'

/** A session as the app (`getSessionStatus`, `create`) and the agent console see it. */
export interface SessionRecord {
  sessionId: string
  sessionIdStr: string
  status: SessionStatus
  customerAccid: string
  customerNickName: string
  userAccid: string
  userNickName: string
  customerSource: string
  /** Null until the customer rates the session. */
  sessionScore: number | null
  closeReason: string
  createTime: string
  assignTime: string
  closeTime: string
  lastActiveTime: string
}

export const toSessionRecord = (row: SessionRow): SessionRecord => ({
  sessionId: String(row.id),
  sessionIdStr: String(row.id),
  status: row.status,
  customerAccid: row.customer_accid,
  customerNickName: row.customer_nick,
  userAccid: row.agent_accid ?? '',
  userNickName: row.agent_nick ?? '',
  customerSource: row.customer_source,
  sessionScore: row.score,
  closeReason: row.close_reason,
  createTime: formatTime(row.create_time),
  assignTime: formatTime(row.assign_time),
  closeTime: formatTime(row.close_time),
  lastActiveTime: formatTime(row.last_active_time),
})

export interface SessionStoreOptions {
  /** Open sessions an agent takes at once (default 5). */
  capacity?: number
}

/**
 * How long a customer may still write to the agent after their session closed:
 * the app's "close" message goes out after the close it reports.
 */
export const CLOSE_GRACE_MS = 2 * 60 * 1000


export function createSessionStore(db: Db, now: () => number, { capacity = DEFAULT_AGENT_CAPACITY }: SessionStoreOptions = {}) {
  const SELECT = `
    SELECT s.*, u.nick_name AS customer_nick, st.nick_name AS agent_nick
    FROM service_sessions s JOIN users u ON u.id = s.user_id LEFT JOIN staff st ON st.id = s.agent_staff_id`
  const byId = db.prepare<[number], SessionRow>(`${SELECT} WHERE s.id = ?`)
  const live = db.prepare<[string], SessionRow>(
    `${SELECT} WHERE s.customer_accid = ? AND s.status IN ('0', '2') ORDER BY s.id DESC LIMIT 1`,
  )
  const waiting = db.prepare<[number], SessionRow>(
    `${SELECT} WHERE s.status = '2' AND s.last_active_time >= ? ORDER BY s.create_time, s.id`,
  )
  const stale = db.prepare<[number], SessionRow>(`${SELECT} WHERE s.status = '2' AND s.last_active_time < ? ORDER BY s.id`)
  const openForAgent = db.prepare<[string], SessionRow>(`${SELECT} WHERE s.agent_accid = ? AND s.status = '0' ORDER BY s.assign_time, s.id`)
  const allOpen = db.prepare<[], SessionRow>(`${SELECT} WHERE s.status = '0' ORDER BY s.id`)
  const loadOf = db
    .prepare<[string], number>(`SELECT count(*) FROM service_sessions WHERE agent_accid = ? AND status = '0'`)
    .pluck()
  const nextStart = db
    .prepare<[string, string, number], number | null>('SELECT min(create_time) FROM service_sessions WHERE customer_accid = ? AND agent_accid = ? AND id > ?')
    .pluck()
  const agentOwner = db
    .prepare<[string], number>(`SELECT owner_id FROM im_accounts WHERE accid = ? AND kind = 'agent'`)
    .pluck()
  const insert = db.prepare<Record<string, unknown>>(`
    INSERT INTO service_sessions (user_id, customer_accid, agent_staff_id, agent_accid, status, customer_source, cid,
                                  create_time, assign_time, last_active_time)
    VALUES (@userId, @customerAccid, @staffId, @accid, @status, @customerSource, @cid, @now, @assignTime, @now)`)
  const assign = db.prepare(`
    UPDATE service_sessions SET status = '0', agent_staff_id = ?, agent_accid = ?, assign_time = ?, last_active_time = ?
    WHERE id = ? AND status = '2'`)
  const touch = db.prepare(`UPDATE service_sessions SET last_active_time = ? WHERE id = ? AND status IN ('0', '2')`)
  const remind = db.prepare(`UPDATE service_sessions SET reminded_at = ? WHERE id = ? AND status = '0'`)
  const close = db.prepare(`UPDATE service_sessions SET status = '1', close_reason = ?, close_time = ? WHERE id = ? AND status <> '1'`)
  const rate = db.prepare(`UPDATE service_sessions SET score = ? WHERE id = ? AND status <> '2' AND score IS NULL`)
  // Asked at every send of a customer's: by the customer's sessions (a few),
  // never by the agent's (every session they ever had), which the planner
  // took for the single query with an OR.
  const mayWrite = db
    .prepare<[string, string, string, string, number], number>(`
      SELECT EXISTS (SELECT 1 FROM service_sessions WHERE customer_accid = ? AND status = '0' AND +agent_accid = ?)
          OR EXISTS (SELECT 1 FROM service_sessions WHERE customer_accid = ? AND status = '1' AND +agent_accid = ? AND close_time >= ?)`)
    .pluck()
  const stored = db.prepare(`UPDATE service_sessions SET records_stored_at = ? WHERE id = ?`)

  const newSession = (customer: NewSession, agent: SessionAgent | undefined): SessionRow => {
    const at = now()
    const { lastInsertRowid } = insert.run({
      userId: customer.userId,
      customerAccid: customer.customerAccid,
      customerSource: customer.customerSource ?? 'APP',
      cid: customer.cid ?? '',
      staffId: agent?.staffId ?? null,
      accid: agent?.accid ?? null,
      status: agent ? SESSION_OPEN : SESSION_WAITING,
      assignTime: agent ? at : null,
      now: at,
    })
    return byId.get(Number(lastInsertRowid))!
  }

  const store = {
    capacity,

    findById: (id: number): SessionRow | undefined => byId.get(id),

    /** The user's own session; someone else's is answered like one that does not exist. */
    findForUser(userId: number, id: number): SessionRow | undefined {
      const row = byId.get(id)
      return row?.user_id === userId ? row : undefined
    },

    /** The customer's waiting or open session, if any. */
    liveForCustomer: (customerAccid: string): SessionRow | undefined => live.get(customerAccid),

    /** Customers queued for an agent, longest waiting first. */
    waiting: (): SessionRow[] => waiting.all(now() - WAITING_TTL_MS),

    /** Queued customers whose app has stopped asking. */
    abandoned: (): SessionRow[] => stale.all(now() - WAITING_TTL_MS),

    openForAgent: (agentAccid: string): SessionRow[] => openForAgent.all(agentAccid),

    allOpen: (): SessionRow[] => allOpen.all(),

    /** How many open sessions the agent has. */
    loadOf: (agentAccid: string): number => loadOf.get(agentAccid) ?? 0,

    /** A session with the agent at once. */
    start: (customer: NewSession, agent: SessionAgent): SessionRow => newSession(customer, agent),

    /** The customer in the queue. */
    enqueue: (customer: NewSession): SessionRow => newSession(customer, undefined),

    /** Hands a waiting customer to the agent; undefined when the entry is no longer waiting. */
    assign(id: number, agent: SessionAgent): SessionRow | undefined {
      const at = now()
      return assign.run(agent.staffId, agent.accid, at, at, id).changes === 1 ? byId.get(id) : undefined
    },

    /** The oldest waiting customer to this agent, if the agent has room. */
    assignWaiting(agentAccid: string): SessionRow | undefined {
      const staffId = agentOwner.get(agentAccid)
      if (staffId === undefined || store.loadOf(agentAccid) >= capacity) return undefined
      const [next] = store.waiting()
      return next && store.assign(next.id, { accid: agentAccid, staffId })
    },

    /** The customer is still there: resets the quiet time of an open session, keeps a queued one queued. */
    touch: (id: number): boolean => touch.run(now(), id).changes === 1,


    markReminded: (id: number): boolean => remind.run(now(), id).changes === 1,

    /** Sets status '1'; true when this call closed it, false when it was closed already (or never existed). */
    close: (id: number, reason: CloseReason): boolean => close.run(reason, now(), id).changes === 1,

    /** Once, for a session that has started (open or closed). */
    rate(id: number, score: number): RateSessionOutcome {
      if (rate.run(score, id).changes === 1) return 'ok'
      return byId.get(id)?.status === SESSION_WAITING ? 'not-started' : 'already-rated'
    },

    markRecordsStored: (id: number): void => void stored.run(now(), id),

    /** Whether the customer may write to the agent: they share an open session, or one closed within CLOSE_GRACE_MS. */
    customerMayWrite: (customerAccid: string, agentAccid: string): boolean =>
      mayWrite.get(customerAccid, agentAccid, customerAccid, agentAccid, now() - CLOSE_GRACE_MS) === 1,

    /** When the same customer and agent started their next session after `id`; undefined while there is none. */
    nextStartAfter: (customerAccid: string, agentAccid: string, id: number): number | undefined => nextStart.get(customerAccid, agentAccid, id) ?? undefined,

    toSessionRecord,
  }
  return store
}
