// The notice page as the back end serves it, and its script in Chromium: the
// record read back from the address the app builds, and the rich-text body
// through the page's sanitiser. The sanitiser's worth lies in the browser's
// own parser, so it is tested there and not in a test DOM.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { CHROMIUM_ARGS, findChromium, INSTALL_HINT } from '../scripts/chromium'
import { VENDORED_PURIFY, vendoredPurify } from '../scripts/vendor-dompurify'
import { noticePageUrl } from '../src/pages/index/notice-detail'
import { buildServer, REPO_ROOT } from './app'

const HYBRID_DIR = join(REPO_ROOT, 'src', 'hybrid')
const PAGE = '/hybrid/html/notice.html'
const SCRIPT = '/hybrid/html/js/notice.js'

let app: FastifyInstance
let dataDir: string
let origin: string

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmora-notice-page-'))
  app = await buildServer({ dataDir, appDir: join(dataDir, 'no-app'), hybridDir: HYBRID_DIR })
  origin = await app.listen({ port: 0, host: '127.0.0.1' })
})

afterAll(async () => {
  await app?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the notice page as served', () => {
  it('is served in simplified Chinese with everything it loads, open to the sandboxed frame it runs in', async () => {
    const res = await app.inject({ url: PAGE })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/html/)
    expect(res.body).toContain('<html lang="zh-CN">')

    const loaded = [...res.body.matchAll(/(?:src|href)="([^"]+)"/g)].map(([, ref]) => new URL(ref, `http://host${PAGE}`).pathname)
    expect(loaded).toEqual([
      '/hybrid/html/css/notice.css',
      '/hybrid/html/js/bridge.js',
      SCRIPT,
      '/hybrid/html/imgs/icon-time.png',
      '/hybrid/html/imgs/icon-author.png',
    ])
    for (const path of [...loaded, '/hybrid/html/js/vendor/purify.es.mjs']) {
      const asset = await app.inject({ url: path, headers: { origin: 'null' } })
      const type = path.endsWith('.css') ? /^text\/css/ : path.endsWith('.png') ? /^image\/png/ : /javascript/
      expect([path, asset.statusCode, asset.headers['content-type']]).toEqual([path, 200, expect.stringMatching(type)])
      // A sandboxed page has the origin "null", and loads its module scripts in CORS mode.
      expect([path, asset.headers['access-control-allow-origin']]).toEqual([path, '*'])
    }
  })

  it('carries DOMPurify exactly as the pinned release publishes it', () => {
    const pinned = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> }).dependencies.dompurify
    const vendored = readFileSync(VENDORED_PURIFY, 'utf8')
    expect(vendored).toContain(`@license DOMPurify ${pinned} `)
    // After a version change: npx tsx scripts/vendor-dompurify.ts
    expect(vendored === vendoredPurify()).toBe(true)
  })
})

let browser: Browser

beforeAll(async () => {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(INSTALL_HINT)
  browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS })
})
afterAll(async () => {
  await browser?.close()
})

/** A page in a browser context of its own, closed with the test. */
async function freshPage(): Promise<Page> {
  // The renderer is reached by an inline module script, which the page's own policy refuses, as it should.
  const context = await browser.newContext({ bypassCSP: true })
  onTestFinished(() => context.close())
  return context.newPage()
}

/** What the page shows once its script has run. */
async function shown(address: string, page?: Page) {
  page ??= await freshPage()
  // Module scripts have run by the load event, which goto waits for.
  await page.goto(address)
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)!.textContent
    return {
      documentTitle: document.title,
      title: text('notice-title'),
      time: text('notice-time'),
      author: text('notice-author'),
      content: document.getElementById('notice-content')!.innerHTML,
      icons: Array.from(document.querySelectorAll('.notice__info img')).map((img) => img.getAttribute('src')),
    }
  })
}

const EMPTY_FRAME = { documentTitle: '', title: '', time: '', author: '', content: '', icons: ['./imgs/icon-time.png', './imgs/icon-author.png'] }

