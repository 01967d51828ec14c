// The file store: uploaded files kept under generated names in files/, and
// their rows. Nothing a client sends becomes part of a path: the stored name
// is random, and only its suffix comes from an allowlist.
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import type { StoredFileRecord } from '../common/rest-contract'
import { PRIVATE_FILE, type Db } from './db'
import { CODE, Refusal } from './http'
import { formatTime } from './time'

export interface FileRow {
  id: number
  stored_name: string
  original_name: string
  suffix: string
  content_type: string
  size: number
  owner_user_id: number | null
  owner_staff_id: number | null
  create_time: number
}

export interface NewFile {
  storedName: string
  originalName: string
  suffix: string
  contentType: string
  size: number
  ownerUserId?: number
  ownerStaffId?: number
}

export const MiB = 1024 * 1024
/** Videos taken uncompressed on a phone are large; anything bigger is refused. */
export const MAX_UPLOAD_BYTES = 300 * MiB

/** What we store, by suffix. Anything else is kept as an opaque download. */
export const FILE_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  // What a phone's camera writes, handed over as it is where the browser does not convert it.
  heic: 'image/heic',
  heif: 'image/heif',
  avif: 'image/avif',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
  '3gp': 'video/3gpp',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
  amr: 'audio/amr',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  txt: 'text/plain; charset=utf-8',
  zip: 'application/zip',
}

export const OPAQUE_TYPE = 'application/octet-stream'

/**
 * Sound in a container that may also hold video: a browser's recorder
 * writes voice clips as WebM (Chromium) or MP4 (Safari), and only the sent
 * type tells them from a video.
 */
const AUDIO_CONTAINERS: Readonly<Record<string, string>> = { webm: 'audio/webm', mp4: 'audio/mp4' }

/** Every content type a stored file may have; anything else is served as opaque. */
export const STORED_TYPES: ReadonlySet<string> = new Set([...Object.values(FILE_TYPES), ...Object.values(AUDIO_CONTAINERS)])

/** The content type to store for an allowlisted suffix ('' for none) and the type the client sent. */
export function contentTypeFor(suffix: string, sentType = ''): string {
  if (!suffix) return OPAQUE_TYPE
  const sentMajor = sentType.split('/')[0].trim().toLowerCase()
  return (sentMajor === 'audio' && AUDIO_CONTAINERS[suffix]) || FILE_TYPES[suffix]
}

/** Pictures, sound, video, PDF and plain text open in place; the rest is offered as a download. */
export const opensInline = (contentType: string): boolean =>
  /^(image|video|audio)\//.test(contentType) || contentType === 'application/pdf' || contentType.startsWith('text/plain')

/** 32 hex characters and an allowlisted suffix: the only names served from files/. */
export const STORED_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{2,4})?$/

/** A sent content type, for a part whose name says nothing (a cropped picture arrives as "file"). */
const SUFFIX_BY_TYPE: Readonly<Record<string, string>> = {
  ...Object.fromEntries(
    Object.entries(FILE_TYPES)
      .filter(([suffix]) => suffix !== 'jpeg')
      .map(([suffix, type]) => [type.split(';')[0], suffix]),
  ),
  // A recorder's clip handed over as a bare blob ("audio/webm;codecs=opus").
  'audio/webm': 'webm',
}

/** The allowlisted suffix for a sent file name (else its sent type), lower-cased; '' when neither is known. */
export function suffixFor(fileName: string, sentType = ''): string {
  const dot = fileName.lastIndexOf('.')
  const fromName = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : ''
  if (Object.hasOwn(FILE_TYPES, fromName)) return fromName
  return SUFFIX_BY_TYPE[sentType.toLowerCase().split(';')[0].trim()] ?? ''
}

/**
 * A work order tells its attachments apart by these suffixes alone (jpg, gif
 * and png show as pictures; mp4, avi and mkv as videos), so a picture or
 * video the repair form took is stored under the one of its kind that says
 * so: a .jpeg, .webp or .heic as "jpg", a .mov or .webm as "mp4". Its content
 * type stays its own, and is what it is served as.
 */
