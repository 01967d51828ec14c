// The notice page: one notice, handed over whole as JSON in the page's first
// query parameter, drawn as its title, time, author and rich-text body. The
// body comes from the firm's back end as markup; it is put into the page only
// through DOMPurify, which keeps the formatting and drops anything that runs.
import createDOMPurify from './vendor/purify.es.mjs'
import './bridge.js'

/**
 * HTML only (no SVG or MathML, where markup can hide scripts), and nothing that
 * frames, embeds, submits or restyles the page: a notice is paragraphs,
 * headings, lists, pictures, links and inline styles.
 */
export const SANITIZE_OPTIONS = Object.freeze({
  USE_PROFILES: { html: true },
  FORBID_TAGS: [
    'style',
    'link',
    'meta',
    'base',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'portal',
    'form',
    'input',
    'button',
    'select',
    'option',
    'optgroup',
    'textarea',
    'datalist',
    'output',
  ],
  FORBID_ATTR: ['action', 'formaction', 'srcdoc', 'ping'],
})

/** CSS that runs code or fetches from a script address, in browsers old and new. */
const UNSAFE_CSS = /expression\s*\(|javascript:|vbscript:|livescript:|-moz-binding|behavior\s*:|@import/i

/**
 * CSS as the browser reads it: comments gone, escapes (\6a, \:) turned back
 * into their characters, so "java\73 cript:" is seen for what it is.
 */
export function plainCss(text) {
  return text
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\([0-9a-f]{1,6})\s?/gi, (_m, hex) => {
      const code = Number.parseInt(hex, 16)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd'
    })
    .replace(/\\(.)/g, '$1')
}

export const isUnsafeStyle = (value) => UNSAFE_CSS.test(plainCss(String(value)))

/** The sanitiser for one window: markup in, markup that cannot run anything out. */
export function createRenderer(win) {
  const purify = createDOMPurify(win)
  // Inline styles stay, unless one hides a script address or an expression.
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName === 'style' && isUnsafeStyle(data.attrValue)) data.keepAttr = false
  })
  return (markup) => (typeof markup === 'string' && markup ? purify.sanitize(markup, SANITIZE_OPTIONS) : '')
}

/**
 * The first query parameter's value, whatever its name, decoded as the app
 * encodes it (encodeURIComponent: a "+" arrives as %2B); undefined when there
 * is none or it cannot be decoded.
 */
export function firstQueryValue(search) {
  const query = search.startsWith('?') ? search.slice(1) : search
  if (!query) return undefined
  const pair = query.split('&')[0]
  const eq = pair.indexOf('=')
  try {
    return decodeURIComponent(eq < 0 ? '' : pair.slice(eq + 1))
  } catch {
    return undefined
  }
}

/** The notice record in the address; undefined when there is none or it is not a JSON object. */
export function readNotice(search) {
  const value = firstQueryValue(search)
  if (value === undefined) return undefined
  try {
    const notice = JSON.parse(value)
    return notice && typeof notice === 'object' && !Array.isArray(notice) ? notice : undefined
  } catch {
    return undefined
  }
}

const textOf = (value) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))

export function fillNotice(doc, notice, render) {
  const title = textOf(notice.noticeTitle)
  doc.title = title
  doc.getElementById('notice-title').textContent = title
  doc.getElementById('notice-time').textContent = textOf(notice.createTime)
  doc.getElementById('notice-author').textContent = textOf(notice.createBy)
  doc.getElementById('notice-content').innerHTML = render(notice.noticeContent)
}

/** Fills the page from its own address; without a notice in it the page keeps its empty frame. */
export function mountNotice(win, render = createRenderer(win)) {
  const notice = readNotice(win.location.search)
  if (notice) fillNotice(win.document, notice, render)
}

/**
 * The bridge is ready once the page is parsed: module scripts run after that,
 * and bridge.js (loaded first) has then run too.
 */
function whenReady(doc, start) {
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true })
  else start()
}

if (typeof document !== 'undefined' && document.getElementById('notice')) whenReady(document, () => mountNotice(window))
