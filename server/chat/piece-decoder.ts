// Turns stored pieces back into Base64 text, on worker threads. A piece is
// kept as it came, a URL-encoded form value ("+" and "/" as "%2B", "%2F");
// decoding and checking a megabyte of it takes a few milliseconds of
// JavaScript, so a join farms its pieces out to a few workers at once
// instead of spending that time on the server's one thread, piece after piece.
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

/**
 * The workers' code. Plain JavaScript, run with `eval`, so the workers need
 * no TypeScript loader wherever the server runs (tsx, the tests). The loop
 * is written for speed: typed arrays, tables and literal codes.
 */
export const DECODER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads')
const { open } = require('node:fs/promises')

const HEX = new Int16Array(256).fill(-256)
for (let i = 0; i < 16; i++) {
  HEX['0123456789abcdef'.charCodeAt(i)] = i
  HEX['0123456789ABCDEF'.charCodeAt(i)] = i
}
// 1 a Base64 character, 2 the padding "=", 0 anything else. As sent, "+"
// means a space; only "%2B" is a "+".
const SENT = new Uint8Array(256)
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789/') SENT[c.charCodeAt(0)] = 1
const ESCAPED = SENT.slice()
ESCAPED[0x2b] = 1
SENT[0x3d] = 2
ESCAPED[0x3d] = 2

// Read into and decode from buffers kept across pieces: a worker makes no
// garbage of a megabyte a piece, only the text it hands over.
let raw = new Uint8Array(0)
let out = new Uint8Array(0)

// The length of the Base64 text that src[0, end) decodes to in out, or -1
// when it holds anything but Base64 characters with at most two "=" at its
// very end.
function decode(src, end) {
  let o = 0
  let firstEquals = -1
  for (let i = 0; i < end; ) {
    let c = src[i]
    let kind
    if (c !== 0x25) {
      kind = SENT[c]
      i++
    } else {
      c = i + 2 < end ? (HEX[src[i + 1]] << 4) | HEX[src[i + 2]] : -1
      if (c < 0) return -1
      kind = ESCAPED[c]
      i += 3
    }
    if (kind !== 1) {
      if (kind === 0) return -1
      if (firstEquals < 0) firstEquals = o
    } else if (firstEquals >= 0) {
      return -1
    }
    out[o++] = c
  }
  return firstEquals >= 0 && o - firstEquals > 2 ? -1 : o
}

async function readInto(path) {
  const file = await open(path, 'r')
  try {
    const { size } = await file.stat()
    if (raw.length < size) raw = new Uint8Array(size)
    let at = 0
    while (at < size) {
      const { bytesRead } = await file.read(raw, at, size - at, at)
      if (bytesRead === 0) break
      at += bytesRead
    }
    return at
  } finally {
    await file.close()
  }
}

parentPort.on('message', async ({ id, path, max }) => {
  try {
    const size = await readInto(path)
    if (out.length < size) out = new Uint8Array(size)
    const length = decode(raw, size)
    if (length < 0 || length > max) return parentPort.postMessage({ id, invalid: true })
    const text = out.slice(0, length)
    parentPort.postMessage({ id, text }, [text.buffer])
  } catch (err) {
    parentPort.postMessage({ id, error: (err && err.message) || String(err) })
  }
})
`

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

interface Task {
  id: number
  path: string
  max: number
  resolve(piece: DecodedPiece): void
  reject(err: Error): void
}

interface Reply {
  id: number
  text?: Uint8Array
  invalid?: true
  error?: string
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
    const worker = new Worker(DECODER_SOURCE, { eval: true })
    worker.unref()
    worker.on('message', (reply: Reply) => {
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
      worker.postMessage({ id: task.id, path: task.path, max: task.max })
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
