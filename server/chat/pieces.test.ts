/*
 * Runs the piece store against real temporary folders: pieces are saved one by one, joined into a
 * second folder that stands for the file store, then discarded or swept. A hand-driven clock and,
 * in the sweep tests, a hand-driven scheduler replace real time, so expiry can be checked to the
 * millisecond. Most refusal tests also read the file store folder afterwards, because a join opens
 * its output file before it has checked the whole text. The form-body tests call the field parser
 * alone, without a store.
 */
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { Refusal } from '../http'
import { tempDir } from '../test-helpers'
import { createPieceStore, MAX_OPEN_UPLOADS, MAX_SENT_PIECE_BYTES, PIECE_LIFETIME_MS, PIECE_MSG, PIECE_SWEEP_MS, pieceField, type PieceStore } from './pieces'
import type { Scheduler } from './settings'

const USER = 7

function setUp() {
  // The store stamps each upload's folder with this clock and compares against it in the sweep, so
  // `advance` ages pieces without waiting.
  let clock = 1_700_000_000_000
  const root = tempDir()
  const filesDir = join(root, 'files')
  // The join opens its output file without creating the folder, so this one must exist first; the
  // pieces folder is created by the first save.
  mkdirSync(filesDir)
  const pieces = createPieceStore({ dir: join(root, 'pieces'), filesDir, now: () => clock })
  // The store starts its own decoder here, and `close` is what ends that decoder's workers.
  onTestFinished(() => pieces.close())
  return {
    pieces,
    filesDir,
    stored: () => readdirSync(filesDir),
    advance: (ms: number) => (clock += ms),
  }
}

/** Cuts a text into pieces of the given lengths, the rest in the last one. */
function cut(text: string, ...lengths: number[]): string[] {
  // Gives one piece more than there are lengths. A slice past the end is an empty string, so
  // lengths beyond the text yield empty pieces rather than fail.
  const out: string[] = []
  let at = 0
  for (const length of lengths) {
    out.push(text.slice(at, at + length))
    at += length
  }
  out.push(text.slice(at))
  return out
}

async function sendAll(pieces: PieceStore, msgId: string, texts: string[]) {
  // Pieces are numbered from 1, as the join expects, hence `i + 1`.
  for (const [i, text] of texts.entries()) await save(pieces, USER, msgId, i + 1, text)
}

/** A piece as the app's form sends it: the text URL-encoded. */
const save = (pieces: PieceStore, user: number, msgId: string, index: number, text: string) =>
  pieces.savePiece(user, msgId, index, Buffer.from(encodeURIComponent(text), 'latin1'))

/**
 * Matches on name and message only; the refusal's code is not compared.
 */
const refusal = (msg: string) => expect.objectContaining({ name: 'Refusal', message: msg })

