import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { WebViewOptions } from '../types'
import { createWebWebView, WEB_VIEW_CHANNEL } from './web-view'

const PAGE = 'https://pages.example.com/hybrid/html/file-uploader.html'
const webView = createWebWebView()

beforeEach(() => {
  // The test DOM cannot load a page from an address: the frame gets an empty
  // page of its own, and its address is only kept.
  const create = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
    const element = create(tag, options)
    if (tag === 'iframe') {
      let src = ''
      Object.defineProperty(element, 'src', { get: () => src, set: (value: string) => (src = value) })
      element.setAttribute('srcdoc', '')
    }
    return element
  })
})

afterEach(() => {
  document.body.innerHTML = ''
})

const frame = () => document.querySelector('iframe')

function open(options: Partial<WebViewOptions> = {}) {
  const onMessage = vi.fn()
  const view = webView.open({ url: PAGE, onMessage, ...options })
  return { view, onMessage }
}

/** A message as the browser delivers it to the app's window. */
function deliver(data: unknown, { source = frame()?.contentWindow as MessageEventSource | null, origin = 'https://pages.example.com' } = {}) {
  window.dispatchEvent(new MessageEvent('message', { data, source, origin }))
}

const post = (data: unknown) => ({ channel: WEB_VIEW_CHANNEL, data })

describe('web view', () => {
  const placed = (element: HTMLElement) => {
    const { position, top, left, right, bottom, width, height, zIndex } = element.style
    return { position, top, left, right, bottom, width, height, zIndex }
  }

  it('lays the page over the screen below the given top, at full strength over a backdrop as opaque as asked', () => {
    open({ styles: { top: 200, opacity: 0.5 } })
    const shown = frame()!
    expect(shown.parentElement).toBe(document.body)
    expect(shown.src).toBe(PAGE)
    expect(shown.title).toBe('文件选择')
    const place = placed(shown)
    expect(place).toMatchObject({ position: 'fixed', top: '200px', left: '0px', right: '0px', bottom: '0px', width: '100%' })
    expect(Number(place.zIndex)).toBeGreaterThanOrEqual(1000)
    // The page's own buttons and text must not be as faint as the layer.
    expect(shown.style.opacity).toBe('')
    expect(shown.style.background).toBe('transparent')

    const backdrop = shown.previousElementSibling as HTMLElement
    expect(placed(backdrop)).toEqual(place)
    expect(backdrop.style.opacity).toBe('0.5')
    expect(backdrop.getAttribute('aria-hidden')).toBe('true')
  })

  it('lays no backdrop when no opacity is asked for', () => {
    open({ styles: { top: 200 } })
    expect([...document.body.children].map((el) => el.tagName)).toEqual(['IFRAME'])
  })

  it("delivers the page's bridge posts as a list of one payload", () => {
    const { onMessage } = open()
    deliver(post({ type: 'file', name: 'a.pdf', size: 3, base64: 'data:application/pdf;base64,AAAA' }))
    deliver(post({ type: 'cancel' }))
    expect(onMessage.mock.calls).toEqual([[[{ type: 'file', name: 'a.pdf', size: 3, base64: 'data:application/pdf;base64,AAAA' }]], [[{ type: 'cancel' }]]])
  })

  it.each([
    ['another window', () => ({ source: window as MessageEventSource })],
    ['no window at all', () => ({ source: null })],
    ['the frame at another origin (navigated away)', () => ({ origin: 'https://evil.example.net' })],
    ['the frame at the same host over another scheme', () => ({ origin: 'http://pages.example.com' })],
  ])('ignores a message from %s', (_case, from) => {
    const { onMessage } = open()
    deliver(post({ type: 'cancel' }), from())
    expect(onMessage).not.toHaveBeenCalled()
  })

  it.each([
    ['without the channel', { type: 'cancel' }],
    ['on another channel', { channel: 'devtools', data: { type: 'cancel' } }],
    ['of plain text', 'cancel'],
  ])("ignores the page's own message %s", (_case, data) => {
    const { onMessage } = open()
    deliver(data)
    expect(onMessage).not.toHaveBeenCalled()
  })

  it("takes a relative address at the app's own origin", () => {
    const { onMessage } = open({ url: '/hybrid/html/file-uploader.html' })
    deliver(post({ type: 'cancel' }), { origin: 'https://pages.example.com' })
    deliver(post({ type: 'cancel' }), { origin: location.origin })
    expect(onMessage).toHaveBeenCalledOnce()
  })

  it("fills the screen's own element when given one, named as asked, without lying over the screen", () => {
    const body = document.createElement('div')
    document.body.append(body)
    open({ into: body, title: '通知正文' })
    const shown = frame()!
    expect(shown.parentElement).toBe(body)
    expect(shown.title).toBe('通知正文')
    expect(placed(shown)).toEqual({
      position: 'absolute',
      top: '0px',
      left: '0px',
      right: '0px',
      bottom: '0px',
      width: '100%',
      height: 'calc(100% - 0px)',
      zIndex: '',
    })
  })

  it('sandboxes the page when asked, and then hears its frame only from the opaque origin', () => {
    const { onMessage } = open({ sandbox: 'allow-scripts' })
    expect(frame()!.getAttribute('sandbox')).toBe('allow-scripts')
    deliver(post({ type: 'cancel' }))
    deliver(post({ type: 'done' }), { origin: 'null' })
    deliver(post({ type: 'other window' }), { origin: 'null', source: window as MessageEventSource })
    expect(onMessage.mock.calls).toEqual([[[{ type: 'done' }]]])
  })

  it.each([
    ['unsandboxed', undefined, 'https://pages.example.com'],
    ['sandboxed with its own origin kept', 'allow-scripts allow-same-origin', 'https://pages.example.com'],
    ['sandboxed with no allowance at all', '', 'null'],
  ])('hears a page %s only from the origin it runs at', (_case, sandbox, origin) => {
    const { onMessage } = open({ sandbox })
    expect(frame()!.hasAttribute('sandbox')).toBe(sandbox !== undefined)
    deliver(post({ type: 'cancel' }), { origin: origin === 'null' ? 'https://pages.example.com' : 'null' })
    deliver(post({ type: 'cancel' }), { origin })
    expect(onMessage).toHaveBeenCalledOnce()
  })

  it('opens a page that posts nothing without a listener of its own', () => {
    webView.open({ url: PAGE })
    expect(() => deliver(post({ type: 'cancel' }))).not.toThrow()
  })

  it('takes the page and its backdrop down on close and delivers nothing after', () => {
    const { view, onMessage } = open({ styles: { top: 200, opacity: 0.5 } })
    const page = frame()!.contentWindow!
    expect(page).not.toBeNull()
    view.close()
    expect(document.body.children).toHaveLength(0)
    deliver(post({ type: 'cancel' }), { source: page })
    expect(onMessage).not.toHaveBeenCalled()
  })
})
