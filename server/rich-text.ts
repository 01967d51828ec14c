// A notice's body is rich text that the notice page puts into its document as
// markup, on the firm's web host. What staff paste in is cut down, when it is
// stored, to formatting that cannot run anything: an allowlist of tags,
// attributes and inline styles, and addresses that are web links or our own
// stored files.
import sanitizeHtml from 'sanitize-html'
import { STORED_NAME } from './files'

const COLOUR = [/^#[0-9a-f]{3,8}$/i, /^rgba?\(\s*[\d.%\s,/]+\)$/i, /^[a-z]{3,20}$/i]
const LENGTH = /^\d{1,3}(\.\d{1,2})?(px|em|rem|%|pt)$/
const TEXT_STYLES = {
  color: COLOUR,
  'background-color': COLOUR,
  'font-size': [LENGTH, /^(x{0,2}-small|small|medium|large|x{0,3}-large|smaller|larger)$/],
  'font-weight': [/^(normal|bold|bolder|lighter|[1-9]00)$/],
  'text-align': [/^(left|right|center|justify)$/],
  'text-decoration': [/^(none|underline|line-through|overline)$/],
}

const WEB_ADDRESS = /^https?:\/\/[^\s"'<>]+$/i
/** A stored file of ours, by its root-relative path: it resolves against whichever host shows the page. */
const isStoredFilePath = (src: string) => src.startsWith('/files/') && STORED_NAME.test(src.slice('/files/'.length))

const BLOCKS = ['p', 'div', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'ul', 'ol', 'li', 'blockquote']
const INLINE = ['span', 'b', 'strong', 'i', 'em', 'u', 's', 'br']

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...BLOCKS, ...INLINE, 'img', 'a'],
  allowedAttributes: {
    ...Object.fromEntries([...BLOCKS, 'span'].map((tag) => [tag, ['style']])),
    img: ['src', 'alt', 'width', 'height'],
    a: ['href', 'rel'],
  },
  allowedStyles: { '*': TEXT_STYLES },
  allowedSchemes: ['http', 'https'],
  allowedSchemesByTag: {},
  allowProtocolRelative: false,
  // Script, style and the like go with their content; other unknown tags leave their text.
  disallowedTagsMode: 'discard',
  exclusiveFilter: (frame) => {
    if (frame.tag !== 'img') return false
    const src = frame.attribs.src ?? ''
    return !(WEB_ADDRESS.test(src) || isStoredFilePath(src))
  },
  transformTags: {
    a: (tagName, attribs): sanitizeHtml.Tag => {
      const href = attribs.href ?? ''
      return { tagName, attribs: WEB_ADDRESS.test(href) ? { href, rel: 'noopener noreferrer' } : {} }
    },
    img: (tagName, attribs) => {
      const kept: sanitizeHtml.Attributes = {}
      for (const name of ['src', 'alt'] as const) if (attribs[name] !== undefined) kept[name] = attribs[name]
      for (const name of ['width', 'height'] as const) if (/^\d{1,4}$/.test(attribs[name] ?? '')) kept[name] = attribs[name]
      return { tagName, attribs: kept }
    },
  },
}

export function sanitizeRichText(html: string): string {
  return sanitizeHtml(html, OPTIONS)
}
