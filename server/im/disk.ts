// Writing the service's sends and acks durably without stopping the event
// loop. A thread of its own, with its own connection to the data file, stores
// each batch in one transaction, so the event loop never waits for the disk
// or for SQLite's own work. Batches that arrive while the thread writes are
// written together in its next transaction. Once a transaction commits, its
// messages go to their receivers: they are in the log, and a crash of the
// process keeps them. The log is then synced on the thread pool, while the
// thread writes on, and a batch's answers go out only after a sync that began
// after its commit, so a send is still answered only once its message is on
// disk. A machine that stops before that sync loses messages whose receivers
// have seen them; their senders have had no answer and send them again, and
// each start of the service skips the ids that may have been lost.
// Checkpoints (copying the log into the data file and syncing that) are taken
// by another thread with its own connection, so that neither the writes nor
// the event loop wait for them; the writes wait only while that thread starts
// the log again from its beginning, a short copy a few times a second under
// steady writes.
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs'
import { MessageChannel, receiveMessageOnPort, type Transferable, type Worker } from 'node:worker_threads'
import { ACTIVITY_WRITES, type ActivityWrite } from '../chat/activity-writes'
import { writeTransaction, type Db } from '../db'
import { typedWorker } from '../typed-worker'
import type { CheckpointThreadData } from './checkpoint-thread'
import type { ImCore } from './core'
import { messageParams, storedMessage, toMessage, type NewMessage, type StoreOutcome } from './store'
import type { WriterReply, WriterRequest, WriterThreadData } from './writer-thread'

/** How often the checkpoint thread copies the log into the data file. */
export const CHECKPOINT_MS = 200
/** How long a restart of the log tries for its turn (the writer's transaction in progress, readers of the old log). */
const RESTART_WAIT_MS = 5
/** The longest the writer thread holds off for a restart of the log. */
const HOLD_MAX_MS = 20
/** How long the writer thread waits for its turn to write (another connection's transaction). */
const WRITE_WAIT_MS = 5000

/** Starts one of the threads here, its module beside this one. */
function startThread<Data extends { file: string }>(module: string, data: Data, transferList: Transferable[] = []): Worker {
  return typedWorker(new URL(module, import.meta.url), { workerData: data, transferList })
}

/**
 * Takes the connection's checkpoints onto a thread of its own; SQLite's own
 * come back if the thread fails. Returns what stops it.
 */
function checkpointElsewhere(db: Db, hold: Int32Array, logError: (err: unknown, what: string) => void, onFailure: () => void): () => void {
  const usual = db.pragma('wal_autocheckpoint', { simple: true }) as number
  let worker: Worker
  try {
    worker = startThread<CheckpointThreadData>('./checkpoint-thread.ts', {
      file: db.name,
      everyMs: CHECKPOINT_MS,
      restartWaitMs: RESTART_WAIT_MS,
      hold: hold.buffer as SharedArrayBuffer,
    })
  } catch (err) {
    logError(err, 'starting the checkpoint thread failed')
    onFailure()
    return () => undefined
  }
  worker.unref()
  db.pragma('wal_autocheckpoint = 0')
  let stopped = false
  const restore = () => {
    if (db.open) db.pragma(`wal_autocheckpoint = ${usual}`)
  }
  worker.on('message', (err) => logError(err, 'a checkpoint failed'))
  worker.on('error', (err) => {
    // Once stopped its failure (the data folder gone already) costs nothing.
    if (stopped) return
    logError(err, 'the checkpoint thread failed')
    // A hold it left up would stop every write for a while.
    Atomics.store(hold, 0, 0)
    Atomics.notify(hold, 0)
    restore()
    onFailure()
  })
  return () => {
    if (stopped) return
    stopped = true
    restore()
    worker.postMessage('stop')
  }
}

/** How long a closing service waits for the writer thread's last writes. */
const CLOSE_WAIT_MS = 10_000

/**
 * At most this many fresh messages are with their receivers before their
 * commit is synced; past it a batch goes to its receivers with its answers.
 * A start of the service skips as many ids.
 */
export const EARLY_MAX = 1000

export interface ImWriter {
  /**
   * Marks the acks and stores the rows in one transaction; `done` gets each
   * row's outcome once the transaction is on disk. A row that fails fails
   * alone; a transaction that fails fails every row. `stored` gets them
   * first, once the transaction has committed: readers see it, and a crash
   * of the process keeps it, but a stop of the machine may not.
   */
  write(rows: NewMessage[], acks: [number, string][], done: (outcomes: StoreOutcome[]) => void, stored?: (outcomes: StoreOutcome[]) => void): void
  /** Runs the named write for each list of values with the next write; nobody waits for it, and a failure is only logged. */
  writeBehind(write: ActivityWrite, rows: unknown[][]): void
  /** Finishes every write asked for, and answers it, before it returns (the service is closing). */
  close(): void
}

