// Draws the app's pictures and its icon font. The output is committed; run
// this again (`npx tsx scripts/make-artwork.ts`) only to change the artwork.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { chromium } from '@playwright/test'
import svg2ttf from 'svg2ttf'
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from './chromium'

const STATIC = join(import.meta.dirname, '..', 'src', 'static')
const ACCENT = '#1BA6AD'
const GREY = '#666666'

const write = (path: string, body: string | Buffer) => {
  const file = join(STATIC, path)
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, body)
  console.log('wrote', path)
}

const TAB_ICONS: Record<string, string> = {
  home: '<path d="M3.5 11.2 12 4l8.5 7.2"/><path d="M5.8 9.6V20h12.4V9.6"/><path d="M10 20v-5.2h4V20"/>',
  chat: '<path d="M4 5.5h16v10.5h-9.2L6.6 19.6V16H4z"/><circle cx="8.4" cy="10.8" r=".9" fill="C"/><circle cx="12" cy="10.8" r=".9" fill="C"/><circle cx="15.6" cy="10.8" r=".9" fill="C"/>',
  my: '<circle cx="12" cy="8.2" r="3.9"/><path d="M4.6 20.2c.6-4 3.6-6.1 7.4-6.1s6.8 2.1 7.4 6.1"/>',
}

// The chat panel's function row, drawn on the tab icons' grid and stroke.
const CHAT_ICONS: Record<string, string> = {
  audio: '<rect x="9" y="3.5" width="6" height="11" rx="3"/><path d="M5.5 11.5a6.5 6.5 0 0 0 13 0"/><path d="M12 18v2.5"/>',
  emoji: '<circle cx="12" cy="12" r="8.5"/><path d="M8.3 14.2c.9 1.4 2.2 2.1 3.7 2.1s2.8-.7 3.7-2.1"/><circle cx="9.2" cy="10" r=".9" fill="C"/><circle cx="14.8" cy="10" r=".9" fill="C"/>',
  file: '<path d="M3.5 6.5v12a1 1 0 0 0 1 1h15a1 1 0 0 0 1-1V9a1 1 0 0 0-1-1h-8l-2-2.5h-5a1 1 0 0 0-1 1z"/><path d="M3.5 10.5h17"/>',
  photo: '<rect x="3.5" y="5" width="17" height="14" rx="1.5"/><circle cx="9" cy="10" r="1.6"/><path d="M4 17.5l5-4.5 3.5 3 3-2.5 4.5 4"/>',
  video: '<rect x="3" y="6.5" width="12.5" height="11" rx="1.5"/><path d="M15.5 10.5 21 7.5v9l-5.5-3z"/>',
  history: '<path d="M4.6 12a7.4 7.4 0 1 0 2.2-5.3"/><path d="M4.2 4.4v3.8H8"/><path d="M12 8v4.3l2.9 1.8"/>',
}

// White on the round record button.
const MICROPHONE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <rect x="18" y="5" width="12" height="23" rx="6" fill="#FFFFFF"/>
  <path d="M11 22a13 13 0 0 0 26 0" fill="none" stroke="#FFFFFF" stroke-width="3.5" stroke-linecap="round"/>
  <path d="M24 35.5v6.5M17 42h14" fill="none" stroke="#FFFFFF" stroke-width="3.5" stroke-linecap="round"/>
</svg>`

const tabSvg = (body: string, colour: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${colour}" ` +
  `stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">${body.replaceAll('"C"', `"${colour}"`)}</svg>`

const AVATAR_DEFAULT = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160">
  <rect width="160" height="160" rx="80" fill="#E3EEEF"/>
  <circle cx="80" cy="62" r="28" fill="#A9C7CA"/>
  <path d="M28 140c6-30 27-46 52-46s46 16 52 46a80 80 0 0 1-104 0z" fill="#A9C7CA"/>
