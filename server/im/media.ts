// What the IM file descriptor says about a stored file (picture size, play
// length), and the two derived files the app asks for: an MP3 of a voice clip
// and a still picture of a video. Both use ffmpeg when it is on PATH; without
// it the app still gets something that works (the original sound, a poster).
import { spawn } from 'node:child_process'
import { chmod, rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { imageSizeFromFile } from 'image-size/fromFile'
import { PRIVATE_FILE } from '../db'
import type { FileRow, FileStore } from '../files'
import { playLength } from './play-length'
import type { ImFileDescriptor } from './types'

export type FileKind = 'image' | 'audio' | 'video' | 'file'

export const kindOf = (contentType: string): FileKind => {
  const major = contentType.split('/')[0]
  return major === 'image' || major === 'audio' || major === 'video' ? major : 'file'
}

/** The poster shown for a video when no frame can be taken from it. */
export const VIDEO_POSTER = join(import.meta.dirname, 'video-poster.png')

/** Long enough for a 300 MiB video's first frame or a long voice clip on a slow machine. */
const FFMPEG_TIME_LIMIT_MS = 120_000
/** ffmpeg jobs at a time: the rest wait, so uploads cannot swamp the machine. */
const FFMPEG_JOBS = 2
const STILL_AT_SECONDS = ['0.5', '0']

export interface MediaOptions {
  filesDir: string
  files: Pick<FileStore, 'findByStoredName' | 'insert'>
  /** The ffmpeg program; false when it must not be used (tests of the fallbacks). */
  ffmpeg?: string | false
}

export type Media = ReturnType<typeof createMedia>

const baseOf = (storedName: string) => storedName.replace(/\..*$/, '')
const stillName = (storedName: string) => `${baseOf(storedName)}.vframe.jpg`

/** Runs jobs at most `limit` at a time, in the order asked. */
function jobQueue(limit: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= limit) await new Promise<void>((resolve) => waiting.push(resolve))
    running++
    try {
      return await job()
    } finally {
      running--
      waiting.shift()?.()
    }
  }
}

function run(program: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: 'ignore' })
    const timer = setTimeout(() => child.kill('SIGKILL'), FFMPEG_TIME_LIMIT_MS)
    child.on('error', () => {
      clearTimeout(timer)
      resolve(false)
    })
    child.on('close', (code) => {
      clearTimeout(timer)
      resolve(code === 0)
    })
  })
}

const nonEmpty = async (path: string) => ((await stat(path).catch(() => undefined))?.size ?? 0) > 0

export function createMedia(options: MediaOptions) {
  const { filesDir, files } = options
  const queue = jobQueue(FFMPEG_JOBS)
  let present: Promise<boolean> | undefined
  const ffmpegPresent = () =>
    (present ??= options.ffmpeg === false ? Promise.resolve(false) : run(options.ffmpeg ?? 'ffmpeg', ['-hide_banner', '-version']))
  const ffmpeg = (args: string[]) => queue(() => run(options.ffmpeg || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]))
  // One job per file at a time: a second ask waits for the first.
  const inFlight = new Map<string, Promise<unknown>>()
  const once = <T>(key: string, job: () => Promise<T>): Promise<T> => {
    const running = inFlight.get(key) as Promise<T> | undefined
    if (running) return running
    const started = job().finally(() => inFlight.delete(key))
    inFlight.set(key, started)
    return started
  }
  // Videos ffmpeg could not take a frame from: asked again, they get the poster without a new try.
  const noStill = new Set<string>()

  /** The stored name of an MP3 beside the row's file, made now if need be; undefined when none can be. */
  function mp3Of(row: FileRow): Promise<string | undefined> {
    const name = `${baseOf(row.stored_name)}.mp3`
    if (files.findByStoredName(name)) return Promise.resolve(name)
    return once(name, async () => {
      if (!(await ffmpegPresent())) return undefined
      const part = join(filesDir, `${name}.part`)
      try {
        if (!(await ffmpeg(['-i', join(filesDir, row.stored_name), '-vn', '-codec:a', 'libmp3lame', '-q:a', '5', '-f', 'mp3', part]))) return undefined
        const { size } = await stat(part)
        // ffmpeg writes with the process's umask; a stored file is the server's alone.
        await chmod(part, PRIVATE_FILE)
        await rename(part, join(filesDir, name))
        files.insert({
          storedName: name,
          originalName: `${row.original_name.replace(/\.[^.]*$/, '') || 'audio'}.mp3`,
          suffix: 'mp3',
          contentType: 'audio/mpeg',
          size,
          ownerUserId: row.owner_user_id ?? undefined,
          ownerStaffId: row.owner_staff_id ?? undefined,
        })
        return name
      } catch {
        return undefined
      } finally {
        await rm(part, { force: true })
      }
    })
  }

  return {
    ffmpegPresent,

    async describeFile(row: FileRow, origin: string): Promise<ImFileDescriptor> {
      const kind = kindOf(row.content_type)
      const path = join(filesDir, row.stored_name)
      const descriptor: ImFileDescriptor = {
        url: `${origin}/files/${row.stored_name}?type=${kind}`,
        name: row.original_name || row.stored_name,
        ext: row.suffix,
        size: row.size,
      }
      if (kind === 'image') {
        const size = await imageSizeFromFile(path).catch(() => undefined)
        if (size) {
          // A phone picture taken on its side says so in its EXIF orientation; the app shows it upright.
          const turned = size.orientation !== undefined && size.orientation >= 5
          descriptor.w = turned ? size.height : size.width
          descriptor.h = turned ? size.width : size.height
        }
      }
      if (kind === 'audio' || kind === 'video') {
        // 0 when it cannot be read: the app shows the length and must not show NaN.
        descriptor.dur = Math.round((await playLength(path, row.suffix)) ?? 0)
      }
      if (kind === 'audio') {
        const mp3 = row.suffix === 'mp3' ? undefined : await mp3Of(row)
        descriptor.mp3Url = mp3 ? `${origin}/files/${mp3}?type=audio` : descriptor.url
      }
      return descriptor
    },

    /** A still picture of a stored video: a cached JPEG frame, else the poster. */
    async videoStill(row: FileRow): Promise<{ path: string; type: string }> {
      const poster = { path: VIDEO_POSTER, type: 'image/png' }
      const name = stillName(row.stored_name)
      const path = join(filesDir, name)
      if (await nonEmpty(path)) return { path, type: 'image/jpeg' }
      if (noStill.has(row.stored_name)) return poster
      const made = await once(name, async () => {
        if (!(await ffmpegPresent())) return false
        const part = `${path}.part`
        try {
          for (const at of STILL_AT_SECONDS) {
            const ok = await ffmpeg(['-ss', at, '-i', join(filesDir, row.stored_name), '-frames:v', '1', '-q:v', '4', '-f', 'image2', '-c:v', 'mjpeg', part])
            if (ok && (await nonEmpty(part))) {
              await chmod(part, PRIVATE_FILE)
              await rename(part, path)
              return true
            }
          }
          noStill.add(row.stored_name)
          return false
        } finally {
          await rm(part, { force: true })
        }
      })
      return made ? { path, type: 'image/jpeg' } : poster
    },
  }
}
