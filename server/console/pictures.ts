// Pictures that staff upload (notice images, banners): streamed to the file
// store under a generated name, accepted only when both the name and the
// first bytes say it is a picture of an allowed kind, and never left on disk
// when refused.
import { open, rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { MultipartFile } from '@fastify/multipart'
import { discardRest, displayName, saveUpload, suffixFor, UPLOAD_MALFORMED, uploadFailure, type SavedUpload } from '../files'
import { CODE, Refusal } from '../http'

/** What a picture file starts with, by the suffix it is stored under. */
const PICTURE_MAGIC: Readonly<Record<string, readonly number[]>> = {
  jpg: [0xff, 0xd8, 0xff],
  jpeg: [0xff, 0xd8, 0xff],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  gif: [0x47, 0x49, 0x46, 0x38],
}

/** Whether the stored file's first bytes are those of a picture of its suffix. */
export async function looksLike(path: string, suffix: string): Promise<boolean> {
  const magic = PICTURE_MAGIC[suffix]
  if (!magic) return false
  const handle = await open(path, 'r')
  try {
    const head = Buffer.alloc(magic.length)
    const { bytesRead } = await handle.read(head, 0, magic.length, 0)
    return bytesRead === magic.length && magic.every((b, i) => head[i] === b)
  } finally {
    await handle.close()
  }
}

/**
 * Multipart limits for a form with one picture and a few short fields. The
 * file limit lies one byte over the picture limit, so that an over-size
 * picture is seen as such (and refused by savePicture) rather than cut short.
 */
export const PICTURE_PART_LIMITS = (maxBytes: number) => ({ files: 1, fields: 10, fieldSize: 1024, parts: 12, fileSize: maxBytes + 1 })

export interface PictureRules {
  suffixes: readonly string[]
  maxBytes: number
  typeMsg: string
  tooLargeMsg: string
}

/**
 * Stores one file part as a picture: only the allowed kinds, checked by name
 * and by content; nothing stays on disk when it is refused.
 */
export async function savePicture(filesDir: string, part: MultipartFile, rules: PictureRules): Promise<SavedUpload> {
  if (!rules.suffixes.includes(suffixFor(displayName(part.filename ?? ''), part.mimetype))) {
    part.file.resume()
    throw new Refusal(rules.typeMsg, CODE.unsupportedType)
  }
  const saved = await saveUpload(part, filesDir, { maxBytes: rules.maxBytes, tooLargeMsg: rules.tooLargeMsg })
  const path = join(filesDir, saved.storedName)
  if (!rules.suffixes.includes(saved.suffix) || !(await looksLike(path, saved.suffix))) {
    await rm(path, { force: true })
    throw new Refusal(rules.typeMsg, CODE.unsupportedType)
  }
  return saved
}

/** Removes a saved picture again, when what it was for could not be written. */
export const discard = (filesDir: string, saved: SavedUpload): Promise<void> => rm(join(filesDir, saved.storedName), { force: true })

export const PICTURE_MSG = {
  onePicture: '每次只能上传一张图片',
  malformed: UPLOAD_MALFORMED,
} as const

export const pictureFailure = (err: unknown): unknown => uploadFailure(err, PICTURE_MSG.onePicture)

export { discardRest }
