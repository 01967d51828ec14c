// Console pages are built from `html` templates, which escape every
// interpolated value unless it is itself the result of `html`. There is no
// other way to put markup into a page, so nothing a customer or staff member
// typed can become markup by accident.

/** Markup that is already safe: the output of `html`, or a trusted constant given to `trusted`. */
export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text
  }
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
}

export const escapeHtml = (value: string): string => value.replace(/[&<>"'`]/g, (c) => ESCAPES[c])

/** What may go into a template: texts and numbers are escaped, safe markup goes in as is, lists are joined. */
export type HtmlValue = SafeHtml | string | number | boolean | null | undefined | readonly HtmlValue[]

function render(value: HtmlValue): string {
  if (value instanceof SafeHtml) return value.text
  if (Array.isArray(value)) return value.map(render).join('')
  // `cond && html`...`` leaves false behind; it stands for nothing.
  if (value === null || value === undefined || value === false) return ''
  return escapeHtml(String(value))
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): SafeHtml {
  let out = strings[0]
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1]
  return new SafeHtml(out)
}

/** A constant of our own markup; never for anything that came in with a request or from the database. */
export const trusted = (markup: string): SafeHtml => new SafeHtml(markup)
