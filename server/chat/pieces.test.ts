import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { Refusal } from '../http'
import { tempDir } from '../test-helpers'
import { createPieceStore, MAX_OPEN_UPLOADS, PIECE_LIFETIME_MS, PIECE_MSG } from './pieces'

const USER = 7

function setUp() {
  let clock = 1_700_000_000_000
  const root = tempDir()
  const filesDir = join(root, 'files')
  mkdirSync(filesDir)
  const pieces = createPieceStore({ dir: join(root, 'pieces'), filesDir, now: () => clock })
  return {
    pieces,
    filesDir,
    stored: () => readdirSync(filesDir),
    advance: (ms: number) => (clock += ms),
  }
}

/** Cuts a text into pieces of the given lengths, the rest in the last one. */
function cut(text: string, ...lengths: number[]): string[] {
  const out: string[] = []
  let at = 0
  for (const length of lengths) {
    out.push(text.slice(at, at + length))
    at += length
  }
  out.push(text.slice(at))
  return out
}

async function sendAll(pieces: ReturnType<typeof setUp>['pieces'], msgId: string, texts: string[]) {
  for (const [i, text] of texts.entries()) await pieces.savePiece(USER, msgId, i + 1, text)
}

const refusal = (msg: string) => expect.objectContaining({ name: 'Refusal', message: msg })

describe('joining pieces', () => {
  it('decodes pieces that end inside a group of four into the original bytes', async () => {
    const { pieces, filesDir, stored } = setUp()
    const bytes = randomBytes(1000)
    await sendAll(pieces, 'file-1', cut(bytes.toString('base64'), 501, 333))
    const saved = await pieces.join(USER, 'file-1', 3, '检修报告.PDF')
    expect(saved).toMatchObject({ originalName: '检修报告.PDF', suffix: 'pdf', contentType: 'application/pdf', size: 1000 })
    expect(saved.storedName).toMatch(/^[0-9a-f]{32}\.pdf$/)
    expect(readFileSync(join(filesDir, saved.storedName))).toEqual(bytes)
    expect(stored()).toEqual([saved.storedName])
  })

  it('keeps a file name of no known kind as an opaque download', async () => {
    const { pieces } = setUp()
    await sendAll(pieces, 'file-1', [Buffer.from('hello').toString('base64')])
    expect(await pieces.join(USER, 'file-1', 1, '../../etc/passwd.sh')).toMatchObject({ originalName: 'passwd.sh', suffix: '', contentType: 'application/octet-stream' })
  })

  it('refuses a missing piece, leaves nothing in the file store, and joins once the piece arrives', async () => {
    const { pieces, stored } = setUp()
    const texts = cut(randomBytes(300).toString('base64'), 100, 100)
    await pieces.savePiece(USER, 'file-1', 1, texts[0])
    await pieces.savePiece(USER, 'file-1', 3, texts[2])
    await expect(pieces.join(USER, 'file-1', 3, 'a.pdf')).rejects.toEqual(refusal(PIECE_MSG.missing(2)))
    expect(stored()).toEqual([])
    await pieces.savePiece(USER, 'file-1', 2, texts[1])
    expect((await pieces.join(USER, 'file-1', 3, 'a.pdf')).size).toBe(300)
  })

  it.each([
    ['padding before the last piece', ['QUJD', 'RA==', 'RUZH']],
    ['a lone character at the end', ['QUJD', 'R']],
    ['padding after a group of two', ['QUJDR', 'A=']],
    ['three padding characters across pieces', ['QUJDR=', '==']],
  ])('refuses %s, leaving nothing behind', async (_case, texts) => {
    const { pieces, stored } = setUp()
    await sendAll(pieces, 'file-1', texts)
    await expect(pieces.join(USER, 'file-1', texts.length, 'a.txt')).rejects.toEqual(refusal(PIECE_MSG.badBase64))
    expect(stored()).toEqual([])
  })

  it.each([
    ['a data URL head', 'data:application/pdf;base64,QUJD'],
    ['a space', 'QU JD'],
    ['URL-safe characters', 'QU-_'],
    ['a line break', 'QUJD\nRA=='],
  ])('refuses a piece with %s as it arrives', async (_case, text) => {
    const { pieces } = setUp()
    await expect(pieces.savePiece(USER, 'file-1', 1, text)).rejects.toEqual(refusal(PIECE_MSG.badPiece))
    await expect(pieces.join(USER, 'file-1', 1, 'a.txt')).rejects.toEqual(refusal(PIECE_MSG.notFound))
  })

  it('accepts the last group without padding', async () => {
    const { pieces, filesDir } = setUp()
    await sendAll(pieces, 'file-1', ['QUJD', 'RA'])
    const saved = await pieces.join(USER, 'file-1', 2, 'a.txt')
    expect(readFileSync(join(filesDir, saved.storedName), 'utf8')).toBe('ABCD')
  })

  it('refuses an empty file and a count short of the pieces sent', async () => {
    const { pieces, stored } = setUp()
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
    await pieces.discard(USER, 'file-1')
    await expect(pieces.join(USER, 'file-1', 1, 'a.txt')).rejects.toEqual(refusal(PIECE_MSG.notFound))
  })

  it('refuses a second join while the first runs', async () => {
    const { pieces, stored } = setUp()
    await sendAll(pieces, 'file-1', ['QUJD', 'RA=='])
    const [first, second] = await Promise.allSettled([pieces.join(USER, 'file-1', 2, 'a.txt'), pieces.join(USER, 'file-1', 2, 'a.txt')])
    expect(first.status).toBe('fulfilled')
    expect(second).toEqual({ status: 'rejected', reason: refusal(PIECE_MSG.busy) })
    expect(stored()).toHaveLength(1)
  })
})

describe('keeping pieces', () => {
  it(`holds at most ${MAX_OPEN_UPLOADS} uploads per customer`, async () => {
    const { pieces } = setUp()
    for (let i = 0; i < MAX_OPEN_UPLOADS; i++) await pieces.savePiece(USER, `file-${i}`, 1, 'QUJD')
    await expect(pieces.savePiece(USER, 'one-more', 1, 'QUJD')).rejects.toBeInstanceOf(Refusal)
    // More pieces of an upload already open, and another customer's uploads, are fine.
    await pieces.savePiece(USER, 'file-0', 2, 'QUJD')
    await pieces.savePiece(USER + 1, 'file-0', 1, 'QUJD')
  })

  it('removes uploads untouched for the lifetime and keeps those still going', async () => {
    const { pieces, advance } = setUp()
    await pieces.savePiece(USER, 'old', 1, 'QUJD')
    advance(PIECE_LIFETIME_MS / 2)
    await pieces.savePiece(USER, 'going', 1, 'QUJD')
    advance(PIECE_LIFETIME_MS / 2)
    expect(await pieces.sweep()).toBe(1)
    await expect(pieces.join(USER, 'old', 1, 'a.txt')).rejects.toEqual(refusal(PIECE_MSG.notFound))
    await pieces.savePiece(USER, 'going', 2, 'RA==')
    advance(PIECE_LIFETIME_MS - 1)
    expect(await pieces.sweep()).toBe(0)
    expect((await pieces.join(USER, 'going', 2, 'a.txt')).size).toBe(4)
    advance(1)
    expect(await pieces.sweep()).toBe(1)
    expect(readdirSync(pieces.dir)).toEqual([])
  })
})
