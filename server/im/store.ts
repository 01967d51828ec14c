// The IM service's rows: accounts, messages and online-state subscriptions.
import { writeTransaction, type Db } from '../db'
import type { ImAccountKind, ImFileDescriptor, ImGender, ImMessageType, ImProfile, StoredMessage } from './types'

export interface AccountRow {
  accid: string
  kind: ImAccountKind
  owner_id: number
  nick: string
  avatar: string
  gender: ImGender
  token_generation: number
  create_time: number
  update_time: number | null
}

export interface MessageRow {
  id_server: number
  id_client: string
  from_accid: string
  to_accid: string
  type: ImMessageType
  body: string
  time: number
  delivered_at: number | null
  read_at: number | null
  recalled_at: number | null
}

/** What a message row keeps besides its columns. */
interface MessageBody {
  fromNick: string
  text?: string
  content?: string
  file?: ImFileDescriptor
}

/** A message before the store gives it its id. */
export type NewMessage = Omit<StoredMessage, 'idServer'>

export const accidOf = (kind: ImAccountKind, ownerId: number): string => (kind === 'customer' ? 'kh' : 'kf') + ownerId

export const toProfile = (row: AccountRow): ImProfile => ({
  account: row.accid,
  nick: row.nick,
  avatar: row.avatar,
  gender: row.gender,
  createTime: row.create_time,
  updateTime: row.update_time ?? row.create_time,
})

/**
 * The statements of a send's store and an ack's mark, as text: the writer
 * thread prepares the same ones on its own connection.
 */
export const MESSAGE_SQL = {
  // A resent idClient inserts nothing; the caller then reads the message first stored.
  // Bound by position: a send pays for no copy of its row and no lookup of names.
  // The id is the next after the highest, as SQLite would pick it, but never
  // below the floor that a start of the service sets (see im_id_floor).
  insert: `
    INSERT INTO im_messages (id_server, id_client, from_accid, to_accid, type, body, time)
    VALUES (max((SELECT coalesce(max(id_server), 0) + 1 FROM im_messages), (SELECT coalesce(max(next), 1) FROM im_id_floor)), ?, ?, ?, ?, ?, ?)
    ON CONFLICT (from_accid, id_client) DO NOTHING`,
  byClientId: 'SELECT * FROM im_messages WHERE from_accid = ? AND id_client = ?',
  // The acks travel as one JSON array of [id, receiver] pairs, so any number
  // of them from any number of accounts is one statement; a message is marked
  // only by an ack of its own receiver.
  markDelivered: `
    UPDATE im_messages SET delivered_at = ?
    FROM (SELECT value ->> 0 AS id, value ->> 1 AS receiver FROM json_each(?)) AS acked
    WHERE im_messages.id_server = acked.id AND im_messages.to_accid = acked.receiver AND im_messages.delivered_at IS NULL`,
} as const

export type MessageParams = [idClient: string, from: string, to: string, type: ImMessageType, body: string, time: number]

/** What the write of one message came to: its new id, or the row stored before under its idClient. */
export type MessageWrite = { id: number } | { row: MessageRow }

/**
 * The writes of messages and acks on a connection: the service's own, and
 * the writer thread's on a connection of its own (disk.ts), the same code.
 */
export function messageWrites(db: Db) {
  const insert = db.prepare<MessageParams>(MESSAGE_SQL.insert)
  const existing = db.prepare<[string, string], MessageRow>(MESSAGE_SQL.byClientId)
  const mark = db.prepare<[number, string]>(MESSAGE_SQL.markDelivered)
  return {
    insert(params: MessageParams): MessageWrite {
      const { changes, lastInsertRowid } = insert.run(...params)
      return changes ? { id: Number(lastInsertRowid) } : { row: existing.get(params[1], params[0])! }
    },
    /** Marks messages delivered, each by the pair of its id and its receiver's account. */
    markDelivered: (acks: [number, string][], now: number): number => mark.run(now, JSON.stringify(acks)).changes,
  }
}