/** On the service's own connection, at once: for a data file that is not a WAL file, for tests that drive time by hand, and when the thread fails. */
export function inlineWriter({ db, store, now, logError }: Pick<ImCore, 'db' | 'store' | 'now' | 'logError'>): ImWriter {
  const writeAll = writeTransaction(db, (rows: NewMessage[], acks: [number, string][]): StoreOutcome[] => {
    if (acks.length) {
      try {
        store.markDelivered(acks, now())
      } catch (err) {
        logError(err, 'storing acks failed')
      }
    }
    return store.insertMessages(rows)
  })
  return {
    write(rows, acks, done, stored) {
      let outcomes: StoreOutcome[]
      try {
        outcomes = writeAll(rows, acks)
      } catch (err) {
        logError(err, 'storing messages failed')
        outcomes = rows.map(() => ({ error: err }))
      }
      stored?.(outcomes)
      done(outcomes)
    },
    writeBehind(write, rows) {
      try {
        const statement = db.prepare(ACTIVITY_WRITES[write])
        writeTransaction(db, () => rows.forEach((values) => statement.run(...values)))()
      } catch (err) {
        logError(err, 'a write behind the messages failed')
      }
    },
    close: () => undefined,
  }
}

/** Syncs of the log in flight at once: a commit's sync starts at once, and the pool keeps threads for other work. */
const SYNCS_AT_ONCE = 2

/**
 * Syncs of the data file's log on the thread pool. What waits for a sync
 * runs after one that began after it asked: a sync begins at once unless
 * SYNCS_AT_ONCE are running, and those that ask meanwhile share the next.
 * A sync that ends covers what waits for the syncs begun before it, and
 * what waits is settled in the order it asked. Each sync in flight has a
 * descriptor of its own, because the system tells a failed write to one
 * sync per descriptor; a failed sync fails everything not yet settled, since
 * the pages that failed may hold any of it. `close` syncs at once and
 * settles what waits.
 */
function syncedLog(file: string, logError: (err: unknown, what: string) => void) {
  type Then = (err?: Error) => void
  interface Sync {
    batch: Then[]
    slot: number
  }
  const fds: (number | undefined)[] = []
  const busy = new Set<number>()
  let waiting: Then[] = []
  /** Syncs begun and not yet settled, oldest first. */
  let running: Sync[] = []
  let closed = false
  // The log lives as long as the service's own connection, which is open as
  // long as the service. It is opened for writing too: Windows flushes only
  // a file opened so.
  const fdOf = (slot: number) => (fds[slot] ??= openSync(file, 'r+'))
  const settle = (batches: Then[][], err?: Error) => {
    for (const batch of batches) for (const then of batch) then(err)
  }
  const failAll = (err: Error) => {
    logError(err, 'syncing the log failed')
    const batches = [...running.map((sync) => sync.batch), waiting]
    running = []
    waiting = []
    settle(batches, err)
  }
  const next = () => {
    // Counted by what is in flight: a sync covered by a later one still holds its thread.
    if (closed || busy.size >= SYNCS_AT_ONCE || !waiting.length) return
    let slot = 0
    while (busy.has(slot)) slot++
    let fd: number
    try {
      fd = fdOf(slot)
    } catch (err) {
      return failAll(err as Error)
    }
    const sync: Sync = { batch: waiting, slot }
    waiting = []
    running.push(sync)
    busy.add(slot)
    fdatasync(fd, (err) => {
      busy.delete(slot)
      if (closed) return closeSync(fd)
      const at = running.indexOf(sync)
      if (err) failAll(err)
      else if (at >= 0) settle(running.splice(0, at + 1).map((covered) => covered.batch))
      next()
    })
  }
  return {
    afterSync(then: Then) {
      waiting.push(then)
      next()
    },
    close() {
      if (closed) return
      const batches = [...running.map((sync) => sync.batch), waiting]
      closed = true
      running = []
      waiting = []
      let err: Error | undefined
      if (batches.some((batch) => batch.length)) {
        try {
          let slot = 0
          while (busy.has(slot)) slot++
          fdatasyncSync(fdOf(slot))
        } catch (failed) {
          err = failed as Error
          logError(err, 'syncing the log failed')
        }
      }
      settle(batches, err)
      // A sync still running closes its descriptor when it ends.
      fds.forEach((fd, slot) => fd !== undefined && !busy.has(slot) && closeSync(fd))
    },
  }
}

/**
 * Ids a stopped machine may have lost are never given again: each start
 * moves the floor past every id a receiver may have seen unsynced (at most
 * EARLY_MAX past the highest on disk or the floor of the last start). Synced
 * before the thread starts; a data file not yet run this way has had no
 * message ahead of its sync, so its ids go on where they are.
 */
function skipLostIds(db: Db) {
  writeTransaction(db, () => {
    const top = db.prepare('SELECT coalesce(max(id_server), 0) FROM im_messages').pluck().get() as number
    const floor = db.prepare('SELECT next FROM im_id_floor').pluck().get() as number | undefined
    const next = floor === undefined ? top + 1 : Math.max(top + 1, floor) + EARLY_MAX
    db.prepare('INSERT INTO im_id_floor (one, next) VALUES (1, ?) ON CONFLICT (one) DO UPDATE SET next = excluded.next').run(next)
  })()
}