describe('the notice page in the browser', () => {
  it('shows the record the app put in its address, every character as sent', async () => {
    const notice = {
      noticeId: 12,
      noticeTitle: '停机 & 复机 #2 ? 100% + 验收',
      noticeContent: '<p style="color: rgb(236, 110, 78);">a=1&amp;b=2 #检修# 50%+ 完成？</p>',
      createBy: '客服主管 & 值班 + 1',
      createTime: '2024-03-05 08:00:00',
      noticeDescribe: '?data=%zz&x=#',
    }
    const view = await shown(noticePageUrl(`${origin}${PAGE}`, notice))
    expect(view).toEqual({
      documentTitle: notice.noticeTitle,
      title: notice.noticeTitle,
      time: notice.createTime,
      author: notice.createBy,
      content: notice.noticeContent,
      icons: EMPTY_FRAME.icons,
    })
  })

  it('reads the first query parameter whatever its name, and shows an empty author as its icon alone', async () => {
    const notice = { noticeTitle: '报修流程说明', createTime: '2024-02-01 10:00:00', createBy: '', noticeContent: '<h3>如何报修</h3>' }
    const page = await freshPage()
    const view = await shown(`${origin}${PAGE}?notice=${encodeURIComponent(JSON.stringify(notice))}&data=${encodeURIComponent('{}')}`, page)
    expect(view).toEqual({ ...EMPTY_FRAME, documentTitle: '报修流程说明', title: '报修流程说明', time: '2024-02-01 10:00:00', content: '<h3>如何报修</h3>' })
    await expect.poll(() => page.locator('.notice__info img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).naturalWidth > 0))).toEqual([true, true])
  })

  it.each([
    ['without a query', ''],
    ['with a value that is not JSON', '?data=%E5%81%9C%E6%9C%BA'],
    ['with JSON that is not a record', `?data=${encodeURIComponent('["停机"]')}`],
    ['with JSON null', '?data=null'],
    ['with a broken escape', '?data=%7B%22noticeTitle%22%3A%22%E5%81'],
  ])('keeps its empty frame %s', async (_case, search) => {
    expect(await shown(`${origin}${PAGE}${search}`)).toEqual(EMPTY_FRAME)
  })
})

interface Payload {
  name: string
  markup: string
  /** Nothing of these may be left in the output (compared without case). */
  gone: string[]
  /** The harmless parts, exactly as they must come out. */
  kept: string[]
}

const FLAG = '__xss'

/** Each would set window.__xss (or its parent's, or the top window's) if anything of it ran. */
const CORPUS: Payload[] = [
  { name: 'a script tag', markup: '<p>巡检<script>window.__xss=1</script>安排</p>', gone: ['<script', FLAG], kept: ['<p>巡检安排</p>'] },
  { name: 'an img onerror handler', markup: '<img src="/files/none.png" alt="现场" onerror="window.__xss=2">', gone: ['onerror', FLAG], kept: ['<img src="/files/none.png" alt="现场">'] },
  { name: 'a body onload handler', markup: '<body onload="top.__xss=3"><p>正文</p></body>', gone: ['onload', '<body', FLAG], kept: ['<p>正文</p>'] },
  { name: 'an svg onload handler', markup: '<svg onload="parent.__xss=4"><circle r="5"></circle></svg><p>图后</p>', gone: ['<svg', '<circle', 'onload', FLAG], kept: ['<p>图后</p>'] },
  { name: 'a details ontoggle handler', markup: '<details open ontoggle="window.__xss=5"><summary>摘要</summary>内容</details>', gone: ['ontoggle', FLAG], kept: ['<summary>摘要</summary>内容'] },
  { name: 'a javascript: link', markup: '<a href="javascript:top.__xss=6">点我</a>', gone: ['javascript:', 'href', FLAG], kept: ['<a>点我</a>'] },
  { name: 'a javascript: link hidden by an entity', markup: '<a href="jav&#x09;ascript:top.__xss=7">再点</a>', gone: ['script:', 'href', FLAG], kept: ['<a>再点</a>'] },
  { name: 'a data: link', markup: '<a href="data:text/html,<script>top.__xss=8</script>">数据</a>', gone: ['data:', 'href', '<script', FLAG], kept: ['<a>数据</a>'] },
  { name: 'a javascript: picture', markup: '<img src="javascript:top.__xss=9" alt="坏图">', gone: ['javascript:', 'src', FLAG], kept: ['<img alt="坏图">'] },
  {
    name: 'frames',
    markup: '<iframe src="javascript:parent.__xss=10"></iframe><iframe srcdoc="<script>parent.__xss=11</script>"></iframe><frameset><frame src="x"></frameset><p>后文</p>',
    gone: ['<iframe', 'srcdoc', '<frame', FLAG],
    kept: ['<p>后文</p>'],
  },
  {
    name: 'a form with its controls',
    markup: '<form action="javascript:top.__xss=12"><input name="u" value="账号"><textarea>备注</textarea><button formaction="javascript:top.__xss=13">提交</button></form>',
    gone: ['<form', '<input', '<textarea', '<button', 'action', FLAG],
    kept: ['备注提交'],
  },
  {
    name: 'objects and embeds',
    markup: '<object data="javascript:top.__xss=14"><param name="movie" value="x.swf"></object><embed src="javascript:top.__xss=15"><applet code="X"></applet><p>附件</p>',
    gone: ['<object', '<param', '<embed', '<applet', FLAG],
    kept: ['<p>附件</p>'],
  },
  { name: 'a style with expression()', markup: '<p style="width: expression(top.__xss=16)">宽</p>', gone: ['style', 'expression', FLAG], kept: ['<p>宽</p>'] },
  { name: 'a style with url(javascript:)', markup: '<div style="background-image: url(javascript:top.__xss=17)">背景</div>', gone: ['style', 'javascript:', FLAG], kept: ['<div>背景</div>'] },
  { name: 'a style with an escaped javascript:', markup: '<span style="background: url(java\\73 cript:top.__xss=18)">转义</span>', gone: ['style', FLAG], kept: ['<span>转义</span>'] },
  { name: 'a style with a comment inside javascript:', markup: '<span style="background: url(java/**/script:top.__xss=19)">注释</span>', gone: ['style', FLAG], kept: ['<span>注释</span>'] },
  { name: 'a style element', markup: "<style>@import 'javascript:top.__xss=20'; p { color: red }</style><p>样式</p>", gone: ['<style', '@import', FLAG], kept: ['<p>样式</p>'] },
  { name: 'a meta refresh', markup: '<meta http-equiv="refresh" content="0;url=javascript:top.__xss=21"><p>跳转</p>', gone: ['<meta', 'refresh', FLAG], kept: ['<p>跳转</p>'] },
  { name: 'a base and a stylesheet link', markup: '<base href="javascript:/"><link rel="stylesheet" href="https://evil.example/x.css"><a href="/files/a.pdf">文件</a>', gone: ['<base', '<link', 'evil.example'], kept: ['<a href="/files/a.pdf">文件</a>'] },
  { name: 'markup that mutates on parsing (math and style)', markup: '<math><mtext><table><mglyph><style><img src=x onerror=top.__xss=22>', gone: ['onerror', '<math', FLAG], kept: [] },
  { name: 'markup that mutates on parsing (noscript)', markup: '<noscript><p title="</noscript><img src=x onerror=top.__xss=23>">说明</p></noscript>', gone: ['onerror', FLAG], kept: [] },
]

/** A notice as the firm's editor writes it: every part of it stays. */
const FORMATTED =
  '<h2 style="color:#1797a7;text-align:center">年度设备预防性维护计划</h2>' +
  '<p>尊敬的客户：<strong>本月15日</strong>起<em>分科室</em><u>巡检</u>，<b>请配合</b>。</p>' +
  '<p style="color:#ec6e4e;font-weight:bold">维护期间设备将短暂停机。</p>' +
  '<p><img src="/files/0123456789abcdef0123456789abcdef.png" alt="设备维护现场" width="300" height="200"></p>' +
  '<h3>维护内容</h3><ul><li>安全性能检测</li><li>校准</li></ul><ol><li>登记</li><li>验收</li></ol>' +
  '<p>详见 <a href="https://example.com/plan?year=2024&amp;dept=all">维护说明</a>。</p>'

/** A page with the page's renderer at hand, as a page script would take it. */
async function withRenderer(on: Page): Promise<Page> {
  await on.goto(`${origin}${PAGE}`)
  // (An import inside evaluate() would be the test runner's own.)
  await on.addScriptTag({ type: 'module', content: `import { createRenderer } from '${SCRIPT}'; window.noticeRenderer = createRenderer(window)` })
  await on.waitForFunction(() => 'noticeRenderer' in window)
  return on
}

const render = (on: Page, markups: unknown[]) =>
  on.evaluate((markups) => markups.map((window as unknown as { noticeRenderer(markup: unknown): string }).noticeRenderer), markups)

describe("the notice page's renderer", () => {
  let out: Map<string, string>
  beforeAll(async () => {
    const own = await browser.newContext({ bypassCSP: true })
    const markups = [FORMATTED, ...CORPUS.map((p) => p.markup)]
    const outputs = await render(await withRenderer(await own.newPage()), markups)
    out = new Map(markups.map((markup, i) => [markup, outputs[i]]))
    await own.close()
  })

  it("keeps a notice's paragraphs, headings, lists, pictures, links and inline styles as they are", () => {
    expect(out.get(FORMATTED)).toBe(FORMATTED)
  })

  it.each(CORPUS)('removes $name and keeps the harmless rest', ({ markup, gone, kept }) => {
    const rendered = out.get(markup)!
    for (const part of gone) expect(rendered.toLowerCase(), `"${part}" left in ${rendered}`).not.toContain(part.toLowerCase())
    for (const part of kept) expect(rendered).toContain(part)
  })

  it('renders nothing for a body that is missing or not text', async () => {
    expect(await render(await withRenderer(await freshPage()), [undefined, null, 5, ''])).toEqual(['', '', '', ''])
  })

  it('runs nothing of the whole corpus once it is in the page', async () => {
    const page = await withRenderer(await freshPage())
    const flag = await page.evaluate(async (html) => {
      const content = document.getElementById('notice-content')!
      content.innerHTML = html
      // Handlers of pictures and the like fire once they have loaded or failed.
      await Promise.all(Array.from(content.querySelectorAll('img')).map((img) => img.decode().catch(() => undefined)))
      // Links that survive go to web addresses, which stay unvisited; a script address would still run.
      content.addEventListener('click', (event) => {
        const link = (event.target as Element).closest('a')
        if (link && /^https?:$/.test(link.protocol)) event.preventDefault()
      })
      for (const link of Array.from(content.querySelectorAll('a'))) link.click()
      await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))
      return (window as unknown as Record<string, unknown>).__xss
    }, CORPUS.map((p) => out.get(p.markup)).join(''))
    expect(flag).toBeUndefined()
    expect(page.url()).toBe(`${origin}${PAGE}`)
  })
})
