// The pages the app shows in its web view, as the back end serves them, and
// the file picker's script against the app's side of the bridge.
import { pathToFileURL } from 'node:url'
import { join } from 'node:path'
import { Window } from 'happy-dom'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { WEB_VIEW_CHANNEL } from '../src/platform/web/web-view'
import { REPO_ROOT } from './app'
import { testServer } from './test-helpers'

const HYBRID_DIR = join(REPO_ROOT, 'src', 'hybrid')
const PAGE = '/hybrid/html/file-uploader.html'

interface Payload {
  type: string
  [field: string]: unknown
}

interface FileUploaderScript {
  MAX_READ_BYTES: number
  messageForFile(file: { name: string; size: number }, read: (file: unknown) => Promise<string>): Promise<Payload | undefined>
  mountFileUploader(doc: unknown, post: (payload: Payload) => void, read?: (file: unknown) => Promise<string>): void
}

interface BridgeScript {
  CHANNEL: string
  createBridge(win: unknown): { postMessage(message: { data: unknown }): void }
}

// Plain scripts served as they are, outside the type-checked sources: loaded by address.
const script = async <T>(name: string) => (await import(pathToFileURL(join(HYBRID_DIR, 'html', 'js', name)).href)) as T
const page = await script<FileUploaderScript>('file-uploader.js')
const bridgeScript = await script<BridgeScript>('bridge.js')

describe('the file-picker page as served', () => {
  const served = async () => (await testServer({ hybridDir: HYBRID_DIR })).app

  it('is served in simplified Chinese, with everything it loads', async () => {
    const app = await served()
    const res = await app.inject({ url: PAGE })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    const html = res.body
    expect(html).toContain('<html lang="zh-CN">')
    expect(html).toMatch(/<title>[^<]+<\/title>/)
    expect(html).toMatch(/<meta name="viewport" content="width=device-width/)
    expect(html).toMatch(/上传文件\.\.\.[\s\S]*取消/)

    const loaded = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map(([, ref]) => new URL(ref, `http://host${PAGE}`).pathname)
    expect(loaded).toEqual(expect.arrayContaining(['/hybrid/html/js/bridge.js', '/hybrid/html/js/file-uploader.js', '/hybrid/html/css/file-uploader.css']))
    for (const path of loaded) {
      const asset = await app.inject({ url: path })
      expect([path, asset.statusCode]).toEqual([path, 200])
      // Module scripts run only when served as JavaScript.
      expect(asset.headers['content-type']).toMatch(path.endsWith('.js') ? /javascript/ : /^text\/css/)
    }
  })
})

describe('the file-picker page script', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  // Sizes only: the page reads nothing but these before deciding.
  const sized = (size: number) => ({ name: '设备手册.pdf', size })

  it('reads a file of exactly 50 MiB whole and sends its data URL as it was read', async () => {
    expect(page.MAX_READ_BYTES).toBe(52428800)
    const dataUrl = 'data:application/pdf;base64,JVBERi0='
    const read = vi.fn(async () => dataUrl)
    const file = sized(52428800)
    expect(await page.messageForFile(file, read)).toEqual({ type: 'file', name: '设备手册.pdf', size: 52428800, base64: dataUrl })
    expect(read).toHaveBeenCalledWith(file)
  })

  it('sends a file one byte over 50 MiB without reading it', async () => {
    const read = vi.fn(async () => 'data:,')
    expect(await page.messageForFile(sized(52428801), read)).toEqual({ type: 'file', name: '设备手册.pdf', size: 52428801, base64: '' })
    expect(read).not.toHaveBeenCalled()
  })

  /** The page's body in a browser window of its own, with what it posts to the app. */
  async function mounted(read?: (file: unknown) => Promise<string>) {
    const app = (await testServer({ hybridDir: HYBRID_DIR })).app
    const html = (await app.inject({ url: PAGE })).body
    const win = new Window({ url: `http://localhost${PAGE}` })
    onTestFinished(() => win.happyDOM.close())
    win.document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1]
    const posted: Payload[] = []
    page.mountFileUploader(win.document, (payload) => posted.push(payload), read)
    const input = win.document.getElementById('file-input') as unknown as HTMLInputElement
    const button = (text: string) => [...win.document.querySelectorAll('button')].find((b) => b.textContent === text)!
    const cleared: string[] = []
    Object.defineProperty(input, 'value', { get: () => '', set: (value: string) => cleared.push(value) })
    const choose = (...files: unknown[]) => {
      Object.defineProperty(input, 'files', { value: files, configurable: true })
      input.dispatchEvent(new win.Event('change') as unknown as Event)
    }
    return { win, input, button, choose, posted, cleared }
  }

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

  it.each([
    { name: '"取消"', target: 'button#cancel', posts: 'the cancel message only', messages: [{ type: 'cancel' }] },
    { name: 'a tap on the dimmed screen above the buttons', target: '.picker__dismiss', posts: 'the cancel message only', messages: [{ type: 'cancel' }] },
    { name: "a tap on the buttons' sheet between them", target: '.picker__sheet', posts: 'nothing', messages: [] },
  ])('$name posts $posts', async ({ target, messages }) => {
    const { win, posted } = await mounted()
    ;(win.document.querySelector(target) as unknown as HTMLElement).click()
    expect(posted).toEqual(messages)
  })

  it('"上传文件..." opens the chooser; a chosen file is read with FileReader, and the same file can be chosen again', async () => {
    const { win, input, button, choose, posted, cleared } = await mounted()
    const opened = vi.spyOn(input, 'click')
    button('上传文件...').click()
    expect(opened).toHaveBeenCalledOnce()
    expect(input.hidden).toBe(true)

    vi.stubGlobal('FileReader', win.FileReader)
    const file = new win.File(['维修记录'], '记录.txt', { type: 'text/plain' })
    choose(file, new win.File(['second'], 'ignored.txt'))
    choose(file)
    await vi.waitFor(() => expect(posted).toHaveLength(2))
    const message = { type: 'file', name: '记录.txt', size: 12, base64: `data:text/plain;base64,${Buffer.from('维修记录').toString('base64')}` }
    expect(posted).toEqual([message, message])
    expect(cleared).toEqual(['', ''])
  })

  it('posts nothing for a file that cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { choose, posted } = await mounted(async () => Promise.reject(new Error('NotReadableError')))
    choose(sized(10))
    await settle()
    expect(posted).toEqual([])
  })
})

describe('the bridge of the web-view pages', () => {
  const frameWindow = (referrer: string) => {
    const parent = { postMessage: vi.fn() }
    return { parent, win: { parent, document: { referrer } } }
  }

  it.each([
    ['the origin of the app that embedded the page', 'https://app.example.com:8443/#/pages/chat/index', 'https://app.example.com:8443'],
    ['any origin when the browser does not say who embedded it', '', '*'],
  ])('posts on the channel the app listens to, to %s', (_case, referrer, targetOrigin) => {
    const { parent, win } = frameWindow(referrer)
    bridgeScript.createBridge(win).postMessage({ data: { type: 'cancel' } })
    expect(bridgeScript.CHANNEL).toBe(WEB_VIEW_CHANNEL)
    expect(parent.postMessage).toHaveBeenCalledWith({ channel: WEB_VIEW_CHANNEL, data: { type: 'cancel' } }, targetOrigin)
  })
})