describe('joining pieces', () => {
  it('decodes pieces that end inside a group of four into the original bytes', async () => {
    const { pieces, filesDir, stored } = setUp()
    const bytes = randomBytes(1000)
    // 1000 bytes make 1336 characters, cut here into 501, 333 and 502. The first piece leaves 1
    // character over; the second uses 3 to complete that group and leaves 2; the last supplies the
    // 2 still needed, then 125 whole groups.
    await sendAll(pieces, 'file-1', cut(bytes.toString('base64'), 501, 333))
    const saved = await pieces.join(USER, 'file-1', 3, '检修报告.PDF')
    expect(saved).toMatchObject({ originalName: '检修报告.PDF', suffix: 'pdf', contentType: 'application/pdf', size: 1000 })
    expect(saved.storedName).toMatch(/^[0-9a-f]{32}\.pdf$/)
    expect(readFileSync(join(filesDir, saved.storedName))).toEqual(bytes)
    expect(stored()).toEqual([saved.storedName])
  })

  it.each([
    ['one character at a time', [1, 1, 1, 1, 1, 1, 1]],
    ['pieces shorter than a group', [2, 1, 3, 2, 1]],
    ['the padding alone in the last piece', [18]],
    ['the padding split over the last two pieces', [19]],
    ['the padding ending a piece, an empty last one', [20]],
  ])('joins %s', async (_case, lengths) => {
    const { pieces, filesDir } = setUp()
    const even = Buffer.from('设备报告') // 12 bytes: 16 characters, no padding
    const odd = Buffer.from('设备报告!') // 13 bytes: 20 characters ending in "=="
    // Both texts go through every cut. With `[18]` the 20-character text splits before its "==",
    // while the 16-character one fits whole in the first piece and ends with an empty one. Single
    // characters make the carry grow over several pieces before a group is complete.
    for (const [msgId, source] of [['even', even], ['odd', odd]] as const) {
      await sendAll(pieces, msgId, cut(source.toString('base64'), ...lengths))
      // `cut` adds the remainder as its own piece, so the count is one above the number of
      // lengths.
      const saved = await pieces.join(USER, msgId, lengths.length + 1, 'a.txt')
      expect(readFileSync(join(filesDir, saved.storedName))).toEqual(source)
    }
  })

  it('keeps a file name of no known kind as an opaque download', async () => {
    const { pieces } = setUp()
    await sendAll(pieces, 'file-1', [Buffer.from('hello').toString('base64')])
    expect(await pieces.join(USER, 'file-1', 1, '../../etc/passwd.sh')).toMatchObject({ originalName: 'passwd.sh', suffix: '', contentType: 'application/octet-stream' })
  })

  it('refuses a missing piece, leaves nothing in the file store, and joins once the piece arrives', async () => {
    const { pieces, stored } = setUp()
    const texts = cut(randomBytes(300).toString('base64'), 100, 100)
    await save(pieces, USER, 'file-1', 1, texts[0])
    await save(pieces, USER, 'file-1', 3, texts[2])
    // Missing numbers are looked for before the output file is opened, and the refusal leaves
    // pieces 1 and 3 in place, so sending piece 2 is enough for the next join.
    await expect(pieces.join(USER, 'file-1', 3, 'a.pdf')).rejects.toEqual(refusal(PIECE_MSG.missing(2)))
    expect(stored()).toEqual([])
    await save(pieces, USER, 'file-1', 2, texts[1])
    expect((await pieces.join(USER, 'file-1', 3, 'a.pdf')).size).toBe(300)
  })

  it.each([
    ['padding before the last piece', ['QUJD', 'RA==', 'RUZH']],
    ['a lone character at the end', ['QUJD', 'R']],
    ['padding after a group of two', ['QUJDR', 'A=']],
    ['three padding characters across pieces', ['QUJDR=', '==']],
    ['a character after padding across pieces', ['QUJDRA=', 'A']],
    ['padding in a piece before the last two', ['QUJDRA=', '=', 'QUJD']],
  ])('refuses %s, leaving nothing behind', async (_case, texts) => {
    const { pieces, stored } = setUp()
    await sendAll(pieces, 'file-1', texts)
    // Each piece has "=" at most at its end, so the fault shows only across pieces. "QUJDR" and
    // "A=" leave "R" to carry, and "RA=" is 3 characters where padding demands a multiple of 4.
    await expect(pieces.join(USER, 'file-1', texts.length, 'a.txt')).rejects.toEqual(refusal(PIECE_MSG.badBase64))
    expect(stored()).toEqual([])
  })

  it.each([
    ['a data URL head', 'data:application/pdf;base64,QUJD'],
    ['a space', 'QU JD'],
    ['URL-safe characters', 'QU-_'],
    ['a line break', 'QUJD\nRA=='],
    ['padding inside the piece', 'QQ==QUJD'],
    ['three padding characters', 'QUJDR==='],
    ['a character after the padding', 'QUJDRA=A'],
  ])('refuses a piece with %s, naming it, and leaves nothing behind', async (_case, text) => {
    const { pieces, stored } = setUp()
    await sendAll(pieces, 'file-1', ['QUJD', text, 'QUJD'])
    // The number in the message is the piece's own, counted from 1, so the client knows which one
    // to send again.
    await expect(pieces.join(USER, 'file-1', 3, 'a.txt')).rejects.toEqual(refusal(PIECE_MSG.badPiece(2)))
    expect(stored()).toEqual([])
  })

  it.each([
    ['a plus sign left unencoded (a space)', 'QU+JD'],
    ['a broken escape', 'QUJD%2'],
    ['an escape that is not hexadecimal', 'QU%zzJD'],
    ['an escaped character outside Base64', 'QU%2DJD'],
  ])('refuses a piece sent with %s', async (_case, sent) => {
    const { pieces, stored } = setUp()
    // Bypasses `save`, which would encode the text properly. The bytes are stored unchecked; the
    // join is what refuses them.
    await pieces.savePiece(USER, 'file-1', 1, Buffer.from(sent, 'latin1'))
    await expect(pieces.join(USER, 'file-1', 1, 'a.txt')).rejects.toEqual(refusal(PIECE_MSG.badPiece(1)))
    expect(stored()).toEqual([])
  })

  it('reads escapes in either case', async () => {
    const { pieces, filesDir } = setUp()
    // Decodes to "Pz8+//A=", with upper, lower and mixed hexadecimal digits for the same three
    // characters.
    await pieces.savePiece(USER, 'file-1', 1, Buffer.from('Pz8%2b%2F%2fA%3d', 'latin1'))
    const saved = await pieces.join(USER, 'file-1', 1, 'a.bin')
    expect(readFileSync(join(filesDir, saved.storedName))).toEqual(Buffer.from('Pz8+//A=', 'base64'))
  })

  it('refuses a piece over the size a piece can have', async () => {
    const { pieces } = setUp()
    await expect(pieces.savePiece(USER, 'file-1', 1, Buffer.alloc(MAX_SENT_PIECE_BYTES + 1, 0x41))).rejects.toEqual(refusal(PIECE_MSG.tooLongPiece))
    // As sent it fits, decoded it is still too long.
    await pieces.savePiece(USER, 'file-1', 1, Buffer.alloc(MAX_SENT_PIECE_BYTES, 0x41))
    // An unescaped "A" is one character per byte, so this piece decodes to 3,158,016 characters
    // against a limit of 1,052,672.
    await expect(pieces.join(USER, 'file-1', 1, 'a.txt')).rejects.toEqual(refusal(PIECE_MSG.badPiece(1)))
  })

  it('accepts the last group without padding', async () => {
    const { pieces, filesDir } = setUp()
    await sendAll(pieces, 'file-1', ['QUJD', 'RA'])
    // Without padding only a lone leftover character is refused; the two of "RA" still give one
    // byte.
    const saved = await pieces.join(USER, 'file-1', 2, 'a.txt')
    expect(readFileSync(join(filesDir, saved.storedName), 'utf8')).toBe('ABCD')
  })

  it('refuses an empty file and a count short of the pieces sent', async () => {
    const { pieces, stored } = setUp()
    // An empty piece still counts as present, so the refusal comes from the joined size being
    // zero, not from a missing piece.
    await sendAll(pieces, 'empty', [''])
    await expect(pieces.join(USER, 'empty', 1, 'a.txt')).rejects.toEqual(refusal(PIECE_MSG.empty))
    await sendAll(pieces, 'file-2', ['QUJD', 'RA=='])
    await expect(pieces.join(USER, 'file-2', 1, 'a.txt')).rejects.toEqual(refusal(PIECE_MSG.extra))
    expect(stored()).toEqual([])
  })

  it('refuses a second join after the pieces were discarded, and another customer’s upload id', async () => {
    const { pieces } = setUp()
    await sendAll(pieces, 'file-1', ['QUJD'])
    await pieces.join(USER, 'file-1', 1, 'a.txt')
    await expect(pieces.join(USER + 1, 'file-1', 1, 'a.txt')).rejects.toEqual(refusal(PIECE_MSG.notFound))
    // A join leaves the pieces on disk; `discard` is what makes the upload unknown.
    await pieces.discard(USER, 'file-1')
    await expect(pieces.join(USER, 'file-1', 1, 'a.txt')).rejects.toEqual(refusal(PIECE_MSG.notFound))
  })

  it('refuses a second join while the first runs', async () => {
    const { pieces, stored } = setUp()
    await sendAll(pieces, 'file-1', ['QUJD', 'RA=='])
    // The first call marks the folder as joining before its first await, so the second is refused
    // whatever the timing. `allSettled` waits for both, so the file count below is final.
    const [first, second] = await Promise.allSettled([pieces.join(USER, 'file-1', 2, 'a.txt'), pieces.join(USER, 'file-1', 2, 'a.txt')])
    expect(first.status).toBe('fulfilled')
    expect(second).toEqual({ status: 'rejected', reason: refusal(PIECE_MSG.busy) })
    expect(stored()).toHaveLength(1)
  })
})

