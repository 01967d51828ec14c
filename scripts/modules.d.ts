declare module 'svg2ttf' {
  interface Options {
    copyright?: string
    description?: string
    version?: string
    ts?: number
  }
  export default function svg2ttf(svgFont: string, options?: Options): { buffer: Uint8Array }
}