</svg>`

const AVATAR_DEMO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#5FCAD0"/><stop offset="1" stop-color="${ACCENT}"/></linearGradient></defs>
  <rect width="160" height="160" rx="80" fill="url(#g)"/>
  <circle cx="80" cy="64" r="27" fill="#FFFFFF" opacity=".92"/>
  <path d="M30 138c7-28 27-42 50-42s43 14 50 42a80 80 0 0 1-100 0z" fill="#FFFFFF" opacity=".92"/>
  <path d="M71 104h18v9h9v18h-9v9H71v-9h-9v-18h9z" fill="${ACCENT}"/>
</svg>`

// A wide picture that crops well on any phone: soft teal bands and a faint grid
// of crosses, the firm's trade.
const LOGIN_BG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 1624" preserveAspectRatio="xMidYMid slice">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#2BB5BC"/><stop offset=".55" stop-color="#168F96"/><stop offset="1" stop-color="#0E5F66"/>
    </linearGradient>
    <pattern id="cross" width="90" height="90" patternUnits="userSpaceOnUse">
      <path d="M41 36h8v5h5v8h-5v5h-8v-5h-5v-8h5z" fill="#FFFFFF" opacity=".06"/>
    </pattern>
  </defs>
  <rect width="750" height="1624" fill="url(#sky)"/>
  <rect width="750" height="1624" fill="url(#cross)"/>
  <path d="M0 1080c160-70 330-60 470 10s230 70 280 40v494H0z" fill="#FFFFFF" opacity=".07"/>
  <path d="M0 1250c190-90 380-50 520 20s180 40 230 10v344H0z" fill="#FFFFFF" opacity=".08"/>
  <circle cx="640" cy="170" r="210" fill="#FFFFFF" opacity=".06"/>
</svg>`

// The agent's side: a face with a headset.
const AVATAR_AGENT = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 160">
  <rect width="160" height="160" rx="80" fill="#DFF3F4"/>
  <circle cx="80" cy="66" r="27" fill="#7CC7CC"/>
  <path d="M30 140c7-28 27-42 50-42s43 14 50 42a80 80 0 0 1-100 0z" fill="#7CC7CC"/>
  <path d="M47 70v-8a33 33 0 0 1 66 0v8" fill="none" stroke="${ACCENT}" stroke-width="7" stroke-linecap="round"/>
  <rect x="40" y="62" width="13" height="22" rx="6" fill="${ACCENT}"/>
  <rect x="107" y="62" width="13" height="22" rx="6" fill="${ACCENT}"/>
  <path d="M113 84c0 12-9 18-22 18" fill="none" stroke="${ACCENT}" stroke-width="5" stroke-linecap="round"/>
</svg>`

// A sheet with a folded corner: the picture of any file.
const FILE_ANY = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
  <path d="M22 8h36l20 20v56a4 4 0 0 1-4 4H22a4 4 0 0 1-4-4V12a4 4 0 0 1 4-4z" fill="#8FA3B8"/>
  <path d="M58 8v16a4 4 0 0 0 4 4h16z" fill="#C9D4DF"/>
  <rect x="30" y="46" width="36" height="5" rx="2.5" fill="#FFFFFF" opacity=".9"/>
  <rect x="30" y="58" width="36" height="5" rx="2.5" fill="#FFFFFF" opacity=".9"/>
  <rect x="30" y="70" width="22" height="5" rx="2.5" fill="#FFFFFF" opacity=".9"/>
</svg>`

const POPUP_CLOSE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
  <circle cx="32" cy="32" r="28" fill="none" stroke="#FFFFFF" stroke-width="3"/>
  <path d="M22 22l20 20M42 22L22 42" stroke="#FFFFFF" stroke-width="3.5" stroke-linecap="round"/>
</svg>`

const BACKSPACE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 -4 64 56">
  <path d="M20 6h36a4 4 0 0 1 4 4v28a4 4 0 0 1-4 4H20L4 24z" fill="none" stroke="#333333" stroke-width="3.5" stroke-linejoin="round"/>
  <path d="M29 16l16 16M45 16L29 32" stroke="#333333" stroke-width="3.5" stroke-linecap="round"/>