export function canonicalMediaSuffix(suffix: string, contentType: string): string {
  const major = contentType.split('/')[0]
  if (major === 'image') return ['png', 'gif'].includes(suffix) ? suffix : 'jpg'
  if (major === 'video') return ['avi', 'mkv'].includes(suffix) ? suffix : 'mp4'
  return suffix
}

/** The sent name as a label only: no folders, no control characters, bounded. */
export function displayName(fileName: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what goes
  const base = fileName.split(/[/\\]/).pop()!.replace(/[\u0000-\u001f\u007f]/g, '').trim()
  return base.slice(0, 200)
}

export const newStoredName = (suffix: string): string => randomBytes(16).toString('hex') + (suffix ? `.${suffix}` : '')

export const UPLOAD_MSG = {
  empty: '上传文件不能为空',
  tooLarge: '上传文件不能超过300MB',
} as const

export interface SavedUpload {
  storedName: string
  originalName: string
  size: number
  suffix: string
  contentType: string
}

export interface UploadLimits {
  maxBytes: number
  /** The refusal for a file over `maxBytes`. */
  tooLargeMsg?: string
  /** The suffix to store for the one found and the content type it gives; the one found when absent. */
  storedSuffix?: (suffix: string, contentType: string) => string
}

/**
 * Streams one multipart file part to files/ under a generated name. The size
 * limit holds while streaming (busboy truncates at its own limit; this counts
 * too), and on any failure the partial file is removed before the error goes on.
 */
export async function saveUpload(part: MultipartFile, filesDir: string, limits: UploadLimits): Promise<SavedUpload> {
  const originalName = displayName(part.filename ?? '')
  const found = suffixFor(originalName, part.mimetype)
  const contentType = contentTypeFor(found, part.mimetype)
  const suffix = limits.storedSuffix?.(found, contentType) ?? found
  const storedName = newStoredName(suffix)
  const path = join(filesDir, storedName)
  const tooLarge = () => new Refusal(limits.tooLargeMsg ?? UPLOAD_MSG.tooLarge, CODE.tooLarge)

  let size = 0
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      done(size > limits.maxBytes ? tooLarge() : null, chunk)
    },
  })
  try {
    // flush: the bytes are on disk before the row that names them is committed.
    await pipeline(part.file, counter, createWriteStream(path, { flags: 'wx', flush: true, mode: PRIVATE_FILE }))
    if (part.file.truncated) throw tooLarge()
    if (size === 0) throw new Refusal(UPLOAD_MSG.empty, CODE.badRequest)
  } catch (err) {
    await rm(path, { force: true })
    throw err
  }
  return { storedName, originalName, size, suffix, contentType }
}

/** The stored-file record the app gets back from an upload and in a work order's `fileList`. */
export const toStoredFileRecord = (row: FileRow, origin: string): StoredFileRecord => ({
  idStr: String(row.id),
  fileName: row.original_name,
  filePath: `${origin}/files/${row.stored_name}`,
  fileSuffix: row.suffix,
  fileSize: row.size,
  fileType: row.content_type,
  createTime: formatTime(row.create_time),
})

export type FileStore = ReturnType<typeof createFileStore>

export function createFileStore(db: Db, now: () => number) {
  const insert = db.prepare(`
    INSERT INTO files (stored_name, original_name, suffix, content_type, size, owner_user_id, owner_staff_id, create_time)
    VALUES (@storedName, @originalName, @suffix, @contentType, @size, @ownerUserId, @ownerStaffId, @now)
    RETURNING *`)
  const byId = db.prepare<[number], FileRow>('SELECT * FROM files WHERE id = ?')
  const remove = db.prepare('DELETE FROM files WHERE id = ?')
  const byStoredName = db.prepare<[string], FileRow>('SELECT * FROM files WHERE stored_name = ?')
  // The ids travel as one JSON array, so a list of any length is one statement.
  const ownedCount = db
    .prepare<[number, string], number>(
      'SELECT count(*) FROM files WHERE owner_user_id = ? AND id IN (SELECT value FROM json_each(?))',
    )
    .pluck()

  return {
    insert(file: NewFile): FileRow {
      return insert.get({
        ...file,
        ownerUserId: file.ownerUserId ?? null,
        ownerStaffId: file.ownerStaffId ?? null,
        now: now(),
      }) as FileRow
    },

    /** Forgets a file's row; its bytes in the folder are the caller's to remove. */
    remove(id: number): void {
      remove.run(id)
    },

    findById: (id: number): FileRow | undefined => byId.get(id),
    findByStoredName: (name: string): FileRow | undefined => byStoredName.get(name),

    /** Whether every one of `ids` is a file that this user uploaded. */
    ownedByUser(userId: number, ids: number[]): boolean {
      const distinct = [...new Set(ids)]
      return ownedCount.get(userId, JSON.stringify(distinct)) === distinct.length
    },
  }
}

