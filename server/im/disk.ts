// Writing the service's batches durably without stopping the event loop.
// The data file runs in WAL mode with SQLite syncing the log at each commit,
// which blocks the thread for the length of the disk's sync while frames
// wait. The service's own batches commit without that sync and the log file
// is synced on the thread pool instead; the batch's answers go out when the
// sync that covers it returns, so a send is still answered only once its
// message is on disk. Batches that commit while a sync runs share the next.
// Checkpoints (copying the log into the data file and syncing that) are taken
// by a thread of their own with its own connection, not inside a commit.
import { closeSync, fdatasync, fdatasyncSync, openSync } from 'node:fs'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Db } from '../db'

/** How often the checkpoint thread copies the log into the data file. */
export const CHECKPOINT_MS = 200

// Plain JavaScript, so the thread needs no TypeScript loader. A passive
// checkpoint never waits for a writer and never makes one wait.
const CHECKPOINTER = `
  const { parentPort, workerData } = require('node:worker_threads')
  const Database = require(workerData.driver)
  const db = new Database(workerData.file, { fileMustExist: true })
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)')
    } catch (err) {
      parentPort.postMessage(String(err && err.stack || err))
    }
  }, workerData.everyMs)
  parentPort.once('message', () => {
    clearInterval(timer)
    db.close()
    parentPort.close()
  })
`

/**
 * Takes the connection's checkpoints onto a thread of its own; SQLite's own
 * come back if the thread fails. Returns what stops it.
 */
function checkpointElsewhere(db: Db, logError: (err: unknown, what: string) => void): () => void {
  const usual = db.pragma('wal_autocheckpoint', { simple: true }) as number
  let worker: Worker
  try {
    worker = new Worker(CHECKPOINTER, {
      eval: true,
      // Not the parent's flags: an --input-type=module there would make this script a module, without require.
      execArgv: [],
      workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name, everyMs: CHECKPOINT_MS },
    })
  } catch (err) {
    logError(err, 'starting the checkpoint thread failed')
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
    restore()
  })
  return () => {
    if (stopped) return
    stopped = true
    restore()
    worker.postMessage('stop')
  }
}

export interface ImDisk {
  /** Runs `write` as one transaction; its data is on disk once a following `afterSync` runs its callback. */
  commit<T>(write: () => T): T
  /** Runs `then` once everything committed so far is on disk; `ok` false when the disk refused. */
  afterSync(then: (ok: boolean) => void): void
  /**
   * Runs `write` once no sync is running: what comes in meanwhile is written
   * in one commit when it ends, instead of one commit per batch of frames.
   */
  whenIdle(write: () => void): void
  /** Syncs what is pending at once (the service is closing). */
  close(): void
}

/** SQLite's own sync at each commit: for a data file that is not a WAL file, and for tests that drive time by hand. */
export function inlineDisk(db: Db): ImDisk {
  return {
    commit: (write) => db.transaction(write)(),
    afterSync: (then) => then(true),
    whenIdle: (write) => write(),
    close: () => undefined,
  }
}

export type SyncFile = (fd: number, done: (err: Error | null) => void) => void

export function backgroundDisk(db: Db, logError: (err: unknown, what: string) => void, syncFile: SyncFile = fdatasync): ImDisk {
  if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return inlineDisk(db)
  const usual = db.pragma('synchronous', { simple: true }) as number
  const walPath = `${db.name}-wal`
  let fd: number | undefined
  let waiting: ((ok: boolean) => void)[] = []
  let idle: (() => void)[] = []
  let syncing = false
  const stopCheckpoints = checkpointElsewhere(db, logError)
  const inTransaction = db.transaction((write: () => unknown) => write())
  const restoreSync = `PRAGMA synchronous = ${usual}`

  const walFd = () => (fd ??= openSync(walPath, 'r'))

  /** The log's pages are on disk: a checkpoint syncs what it moved before it reuses the log. */
  function finish(batch: ((ok: boolean) => void)[], ok: boolean) {
    for (const then of batch) then(ok)
  }

  /** SQLite's own sync, when ours could not be had: a full checkpoint syncs the log and the data file. */
  function fallback(err: unknown): boolean {
    logError(err, 'syncing the IM log failed')
    if (fd !== undefined) closeSync(fd)
    fd = undefined
    try {
      db.pragma('wal_checkpoint(FULL)')
      return true
    } catch (again) {
      logError(again, 'checkpoint after a failed sync failed')
      return false
    }
  }

  function next() {
    if (syncing || !waiting.length) return
    syncing = true
    const batch = waiting
    waiting = []
    let handle: number
    try {
      handle = walFd()
    } catch (err) {
      syncing = false
      finish(batch, fallback(err))
      return next()
    }
    syncFile(handle, (err) => {
      syncing = false
      finish(batch, err ? fallback(err) : true)
      const writes = idle
      idle = []
      for (const write of writes) write()
      next()
    })
  }

  return {
    commit<T>(write: () => T): T {
      // exec, not pragma: it reads no rows back, at a sixth of the cost, twice a commit.
      db.exec('PRAGMA synchronous = NORMAL')
      try {
        return inTransaction(write) as T
      } finally {
        db.exec(restoreSync)
      }
    },

    afterSync(then) {
      waiting.push(then)
      next()
    },

    whenIdle(write) {
      if (syncing) idle.push(write)
      else write()
    },

    close() {
      stopCheckpoints()
      const writes = idle
      idle = []
      for (const write of writes) write()
      const batch = waiting
      waiting = []
      let ok = true
      try {
        if (batch.length) fdatasyncSync(walFd())
      } catch (err) {
        ok = fallback(err)
      }
      finish(batch, ok)
      // A sync still running finishes on its own handle.
      if (fd !== undefined && !syncing) closeSync(fd)
      fd = undefined
    },
  }
}
