// Play lengths, above all of what a browser's MediaRecorder writes: the two
// recordings under test-files/ are one-second tones that Chromium recorded,
// a WebM without sizes or duration and a fragmented MP4 whose movie header
// says 0.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tempDir } from '../test-helpers'
import { mp4Duration, playLength, webmDuration } from './play-length'

const HERE = import.meta.dirname
const RECORDED_WEBM = join(HERE, 'test-files', 'recorder-voice.webm')
const RECORDED_MP4 = join(HERE, 'test-files', 'recorder-voice.mp4')
const SEED = join(HERE, '..', 'seed-files')

/**
 * The readers under test take a path, not bytes, so built content goes into a temporary file
 * first.
 */
const written = (name: string, bytes: Uint8Array) => {
  const path = join(tempDir(), name)
  writeFileSync(path, bytes)
  return path
}

// ---- a few EBML elements, to build WebM files of a known length ------------

const idBytes = (id: number) => Buffer.from(id.toString(16).padStart(id > 0xffffff ? 8 : id > 0xffff ? 6 : id > 0xff ? 4 : 2, '0'), 'hex')
/** An element with its size in 8 bytes, or the "unknown" size a recorder writes. */
const el = (id: number, body: Buffer | Buffer[], unknown = false) => {
  // The size takes 8 bytes whose first, 0x01, only marks that width, so it is set last, over the
  // top byte of the number. Three bytes of content give 01 00 00 00 00 00 00 03; an unknown size
  // is 01 followed by seven ff.
  const content = Buffer.concat(Array.isArray(body) ? body : [body])
  const size = Buffer.alloc(8)
  if (unknown) size.fill(0xff, 1)
  else size.writeBigUInt64BE(BigInt(content.length))
  size[0] = 0x01
  return Buffer.concat([idBytes(id), size, content])
}
/**
 * Four big-endian bytes, so n must fit in 32 bits: 180 becomes 00 00 00 b4.
 */
const uint = (n: number) => Buffer.from(n.toString(16).padStart(8, '0'), 'hex')
const float = (n: number) => {
  const b = Buffer.alloc(8)
  b.writeDoubleBE(n)
  return b
}
/** A block of track 1 at `time` within its cluster, with a little payload. */
const block = (id: number, time: number) => {
  // One byte for the track number, two for the signed time and one for the flags, left at 0, then
  // eight bytes of payload.
  const b = Buffer.alloc(4 + 8)
  b[0] = 0x81
  b.writeInt16BE(time, 1)
  return el(id, b)
}
const simple = (time: number) => block(0xa3, time)
/**
 * The size is unknown unless asked otherwise, so webmDuration has to step into the cluster and
 * cannot skip by its length.
 */
const cluster = (time: number, blocks: Buffer[], unknown = true) => el(0x1f43b675, [el(0xe7, uint(time)), ...blocks], unknown)
const header = el(0x1a45dfa3, el(0x4282, Buffer.from('webm')))
const webm = (...segment: Buffer[]) => Buffer.concat([header, el(0x18538067, segment, true)])
const info = (...children: Buffer[]) => el(0x1549a966, children)

describe('webmDuration', () => {
  // The expected values follow from the blocks. Two clusters at 0 and 180 put the last block at
  // 180 + 60 = 240, and the step of 60 before it makes 300. With its own duration, a block at 40
  // ends at 40 + 500 = 540. At a scale of 500,000 ns, 100 + 100 units are 100 ms.
  it.each<[string, Buffer, number]>([
    ['the duration the segment states', webm(info(el(0x2ad7b1, uint(1_000_000)), el(0x4489, float(2500))), cluster(0, [simple(0)])), 2500],
    ['the last block plus the step before it, over clusters of unknown size', webm(cluster(0, [simple(0), simple(60), simple(120)]), cluster(180, [simple(0), simple(60)])), 300],
    ['clusters whose size is known', webm(cluster(0, [simple(0), simple(20)], false), cluster(40, [simple(0), simple(20)], false)), 80],
    ['a last block that states its own duration', webm(cluster(0, [simple(0), simple(20), el(0xa0, [block(0xa1, 40), el(0x9b, uint(500))])])), 540],
    ['times in another scale', webm(info(el(0x2ad7b1, uint(500_000))), cluster(0, [simple(0), simple(100)])), 100],
  ])('reads %s', async (_case, bytes, ms) => {
    expect(await webmDuration(written('a.webm', bytes))).toBe(ms)
  })

  it('reads what Chromium recorded, and as much of it as there is when cut short', async () => {
    const whole = readFileSync(RECORDED_WEBM)
    expect(await webmDuration(RECORDED_WEBM)).toBe(1132)
    // The cut may fall inside an element, so the test asks only for a length above 0 and below the
    // whole one.
    const half = (await webmDuration(written('half.webm', whole.subarray(0, whole.length >> 1))))!
    expect(half).toBeGreaterThan(0)
    expect(half).toBeLessThan(1132)
  })

  // Each case ends without a block noted. In the text, "no" reads as an id and "t " as a size of
  // 13,344, which jumps past the end of the file; the empty file never enters the loop.
  it.each([
    ['no blocks at all', webm(info(el(0x2ad7b1, uint(1_000_000))))],
    ['bytes that are no WebM', Buffer.from('not a recording at all')],
    ['an empty file', Buffer.alloc(0)],
  ])('answers nothing for %s', async (_case, bytes) => {
    expect(await webmDuration(written('x.webm', bytes))).toBeUndefined()
  })
})

describe('mp4Duration', () => {
  it('reads a fragmented recording from its fragments, and a movie from its header', async () => {
    // Rounded because ticks divided by the time scale need not give whole milliseconds; the movie
    // header below gives exactly 4000.
    expect(Math.round((await mp4Duration(RECORDED_MP4))!)).toBe(1160)
    expect(await mp4Duration(join(SEED, 'order-video.mp4'))).toBe(4000)
  })

  it.each([
    ['a file without a movie box', Buffer.from('00000010667479706973736f00000000', 'hex')],
    ['a file cut short', readFileSync(join(SEED, 'order-video.mp4')).subarray(0, 20)],
    ['a box claiming less than its header', Buffer.from('00000004', 'hex')],
  ])('answers nothing for %s', async (_case, bytes) => {
    // A rejected promise fails this too, so the reader itself must cope with such bytes, without
    // the catch that playLength puts around it.
    await expect(mp4Duration(written('x.mp4', bytes))).resolves.toBeUndefined()
  })
})

describe('playLength', () => {
  // The suffix picks the way: webm and mp4 go to the readers of this module first, while mp3 has
  // none and goes straight to music-metadata.
  it.each([
    ['a recorder WebM, which music-metadata cannot read', RECORDED_WEBM, 'webm', 1132],
    ['a recorder MP4, where music-metadata answers a few ms', RECORDED_MP4, 'mp4', 1160],
    ['an MP3', join(SEED, 'chat-voice.mp3'), 'mp3', 1724],
  ])('gives the length of %s', async (_case, path, suffix, ms) => {
    // An undefined length would become NaN in Math.round and fail the comparison, so the assertion
    // hides nothing.
    expect(Math.round((await playLength(path, suffix))!)).toBe(ms)
  })

  it('answers nothing, and throws nothing, for a file of no known kind', async () => {
    // With the suffix webm the module's own reader finds nothing and music-metadata is tried next;
    // the empty suffix below goes there directly. Both ways must end in undefined.
    expect(await playLength(written('x.webm', Buffer.from('garbage')), 'webm')).toBeUndefined()
    expect(await playLength(written('x', Buffer.from('garbage')), '')).toBeUndefined()
  })
})
