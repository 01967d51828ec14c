// How long a voice clip or a video plays, for the `dur` of its descriptor.
// music-metadata knows most formats, but not what a browser's MediaRecorder
// writes: a WebM whose segment and clusters have no size and no duration
// (music-metadata gives up on it), or a fragmented MP4 whose movie header
// says 0 (it answers a few milliseconds). For those two the length is read
// from the timestamps of the media itself. Only headers are read, so the
// file's size does not matter.
import { open, type FileHandle } from 'node:fs/promises'
import { parseFile } from 'music-metadata'

/** The play length in ms, or undefined when it cannot be told; never throws. */
export async function playLength(path: string, suffix: string): Promise<number | undefined> {
  const own = OWN_READERS[suffix]
  if (own) {
    const ms = await own(path).catch(() => undefined)
    if (ms !== undefined && ms > 0) return ms
  }
  const seconds = await parseFile(path, { duration: true, skipCovers: true })
    .then((m) => m.format.duration)
    .catch(() => undefined)
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined
}

/** Reads a file's bytes at any offset through a window of 64 KiB, so walking many small headers costs few reads. */
class Reader {
  private window = Buffer.alloc(0)
  private windowAt = 0

  constructor(
    private readonly file: FileHandle,
    readonly size: number,
  ) {}

  static async using<T>(path: string, work: (reader: Reader) => Promise<T>): Promise<T> {
    const file = await open(path, 'r')
    try {
      return await work(new Reader(file, (await file.stat()).size))
    } finally {
      await file.close()
    }
  }

  /** Up to `length` bytes at `at` (fewer at the end of the file). */
  async bytes(at: number, length: number): Promise<Buffer> {
    const end = Math.min(at + length, this.size)
    if (at < this.windowAt || end > this.windowAt + this.window.length) {
      const want = Math.max(end - at, 64 * 1024)
      const buffer = Buffer.alloc(Math.min(want, this.size - at))
      const { bytesRead } = await this.file.read(buffer, 0, buffer.length, at)
      this.window = buffer.subarray(0, bytesRead)
      this.windowAt = at
    }
    return this.window.subarray(at - this.windowAt, end - this.windowAt)
  }
}

// ---- MP4 and QuickTime -----------------------------------------------------

interface Box {
  type: string
  /** Where its content starts and where the box ends. */
  bodyAt: number
  end: number
}

/** The boxes from `from` to `to`, by their headers. */
async function* boxes(reader: Reader, from: number, to: number): AsyncGenerator<Box> {
  for (let at = from; at + 8 <= to; ) {
    const head = await reader.bytes(at, 16)
    if (head.length < 8) return
    let length = head.readUInt32BE(0)
    const type = head.toString('latin1', 4, 8)
    let bodyAt = at + 8
    if (length === 1) {
      if (head.length < 16) return
      length = Number(head.readBigUInt64BE(8))
      bodyAt = at + 16
    } else if (length === 0) {
      length = to - at
    }
    if (length < bodyAt - at) return
    const end = Math.min(at + length, to)
    yield { type, bodyAt, end }
    at = at + length
  }
}

async function child(reader: Reader, parent: Box, type: string): Promise<Box | undefined> {
  for await (const box of boxes(reader, parent.bodyAt, parent.end)) if (box.type === type) return box
  return undefined
}

/** A small box's content (a full box's version and flags first), at most `max` bytes. */
const body = (reader: Reader, box: Box, max = 64) => reader.bytes(box.bodyAt, Math.min(max, box.end - box.bodyAt))

/** Of a full box whose version 1 has 64-bit times: the 32-bit field after them, and the 32- or 64-bit one after that. */
function timescaleAndLength(b: Buffer): [number, number] {
  return b[0] === 1 ? [b.readUInt32BE(20), Number(b.readBigUInt64BE(24))] : [b.readUInt32BE(12), b.readUInt32BE(16)]
}

/** Movie fragments larger than this are no recorder's; they are not read. */
const MAX_FRAGMENT_BOX = 16 * 1024 * 1024

/**
 * The movie header's length, else (a fragmented file, as a recorder writes
 * it) the end of the last sample of any track: each fragment's start time
 * and its samples' durations, in the track's time scale.
 */