/**
 * Removes the files that no row names: what an upload had written when the
 * process died before its row was committed. Run at start, with no upload in flight.
 */
export async function removeOrphans(filesDir: string, files: Pick<FileStore, 'findByStoredName'>): Promise<string[]> {
  const orphans = (await readdir(filesDir)).filter((name) => STORED_NAME.test(name) && !files.findByStoredName(name))
  await Promise.all(orphans.map((name) => rm(join(filesDir, name), { force: true })))
  return orphans
}

/**
 * A fault while reading a multipart body, as a refusal of the client's
 * request unless the disk or the server failed. `oneFileMsg` answers a body
 * with more file parts than the route takes.
 */
export function uploadFailure(err: unknown, oneFileMsg: string): unknown {
  if (err instanceof Refusal) return err
  const error = err as { code?: string; statusCode?: number; syscall?: string }
  if (error.code === 'FST_FILES_LIMIT') return new Refusal(oneFileMsg, CODE.badRequest)
  if (error.syscall) return err
  if (error.statusCode === undefined || (error.statusCode >= 400 && error.statusCode < 500)) {
    return new Refusal(UPLOAD_MALFORMED, CODE.badRequest)
  }
  return err
}

export const UPLOAD_MALFORMED = '上传内容格式不正确'

/** The rest of a refused body is read and dropped, so the connection stays usable. */
export function discardRest(request: FastifyRequest): void {
  if (request.raw.readableEnded) return
  request.raw.unpipe()
  request.raw.resume()
}

/** Anything but the one file part is small or refused. */
export const partLimits = (maxBytes: number) => ({ fileSize: maxBytes, files: 1, fields: 4, fieldSize: 1024, parts: 5, headerPairs: 20 })

/** What an upload route answers when the body is not one file part named "file". */
export interface UploadTexts {
  notMultipart: string
  noFile: string
  oneFile: string
  tooLarge: string
}

/**
 * Reads the one file part, named "file", of a multipart request into the file
 * store's folder, and hands it to `keep` (which writes its row). On any
 * refusal or failure nothing stays on disk, and the rest of the body is read
 * away so that the connection stays usable.
 */
export async function receiveUpload<T>(
  request: FastifyRequest,
  filesDir: string,
  maxBytes: number,
  texts: UploadTexts,
  keep: (saved: SavedUpload) => T,
  storedSuffix?: UploadLimits['storedSuffix'],
): Promise<T> {
  if (!request.isMultipart()) throw new Refusal(texts.notMultipart, CODE.badRequest)
  let saved: SavedUpload | undefined
  try {
    for await (const part of request.parts({ limits: partLimits(maxBytes) })) {
      if (part.type !== 'file') continue
      if (part.fieldname !== 'file') {
        part.file.resume()
        throw new Refusal(texts.noFile, CODE.badRequest)
      }
      saved = await saveUpload(part, filesDir, { maxBytes, tooLargeMsg: texts.tooLarge, storedSuffix })
    }
    if (!saved) throw new Refusal(texts.noFile, CODE.badRequest)
    return keep(saved)
  } catch (err) {
    if (saved) await rm(join(filesDir, saved.storedName), { force: true })
    discardRest(request)
    throw uploadFailure(err, texts.oneFile)
  }
}
