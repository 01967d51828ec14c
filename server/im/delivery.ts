// Messages from storing to their receiver: sends and acks queued and written
// together, live delivery to every connection of the receiver once the
// message is stored, the answer to a send once it is on disk, the sync at
// login (undelivered messages, held recall notices) and what acks mark
// delivered.
import type { ImPushFrame, ImWireMessage } from '../../src/pages/common/im-protocol'
import type { Conn, ImCore, OutFrame } from './core'
import type { ImWriter } from './disk'
import { tellAll, type Registry } from './registry'
import type { AccountRow, NewMessage, StoreOutcome } from './store'
import { toProfile } from './store'
import { IM_CODE, ImError, type StoredMessage } from './types'
import { fileOnOrigin } from './validation'
import { writeTransaction } from '../db'

/** Acks are written this often. */
export const ACK_WRITE_MS = 250

/** What goes in the frame for a message, from the side of `viewer`, its files on the origin `viewer` reached the service at. */
export function wireMessage(msg: StoredMessage, viewer: string, origin?: string): ImWireMessage {
  const out = msg.from === viewer
  const file = msg.file && fileOnOrigin(msg.file, origin)
  return { scene: 'p2p', ...msg, ...(file ? { file } : {}), flow: out ? 'out' : 'in', status: 'success', target: out ? msg.to : msg.from }
}

export function createDelivery({ db, now, limits, timers, store, logError }: ImCore, registry: Registry, writer: ImWriter) {
  const { push, pushTo } = registry
  const messageListeners = new Set<(msg: StoredMessage) => void>()
  /** Recall notices for accounts that were offline when the recall happened. */
  const heldNotices = new Map<string, ImPushFrame<'sysmsg'>[]>()

  const tellFresh = (outcomes: StoreOutcome[]) => {
    for (const outcome of outcomes) if ('fresh' in outcome && outcome.fresh) tellAll(messageListeners, logError, outcome.message)
  }

  /**
   * The server's own sends, on the service's connection: their listeners
   * write inside the same transaction. A resent idClient gives the message
   * first stored.
   */
  const storeAndTell = writeTransaction(db, (rows: NewMessage[]): StoreOutcome[] => {
    const outcomes = store.insertMessages(rows)
    tellFresh(outcomes)
    return outcomes
  })

  /**
   * Connections whose sends are stored but not yet answered, each with the
   * last batch it waits for. What comes for them meanwhile goes out after
   * that batch's answers: nobody sees a reply before the answer to the
   * message it replies to.
   */
  const unanswered = new Map<Conn, { after: [Conn, OutFrame][] }>()

  /** After the commit: a newly stored message goes to every connection of its receiver. */
  const deliver = (message: StoredMessage) => {
    const frames = new Map<string | undefined, OutFrame>()
    for (const conn of registry.connsOf(message.to)) {
      // A message with files is framed once for each origin its receiver's connections use.
      const origin = message.file && conn.socket.origin
      let frame = frames.get(origin)
      if (!frame) frames.set(origin, (frame = { op: 'msg', msg: wireMessage(message, message.to, origin) }))
      const waiting = unanswered.get(conn)
      if (waiting) waiting.after.push([conn, frame])
      else push(conn, frame)
    }
  }

  // Sends from clients wait for the end of the current batch of frames and
  // go to the writer together. Once the batch is stored its messages go to
  // their receivers; the answers go out once it is on disk.
  const sendQueue: { conn: Conn; seq: unknown; row: NewMessage }[] = []
  // Acks go with the next batch of sends, or with the ack timer's write in a
  // quiet time: an ack promises nobody anything, so it costs no write of its own.
  const ackQueue: [number, string][] = []
  /** Acked messages whose mark is not on disk yet, by id, with the receiver that acked: a login's sync does not send them again. */
  const acking = new Map<number, string>()
  let flushPending = false

  /** The acks queued so far, taken for a write; the write's end lets them go. */
  function takeAcks(): { acks: [number, string][]; written: () => void } {
    const acks = ackQueue.splice(0)
    return {
      acks,
      // A failed mark is forgotten too: the next sync's redelivery makes it good.
      written: () => {
        for (const [id, receiver] of acks) if (acking.get(id) === receiver) acking.delete(id)
      },
    }
  }

  function writeAcks() {
    if (!ackQueue.length) return
    const { acks, written } = takeAcks()
    writer.write([], acks, written)
  }

  function answer(batch: typeof sendQueue, outcomes: StoreOutcome[]) {
    batch.forEach(({ conn, seq }, i) => {
      const outcome = outcomes[i]
      if ('error' in outcome) {
        if (!(outcome.error instanceof ImError)) logError(outcome.error, 'storing a message failed')
        push(conn, { seq: seq as number, error: { code: IM_CODE.internal, message: 'internal error' } })
        return
      }
      push(conn, { seq: seq as number, result: wireMessage(outcome.message, outcome.message.from, conn.socket.origin) })
    })
  }

  function flush() {
    flushPending = false
    const batch = sendQueue.splice(0)
    if (!batch.length) return
    const { acks, written } = takeAcks()
    const held = { after: [] as [Conn, OutFrame][] }
    writer.write(
      batch.map((b) => b.row),
      acks,
      (outcomes) => {
        for (const { conn } of batch) if (unanswered.get(conn) === held) unanswered.delete(conn)
        answer(batch, outcomes)
        for (const [conn, frame] of held.after) push(conn, frame)
      },
      // Stored: its listeners hear of it as its receivers do (after them,
      // who wait), even if the sync then fails and the sender sends it again.
      (outcomes) => {
        written()
        for (const { conn } of batch) unanswered.set(conn, held)
        for (const outcome of outcomes) if ('fresh' in outcome && outcome.fresh) deliver(outcome.message)
        tellFresh(outcomes)
      },
    )
  }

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
      timers.defer(flush)
    },

    /**
     * Written with the next batch of sends, or by the ack timer: an ack
     * promises nobody anything, so it need not cost a sync to disk of its own.
     */
    queueAck(accid: string, ids: number[]) {
      for (const id of ids) {
        ackQueue.push([id, accid])
        acking.set(id, accid)
      }
    },

    /** After a login: the profile, what is undelivered, held notices, the state of what it follows, then sync done. */
    sync(conn: Conn, row: AccountRow) {
      const accid = row.accid
      push(conn, { op: 'myinfo', profile: toProfile(row) })
      const byPeer = new Map<string, StoredMessage[]>()
      for (const msg of store.undelivered(accid, limits.maxSyncMessages)) {
        // What has been acknowledged is not sent again, written yet or not.
        if (acking.get(Number(msg.idServer)) === accid) continue
        const list = byPeer.get(msg.from) ?? []
        list.push(msg)
        byPeer.set(msg.from, list)
      }
      for (const list of byPeer.values()) {
        for (let i = 0; i < list.length; i += limits.maxMessagesPerFrame) {
          push(conn, { op: 'offlinemsgs', msgs: list.slice(i, i + limits.maxMessagesPerFrame).map((m) => wireMessage(m, accid, conn.socket.origin)) })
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

    /** Writes what is queued, answers what waits for the writer, and stops the ack timer. */
    close() {
      timers.clearInterval(ackWriter)
      flush()
      writeAcks()
      writer.close()
    },
  }
}

export type Delivery = ReturnType<typeof createDelivery>
