// Draws the pictures and the short video that the back end's demo data
// attaches to banners, notices and work orders (server/seed-files/). The
// output is committed; run this again (`npx tsx scripts/make-seed-media.ts`)
// only to change it. The video needs ffmpeg with libx264. Names given on the
// command line (or their beginnings: `banner-`) redraw only those pictures.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from '@playwright/test'
import { BANNER_ART } from '../server/banner-art'
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from './chromium'

const OUT = join(import.meta.dirname, '..', 'server', 'seed-files')
const FONT = `'PingFang SC', 'Noto Sans CJK SC', 'WenQuanYi Micro Hei', sans-serif`

// The words sit where every phone's crop of the picture shows them (server/banner-art.ts);
// the art on the right may lose its edge on a narrow phone.
const { width: W, height: H, words } = BANNER_ART
const banner = (from: string, to: string, title: string, line: string, art: string) => `
<div style="width:${W}px;height:${H}px;position:relative;overflow:hidden;font-family:${FONT};
  background:linear-gradient(120deg,${from},${to});color:#fff">
  <svg width="${W}" height="${H}" style="position:absolute;inset:0">${art}</svg>
  <div style="position:absolute;left:${words.left}px;top:${words.top}px;width:${words.width}px;height:${words.height}px;
    display:flex;flex-direction:column;justify-content:center;gap:18px">
    <div style="font-size:46px;line-height:56px;font-weight:700;letter-spacing:2px">${title}</div>
    <div style="font-size:25px;line-height:34px;opacity:.92">${line}</div>
  </div>
</div>`

const cross = (x: number, y: number, s: number, o: number) =>
  `<path d="M${x - s / 6} ${y - s / 2}h${s / 3}v${s / 3}h${s / 3}v${s / 3}h-${s / 3}v${s / 3}h-${s / 3}v-${s / 3}h-${s / 3}v-${s / 3}h${s / 3}z" fill="#fff" opacity="${o}"/>`

const PICTURES: Record<string, { html: string; type: 'jpeg' | 'png' }> = {
  'banner-service.jpg': {
    type: 'jpeg',
    html: banner('#1BA6AD', '#0E6E74', '设备保养季', '全院医疗设备免费巡检 · 预约从速', cross(620, 225, 150, 0.25) + cross(555, 115, 50, 0.18) + '<circle cx="690" cy="345" r="110" fill="#fff" opacity=".08"/><circle cx="60" cy="40" r="120" fill="#fff" opacity=".06"/>'),
  },
  'banner-online.jpg': {
    type: 'jpeg',
    html: banner('#359BFF', '#0062D6', '在线报修', '拍照上传 · 工程师快速响应', '<rect x="560" y="135" width="120" height="180" rx="18" fill="#fff" opacity=".22"/><rect x="578" y="161" width="84" height="110" rx="6" fill="#fff" opacity=".35"/><circle cx="620" cy="293" r="9" fill="#fff" opacity=".5"/><circle cx="700" cy="60" r="100" fill="#fff" opacity=".07"/>'),
  },
  'banner-consult.jpg': {
    type: 'jpeg',
    html: banner('#FE997D', '#E0603F', '客服在线咨询', '工作日 8:00–20:00 为您解答', '<path d="M530 165h150v96h-92l-38 34v-34h-20z" fill="#fff" opacity=".25"/><circle cx="572" cy="213" r="9" fill="#fff"/><circle cx="605" cy="213" r="9" fill="#fff"/><circle cx="638" cy="213" r="9" fill="#fff"/><circle cx="80" cy="420" r="130" fill="#fff" opacity=".06"/>'),
  },
  'order-pump.jpg': {
    type: 'jpeg',
    html: `<div style="width:640px;height:480px;background:linear-gradient(#E9EEF0,#CBD6DA);position:relative;font-family:${FONT}">
      <svg width="640" height="480"><rect x="170" y="90" width="300" height="300" rx="26" fill="#F7F9FA" stroke="#8AA3AA" stroke-width="6"/>
      <rect x="205" y="125" width="230" height="110" rx="10" fill="#213B40"/><text x="225" y="195" font-size="46" fill="#FF6B5A" font-family="monospace">E-07</text>
      <circle cx="250" cy="300" r="28" fill="#1BA6AD"/><circle cx="320" cy="300" r="28" fill="#D9E2E5"/><circle cx="390" cy="300" r="28" fill="#D9E2E5"/>
      <path d="M470 170h80v30h-80z" fill="#8AA3AA"/><path d="M550 185c40 0 40 120 0 160" stroke="#8AA3AA" stroke-width="6" fill="none"/></svg></div>`,
  },
  'order-monitor.jpg': {
    type: 'jpeg',
    html: `<div style="width:640px;height:480px;background:linear-gradient(#F1EDE6,#D7CFC2);position:relative">
      <svg width="640" height="480"><rect x="110" y="70" width="420" height="290" rx="20" fill="#2B3136"/><rect x="135" y="95" width="370" height="220" rx="8" fill="#0B1A14"/>
      <path d="M150 210h70l20-60 28 120 22-90 16 30h190" stroke="#3CF08C" stroke-width="5" fill="none"/>
      <path d="M150 270h360" stroke="#F5C542" stroke-width="3" stroke-dasharray="14 10"/>
      <rect x="280" y="360" width="80" height="50" fill="#2B3136"/><rect x="220" y="405" width="200" height="20" rx="8" fill="#2B3136"/></svg></div>`,
  },
  'notice-maintenance.png': {
    type: 'png',
    html: `<div style="width:600px;height:300px;background:#EAF7F8;position:relative;font-family:${FONT}">
      <svg width="600" height="300"><circle cx="300" cy="140" r="90" fill="#1BA6AD" opacity=".15"/><circle cx="300" cy="140" r="60" fill="none" stroke="#1BA6AD" stroke-width="14"/>
      <path d="M300 80v60l40 24" stroke="#1BA6AD" stroke-width="14" stroke-linecap="round" fill="none"/></svg>
      <div style="position:absolute;left:0;right:0;bottom:30px;text-align:center;font-size:26px;color:#0E6E74;font-weight:700">系统维护时间：周六 22:00 – 24:00</div></div>`,
  },
}

