// The agent side's automatic messages. A session with no exchange for the
// remind period gets "timeout_remind" from the agent's account (once per
// quiet period); still quiet for the close period after that, it closes with
// "overtime_close". An agent offline for the grace period has their open
// sessions closed with "force_close". An agent coming online takes queued
// customers. One timer, set for whatever is due first.
import type { ChatContext, ChatService } from './service'
import { timerScheduler, type Scheduler } from './settings'
import { WAITING_TTL_MS, type SessionRow } from './sessions'

/**
 * Sessions can also be opened behind the service's back (the console's own
 * store), so the timer never sleeps longer than this before looking again.
 */
export const LONGEST_SLEEP_MS = 10_000

/** How long a session's activity may wait before it is written. */
export const ACTIVITY_WRITE_MS = 1000
/** Activity handed to the writer is remembered this long, well past its write. */
const HANDED_KEPT_MS = 60_000

export interface AutomationOptions {
  scheduler?: Scheduler
  log?: { error(details: object, message: string): void }
}

export interface ChatAutomation {
  /** Something changed (a session opened, a customer was active): look again at what is due. */
  wake(): void
  stop(): void
}

export function startChatAutomation(ctx: ChatContext, service: ChatService, { scheduler = timerScheduler, log }: AutomationOptions = {}): ChatAutomation {
  const { im, now } = ctx
  const { sessions, settings } = service
  const remindMs = settings.remindAfterS * 1000
  const closeMs = settings.closeAfterS * 1000
  const graceMs = settings.agentGraceS * 1000
  // Agents nobody has seen since the start count as gone from the start.
  const startedAt = now()
  const offlineSince = new Map<string, number>()
  let cancel: (() => void) | undefined
  let stopped = false

  const awayUntil = (row: SessionRow): number | undefined => {
    const agent = row.agent_accid
    if (!agent || im.isOnline(agent)) return undefined
    return (offlineSince.get(agent) ?? startedAt) + graceMs
  }

  // A session's activity is gathered here and handed to the IM service's
  // writer a second at a time, not written once per message: a write on
  // this connection would hold the event loop up while the writer has the
  // data file. Until the data file shows it, the last activity seen counts.
  const active = new Map<string, { customer: string; agent: string; at: number }>()
  const handed = new Map<string, number>()
  let cancelActivity: (() => void) | undefined
  const pairKey = (customer: string, agent: string) => `${customer} ${agent}`

  function writeActivity() {
    cancelActivity?.()
    cancelActivity = undefined
    if (!active.size) return
    const touched = [...active.entries()]
    active.clear()
    for (const [key, { at }] of touched) handed.set(key, at)
    im.writeBehind(
      'touchOpenSession',
      touched.map(([, { customer, agent, at }]) => [at, customer, agent]),
    )
  }

  const lastActive = (row: SessionRow): number => {
    const key = pairKey(row.customer_accid, row.agent_accid ?? '')
    const written = handed.get(key)
    if (written !== undefined && written <= row.last_active_time) handed.delete(key)
    return Math.max(row.last_active_time, written ?? -Infinity, active.get(key)?.at ?? -Infinity)
  }

  /** The next reminder or close of an open session. */
  const quietUntil = (row: SessionRow): { at: number; action: 'remind' | 'close' } => {
    const last = lastActive(row)
    return row.reminded_at === null || row.reminded_at < last ? { at: last + remindMs, action: 'remind' } : { at: row.reminded_at + closeMs, action: 'close' }
  }

  function runDue(): number {
    writeActivity()
    const at = now()
    let next = at + LONGEST_SLEEP_MS
    for (const row of sessions.allOpen()) {
      const away = awayUntil(row)
      if (away !== undefined && away <= at) {
        service.closeAutomatically(row, 'force_close')
        continue
      }
      const quiet = quietUntil(row)
      if (quiet.at <= at) {
        if (quiet.action === 'close') {
          service.closeAutomatically(row, 'overtime_close')
          continue
        }
        service.remindAutomatically(row)
        next = Math.min(next, at + closeMs)
      } else {
        next = Math.min(next, quiet.at)
      }
      if (away !== undefined) next = Math.min(next, away)
    }
    for (const row of sessions.abandoned()) sessions.close(row.id, 'overtime_close')
    // Long written by now, or of a session gone: the data file has the rest.
    for (const [key, written] of handed) if (written < at - HANDED_KEPT_MS) handed.delete(key)
    for (const row of sessions.waiting()) next = Math.min(next, row.last_active_time + WAITING_TTL_MS + 1)
    return next
  }

  let running = false
  let again = false

  function wake(): void {
    if (stopped) return
    // A close hands the queue on, which opens sessions, which wakes us again.
    if (running) {
      again = true
      return
    }
    running = true
    cancel?.()
    let next = now() + LONGEST_SLEEP_MS
    try {
      do {
        again = false
        next = runDue()
      } while (again)
    } catch (err) {
      log?.error({ err }, 'chat timers failed')
    } finally {
      running = false
    }
    cancel = scheduler.after(Math.max(0, next - now()), wake)
  }

  const offPresence = im.onPresence((accid, online) => {
    if (im.accountOf(accid)?.kind !== 'agent') return
    if (online) {
      offlineSince.delete(accid)
      service.drainQueue()
    } else {
      offlineSince.set(accid, now())
    }
    wake()
  })

  // Custom messages are the sessions' own signals (these automatic ones
  // among them), not an exchange between the two people. Activity only puts
  // deadlines off, so the timer need not be set again: it finds nothing due.
  const offMessage = im.onMessage((msg) => {
    if (msg.type === 'custom') return
    const fromCustomer = im.accountOf(msg.from)?.kind === 'customer'
    const [customer, agent] = fromCustomer ? [msg.from, msg.to] : [msg.to, msg.from]
    const key = pairKey(customer, agent)
    if ((active.get(key)?.at ?? -Infinity) < msg.time) active.set(key, { customer, agent, at: msg.time })
    cancelActivity ??= scheduler.after(ACTIVITY_WRITE_MS, () => {
      try {
        writeActivity()
      } catch (err) {
        log?.error({ err }, 'chat activity failed')
      }
    })
  })

  const offOpened = service.onOpened(wake)

  wake()
  return {
    wake,
    stop() {
      stopped = true
      cancel?.()
      writeActivity()
      offPresence()
      offMessage()
      offOpened()
    },
  }
}
