/*
 * Checks the rules that turn a sent file name and type into a stored suffix, a display label and a
 * random stored name, mostly as tables of pure calls. The media cases chain the functions in the
 * order an upload does. The last test instead starts the server twice on one temporary data
 * folder, so the second start sweeps what was planted between them.
 */
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { canonicalMediaSuffix, contentTypeFor, displayName, opensInline, STORED_NAME, newStoredName, suffixFor } from './files'
import { tempDir } from './test-helpers'

describe('suffixFor', () => {
  // A known suffix in the name wins, and the sent type is only a fallback. "trailing." yields an
  // empty suffix, which is not in the allowlist, and with no type the result stays ''.
  it.each([
    ['photo.JPG', '', 'jpg'],
    ['clip.tar.mp4', '', 'mp4'],
    ['page.html', 'text/html', ''],
    ['drawing.svg', 'image/svg+xml', ''],
    ['file', 'image/png', 'png'],
    ['file', 'image/jpeg', 'jpg'],
    ['voice', 'audio/mpeg', 'mp3'],
    ['file', 'text/html', ''],
    ['no-suffix', '', ''],
    ['trailing.', '', ''],
  ])('gives %s sent as "%s" the suffix "%s"', (name, type, suffix) => {
    expect(suffixFor(name, type)).toBe(suffix)
  })
})

describe('canonicalMediaSuffix', () => {
  it.each([
    ['photo.jpg', '', 'jpg'],
    ['photo.JPEG', 'image/jpeg', 'jpg'],
    ['photo.webp', 'image/webp', 'jpg'],
    ['IMG_0042.HEIC', '', 'jpg'],
    ['IMG_0042.heif', 'image/heif', 'jpg'],
    ['still.avif', 'image/avif', 'jpg'],
    ['scan.bmp', 'image/bmp', 'jpg'],
    ['blob', 'image/heic', 'jpg'],
    ['shot.png', 'image/png', 'png'],
    ['anim.gif', 'image/gif', 'gif'],
    ['clip.mp4', 'video/mp4', 'mp4'],
    ['IMG_0043.MOV', 'video/quicktime', 'mp4'],
    ['screen.webm', 'video/webm', 'mp4'],
    ['clip.m4v', '', 'mp4'],
    ['old.3gp', 'video/3gpp', 'mp4'],
    ['clip.avi', '', 'avi'],
    ['clip.mkv', '', 'mkv'],
    // Not pictures or videos: kept as found.
    ['voice.webm', 'audio/webm', 'webm'],
    ['manual.pdf', 'application/pdf', 'pdf'],
    ['drawing.svg', 'image/svg+xml', ''],
    ['scan.tiff', 'image/tiff', ''],
  ])('stores %s sent as "%s" as "%s"', (name, type, stored) => {
    // The content type decides the kind: voice.webm sent as audio/webm keeps webm, while
    // screen.webm sent as video/webm becomes mp4.
    const found = suffixFor(name, type)
    expect(canonicalMediaSuffix(found, contentTypeFor(found, type))).toBe(stored)
  })
})

describe('displayName', () => {
  it.each([
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\lin\\报告.docx', '报告.docx'],
    ['a\u0000b\u001fc.txt', 'abc.txt'],
    ['x'.repeat(300), 'x'.repeat(200)],
  ])('labels %j as %j', (sent, label) => {
    expect(displayName(sent)).toBe(label)
  })
})

describe('stored names', () => {
  it('are 32 random hex characters with the suffix, and the only shape served', () => {
    const names = Array.from({ length: 50 }, () => newStoredName('mp4'))
    for (const name of names) expect(name).toMatch(STORED_NAME)
    expect(new Set(names).size).toBe(50)
    expect(newStoredName('')).toMatch(/^[0-9a-f]{32}$/)
    // html5 is one character over the four a suffix may have, and the hex digits must be lower
    // case.
    for (const bad of ['../x.png', 'x.png', `${'a'.repeat(32)}.html5`, `${'A'.repeat(32)}.png`]) expect(bad).not.toMatch(STORED_NAME)
  })

  it.each([
    ['image/png', true],
    ['video/mp4', true],
    ['application/pdf', true],
    ['text/plain; charset=utf-8', true],
    ['application/zip', false],
    ['application/octet-stream', false],
  ])('open %s in place: %s', (type, inline) => {
    expect(opensInline(type)).toBe(inline)
  })
})

describe('the start', () => {
  it('removes files that no row names, left by an upload the process did not live to finish', async () => {
    const dataDir = tempDir()
    // The first start creates the files folder; it must be closed before the orphan is planted, so
    // that only the next start can remove it.
    await (await buildServer({ dataDir })).close()
    const orphan = newStoredName('mp4')
    writeFileSync(join(dataDir, 'files', orphan), 'half a video')
    // This name does not have the stored-name shape, so the sweep skips it although no row names
    // it.
    writeFileSync(join(dataDir, 'files', 'notes.txt'), 'not ours to judge')
    const app = await buildServer({ dataDir })
    const left = readdirSync(join(dataDir, 'files'))
    await app.close()
    expect(left).not.toContain(orphan)
    expect(left).toContain('notes.txt')
    // notes.txt plus the nine files the server itself put there: the sweep must not take those.
    expect(left).toHaveLength(10)
  })
})