</svg>`

/**
 * The voice flag facing right: a dot and up to two arcs. `arcs` 2 is the still
 * picture; the three frames of the playing animation show 0, 1 and 2 arcs.
 */
const voiceFlag = (arcs: number) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <path d="M10 19.5a6 6 0 0 1 0 9z" fill="#333333"/>
  ${arcs >= 1 ? '<path d="M17 13a15 15 0 0 1 0 22" fill="none" stroke="#333333" stroke-width="4" stroke-linecap="round"/>' : ''}
  ${arcs >= 2 ? '<path d="M25 6a25 25 0 0 1 0 36" fill="none" stroke="#333333" stroke-width="4" stroke-linecap="round"/>' : ''}
</svg>`

const LOGO = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <rect x="6" y="6" width="108" height="108" rx="28" fill="#FFFFFF"/>
  <path d="M49 26h22v23h23v22H71v23H49V71H26V49h23z" fill="${ACCENT}"/>
  <path d="M30 60h14l6-11 9 22 7-15 4 4h20" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

// The home tiles' icons, white on the tiles' own gradients, and the arrow after
// "查看更多". A mask clears the document's lines under the lens or the clock.
const homeIcon = (badge: string) => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" fill="none" stroke="#FFFFFF"
  stroke-width="3" stroke-linecap="round" stroke-linejoin="round">
  <defs><mask id="m"><rect width="48" height="48" fill="#FFFFFF"/><circle cx="32" cy="32" r="10.5" fill="#000000"/></mask></defs>
  <g mask="url(#m)" opacity=".9"><rect x="8" y="6" width="24" height="32" rx="3.5"/><path d="M14 15h12M14 22h12M14 29h6"/></g>
  ${badge}
</svg>`

const HOME_ICONS: Record<string, string> = {
  // A spanner: an open jaw at the top right, the handle to the bottom left.
  repair: `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <defs><mask id="jaw"><rect width="48" height="48" fill="#FFFFFF"/><path d="M29.7 14.7 38.2 6.2 41.7 9.7 33.3 18.3z" fill="#000000"/><circle cx="31.5" cy="16.5" r="2.5" fill="#000000"/></mask></defs>
  <g fill="#FFFFFF" mask="url(#jaw)"><circle cx="31.5" cy="16.5" r="9"/><path d="M25.6 19.2 30 23.6 14 39.6a3.1 3.1 0 0 1-4.4-4.4z"/></g>
</svg>`,
  progress: homeIcon('<circle cx="32" cy="32" r="6.5"/><path d="M36.8 36.8 41.5 41.5"/>'),
  history: homeIcon('<circle cx="32" cy="32" r="7.5"/><path d="M32 28.2v4.3l2.8 1.8"/>'),
}

const HOME_MORE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">
  <path d="M18 11 31 24 18 37" fill="none" stroke="${GREY}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
</svg>`

// The work-order list: the cards' order picture (a clipboard with a spanner, in
// the accent) and the empty list's picture (an empty tray in soft greys).
const ORDER_PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">
  <rect x="20" y="14" width="56" height="72" rx="7" fill="#E3F4F5" stroke="${ACCENT}" stroke-width="4"/>
  <rect x="35" y="8" width="26" height="13" rx="4" fill="${ACCENT}"/>
  <path d="M32 36h32M32 48h20" stroke="${ACCENT}" stroke-width="4" stroke-linecap="round"/>
  <defs><mask id="jaw"><rect width="96" height="96" fill="#FFFFFF"/><path d="M29.7 14.7 38.2 6.2 41.7 9.7 33.3 18.3z" fill="#000000" transform="translate(38 44) scale(.8)"/><circle cx="63.2" cy="57.2" r="2" fill="#000000"/></mask></defs>
  <g fill="${ACCENT}" mask="url(#jaw)"><circle cx="63.2" cy="57.2" r="7.2"/><path d="M25.6 19.2 30 23.6 14 39.6a3.1 3.1 0 0 1-4.4-4.4z" transform="translate(38 44) scale(.8)"/></g>
