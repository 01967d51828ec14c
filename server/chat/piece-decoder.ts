// Turns stored pieces back into Base64 text, on worker threads. Decoding and
// checking a megabyte of a piece takes a few milliseconds of JavaScript
// (piece-text.ts), so a join farms its pieces out to a few workers at once
// instead of spending that time on the server's one thread, piece after piece.
import { availableParallelism } from 'node:os'
import type { Worker } from 'node:worker_threads'
import { typedWorker } from '../typed-worker'
import type { DecodeReply, DecodeTask } from './piece-decoder-thread'

const THREAD = new URL('./piece-decoder-thread.ts', import.meta.url)

/** What a piece turned out to be. */
export type DecodedPiece = { text: Buffer } | { invalid: true }

export interface PieceDecoder {
  /** The stored piece at `path` as Base64 text of at most `maxChars` characters. */
  decode(path: string, maxChars: number): Promise<DecodedPiece>
  /** Starts the workers ahead of a join (a piece has come), so the join does not wait for them. */
  warm(): void
  /** Ends the workers. */
  close(): Promise<void>
}

interface Task extends DecodeTask {
  resolve(piece: DecodedPiece): void
  reject(err: Error): void
}

/** A few workers: the joins of one server rarely overlap, and each keeps its pieces few at a time. */
export const decoderThreads = (): number => Math.max(1, Math.min(4, availableParallelism() - 1))

/** Workers start at the first piece and stay until `close`; they never keep the process alive. */
export function createPieceDecoder(threads = decoderThreads()): PieceDecoder {
  const idle: Worker[] = []
  const busy = new Map<Worker, Task>()
  const queue: Task[] = []
  let lastId = 0
  let closed = false

  function spawn(): Worker {
    const worker = typedWorker(THREAD)
    worker.unref()
    worker.on('message', (reply: DecodeReply) => {
      const task = busy.get(worker)
      busy.delete(worker)
      if (task && task.id === reply.id) {
        if (reply.text) task.resolve({ text: Buffer.from(reply.text.buffer, reply.text.byteOffset, reply.text.length) })
        else if (reply.invalid) task.resolve({ invalid: true })
        else task.reject(new Error(reply.error ?? 'piece decoder failed'))
      }
      idle.push(worker)
      next()
    })
    // A worker that dies takes its task with it; the next task gets a new worker.
    const gone = (err: Error) => {
      busy.get(worker)?.reject(err)
      busy.delete(worker)
      const at = idle.indexOf(worker)
      if (at >= 0) idle.splice(at, 1)
      next()
    }
    worker.on('error', gone)
    worker.on('exit', (code) => {
      if (busy.has(worker) || idle.includes(worker)) gone(new Error(`piece decoder exited (${code})`))
    })
    return worker
  }

  function next(): void {
    while (!closed && queue.length > 0) {
      const worker = idle.pop() ?? (busy.size < threads ? spawn() : undefined)
      if (!worker) return
      const task = queue.shift()!
      busy.set(worker, task)
      worker.postMessage({ id: task.id, path: task.path, max: task.max } satisfies DecodeTask)
    }
  }

  return {
    decode(path, maxChars) {
      if (closed) return Promise.reject(new Error('piece decoder closed'))
      return new Promise((resolve, reject) => {
        queue.push({ id: ++lastId, path, max: maxChars, resolve, reject })
        next()
      })
    },

    warm() {
      while (!closed && idle.length + busy.size < threads) idle.push(spawn())
    },

    async close() {
      closed = true
      const workers = [...idle, ...busy.keys()]
      for (const task of [...queue, ...busy.values()]) task.reject(new Error('piece decoder closed'))
      queue.length = 0
      idle.length = 0
      busy.clear()
      await Promise.all(workers.map((w) => w.terminate()))
    },
  }
}
