// Files that the app sends in pieces of Base64 text (a file picked in the
// web view arrives as a data URL). Each piece is kept on disk as it came (a
// URL-encoded form value) by uploader, upload id and number until the join,
// which decodes the pieces in order straight into the file store: memory
// stays at a few pieces, whatever the file's size. The pieces are checked at
// the join, where their decoding runs on worker threads, several at once:
// checking each as it came would put that work, piece after piece, between
// the app and its next piece.
//
// A failed join leaves no file behind but keeps the pieces until they
// expire, so the client can send a missing piece again and join once more;
// a join that succeeds removes them, and a second join finds nothing.
import { createHash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readdir, rename, rm, rmdir, stat, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { contentTypeFor, displayName, MiB, newStoredName, suffixFor, type SavedUpload } from '../files'
import { CODE, Refusal } from '../http'
import { createPieceDecoder, type PieceDecoder } from './piece-decoder'
import { timerScheduler, type Scheduler } from './settings'

/** The app cuts its data URL into pieces of this many characters. */
export const PIECE_LENGTH = 1_048_576
/** A little room over the app's pieces for other clients' line ends and such. */
export const MAX_PIECE_CHARS = PIECE_LENGTH + 4096
/** As sent, "+", "/" and "=" take three characters each. */
export const MAX_SENT_PIECE_BYTES = 3 * MAX_PIECE_CHARS
/** A 50 MiB file is 67 pieces. */
export const MAX_PIECES = 100
/** The app refuses larger files before sending. */
export const MAX_JOINED_BYTES = 50 * MiB
/** Pieces not touched for this long are removed. */
export const PIECE_LIFETIME_MS = 30 * 60 * 1000
/** How often pieces past their lifetime are looked for. */
export const PIECE_SWEEP_MS = 5 * 60 * 1000
/** Uploads in progress per customer: each holds up to 100 pieces on disk. */
export const MAX_OPEN_UPLOADS = 4
/** Pieces being decoded ahead of the one being written. */
const DECODE_AHEAD = 8
/** A customer's upload is nobody else's on this machine: pieces and joined file for the server's user only. */
const PRIVATE_FILE = 0o600
const PRIVATE_DIR = 0o700

export const PIECE_MSG = {
  badPiece: (index: number) => `第${index}个文件分块不是有效的Base64`,
  tooLongPiece: '文件分块过大',
  tooManyUploads: '同时上传的文件过多，请稍后再试',
  busy: '文件正在合并，请稍候再试',
  notFound: '文件分块不存在或已过期',
  missing: (index: number) => `缺少第${index}个文件分块`,
  extra: '文件分块数量与分块总数不符',
  badBase64: '文件内容不是有效的Base64',
  empty: '上传文件不能为空',
  tooLarge: '上传文件不能超过50MB',
} as const

const PIECE_NAME = /^(\d{1,3})\.form$/
const EQUALS = 0x3d

/**
 * The bytes of one field of a URL-encoded form body, still encoded, as the
 * piece to keep; undefined when the body has no such field.
 */
export function pieceField(body: Buffer, field = 'content'): Buffer | undefined {
  const key = Buffer.from(`${field}=`, 'latin1')
  let start = body.subarray(0, key.length).equals(key) ? key.length : -1
  if (start < 0) {
    const at = body.indexOf(Buffer.concat([Buffer.from('&'), key]))
    if (at < 0) return undefined
    start = at + 1 + key.length
  }
  const next = body.indexOf(0x26, start)
  const value = body.subarray(start, next < 0 ? body.length : next)
  if (value.length > MAX_SENT_PIECE_BYTES) throw new Refusal(PIECE_MSG.tooLongPiece, CODE.tooLarge)
  return value
}

export interface PieceStoreOptions {
  /** Where pieces are kept (a folder of the data folder). */
  dir: string
  /** The file store's folder, where a joined file goes. */
  filesDir: string
  now: () => number
  /** Where pieces are decoded (default: worker threads started at the first join). */
  decoder?: PieceDecoder
  /** The sweep's timer (default: real timers that keep no process alive). */
  scheduler?: Scheduler
  /** A sweep that failed; the sweeps stop there. */
  onSweepError?: (err: unknown) => void
}

export type PieceStore = ReturnType<typeof createPieceStore>

export function createPieceStore({ dir, filesDir, now, decoder = createPieceDecoder(), scheduler = timerScheduler, onSweepError }: PieceStoreOptions) {
  // The upload id is the client's; it names a folder only through a hash.
  const folderOf = (userId: number, msgId: string) =>
    join(dir, String(userId), createHash('sha256').update(`${userId}\n${msgId}`).digest('hex').slice(0, 32))
  const pieceFile = (folder: string, index: number) => join(folder, `${index}.form`)
  /** Folders being joined: no piece may change under a join, and no second join may start. */
  const joining = new Set<string>()
  let sweeping = false
  let cancelSweep: (() => void) | undefined

  const exists = (path: string) =>
    stat(path).then(
      () => true,
      () => false,
    )

  async function touch(folder: string): Promise<void> {
    const seconds = now() / 1000
    await utimes(folder, seconds, seconds)
  }

  /** Pieces 1 to `count` as Base64 text, in order, decoded a few ahead. */
  async function* texts(folder: string, count: number): AsyncGenerator<Buffer> {
    const ahead = new Map<number, Promise<Awaited<ReturnType<PieceDecoder['decode']>>>>()
    const start = (index: number) => {
      if (index > count) return
      const decoding = decoder.decode(pieceFile(folder, index), MAX_PIECE_CHARS)
      // Awaited in order below; one that fails after an earlier refusal is nobody's concern.
      decoding.catch(() => undefined)
      ahead.set(index, decoding)
    }
    for (let index = 1; index <= Math.min(count, DECODE_AHEAD); index++) start(index)
    for (let index = 1; index <= count; index++) {
      const piece = await ahead.get(index)!
      ahead.delete(index)
      start(index + DECODE_AHEAD)
      if ('invalid' in piece) throw new Refusal(PIECE_MSG.badPiece(index), CODE.badRequest)
      yield piece.text
    }
  }

  /**
   * The decoded file, one piece at a time. Each piece is Base64 characters
   * with "=" at most at its end; what is left to check is the whole: no
   * padding but at the very end, and no lone character in the last group.
   * Groups of four may straddle pieces: the few characters left at a
   * piece's end go in front of the next.
   */
  async function* decoded(folder: string, count: number): AsyncGenerator<Buffer> {
    let carry = Buffer.alloc(0)
    let size = 0
    let index = 0
    // The padding may end one piece and begin the next ("…IQ=" and "="), but nothing else may follow it.
    let padded = 0
    const decode = (text: Buffer) => Buffer.from(text.toString('latin1'), 'base64')
    for await (const piece of texts(folder, count)) {
      const last = ++index === count
      if (padded > 0 && piece.length > 0 && piece[0] !== EQUALS) throw new Refusal(PIECE_MSG.badBase64, CODE.badRequest)
      padded += trailingEquals(piece)
      if (padded > 2) throw new Refusal(PIECE_MSG.badBase64, CODE.badRequest)
      let text = piece
      const chunks: Buffer[] = []
      if (carry.length > 0) {
        const need = 4 - carry.length
        const head = Buffer.concat([carry, text.subarray(0, need)])
        text = text.subarray(need)
        if (head.length < 4 && !last) {
          carry = head
          continue
        }
        carry = Buffer.alloc(0)
        chunks.push(head)
      }
      const cut = last ? text.length : text.length - (text.length % 4)
      chunks.push(text.subarray(0, cut))
      if (!last) carry = Buffer.from(text.subarray(cut))
      // Every chunk before these is whole groups, so the length of the rest decides.
      const rest = chunks.reduce((n, c) => n + c.length, 0)
      if (last && (padded > 0 ? rest % 4 !== 0 : rest % 4 === 1)) throw new Refusal(PIECE_MSG.badBase64, CODE.badRequest)
      for (const chunk of chunks) {
        const bytes = decode(chunk)
        size += bytes.length
        if (size > MAX_JOINED_BYTES) throw new Refusal(PIECE_MSG.tooLarge, CODE.tooLarge)
        if (bytes.length > 0) yield bytes
      }
    }
    if (size === 0) throw new Refusal(PIECE_MSG.empty, CODE.badRequest)
  }

  const store = {
    dir,

    /** Keeps piece `index` of the upload as sent (see `pieceField`); sending a number again replaces it. */
    async savePiece(userId: number, msgId: string, index: number, sent: Buffer): Promise<void> {
      if (sent.length > MAX_SENT_PIECE_BYTES) throw new Refusal(PIECE_MSG.tooLongPiece, CODE.tooLarge)
      const folder = folderOf(userId, msgId)
      if (joining.has(folder)) throw new Refusal(PIECE_MSG.busy)
      decoder.warm()
      if (!(await exists(folder))) {
        const mine = await readdir(join(dir, String(userId))).catch(() => [])
        if (mine.length >= MAX_OPEN_UPLOADS) throw new Refusal(PIECE_MSG.tooManyUploads)
        await mkdir(folder, { recursive: true, mode: PRIVATE_DIR })
      }
      // Written aside and renamed, so a join never reads half a piece.
      const target = pieceFile(folder, index)
      const partial = `${target}.${process.pid}.${now()}.part`
      try {
        // Not synced: a piece outlives no crash that the upload itself would survive.
        await writeFile(partial, sent, { mode: PRIVATE_FILE })
        await rename(partial, target)
      } catch (err) {
        await rm(partial, { force: true })
        throw err
      }
      await touch(folder)
    },

    /**
     * Decodes pieces 1 to `count` into a new file of the file store and
     * answers it; the caller records the file, then `discard`s the pieces.
     * On a refusal nothing new is left in the file store.
     */
    async join(userId: number, msgId: string, count: number, fileName: string): Promise<SavedUpload> {
      const folder = folderOf(userId, msgId)
      if (joining.has(folder)) throw new Refusal(PIECE_MSG.busy)
      joining.add(folder)
      try {
        const names = await readdir(folder).catch(() => undefined)
        if (!names) throw new Refusal(PIECE_MSG.notFound)
        const numbers = new Set(names.map((n) => PIECE_NAME.exec(n)?.[1]).filter((n) => n !== undefined).map(Number))
        for (let index = 1; index <= count; index++) {
          if (!numbers.has(index)) throw new Refusal(PIECE_MSG.missing(index))
        }
        if ([...numbers].some((n) => n > count)) throw new Refusal(PIECE_MSG.extra)

        const originalName = displayName(fileName)
        const suffix = suffixFor(originalName)
        const storedName = newStoredName(suffix)
        const path = join(filesDir, storedName)
        try {
          // flush: the bytes are on disk before the row that names them is committed.
          await pipeline(decoded(folder, count), createWriteStream(path, { flags: 'wx', flush: true, mode: PRIVATE_FILE }))
          const { size } = await stat(path)
          return { storedName, originalName, size, suffix, contentType: contentTypeFor(suffix) }
        } catch (err) {
          await rm(path, { force: true })
          throw err
        }
      } finally {
        joining.delete(folder)
      }
    },

    async discard(userId: number, msgId: string): Promise<void> {
      await rm(folderOf(userId, msgId), { recursive: true, force: true })
    },

    /** Removes uploads untouched for the lifetime; answers how many. */
    async sweep(): Promise<number> {
      const limit = now() - PIECE_LIFETIME_MS
      let removed = 0
      for (const user of await readdir(dir).catch(() => [])) {
        const userDir = join(dir, user)
        const uploads = await readdir(userDir).catch(() => [])
        for (const upload of uploads) {
          const folder = join(userDir, upload)
          if (joining.has(folder)) continue
          const info = await stat(folder).catch(() => undefined)
          if (info && info.mtimeMs > limit) continue
          await rm(folder, { recursive: true, force: true })
          removed++
        }
        // rmdir, not rm: a piece of a new upload may have arrived meanwhile.
        if (uploads.length > 0) await rmdir(userDir).catch(() => undefined)
      }
      return removed
    },

    /** Sweeps now and every `PIECE_SWEEP_MS` after, until `close`. */
    start(): void {
      if (sweeping) return
      sweeping = true
      const round = () => {
        store.sweep().then(
          () => {
            if (sweeping) cancelSweep = scheduler.after(PIECE_SWEEP_MS, round)
          },
          (err: unknown) => onSweepError?.(err),
        )
      }
      round()
    },

    /** Stops the sweeps and ends the decoder's workers. */
    close(): Promise<void> {
      sweeping = false
      cancelSweep?.()
      return decoder.close()
    },
  }
  return store
}

/** How many "=" the text ends with. */
function trailingEquals(text: Buffer): number {
  let n = 0
  while (n < text.length && text[text.length - 1 - n] === EQUALS) n++
  return n
}
