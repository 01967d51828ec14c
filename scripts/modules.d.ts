declare module 'svg2ttf' {
  interface Options {
    copyright?: string
    description?: string
    version?: string
    ts?: number
  }
  export default function svg2ttf(svgFont: string, options?: Options): { buffer: Uint8Array }
}

declare module 'subset-font' {
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: { targetFormat?: 'woff2' | 'woff' | 'truetype' | 'sfnt' },
  ): Promise<Buffer>
}
