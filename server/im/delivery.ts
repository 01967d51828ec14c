// Messages from storing to their receiver: sends and acks queued and written
// together, the answer to a send once its message is on disk, live delivery
// to every connection of the receiver, the sync at login (undelivered
// messages, held recall notices) and what acks mark delivered.
import type { ImPushFrame, ImWireMessage } from '../../src/pages/common/im-protocol'
import type { Conn, ImCore } from './core'
import type { ImDisk } from './disk'
import { tellAll, type Registry } from './registry'
import type { AccountRow, NewMessage } from './store'
import { toProfile } from './store'
import { IM_CODE, ImError, type StoredMessage } from './types'

/** Acks are written this often. */
export const ACK_WRITE_MS = 250

/** What goes in the frame for a message, from the side of `viewer`. */
export function wireMessage(msg: StoredMessage, viewer: string): ImWireMessage {
  const out = msg.from === viewer
  return { scene: 'p2p', ...msg, flow: out ? 'out' : 'in', status: 'success', target: out ? msg.to : msg.from }
}

type Stored = { message: StoredMessage; fresh: boolean } | { error: unknown }

export function createDelivery({ db, now, limits, timers, store, logError }: ImCore, registry: Registry, disk: ImDisk) {
  const { push, pushTo } = registry
  const messageListeners = new Set<(msg: StoredMessage) => void>()
  /** Recall notices for accounts that were offline when the recall happened. */
  const heldNotices = new Map<string, ImPushFrame<'sysmsg'>[]>()

  /**
   * Stores messages, and tells the listeners of each new one, inside the
   * caller's transaction: what the listeners write (a session's activity)
   * shares its one sync to disk. A resent idClient gives the message first
   * stored; a row that fails fails alone. No transaction of its own: a
   * nested one is a savepoint, which copies every page it changes.
   */
  function storeAndTellRows(rows: NewMessage[]): Stored[] {
    const outcomes = rows.map((row): Stored => {
      try {
        return store.insertMessage(row)
      } catch (error) {
        return { error }
      }
    })
    for (const outcome of outcomes) if ('fresh' in outcome && outcome.fresh) tellAll(messageListeners, logError, outcome.message)
    return outcomes
  }

  /** The same in a transaction of its own (the server's own sends). */
  const storeAndTell = db.transaction(storeAndTellRows)

  /** After the commit: a newly stored message goes to every connection of its receiver. */
  const deliver = (message: StoredMessage) => pushTo(message.to, { op: 'msg', msg: wireMessage(message, message.to) })

  // Sends from clients wait for the end of the current batch of frames and are
  // written together; the answer to a send goes out once its message is on
  // disk, and only then does the message go to its receiver.
  const sendQueue: { conn: Conn; seq: unknown; row: NewMessage }[] = []
  // Acks are written by the ack timer (and before a login's sync), apart
  // from the sends: an ack promises nobody anything, so no send waits for it.
  const ackQueue: [number, string][] = []
  let flushPending = false

  /** Inside a transaction: what has been acked so far. A failure loses only the marks, which the next sync's redelivery makes good. */
  function markAcked() {
    if (!ackQueue.length) return
    try {
      store.markDelivered(ackQueue.splice(0), now())
    } catch (err) {
      logError(err, 'storing acks failed')
    }
  }

  const writeAcks = () => disk.commit(markAcked)

  function answer(batch: typeof sendQueue, outcomes: Stored[], onDisk: boolean) {
    batch.forEach(({ conn, seq }, i) => {
      const outcome = outcomes[i]
      if ('error' in outcome || !onDisk) {
        if ('error' in outcome && !(outcome.error instanceof ImError)) logError(outcome.error, 'storing a message failed')
        push(conn, { seq: seq as number, error: { code: IM_CODE.internal, message: 'internal error' } })
        return
      }
      push(conn, { seq: seq as number, result: wireMessage(outcome.message, outcome.message.from) })
      if (outcome.fresh) deliver(outcome.message)
    })
  }

  function flush() {
    flushPending = false
    const batch = sendQueue.splice(0)
    if (!batch.length) return
    let outcomes: Stored[]
    try {
      // One transaction for the batch: one sync to disk for all of it. The
      // acks since the last batch go with it, a few at a time, rather than
      // all of them at once on the timer, which held every frame up meanwhile.
      outcomes = disk.commit(() => {
        markAcked()
        return storeAndTellRows(batch.map((b) => b.row))
      })
    } catch (err) {
      logError(err, 'storing messages failed')
      outcomes = batch.map(() => ({ error: err }))
    }
    disk.afterSync((onDisk) => answer(batch, outcomes, onDisk))
  }

  // For the acks of a quiet time, when no batch of sends carries them.
  const ackWriter = timers.setInterval(() => {
    try {
      writeAcks()
    } catch (err) {
      logError(err, 'storing acks failed')
    }
  }, ACK_WRITE_MS)

  return {
    /** Stores and delivers a message at once (the server's own sends); a resent idClient answers the message first stored. */
    accept(row: NewMessage): StoredMessage {
      const [outcome] = storeAndTell([row])
      if ('error' in outcome) throw outcome.error
      if (outcome.fresh) deliver(outcome.message)
      return outcome.message
    },

    /** Queues a client's send; its answer goes out with the batch's commit. */
    queueSend(conn: Conn, seq: unknown, row: NewMessage) {
      sendQueue.push({ conn, seq, row })
      if (flushPending) return
      flushPending = true
      timers.defer(() => disk.whenIdle(flush))
    },

    /**
     * Written with the next batch of sends, or by the ack timer: an ack
     * promises nobody anything, so it need not cost a sync to disk of its own.
     */
    queueAck(accid: string, ids: number[]) {
      for (const id of ids) ackQueue.push([id, accid])
    },

    /** After a login: the profile, what is undelivered, held notices, the state of what it follows, then sync done. */
    sync(conn: Conn, row: AccountRow) {
      const accid = row.accid
      // What has been acknowledged is not sent again.
      writeAcks()
      push(conn, { op: 'myinfo', profile: toProfile(row) })
      const byPeer = new Map<string, StoredMessage[]>()
      for (const msg of store.undelivered(accid, limits.maxSyncMessages)) {
        const list = byPeer.get(msg.from) ?? []
        list.push(msg)
        byPeer.set(msg.from, list)
      }
      for (const list of byPeer.values()) {
        for (let i = 0; i < list.length; i += limits.maxMessagesPerFrame) {
          push(conn, { op: 'offlinemsgs', msgs: list.slice(i, i + limits.maxMessagesPerFrame).map((m) => wireMessage(m, accid)) })
        }
      }
      for (const notice of heldNotices.get(accid) ?? []) push(conn, notice)
      heldNotices.delete(accid)
      // Whoever this account follows may have come or gone while it was away.
      const targets = store.targetsOf(accid, now())
      if (targets.length) push(conn, { op: 'pushevents', msgEvents: targets.map(registry.presenceEvent) })
      // The protocol module types an empty push's members as Record<string, never>, which no frame with an op satisfies.
      push(conn, { op: 'syncdone' })
    },

    /** A recall's notice to the receiver: at once when online, else at its next login. */
    tellRecall(to: string, notice: ImPushFrame<'sysmsg'>) {
      if (registry.isOnline(to)) return pushTo(to, notice)
      const held = heldNotices.get(to) ?? []
      held.push(notice)
      heldNotices.set(to, held.slice(-limits.maxHeldNotices))
    },

    onMessage(listener: (msg: StoredMessage) => void) {
      messageListeners.add(listener)
      return () => void messageListeners.delete(listener)
    },

    /** Writes what is queued, answers what waits for the disk, and stops the ack timer. */
    close() {
      timers.clearInterval(ackWriter)
      flush()
      writeAcks()
      disk.close()
    },
  }
}

export type Delivery = ReturnType<typeof createDelivery>
