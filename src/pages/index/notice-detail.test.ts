import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { createFakePlatform } from '../../platform/fake'
import { noticePageUrl, useNoticeDetailScreen, type NoticeDetailDeps } from './notice-detail'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const PAGE = 'https://web.example.com/hybrid/html/notice.html'

/** Every field as the back end sends it; the page reads four, the rest travel along. */
const NOTICE = {
  noticeId: 9,
  noticeTitle: '停机检修 & 复机 #2？',
  noticeDescribe: '100% 完成 + 验收?',
  noticeContent: '<p style="color:#ec6e4e">请于 a=1&b=2 时段 #检修# 前备份，进度 50%+</p>',
  noticeType: '1',
  status: '0',
  createBy: '客服主管',
  createTime: '2024-03-05 08:00:00',
  updateTime: '',
}

describe('the notice page address', () => {
  const url = noticePageUrl(PAGE, NOTICE)
  const value = url.slice(`${PAGE}?data=`.length)

  it('carries the record as one parameter, and the page gets it back unchanged', () => {
    expect(url.startsWith(`${PAGE}?data=`)).toBe(true)
    const params = [...new URL(url).searchParams]
    expect(params.map(([key]) => key)).toEqual(['data'])
    expect(JSON.parse(params[0][1])).toEqual(NOTICE)
    expect(JSON.parse(decodeURIComponent(value))).toEqual(NOTICE)
    expect(new URL(url).hash).toBe('')
  })

  it('leaves only letters, digits and - _ . ! ~ * \' ( ) unescaped', () => {
    expect(value).toMatch(/^([A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})+$/)
  })

  it.each([
    ['&', '%26'],
    ['#', '%23'],
    ['?', '%3F'],
    ['%', '%25'],
    ['+', '%2B'],
    [' ', '%20'],
    ['检修', '%E6%A3%80%E4%BF%AE'],
  ])('escapes %s as %s, its UTF-8 bytes', (char, escaped) => {
    const one = noticePageUrl(PAGE, { noticeTitle: char })
    expect(one).toBe(`${PAGE}?data=${'%7B%22noticeTitle%22%3A%22'}${escaped}%22%7D`)
  })
})

function setup() {
  const platform = createFakePlatform()
  const calls: { resolve(notice: unknown): void; reject(err: unknown): void }[] = []
  const detail = vi.fn(
    (_id: number | string) =>
      new Promise<unknown>((resolve, reject) => {
        calls.push({ resolve, reject })
      }),
  )
  const deps = { platform, config: { noticePage: PAGE }, api: { notice: { detail } } } as unknown as NoticeDetailDeps
  const screen = useNoticeDetailScreen(deps)
  const body = { id: 'notice-body' } as unknown as HTMLElement
  const toastTexts = () => platform.toasts.map((t) => t.title)
  return { platform, detail, calls, screen, body, toastTexts }
}

describe('the notice screen', () => {
  it('asks for the notice under the blocking "请稍候" and shows the page with the whole record in its body, sandboxed', async () => {
    const { platform, detail, calls, screen, body } = setup()
    screen.onLoad({ id: '9' })
    screen.attach(body)
    expect(detail.mock.calls).toEqual([['9']])
    expect(platform.loading).toEqual({ title: '请稍候', mask: true })
    expect(platform.webViews).toEqual([])

    calls[0].resolve(NOTICE)
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state).toEqual({ id: '9', detailUrl: noticePageUrl(PAGE, NOTICE) })
    expect(platform.webViews.map((v) => v.options)).toEqual([
      { url: noticePageUrl(PAGE, NOTICE), into: body, sandbox: 'allow-scripts', title: NOTICE.noticeTitle },
    ])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.loading).toBeNull()
    expect(platform.toasts).toEqual([])
  })

  it('opens the page once its body is drawn, when the answer came first', async () => {
    const { platform, calls, screen, body } = setup()
    screen.onLoad({ id: '9' })
    calls[0].resolve({ ...NOTICE, noticeTitle: '' })
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.webViews).toEqual([])
    screen.attach(body)
    expect(platform.webViews.map((v) => [v.options.into, v.options.title])).toEqual([[body, '通知公告']])
  })

  it.each([
    ['a failed request', (call: { reject(err: unknown): void }) => call.reject(new Error('offline'))],
    ['an answer without a notice (refused by the back end)', (call: { resolve(notice: unknown): void }) => call.resolve(undefined)],
  ])('after %s leaves the body blank and, 600 ms later, takes the loading down and says so', async (_case, answer) => {
    const { platform, calls, screen, body, toastTexts } = setup()
    screen.onLoad({ id: '9' })
    screen.attach(body)
    answer(calls[0])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.callsOf('ui', 'hideLoading')).toHaveLength(1)
    expect(platform.toasts).toEqual([{ title: '无法连接，请检查网络', icon: 'none', mask: true }])
    expect(screen.state.detailUrl).toBe('')
    expect(platform.webViews).toEqual([])
  })

  it('closes the page when the screen goes', async () => {
    const { platform, calls, screen, body } = setup()
    screen.onLoad({ id: '9' })
    screen.attach(body)
    calls[0].resolve(NOTICE)
    await vi.advanceTimersByTimeAsync(0)
    screen.onUnload()
    expect(platform.webViews.map((v) => v.closed)).toEqual([true])
  })

  it.each([
    ['the notice', (call: { resolve(notice: unknown): void }) => call.resolve(NOTICE)],
    ['a failure', (call: { reject(err: unknown): void }) => call.reject(new Error('timeout'))],
  ])('takes the mask down as the user goes back, and %s that comes later opens and shows nothing', async (_case, answer) => {
    const { platform, calls, screen, body } = setup()
    screen.onLoad({ id: '9' })
    screen.attach(body)
    screen.onUnload()
    expect(platform.loading).toBeNull()
    answer(calls[0] as never)
    await vi.advanceTimersByTimeAsync(60000)
    expect(platform.webViews).toEqual([])
    expect(platform.toasts).toEqual([])
    expect(platform.callsOf('ui', 'hideLoading')).toHaveLength(1)
  })
})