/** The values MESSAGE_SQL.insert takes for a message. */
export function messageParams(msg: NewMessage): MessageParams {
  const body: MessageBody = { fromNick: msg.fromNick, text: msg.text, content: msg.content, file: msg.file }
  return [msg.idClient, msg.from, msg.to, msg.type, JSON.stringify(body), msg.time]
}

/** The message as stored under the id the insert gave it. */
export function storedMessage(msg: NewMessage, idServer: number | bigint): StoredMessage {
  const { idClient, from, to, fromNick, type, text, content, file, time } = msg
  const message: StoredMessage = { idServer: String(idServer), idClient, from, to, fromNick, type, time }
  if (text !== undefined) message.text = text
  if (content !== undefined) message.content = content
  if (file !== undefined) message.file = file
  return message
}

/** What storing one message came to: the message (fresh false when its idClient had been stored before), or the error. */
export type StoreOutcome = { message: StoredMessage; fresh: boolean } | { error: unknown }

export function toMessage(row: MessageRow): StoredMessage {
  const body = JSON.parse(row.body) as MessageBody
  return {
    idServer: String(row.id_server),
    idClient: row.id_client,
    from: row.from_accid,
    to: row.to_accid,
    fromNick: body.fromNick,
    type: row.type,
    ...(body.text === undefined ? {} : { text: body.text }),
    ...(body.content === undefined ? {} : { content: body.content }),
    ...(body.file === undefined ? {} : { file: body.file }),
    time: row.time,
  }
}

/** A message as stored, with the columns the service's rules look at. */
export interface MessageState {
  message: StoredMessage
  deliveredAt: number | null
  recalledAt: number | null
}

const toState = (row: MessageRow): MessageState => ({ message: toMessage(row), deliveredAt: row.delivered_at, recalledAt: row.recalled_at })

/** Account rows kept in memory at most; past that the memory starts again. */
const ACCOUNTS_KEPT = 10_000

export type ImStore = ReturnType<typeof createImStore>

