// One of the piece decoder's threads: reads a stored piece and answers its
// Base64 text, or that it is none (piece-decoder.ts).
import { open } from 'node:fs/promises'
import { parentPort } from 'node:worker_threads'
import { pieceText } from './piece-text'

export interface DecodeTask {
  id: number
  path: string
  /** The most characters the text may have. */
  max: number
}

export interface DecodeReply {
  id: number
  text?: Uint8Array
  invalid?: true
  error?: string
}

// Read into and decode from buffers kept across pieces: a thread makes no
// garbage of a megabyte a piece, only the text it hands over.
let raw = new Uint8Array(0)
let out = new Uint8Array(0)

async function readInto(path: string): Promise<number> {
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

async function answer({ id, path, max }: DecodeTask): Promise<{ reply: DecodeReply; transfer?: ArrayBuffer[] }> {
  try {
    const size = await readInto(path)
    if (out.length < size) out = new Uint8Array(size)
    const length = pieceText(raw, size, out)
    if (length < 0 || length > max) return { reply: { id, invalid: true } }
    const text = out.slice(0, length)
    return { reply: { id, text }, transfer: [text.buffer] }
  } catch (err) {
    return { reply: { id, error: err instanceof Error ? err.message : String(err) } }
  }
}

parentPort?.on('message', (task: DecodeTask) => {
  void answer(task).then(({ reply, transfer }) => parentPort?.postMessage(reply, transfer))
})
