// The IM service's checkpoint thread (disk.ts): copies the log into the data
// file on a connection of its own, so that neither the writes nor the event
// loop wait for it.
//
// A passive checkpoint never waits for a writer and never makes one wait, but
// under steady writes it never catches up with them either: the writer adds
// to the log while it copies, so the log is never all copied when the next
// write begins, the log never starts again from its beginning, and it grows
// without end (some 35 MB a second at the IM bench's load), every commit
// growing the file, which makes each sync slower. So a passive checkpoint
// that copied something is followed at once by a restart, which copies the
// little written meanwhile and has the next write start the log again. For
// its turn it raises the shared hold: the writer thread stops before its next
// transaction until the hold is down, so the restart gets in even when the
// writer never pauses, and holds the writer off only for its own short copy.
// SQLite's own wait for a busy data file sleeps a millisecond and more at a
// time, so both threads wait for their turn themselves, a twentieth of a
// millisecond at a time. A restart that cannot get its turn soon is left to
// the next round.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

export interface CheckpointThreadData {
  file: string
  everyMs: number
  /** How long a restart of the log tries for its turn. */
  restartWaitMs: number
  /** Int32 flag shared with the writer thread: up while a restart has its turn. */
  hold: SharedArrayBuffer
}

type CheckpointResult = [{ busy: number; log: number; checkpointed: number }]

const data = workerData as CheckpointThreadData
const port = parentPort!
const db = new Database(data.file, { fileMustExist: true })
db.pragma('busy_timeout = 0')
const hold = new Int32Array(data.hold)
const nap = new Int32Array(new SharedArrayBuffer(4))

function restart() {
  Atomics.store(hold, 0, 1)
  try {
    const until = Date.now() + data.restartWaitMs
    for (;;) {
      const [{ busy }] = db.pragma('wal_checkpoint(RESTART)') as CheckpointResult
      if (!busy || Date.now() > until) return
      Atomics.wait(nap, 0, 0, 0.05)
    }
  } finally {
    Atomics.store(hold, 0, 0)
    Atomics.notify(hold, 0)
  }
}

let copied = -1
const timer = setInterval(() => {
  try {
    const [{ checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)') as CheckpointResult
    // The same count again: nothing was written since the last round.
    if (checkpointed > 0 && checkpointed !== copied) restart()
    copied = checkpointed
  } catch (err) {
    port.postMessage(String((err as Error)?.stack ?? err))
  }
}, data.everyMs)

port.once('message', () => {
  clearInterval(timer)
  db.close()
  port.close()
})