export async function mp4Duration(path: string): Promise<number | undefined> {
  return Reader.using(path, async (reader) => {
    const timescales = new Map<number, number>()
    const defaults = new Map<number, number>()
    const ends = new Map<number, number>()
    let sawMoov = false
    for await (const top of boxes(reader, 0, reader.size)) {
      if (top.type === 'moov') {
        sawMoov = true
        const mvhd = await child(reader, top, 'mvhd')
        if (mvhd) {
          const [timescale, length] = timescaleAndLength(await body(reader, mvhd))
          // All ones means "unknown" in either width.
          if (timescale > 0 && length > 0 && length !== 0xffffffff && length < Number.MAX_SAFE_INTEGER) return (length / timescale) * 1000
        }
        for await (const trak of boxes(reader, top.bodyAt, top.end)) {
          if (trak.type !== 'trak') continue
          const tkhd = await child(reader, trak, 'tkhd')
          const mdia = await child(reader, trak, 'mdia')
          const mdhd = mdia && (await child(reader, mdia, 'mdhd'))
          if (!tkhd || !mdhd) continue
          const head = await body(reader, tkhd)
          timescales.set(head.readUInt32BE(head[0] === 1 ? 20 : 12), timescaleAndLength(await body(reader, mdhd))[0])
        }
        const mvex = await child(reader, top, 'mvex')
        for await (const trex of mvex ? boxes(reader, mvex.bodyAt, mvex.end) : []) {
          if (trex.type !== 'trex') continue
          const b = await body(reader, trex)
          defaults.set(b.readUInt32BE(4), b.readUInt32BE(12))
        }
      } else if (top.type === 'moof' && sawMoov && top.end - top.bodyAt <= MAX_FRAGMENT_BOX) {
        const moof = await reader.bytes(top.bodyAt, top.end - top.bodyAt)
        for (const [track, end] of fragmentEnds(moof, defaults, ends)) ends.set(track, end)
      }
    }
    let longest: number | undefined
    for (const [track, end] of ends) {
      const timescale = timescales.get(track)
      if (timescale) longest = Math.max(longest ?? 0, (end / timescale) * 1000)
    }
    return longest
  })
}

/** Box headers within a buffer. */
function* boxesIn(b: Buffer, from = 0, to = b.length): Generator<{ type: string; at: number; end: number }> {
  for (let at = from; at + 8 <= to; ) {
    const length = b.readUInt32BE(at)
    if (length < 8 || at + length > to) return
    yield { type: b.toString('latin1', at + 4, at + 8), at: at + 8, end: at + length }
    at += length
  }
}

/** Per track of one movie fragment, where its last sample ends, in the track's time scale. */
function fragmentEnds(moof: Buffer, defaults: Map<number, number>, before: Map<number, number>): Map<number, number> {
  const out = new Map<number, number>()
  for (const traf of boxesIn(moof)) {
    if (traf.type !== 'traf') continue
    let track: number | undefined
    let start: number | undefined
    let fallback = 0
    let total = 0
    for (const box of boxesIn(moof, traf.at, traf.end)) {
      const flags = () => moof.readUInt32BE(box.at) & 0xffffff
      if (box.type === 'tfhd') {
        track = moof.readUInt32BE(box.at + 4)
        fallback = defaults.get(track) ?? 0
        // Optional fields in order: base data offset (8), sample description index (4), default sample duration (4).
        const f = flags()
        if (f & 0x8) fallback = moof.readUInt32BE(box.at + 8 + (f & 0x1 ? 8 : 0) + (f & 0x2 ? 4 : 0))
      } else if (box.type === 'tfdt') {
        start = moof[box.at] === 1 ? Number(moof.readBigUInt64BE(box.at + 4)) : moof.readUInt32BE(box.at + 4)
      } else if (box.type === 'trun') {
        const f = flags()
        const count = moof.readUInt32BE(box.at + 4)
        const perSample = [0x100, 0x200, 0x400, 0x800].filter((bit) => f & bit).length * 4
        let at = box.at + 8 + (f & 0x1 ? 4 : 0) + (f & 0x4 ? 4 : 0)
        for (let i = 0; i < count && at + perSample <= box.end; i++, at += perSample) {
          total += f & 0x100 ? moof.readUInt32BE(at) : fallback
        }
      }
    }
    if (track === undefined) continue
    // Without a start time a fragment follows on from the track's previous one.
    const from = start ?? out.get(track) ?? before.get(track) ?? 0
    out.set(track, Math.max(out.get(track) ?? 0, from + total))
  }
  return out
}

// ---- WebM and Matroska ------------------------------------------------------

