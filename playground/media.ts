// Media for the scripted conversation, made in the page so the playground
// needs no sample files: a short tone, a short clip and a small document.

/** A mono 16-bit WAV of a soft tone. */
export function toneWav(seconds: number): Blob {
  const rate = 8000
  const samples = Math.round(rate * seconds)
  const view = new DataView(new ArrayBuffer(44 + samples * 2))
  const text = (at: number, s: string) => [...s].forEach((c, i) => view.setUint8(at + i, c.charCodeAt(0)))
  text(0, 'RIFF')
  view.setUint32(4, 36 + samples * 2, true)
  text(8, 'WAVEfmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, rate, true)
  view.setUint32(28, rate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  text(36, 'data')
  view.setUint32(40, samples * 2, true)
  for (let i = 0; i < samples; i++) {
    const fade = Math.min(1, i / 400, (samples - i) / 400)
    view.setInt16(44 + i * 2, Math.sin((2 * Math.PI * 440 * i) / rate) * 6000 * fade, true)
  }
  return new Blob([view.buffer], { type: 'audio/wav' })
}

/** A still picture as an SVG address: a coloured card with a caption. */
export function still(colour: string, caption: string, width = 320, height = 200): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="100%" height="100%" fill="${colour}"/>
<text x="50%" y="54%" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${caption}</text></svg>`
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`
}

/** A clip of a second or two drawn on a canvas, or undefined where the browser cannot record one. */
export async function shortClip(): Promise<Blob | undefined> {
  if (typeof MediaRecorder === 'undefined') return undefined
  const canvas = document.createElement('canvas')
  canvas.width = 320
  canvas.height = 200
  const g = canvas.getContext('2d')
  if (!g || !canvas.captureStream) return undefined
  const recorder = new MediaRecorder(canvas.captureStream(15), { mimeType: 'video/webm' })
  const chunks: Blob[] = []
  recorder.ondataavailable = (e) => chunks.push(e.data)
  const done = new Promise<void>((resolve) => (recorder.onstop = () => resolve()))
  recorder.start()
  const started = performance.now()
  await new Promise<void>((resolve) => {
    const draw = () => {
      const t = (performance.now() - started) / 1000
      g.fillStyle = '#1ba6ad'
      g.fillRect(0, 0, 320, 200)
      g.fillStyle = '#fff'
      g.beginPath()
      g.arc(160 + Math.sin(t * 3) * 100, 100, 24, 0, Math.PI * 2)
      g.fill()
      if (t < 1.5) requestAnimationFrame(draw)
      else resolve()
    }
    draw()
  })
  recorder.stop()
  await done
  return new Blob(chunks, { type: 'video/webm' })
}