describe('keeping pieces', () => {
  it(`holds at most ${MAX_OPEN_UPLOADS} uploads per customer`, async () => {
    const { pieces } = setUp()
    // The limit is checked only when a save would create a new upload folder, and counts that
    // customer's folders alone.
    for (let i = 0; i < MAX_OPEN_UPLOADS; i++) await save(pieces, USER, `file-${i}`, 1, 'QUJD')
    await expect(save(pieces, USER, 'one-more', 1, 'QUJD')).rejects.toBeInstanceOf(Refusal)
    // More pieces of an upload already open, and another customer's uploads, are fine.
    await save(pieces, USER, 'file-0', 2, 'QUJD')
    await save(pieces, USER + 1, 'file-0', 1, 'QUJD')
  })

  it('removes uploads untouched for the lifetime and keeps those still going', async () => {
    const { pieces, advance } = setUp()
    await save(pieces, USER, 'old', 1, 'QUJD')
    advance(PIECE_LIFETIME_MS / 2)
    await save(pieces, USER, 'going', 1, 'QUJD')
    advance(PIECE_LIFETIME_MS / 2)
    // "old" is exactly one lifetime old, which already counts as expired; "going" is half that.
    expect(await pieces.sweep()).toBe(1)
    await expect(pieces.join(USER, 'old', 1, 'a.txt')).rejects.toEqual(refusal(PIECE_MSG.notFound))
    // Saving another piece stamps the folder anew, so the lifetime restarts here and one
    // millisecond less than it is not enough.
    await save(pieces, USER, 'going', 2, 'RA==')
    advance(PIECE_LIFETIME_MS - 1)
    expect(await pieces.sweep()).toBe(0)
    expect((await pieces.join(USER, 'going', 2, 'a.txt')).size).toBe(4)
    advance(1)
    expect(await pieces.sweep()).toBe(1)
    // The customer's own folder goes too once its last upload is removed.
    expect(readdirSync(pieces.dir)).toEqual([])
  })
})

