/*
 * Pins down what the `html` template tag does with each kind of value put into it. Strings are
 * escaped, nested templates and `trusted` constants go in as markup, and empty values vanish. The
 * cases compare the exact `text` of the result.
 */
import { describe, expect, it } from 'vitest'
import { html, trusted } from './html'

describe('html', () => {
  it.each([
    ['a script tag', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['an attribute break-out', '" onmouseover="x', '&quot; onmouseover=&quot;x'],
    ['a single-quoted break-out', "' autofocus onfocus='x", '&#39; autofocus onfocus=&#39;x'],
    ['an entity', '&lt;', '&amp;lt;'],
    ['a backtick', '`x`', '&#96;x&#96;'],
    ['Chinese text', '报修：CT 机', '报修：CT 机'],
  ])('escapes %s', (_case, value, escaped) => {
    // One escaping serves both places, so each value is tried inside a quoted attribute and as
    // element text.
    expect(html`<p title="${value}">${value}</p>`.text).toBe(`<p title="${escaped}">${escaped}</p>`)
  })

  it('puts nested templates in as markup, and escapes the values inside them', () => {
    const names = ['<b>', 'ok']
    const list = html`<ul>${names.map((n) => html`<li>${n}</li>`)}</ul>`
    expect(list.text).toBe('<ul><li>&lt;b&gt;</li><li>ok</li></ul>')
    // The finished list goes in unchanged; escaping it again would turn `&lt;` into `&amp;lt;`.
    expect(html`<div>${list}</div>`.text).toBe('<div><ul><li>&lt;b&gt;</li><li>ok</li></ul></div>')
  })

  it('renders nothing for null, undefined and false, and numbers as text', () => {
    const flag = false
    // 0 is falsy yet must print, so a plain truthiness check would break this.
    expect(html`[${null}${undefined}${flag && html`<i>x</i>`}${0}${true}]`.text).toBe('[0true]')
  })

  it('does not treat a plain object with a text member as safe markup', () => {
    const lookalike = { text: '<img src=x onerror=alert(1)>' } as unknown as string
    expect(html`${lookalike}`.text).toBe('[object Object]')
  })

  it('takes our own constants as markup only through trusted', () => {
    expect(html`${trusted('<hr>')}${'<hr>'}`.text).toBe('<hr>&lt;hr&gt;')
  })
})
