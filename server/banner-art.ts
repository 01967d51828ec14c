// The seeded banners' picture and where its words lie. The home tab shows a
// banner filling a box as wide as the phone and 30% of its height, cropping
// what does not fit: from about 1.35 to 2 times as wide as high on phones 360
// to 430 px wide. The picture is drawn so that its words stay inside the part
// every such box shows, and only its background runs out to the edges.

export const BANNER_ART = {
  width: 750,
  height: 450,
  /** The widest and the narrowest box, width over height, whose crop keeps the words whole. */
  boxAspects: { narrowest: 1.35, widest: 2 },
  /** The title and the line under it, in the picture's own pixels. */
  words: { left: 110, top: 140, width: 400, height: 150 },
} as const

/** The part of the picture a box of this width and height shows when the picture fills it (object-fit: cover). */
export function shownPart(boxWidth: number, boxHeight: number, art: { width: number; height: number } = BANNER_ART) {
  const scale = Math.max(boxWidth / art.width, boxHeight / art.height)
  const width = boxWidth / scale
  const height = boxHeight / scale
  return { left: (art.width - width) / 2, top: (art.height - height) / 2, width, height }
}