export function threadWriter(core: Pick<ImCore, 'db' | 'store' | 'now' | 'logError'>): ImWriter {
  const { db, now, logError } = core
  if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return inlineWriter(core)
  const usualCheckpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number
  skipLostIds(db)
  const { port1: port, port2 } = new MessageChannel()
  const progress = new Int32Array(new SharedArrayBuffer(4))
  /** Up while the checkpoint thread restarts the log: the writer thread waits. */
  const hold = new Int32Array(new SharedArrayBuffer(4))
  let worker: Worker
  try {
    worker = startThread<WriterThreadData>(
      './writer-thread.ts',
      {
        file: db.name,
        port: port2,
        progress: progress.buffer as SharedArrayBuffer,
        autocheckpoint: 0,
        writeWaitMs: WRITE_WAIT_MS,
        holdMaxMs: HOLD_MAX_MS,
        hold: hold.buffer as SharedArrayBuffer,
      },
      [port2],
    )
  } catch (err) {
    logError(err, 'starting the IM writer thread failed')
    port.close()
    return inlineWriter(core)
  }
  worker.unref()
  port.unref()

  const pending = new Map<number, { rows: NewMessage[]; done: (outcomes: StoreOutcome[]) => void; stored?: (outcomes: StoreOutcome[]) => void }>()
  const log = syncedLog(db.name + '-wal', logError)
  /** Fresh messages with their receivers ahead of their sync. */
  let early = 0
  let nextId = 1
  let closing = false
  let threadClosed = false
  /** The writer once the thread has failed. */
  let fallback: ImWriter | undefined

  const failAll = (err: Error) => {
    const left = [...pending.values()]
    pending.clear()
    port.unref()
    for (const { rows, done } of left) done(rows.map(() => ({ error: err })))
  }

  const stopCheckpoints = checkpointElsewhere(db, hold, logError, () => {
    // Without the checkpoint thread the writes' own connection takes them.
    port.postMessage({ op: 'autocheckpoint', pages: usualCheckpoint })
  })

  function settle(reply: WriterReply) {
    if ('closed' in reply) {
      threadClosed = true
      return
    }
    if ('behindError' in reply) return logError(new Error(reply.behindError), 'a write behind the messages failed')
    const waiting = pending.get(reply.id)
    if (!waiting) return
    pending.delete(reply.id)
    if (!pending.size) port.unref()
    const { rows, done, stored } = waiting
    if ('failed' in reply) {
      const err = new Error(reply.failed)
      logError(err, 'storing messages failed')
      return done(rows.map(() => ({ error: err })))
    }
    if (reply.ackError) logError(new Error(reply.ackError), 'storing acks failed')
    const outcomes = reply.outcomes.map((outcome, i): StoreOutcome => {
      if ('id' in outcome) return { message: storedMessage(rows[i], outcome.id), fresh: true }
      if ('row' in outcome) return { message: toMessage(outcome.row), fresh: false }
      return { error: new Error(outcome.error) }
    })
    const fresh = outcomes.filter((outcome) => 'fresh' in outcome && outcome.fresh).length
    const ahead = early + fresh <= EARLY_MAX
    if (ahead) {
      early += fresh
      stored?.(outcomes)
    }
    log.afterSync((err) => {
      if (ahead) early -= fresh
      else stored?.(outcomes)
      // Stored, but perhaps not on disk: the sender may send it again, and is answered with the message stored.
      done(err ? outcomes.map((outcome) => ('error' in outcome ? outcome : { error: err })) : outcomes)
    })
  }

  port.on('message', settle)
  const lost = (err: Error) => {
    if (closing || fallback) return
    logError(err, 'the IM writer thread failed')
    fallback = inlineWriter(core)
    // What it had not answered may or may not be on disk: the clients send it again, under the same idClient.
    failAll(err)
  }
  worker.on('error', lost)
  worker.on('exit', (code) => lost(new Error(`the IM writer thread exited (${code})`)))

  return {
    write(rows, acks, done, stored) {
      if (fallback) return fallback.write(rows, acks, done, stored)
      const id = nextId++
      pending.set(id, { rows, done, stored })
      if (pending.size === 1) port.ref()
      port.postMessage({ id, rows: rows.map(messageParams), acks, now: now() } satisfies WriterRequest)
    },

    writeBehind(write, rows) {
      if (fallback) return fallback.writeBehind(write, rows)
      port.postMessage({ op: 'behind', write, rows } satisfies WriterRequest)
    },

    close() {
      if (closing) return
      stopCheckpoints()
      if (fallback) return log.close()
      closing = true
      port.postMessage({ op: 'close' })
      // The replies are read off the port here: the event loop does not run until this returns.
      const until = Date.now() + CLOSE_WAIT_MS
      while (!threadClosed && Date.now() < until) {
        const seen = Atomics.load(progress, 0)
        for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) settle(next.message as WriterReply)
        if (!threadClosed) Atomics.wait(progress, 0, seen, 100)
      }
      log.close()
      failAll(new Error('the IM writer thread did not finish in time'))
      port.close()
      if (!threadClosed) void worker.terminate()
    },
  }
}