</svg>`

const EMPTY_PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 240">
  <ellipse cx="120" cy="200" rx="84" ry="10" fill="#EDEFF2"/>
  <path d="M52 120 76 72h88l24 48v58a8 8 0 0 1-8 8H60a8 8 0 0 1-8-8z" fill="#F4F6F8" stroke="#C9D1D9" stroke-width="4" stroke-linejoin="round"/>
  <path d="M52 120h44a24 24 0 0 0 48 0h44" fill="none" stroke="#C9D1D9" stroke-width="4" stroke-linejoin="round"/>
  <path d="M100 44v12M140 44v12M120 36v18" stroke="#C9D1D9" stroke-width="4" stroke-linecap="round"/>
</svg>`

// The notice page's info line, on the tab icons' grid: a clock before the time
// and a person before the author. They live beside the page, not in static/.
const HYBRID_IMGS = join(import.meta.dirname, '..', 'src', 'hybrid', 'html', 'imgs')
const NOTICE_ICONS: Record<string, string> = {
  'icon-time': '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.3v4.9l3.3 2.1"/>',
  'icon-author': '<circle cx="12" cy="8.2" r="3.9"/><path d="M4.6 20.2c.6-4 3.6-6.1 7.4-6.1s6.8 2.1 7.4 6.1"/>',
}

// The my tab: its menu icons in the accent, on the tab icons' grid (a sheet
// with lines, a magnifier over a sheet, a gear), and its banner, light at the
// top under the black title and deep teal where the white name sits.
const MY_ICONS: Record<string, string> = {
  sheet: '<rect x="5" y="3.5" width="14" height="17" rx="1.8"/><path d="M8.5 8.5h7M8.5 12h7M8.5 15.5h4"/>',
  progress: '<path d="M15 20.5H6.8A1.8 1.8 0 0 1 5 18.7V5.3a1.8 1.8 0 0 1 1.8-1.8h8.4A1.8 1.8 0 0 1 17 5.3V10"/><path d="M8.5 8h5M8.5 11.5h3"/><circle cx="16" cy="15.5" r="2.9"/><path d="M18.1 17.6 20.3 19.8"/>',
  gear: '<circle cx="12" cy="12" r="3"/><path d="M12 3.5l1.6 2.2 2.7-.5.6 2.7 2.4 1.3-1.1 2.5 1.1 2.5-2.4 1.3-.6 2.7-2.7-.5L12 20.5l-1.6-2.2-2.7.5-.6-2.7-2.4-1.3L5.8 12l-1.1-2.5 2.4-1.3.6-2.7 2.7.5z"/>',
}
const MY_BANNER = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 750 640" preserveAspectRatio="xMidYMid slice">
  <defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#D5F0F1"/><stop offset=".32" stop-color="#5FB9BE"/><stop offset=".62" stop-color="#12868D"/><stop offset="1" stop-color="#0B6F75"/></linearGradient></defs>
  <rect width="750" height="640" fill="url(#b)"/>
  <circle cx="660" cy="560" r="210" fill="#FFFFFF" opacity=".06"/>
  <circle cx="70" cy="610" r="150" fill="#FFFFFF" opacity=".05"/>
  <path d="M612 150h26v26h26v26h-26v26h-26v-26h-26v-26h26z" fill="#FFFFFF" opacity=".18"/>
  <path d="M96 250h16v16h16v16h-16v16H96v-16H80v-16h16z" fill="#FFFFFF" opacity=".14"/>
</svg>`

/** The icon font: one glyph, U+E612, a ringed cross drawn before "关闭会话". */
function iconFont(): Buffer {
  const c = { x: 512, y: 384 }
  const ring = (r: number, sweep: 0 | 1) =>
    `M${c.x - r} ${c.y}A${r} ${r} 0 1 ${sweep} ${c.x + r} ${c.y}A${r} ${r} 0 1 ${sweep} ${c.x - r} ${c.y}Z`
  // Two bars at ±45°, half length 190, half width 34, around the centre.
  const bar = (angle: number) => {
    const [l, w] = [190, 34]
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)]
    const pt = (u: number, v: number) => `${(c.x + u * cos - v * sin).toFixed(1)} ${(c.y + u * sin + v * cos).toFixed(1)}`
    return `M${pt(-l, -w)}L${pt(l, -w)}L${pt(l, w)}L${pt(-l, w)}Z`
  }
  const d = ring(420, 0) + ring(352, 1) + bar(Math.PI / 4) + bar(-Math.PI / 4)
  const svgFont = `<?xml version="1.0" standalone="no"?>