describe('the piece in a form body', () => {
  const field = (body: string) => pieceField(Buffer.from(body, 'latin1'))?.toString('latin1')

  it.each([
    ['content=QUJD%2B%2F%3D', 'QUJD%2B%2F%3D'],
    ['name=a&content=QUJD&x=1', 'QUJD'],
    ['content=', ''],
  ])('finds it in %j, as sent', (body, sent) => {
    expect(field(body)).toBe(sent)
  })

  it('answers nothing when the field is missing', () => {
    // The name must match up to its "=", so "contents=" is not taken for "content=".
    expect(field('name=QUJD&contents=QUJD')).toBeUndefined()
  })

  it('refuses one longer than a piece can be', () => {
    expect(() => field(`content=${'A'.repeat(MAX_SENT_PIECE_BYTES + 1)}`)).toThrow(PIECE_MSG.tooLongPiece)
  })

  /** A scheduler the test runs by hand: each timer with its delay, and whether it was cancelled. */
  function handScheduler() {
    const timers: { ms: number; run: () => void; cancelled: boolean }[] = []
    const scheduler: Scheduler = {
      after(ms, run) {
        const timer = { ms, run, cancelled: false }
        timers.push(timer)
        // Cancelling only sets the mark; the test can still see the timer and its delay.
        return () => (timer.cancelled = true)
      },
    }
    return { timers, scheduler }
  }

  it('sweeps at its start and every sweep interval after, until it is closed', async () => {
    const { timers, scheduler } = handScheduler()
    let clock = 1_700_000_000_000
    const root = tempDir()
    const pieces = createPieceStore({ dir: join(root, 'pieces'), filesDir: root, now: () => clock, scheduler })
    await save(pieces, USER, 'old', 1, 'QUJD')
    clock += PIECE_LIFETIME_MS
    // The spy still runs the real sweep; it sees the calls because the store calls `sweep` through
    // its own object.
    const sweep = vi.spyOn(pieces, 'sweep')

    pieces.start()
    // The next timer is set only after a sweep has finished, so its appearance also means the
    // expired upload is gone.
    await vi.waitFor(() => expect(timers).toHaveLength(1))
    expect(readdirSync(pieces.dir)).toEqual([])
    expect([sweep.mock.calls.length, timers[0].ms]).toEqual([1, PIECE_SWEEP_MS])

    timers[0].run()
    await vi.waitFor(() => expect(timers).toHaveLength(2))
    expect(sweep).toHaveBeenCalledTimes(2)
    await pieces.close()
    // The first timer had already run, so `close` cancels just the one pending.
    expect(timers.map((t) => t.cancelled)).toEqual([false, true])
  })

  it('reports a failed sweep and sweeps no more', async () => {
    const { timers, scheduler } = handScheduler()
    const failed = vi.fn()
    const root = tempDir()
    const pieces = createPieceStore({ dir: join(root, 'pieces'), filesDir: root, now: () => 0, scheduler, onSweepError: failed })
    onTestFinished(() => pieces.close())
    vi.spyOn(pieces, 'sweep').mockRejectedValue(new Error('disk gone'))
    pieces.start()
    await vi.waitFor(() => expect(failed).toHaveBeenCalledWith(new Error('disk gone')))
    // A new timer is set only after a sweep that succeeds, so a failure ends the rounds.
    expect(timers).toEqual([])
  })
})