async function main() {
  mkdirSync(OUT, { recursive: true })
  const only = process.argv.slice(2)
  const wanted = (name: string) => only.length === 0 || only.some((start) => name.startsWith(start))
  const executablePath = findChromium()
  if (!executablePath) throw new Error(INSTALL_HINT)
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  for (const [name, { html, type }] of Object.entries(PICTURES)) {
    if (!wanted(name)) continue
    await page.setContent(`<html><body style="margin:0">${html}</body></html>`)
    const body = await page.locator('body > div').screenshot({ type, ...(type === 'jpeg' ? { quality: 82 } : {}) })
    writeFileSync(join(OUT, name), body)
    console.log('wrote', name)
  }
  await browser.close()
  if (only.length) return

  // Four seconds of a square crossing the accent colour and a filling bar.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i',
    "color=c=0x1BA6AD:s=480x270:r=15:d=4,format=yuv420p," +
      "drawbox=x='40+mod(t*110\\,360)':y=95:w=80:h=80:color=white@0.85:t=fill," +
      "drawbox=x=0:y=230:w='120*t':h=12:color=0xFFD27F:t=fill",
    '-c:v', 'libx264', '-profile:v', 'baseline', '-preset', 'veryslow', '-crf', '30',
    '-movflags', '+faststart', '-an', join(OUT, 'order-video.mp4'),
  ])
  console.log('wrote order-video.mp4')

  // A two-note chime for the demo chat's voice message.
  execFileSync('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', 'sine=frequency=523:duration=0.6,apad=pad_dur=0.15',
    '-f', 'lavfi', '-i', 'sine=frequency=659:duration=0.9',
    '-filter_complex', '[0][1]concat=n=2:v=0:a=1,aformat=channel_layouts=mono,afade=t=out:st=1.3:d=0.35',
    '-ar', '22050', '-c:a', 'libmp3lame', '-b:a', '32k', join(OUT, 'chat-voice.mp3'),
  ])
  console.log('wrote chat-voice.mp3')

  writeFileSync(join(OUT, 'chat-report.pdf'), pdf(['Velmora service report', 'Infusion pump BX-200: occlusion sensor recalibrated.', 'Next check: in 6 months.']))
  console.log('wrote chat-report.pdf')
}

/** A one-page PDF of a few lines of ASCII text, written by hand: no PDF library for three lines. */
function pdf(lines: string[]): Buffer {
  const text = lines.map((line, i) => `BT /F1 ${i ? 12 : 18} Tf 56 ${780 - i * 28} Td (${line.replace(/[()\\]/g, '\\$&')}) Tj ET`).join('\n')
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${text.length} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]
  let out = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((body, i) => {
    offsets.push(out.length)
    out += `${i + 1} 0 obj\n${body}\nendobj\n`
  })
  const xref = out.length
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(out, 'latin1')
}

await main()