<svg xmlns="http://www.w3.org/2000/svg"><defs>
<font id="velmora-iconfont" horiz-adv-x="1024">
<font-face font-family="velmora-iconfont" units-per-em="1024" ascent="896" descent="-128"/>
<missing-glyph horiz-adv-x="1024"/>
<glyph glyph-name="close-session" unicode="&#xe612;" horiz-adv-x="1024" d="${d}"/>
</font></defs></svg>`
  const ttf = svg2ttf(svgFont, { copyright: 'Velmora', description: 'Velmora icon font', version: '1.0', ts: 0 })
  return Buffer.from(ttf.buffer)
}

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(INSTALL_HINT)
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  const png = async (svg: string, size: number) => {
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
    await page.setContent(
      `<html><body style="margin:0;background:transparent"><img id="i" src="${src}" width="${size}" height="${size}"></body></html>`,
    )
    await page.locator('#i').evaluate((img: HTMLImageElement) => img.decode())
    return page.locator('#i').screenshot({ omitBackground: true, type: 'png' })
  }

  for (const [name, body] of Object.entries(TAB_ICONS)) {
    write(`imgs/tabbar/${name}.png`, await png(tabSvg(body, GREY), 81))
    write(`imgs/tabbar/${name}-a.png`, await png(tabSvg(body, ACCENT), 81))
  }
  for (const [name, body] of Object.entries(CHAT_ICONS)) {
    write(`imgs/chat/icons/${name}.png`, await png(tabSvg(body, GREY), 72))
    write(`imgs/chat/icons/${name}-a.png`, await png(tabSvg(body, ACCENT), 72))
  }
  write('imgs/chat/microphone.png', await png(MICROPHONE, 144))
  write('imgs/myavatar.png', await png(AVATAR_DEFAULT, 160))
  write('imgs/avatar-demo.png', await png(AVATAR_DEMO, 160))
  write('imgs/default-avatar.png', await png(AVATAR_AGENT, 160))
  write('imgs/chat/filetype/any.png', await png(FILE_ANY, 96))
  write('imgs/repair/popup-close.png', await png(POPUP_CLOSE, 96))
  write('imgs/chat/emoji-backspace.png', await png(BACKSPACE, 96))
  write('imgs/chat/voice-flag.png', await png(voiceFlag(2), 72))
  for (const arcs of [0, 1, 2]) write(`imgs/chat/voice-flag-${arcs + 1}.png`, await png(voiceFlag(arcs), 72))
  for (const [name, svg] of Object.entries(HOME_ICONS)) write(`imgs/home/${name}.png`, await png(svg, 120))
  write('imgs/home/arrow-right.png', await png(HOME_MORE, 48))
  write('imgs/progress/order.png', await png(ORDER_PICTURE, 144))
  write('imgs/progress/empty.png', await png(EMPTY_PICTURE, 320))
  for (const [name, body] of Object.entries(MY_ICONS)) write(`imgs/my/${name}.png`, await png(tabSvg(body, ACCENT), 48))
  for (const [name, body] of Object.entries(NOTICE_ICONS)) {
    mkdirSync(HYBRID_IMGS, { recursive: true })
    writeFileSync(join(HYBRID_IMGS, `${name}.png`), await png(tabSvg(body, GREY), 42))
    console.log('wrote', `hybrid/html/imgs/${name}.png`)
  }
  await browser.close()

  write('imgs/login-bg.svg', LOGIN_BG)
  write('imgs/logo.svg', LOGO)
  write('imgs/my/banner.svg', MY_BANNER)
  write('fonts/iconfont.ttf', iconFont())
}

await main()