export function createImStore(db: Db) {
  const account = db.prepare<[string], AccountRow>('SELECT * FROM im_accounts WHERE accid = ?')
  const insertAccount = db.prepare(`
    INSERT INTO im_accounts (accid, kind, owner_id, nick, avatar, gender, create_time)
    VALUES (@accid, @kind, @ownerId, @nick, @avatar, @gender, @now)`)
  const updateProfile = db.prepare(`
    UPDATE im_accounts SET nick = @nick, avatar = @avatar, gender = @gender, update_time = @now WHERE accid = @accid`)
  const bumpGeneration = db.prepare('UPDATE im_accounts SET token_generation = token_generation + 1 WHERE accid = ?')

  const writes = messageWrites(db)
  const byServerId = db.prepare<[number], MessageRow>('SELECT * FROM im_messages WHERE id_server = ?')
  const undelivered = db.prepare<[string, number], MessageRow>(`
    SELECT * FROM im_messages
    WHERE to_accid = ? AND delivered_at IS NULL AND recalled_at IS NULL
    ORDER BY id_server LIMIT ?`)
  const markRead = db.prepare<[number, number]>('UPDATE im_messages SET read_at = coalesce(read_at, ?) WHERE id_server = ?')
  const unread = db
    .prepare<[string, string, number], number>(
      `SELECT count(*) FROM im_messages
       WHERE from_accid = ? AND to_accid = ? AND time >= ? AND read_at IS NULL AND recalled_at IS NULL AND type <> 'custom'`,
    )
    .pluck()
  const markRecalled = db.prepare<[number, number]>('UPDATE im_messages SET recalled_at = ? WHERE id_server = ? AND recalled_at IS NULL')
  const between = db.prepare<[string, string, string, string, number, number], MessageRow>(`
    SELECT * FROM im_messages
    WHERE ((from_accid = ? AND to_accid = ?) OR (from_accid = ? AND to_accid = ?))
      AND time BETWEEN ? AND ? AND recalled_at IS NULL
    ORDER BY time, id_server`)

  const upsertSubscription = db.prepare(`
    INSERT INTO im_subscriptions (subscriber, target, expires_at) VALUES (?, ?, ?)
    ON CONFLICT (subscriber, target) DO UPDATE SET expires_at = excluded.expires_at`)
  const subscribersOf = db.prepare<[string, number], string>('SELECT subscriber FROM im_subscriptions WHERE target = ? AND expires_at > ?').pluck()
  const targetsOf = db.prepare<[string, number], string>('SELECT target FROM im_subscriptions WHERE subscriber = ? AND expires_at > ? ORDER BY target').pluck()
  const dropExpired = db.prepare<[number]>('DELETE FROM im_subscriptions WHERE expires_at <= ?')
  const anyExpired = db.prepare<[number], number>('SELECT 1 FROM im_subscriptions WHERE expires_at <= ? LIMIT 1').pluck()

  // Every request reads its account, and most read another: the rows are kept
  // in memory, and every change of one goes through here and forgets it.
  const accounts = new Map<string, AccountRow>()

  return {
    account(accid: string): AccountRow | undefined {
      const known = accounts.get(accid)
      if (known) return known
      const row = account.get(accid)
      if (row) {
        if (accounts.size >= ACCOUNTS_KEPT) accounts.clear()
        accounts.set(accid, row)
      }
      return row
    },

    insertAccount(row: { accid: string; kind: ImAccountKind; ownerId: number; nick: string; avatar: string; gender: ImGender; now: number }) {
      accounts.delete(row.accid)
      insertAccount.run(row)
    },

    updateProfile(row: { accid: string; nick: string; avatar: string; gender: ImGender; now: number }) {
      accounts.delete(row.accid)
      updateProfile.run(row)
    },

    bumpGeneration(accid: string) {
      accounts.delete(accid)
      bumpGeneration.run(accid)
    },

    /** The stored message, and whether it is new (false: its idClient had been stored before). */
    insertMessage(msg: NewMessage): { message: StoredMessage; fresh: boolean } {
      const written = writes.insert(messageParams(msg))
      if ('row' in written) return { message: toMessage(written.row), fresh: false }
      return { message: storedMessage(msg, written.id), fresh: true }
    },

    /** Each row on its own: one that fails gives its error, and the others are stored all the same. */
    insertMessages(rows: NewMessage[]): StoreOutcome[] {
      return rows.map((row) => {
        try {
          return this.insertMessage(row)
        } catch (error) {
          return { error }
        }
      })
    },

    byServerId(idServer: number): MessageState | undefined {
      const row = byServerId.get(idServer)
      return row && toState(row)
    },

    /** The account's undelivered messages, oldest first, at most `limit`. */
    undelivered: (to: string, limit: number): StoredMessage[] => undelivered.all(to, limit).map(toMessage),

    /** Marks messages delivered, each by the pair of its id and its receiver's account. */
    markDelivered: writes.markDelivered,

    markRead(idServer: number, now: number) {
      markRead.run(now, idServer)
    },

    /** Messages from `from` to `to` since `sinceMs` that `to` has not sent a receipt for; custom messages do not count. */
    unread: (from: string, to: string, sinceMs: number): number => unread.get(from, to, sinceMs) ?? 0,

    /** False when it had been recalled already. */
    markRecalled: (idServer: number, now: number): boolean => markRecalled.run(now, idServer).changes === 1,

    between: (a: string, b: string, fromMs: number, toMs: number): StoredMessage[] => between.all(a, b, b, a, fromMs, toMs).map(toMessage),

    subscribe(subscriber: string, targets: string[], expiresAt: number) {
      writeTransaction(db, () => {
        for (const target of targets) upsertSubscription.run(subscriber, target, expiresAt)
      })()
    },

    subscribersOf: (target: string, now: number): string[] => subscribersOf.all(target, now),
    targetsOf: (subscriber: string, now: number): string[] => targetsOf.all(subscriber, now),
    dropExpiredSubscriptions(now: number) {
      // Most sweeps find nothing, and a write would wait for the writer thread's hold on the data file.
      if (anyExpired.get(now) !== undefined) dropExpired.run(now)
    },
  }
}
