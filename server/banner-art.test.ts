/*
 * Checks the cropping arithmetic against the picture's word area: for each box size, the part that
 * `shownPart` returns must contain the words, and for three shapes it must be the exact centred
 * rectangle.
 */
import { describe, expect, it } from 'vitest'
import { BANNER_ART, shownPart } from './banner-art'

describe('the seeded banner picture', () => {
  it.each([
    // Width × 30% of the height of phones 360 to 430 px wide, and the extremes the picture is drawn for.
    [360, 640 * 0.3],
    [360, 800 * 0.3],
    [390, 844 * 0.3],
    [430, 932 * 0.3],
    [405, 405 / BANNER_ART.boxAspects.narrowest],
    [400, 400 / BANNER_ART.boxAspects.widest],
  ])('keeps its words inside what a %i × %f box shows of it', (width, height) => {
    const shown = shownPart(width, height)
    const { words } = BANNER_ART
    // All four edges are compared in picture pixels. A 360 × 192 box scales by 0.48 and shows 750
    // × 400 from top 25, so words from 140 to 290 fit.
    expect(shown.left).toBeLessThanOrEqual(words.left)
    expect(shown.top).toBeLessThanOrEqual(words.top)
    expect(shown.left + shown.width).toBeGreaterThanOrEqual(words.left + words.width)
    expect(shown.top + shown.height).toBeGreaterThanOrEqual(words.top + words.height)
  })

  it.each([
    ['as wide as the picture', 750, 450, { left: 0, top: 0, width: 750, height: 450 }],
    ['wider: top and bottom cut evenly', 400, 200, { left: 0, top: 37.5, width: 750, height: 375 }],
    ['narrower: the sides cut evenly', 300, 300, { left: 150, top: 0, width: 450, height: 450 }],
  ])('a box %s shows the middle of the picture', (_case, width, height, part) => {
    // A 300 × 300 box scales by 2/3, the larger ratio, leaving 450 of 750 px and 150 cut off each
    // side.
    expect(shownPart(width, height)).toEqual(part)
  })
})
