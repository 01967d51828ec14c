// Files that the app sends in pieces of Base64 text (a file picked in the
// web view arrives as a data URL). Each piece is kept on disk by uploader,
// upload id and number until the join, which decodes the pieces in order,
// one at a time, straight into the file store: memory stays at a piece or
// two, whatever the file's size.
//
// A failed join leaves no file behind but keeps the pieces until they
// expire, so the client can send a missing piece again and join once more;
// a join that succeeds removes them, and a second join finds nothing.
import { createHash } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readdir, readFile, rename, rm, rmdir, stat, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { displayName, FILE_TYPES, MiB, newStoredName, OPAQUE_TYPE, suffixFor, type SavedUpload } from '../files'
import { CODE, Refusal } from '../http'

/** The app cuts its data URL into pieces of this many characters. */
export const PIECE_LENGTH = 1_048_576
/** A little room over the app's pieces for other clients' line ends and such. */
export const MAX_PIECE_CHARS = PIECE_LENGTH + 4096
/** A 50 MiB file is 67 pieces. */
export const MAX_PIECES = 100
/** The app refuses larger files before sending. */
export const MAX_JOINED_BYTES = 50 * MiB
/** Pieces not touched for this long are removed. */
export const PIECE_LIFETIME_MS = 30 * 60 * 1000
/** Uploads in progress per customer: each holds up to 100 MiB of pieces on disk. */
export const MAX_OPEN_UPLOADS = 4

export const PIECE_MSG = {
  badPiece: '文件分块内容不是有效的Base64',
  tooManyUploads: '同时上传的文件过多，请稍后再试',
  busy: '文件正在合并，请稍候再试',
  notFound: '文件分块不存在或已过期',
  missing: (index: number) => `缺少第${index}个文件分块`,
  extra: '文件分块数量与分块总数不符',
  badBase64: '文件内容不是有效的Base64',
  empty: '上传文件不能为空',
  tooLarge: '上传文件不能超过50MB',
} as const

const PIECE_TEXT = /^[A-Za-z0-9+/]*={0,2}$/
const PIECE_NAME = /^(\d{1,3})\.b64$/
const BODY = /^[A-Za-z0-9+/]*$/
const LAST = /^[A-Za-z0-9+/]*(={0,2})$/

export interface PieceStoreOptions {
  /** Where pieces are kept (a folder of the data folder). */
  dir: string
  /** The file store's folder, where a joined file goes. */
  filesDir: string
  now: () => number
}

export type PieceStore = ReturnType<typeof createPieceStore>

export function createPieceStore({ dir, filesDir, now }: PieceStoreOptions) {
  // The upload id is the client's; it names a folder only through a hash.
  const folderOf = (userId: number, msgId: string) =>
    join(dir, String(userId), createHash('sha256').update(`${userId}\n${msgId}`).digest('hex').slice(0, 32))
  const pieceFile = (folder: string, index: number) => join(folder, `${index}.b64`)
  /** Folders being joined: no piece may change under a join, and no second join may start. */
  const joining = new Set<string>()

  const exists = (path: string) =>
    stat(path).then(
      () => true,
      () => false,
    )

  async function touch(folder: string): Promise<void> {
    const seconds = now() / 1000
    await utimes(folder, seconds, seconds)
  }

  /** The decoded file, one piece at a time; refuses text that is not Base64 (or too much of it). */
  async function* decoded(folder: string, count: number): AsyncGenerator<Buffer> {
    let carry = ''
    let size = 0
    for (let index = 1; index <= count; index++) {
      const text = carry + (await readFile(pieceFile(folder, index), 'latin1'))
      const last = index === count
      // Base64 decodes in groups of four; a piece may end inside one.
      const cut = last ? text.length : text.length - (text.length % 4)
      const body = text.slice(0, cut)
      carry = text.slice(cut)
      if (last ? !validEnd(body) : !BODY.test(body)) throw new Refusal(PIECE_MSG.badBase64, CODE.badRequest)
      const bytes = Buffer.from(body, 'base64')
      size += bytes.length
      if (size > MAX_JOINED_BYTES) throw new Refusal(PIECE_MSG.tooLarge, CODE.tooLarge)
      if (bytes.length > 0) yield bytes
    }
    if (size === 0) throw new Refusal(PIECE_MSG.empty, CODE.badRequest)
  }

  return {
    dir,

    /** Keeps piece `index` of the upload; sending a number again replaces it. */
    async savePiece(userId: number, msgId: string, index: number, content: string): Promise<void> {
      if (!PIECE_TEXT.test(content)) throw new Refusal(PIECE_MSG.badPiece, CODE.badRequest)
      const folder = folderOf(userId, msgId)
      if (joining.has(folder)) throw new Refusal(PIECE_MSG.busy)
      if (!(await exists(folder))) {
        const mine = await readdir(join(dir, String(userId))).catch(() => [])
        if (mine.length >= MAX_OPEN_UPLOADS) throw new Refusal(PIECE_MSG.tooManyUploads)
        await mkdir(folder, { recursive: true })
      }
      // Written aside and renamed, so a join never reads half a piece.
      const target = pieceFile(folder, index)
      const partial = `${target}.${process.pid}.${now()}.part`
      try {
        await writeFile(partial, content, { encoding: 'latin1', flush: true })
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
          await pipeline(decoded(folder, count), createWriteStream(path, { flags: 'wx', flush: true }))
          const { size } = await stat(path)
          return { storedName, originalName, size, suffix, contentType: suffix ? FILE_TYPES[suffix] : OPAQUE_TYPE }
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
  }
}

/** The end of a Base64 text: padding only at the very end, and no group of one character. */
function validEnd(text: string): boolean {
  const match = LAST.exec(text)
  if (!match) return false
  if (match[1].length > 0) return text.length % 4 === 0
  return text.length % 4 !== 1
}
