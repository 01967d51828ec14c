/*
 * Runs `pieceText` over short literal pieces and checks either the decoded Base64 text or the
 * refusal, which the helper turns into one comparable string.
 */
import { describe, expect, it } from 'vitest'
import { pieceText } from './piece-text'

/**
 * The output buffer needs no more than the input's length, since an escape shrinks three bytes to
 * one; `latin1` keeps one byte per character both ways.
 */
const text = (sent: string) => {
  const src = Buffer.from(sent, 'latin1')
  const out = new Uint8Array(src.length)
  const length = pieceText(src, src.length, out)
  return length < 0 ? 'invalid' : Buffer.from(out.subarray(0, length)).toString('latin1')
}

describe('a stored piece as Base64 text', () => {
  it.each([
    ['plain Base64', 'QUJD', 'QUJD'],
    ['escaped "+", "/" and "="', 'a%2Bb%2Fc%3D', 'a+b/c='],
    ['lower-case escapes', 'a%2bb%2f', 'a+b/'],
    ['two "=" at the very end', 'QQ==', 'QQ=='],
    ['nothing', '', ''],
  ])('%s decodes', (_, sent, decoded) => {
    expect(text(sent)).toBe(decoded)
  })

  it.each([
    ['a "+" as sent, which a form makes of a space', 'a+b'],
    ['three "="', 'Q==='],
    ['a character after the padding', 'QQ=A'],
    ['an escape cut short', 'QQ%2'],
    ['an escape that is no hex', 'QQ%zz'],
    ['an escaped character outside Base64', 'QQ%20'],
    ['a line break', 'QU\nJD'],
  ])('%s is refused', (_, sent) => {
    expect(text(sent)).toBe('invalid')
  })
})
