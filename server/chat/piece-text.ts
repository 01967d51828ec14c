// A stored piece back to Base64 text. A piece is kept as it came, a
// URL-encoded form value ("+" and "/" as "%2B", "%2F"). Decoding and checking
// a megabyte of it takes a few milliseconds, so the loop is written for
// speed: typed arrays, tables and literal codes, into buffers the caller
// keeps across pieces.

const HEX = new Int16Array(256).fill(-256)
for (let i = 0; i < 16; i++) {
  HEX['0123456789abcdef'.charCodeAt(i)] = i
  HEX['0123456789ABCDEF'.charCodeAt(i)] = i
}
// 1 a Base64 character, 2 the padding "=", 0 anything else. As sent, "+"
// means a space; only "%2B" is a "+".
const SENT = new Uint8Array(256)
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789/') SENT[c.charCodeAt(0)] = 1
const ESCAPED = SENT.slice()
ESCAPED[0x2b] = 1
SENT[0x3d] = 2
ESCAPED[0x3d] = 2

/**
 * The length of the Base64 text that `src[0, end)` decodes to in `out` (at
 * least `end` long), or -1 when it holds anything but Base64 characters with
 * at most two "=" at its very end.
 */
export function pieceText(src: Uint8Array, end: number, out: Uint8Array): number {
  let o = 0
  let firstEquals = -1
  for (let i = 0; i < end; ) {
    let c = src[i]
    let kind: number
    if (c !== 0x25) {
      kind = SENT[c]
      i++
    } else {
      c = i + 2 < end ? (HEX[src[i + 1]] << 4) | HEX[src[i + 2]] : -1
      if (c < 0) return -1
      kind = ESCAPED[c]
      i += 3
    }
    if (kind !== 1) {
      if (kind === 0) return -1
      if (firstEquals < 0) firstEquals = o
    } else if (firstEquals >= 0) {
      return -1
    }
    out[o++] = c
  }
  return firstEquals >= 0 && o - firstEquals > 2 ? -1 : o
}
