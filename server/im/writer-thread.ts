// The IM service's writer thread (disk.ts): stores the service's batches of
// sends and acks on a connection of its own, with the store's own writes.
// Every message in the port when a write starts goes into that write; each
// batch gets its own reply, and the shared counter moves on after each
// write, for a closing service that waits without its event loop.
import { receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads'
import Database from 'better-sqlite3'
import { ACTIVITY_WRITES, type ActivityWrite } from '../chat/activity-writes'
import { messageWrites, type MessageParams, type MessageWrite } from './store'

export interface WriterThreadData {
  file: string
  port: MessagePort
  /** Int32 counter of writes done, shared with the service. */
  progress: SharedArrayBuffer
  /** Int32 flag shared with the checkpoint thread: up while it restarts the log. */
  hold: SharedArrayBuffer
  autocheckpoint: number
  /** How long it waits for its turn to write. */
  writeWaitMs: number
  /** The longest it holds off for a restart of the log. */
  holdMaxMs: number
}

/** One batch of the service's. */
export interface WriteBatch {
  id: number
  rows: MessageParams[]
  acks: [number, string][]
  now: number
}

/** Another part's writes that ride along with the next batch, by name. */
export interface BehindWrite {
  op: 'behind'
  write: ActivityWrite
  rows: unknown[][]
}

export type WriterRequest = WriteBatch | BehindWrite | { op: 'close' } | { op: 'autocheckpoint'; pages: number }

export type WriterReply =
  | { id: number; outcomes: (MessageWrite | { error: string })[]; ackError?: string }
  | { id: number; failed: string }
  | { behindError: string }
  | { closed: true }

const data = workerData as WriterThreadData
const { port } = data
const progress = new Int32Array(data.progress)
const hold = new Int32Array(data.hold)
const nap = new Int32Array(new SharedArrayBuffer(4))
const db = new Database(data.file, { fileMustExist: true })
// It waits for its turn itself (see the checkpoint thread).
db.pragma('busy_timeout = 0')
db.pragma('foreign_keys = ON')
db.pragma('temp_store = MEMORY')
// A commit does not sync the log: the service does, beside the next write.
db.pragma('synchronous = NORMAL')
db.pragma(`wal_autocheckpoint = ${data.autocheckpoint}`)
const writes = messageWrites(db)
const statements = new Map<string, Database.Statement>()
const prepared = (text: string) => {
  let statement = statements.get(text)
  if (!statement) statements.set(text, (statement = db.prepare(text)))
  return statement
}
const textOf = (err: unknown) => String((err as Error)?.stack ?? err)

/** A failure loses only the write behind that failed. */
function writeBehind(behind: BehindWrite[]) {
  for (const { write, rows } of behind) {
    try {
      const statement = prepared(ACTIVITY_WRITES[write])
      for (const values of rows) statement.run(...values)
    } catch (err) {
      port.postMessage({ behindError: textOf(err) } satisfies WriterReply)
    }
  }
}

const writeAllOnce = db.transaction((batches: WriteBatch[], behind: BehindWrite[]): WriterReply[] => {
  writeBehind(behind)
  return batches.map((batch) => {
    let ackError: string | undefined
    if (batch.acks.length) {
      try {
        writes.markDelivered(batch.acks, batch.now)
      } catch (err) {
        ackError = textOf(err)
      }
    }
    const outcomes = batch.rows.map((params): MessageWrite | { error: string } => {
      try {
        return writes.insert(params)
      } catch (err) {
        return { error: String((err as Error)?.message ?? err) }
      }
    })
    return { id: batch.id, outcomes, ackError }
  })
})

/** A busy data file fails the transaction before it has written anything (or rolls it back), so it can simply go again. */
function writeAll(batches: WriteBatch[], behind: BehindWrite[]): WriterReply[] {
  if (Atomics.load(hold, 0)) Atomics.wait(hold, 0, 1, data.holdMaxMs)
  const until = Date.now() + data.writeWaitMs
  for (;;) {
    try {
      return writeAllOnce.immediate(batches, behind)
    } catch (err) {
      if ((err as { code?: string })?.code !== 'SQLITE_BUSY' || Date.now() > until) throw err
      Atomics.wait(nap, 0, 0, 0.05)
    }
  }
}

let closing = false
port.on('message', (first: WriterRequest) => {
  const batches: WriteBatch[] = []
  const behind: BehindWrite[] = []
  for (let next: { message: WriterRequest } | undefined = { message: first }; next; next = receiveMessageOnPort(port) as typeof next) {
    const m = next.message
    if ('op' in m) {
      if (m.op === 'close') closing = true
      else if (m.op === 'autocheckpoint') db.pragma(`wal_autocheckpoint = ${m.pages}`)
      else behind.push(m)
    } else {
      batches.push(m)
    }
  }
  if (batches.length || behind.length) {
    let replies: WriterReply[]
    try {
      replies = writeAll(batches, behind)
    } catch (err) {
      replies = batches.map((batch) => ({ id: batch.id, failed: textOf(err) }))
    }
    for (const reply of replies) port.postMessage(reply)
  }
  if (closing) {
    db.close()
    port.postMessage({ closed: true } satisfies WriterReply)
    port.close()
  }
  Atomics.add(progress, 0, 1)
  Atomics.notify(progress, 0)
})