const EBML = {
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  cluster: 0x1f43b675,
  timecode: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
} as const

/** Elements whose children are read; everything else is skipped by its size. */
const MASTERS = new Set<number>([EBML.segment, EBML.info, EBML.cluster, EBML.blockGroup])

/** A variable-length number at `at`: its value (the marker bit kept for ids) and its length; undefined at a bad byte. */
function vint(b: Buffer, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | undefined {
  const first = b[at]
  if (first === undefined || first === 0) return undefined
  const length = Math.clz32(first) - 23
  if (at + length > b.length) return undefined
  let value = keepMarker ? first : first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i]
    allOnes &&= b[at + i] === 0xff
  }
  return { value, length, unknown: !keepMarker && allOnes }
}

const unsigned = (b: Buffer) => b.reduce((n, byte) => n * 256 + byte, 0)

/**
 * The segment's own duration when it has one, else the time of its last
 * block plus that block's length (its BlockDuration, else the step between
 * the last two blocks of its track). Elements of unknown size, which a
 * recorder writes because it cannot go back, are read as containers.
 */
export async function webmDuration(path: string): Promise<number | undefined> {
  return Reader.using(path, async (reader) => {
    let scale = 1_000_000
    let clusterTime = 0
    /** Per track: the last two block times. */
    const lastTimes = new Map<number, [number, number | undefined]>()
    let lastBlock: { time: number; track: number; length?: number } | undefined
    let pendingGroupTime: { time: number; track: number } | undefined
    let sawCluster = false

    const endOfLast = () => {
      if (!lastBlock) return undefined
      const [last, previous] = lastTimes.get(lastBlock.track) ?? [lastBlock.time, undefined]
      const step = lastBlock.length ?? (previous === undefined ? 0 : last - previous)
      return lastBlock.time + step
    }

    const noteBlock = (time: number, track: number, length?: number) => {
      const [last] = lastTimes.get(track) ?? [undefined]
      lastTimes.set(track, [time, last])
      if (!lastBlock || time >= lastBlock.time) lastBlock = { time, track, length }
    }

    for (let at = 0; at < reader.size; ) {
      const head = await reader.bytes(at, 12)
      const id = vint(head, 0, true)
      const size = id && vint(head, id.length, false)
      if (!id || !size) break
      const bodyAt = at + id.length + size.length
      if (MASTERS.has(id.value) || size.unknown) {
        if (id.value === EBML.cluster) sawCluster = true
        if (id.value === EBML.blockGroup) pendingGroupTime = undefined
        at = bodyAt
        continue
      }
      const end = bodyAt + size.value
      if (id.value === EBML.timecodeScale && size.value <= 8) scale = unsigned(await reader.bytes(bodyAt, size.value)) || scale
      else if (id.value === EBML.duration && !sawCluster && (size.value === 4 || size.value === 8)) {
        const b = await reader.bytes(bodyAt, size.value)
        const units = size.value === 4 ? b.readFloatBE(0) : b.readDoubleBE(0)
        if (Number.isFinite(units) && units > 0) return (units * scale) / 1e6
      } else if (id.value === EBML.timecode && size.value <= 8) clusterTime = unsigned(await reader.bytes(bodyAt, size.value))
      else if (id.value === EBML.simpleBlock || id.value === EBML.block) {
        const b = await reader.bytes(bodyAt, 10)
        const track = vint(b, 0, false)
        if (track && track.length + 2 <= b.length) {
          const time = clusterTime + b.readInt16BE(track.length)
          if (id.value === EBML.simpleBlock) noteBlock(time, track.value)
          else {
            pendingGroupTime = { time, track: track.value }
            noteBlock(time, track.value)
          }
        }
      } else if (id.value === EBML.blockDuration && pendingGroupTime && size.value <= 8) {
        const length = unsigned(await reader.bytes(bodyAt, size.value))
        if (lastBlock && lastBlock.time === pendingGroupTime.time && lastBlock.track === pendingGroupTime.track) lastBlock.length = length
      }
      at = end
    }
    const units = endOfLast()
    return units === undefined || units <= 0 ? undefined : (units * scale) / 1e6
  })
}

const OWN_READERS: Readonly<Record<string, (path: string) => Promise<number | undefined>>> = {
  mp4: mp4Duration,
  mov: mp4Duration,
  m4a: mp4Duration,
  webm: webmDuration,
  mkv: webmDuration,
}
