import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { createFakeNav } from '../../nav/fake'
import { createFakePlatform } from '../../platform/fake'
import { createBizRequest } from '../common/bizRequest'
import { createRequest } from '../common/request'
import { FUNCTIONS, useHomeScreen } from './index'
import { CANNOT_CONNECT } from './shared-names'

// The real client and catalogue over the fake platform: the screen is tested
// against the back end's answers, the 401 rule included.
const PATHS = { banners: '/xtpz/banner/list2', notices: '/system/notice/listForApp', user: '/getInfo2' } as const
type Fetch = keyof typeof PATHS

const bannerRows = (...files: string[]) => ({ code: 200, msg: '', rows: files.map((filePath) => ({ filePath })) })
const noticeRows = (...titles: string[]) => ({
  code: 200,
  msg: '',
  rows: titles.map((noticeTitle, i) => ({
    noticeId: i + 1,
    noticeTitle,
    noticeDescribe: `${noticeTitle}摘要`,
    createTime: `2025-03-0${i + 1} 09:30:00`,
  })),
})
const userBody = (nickName: string) => ({ code: 200, msg: '', user: { userName: 'demo', nickName, avatar: '/a.png' } })

function setup() {
  const platform = createFakePlatform()
  const nav = createFakeNav()
  const nim = { disconnect: vi.fn() }
  const request = createRequest({ platform, config: { baseUrl: 'https://api.test' }, nav, nim })
  const screen = useHomeScreen({ platform, nav, api: createBizRequest(request) })

  /** Answers the oldest (or the newest) open request of this fetch with a body, or fails it when `body` is 'fail'. */
  const answer = async (fetch: Fetch, body: unknown, which: 'oldest' | 'newest' = 'oldest') => {
    await vi.advanceTimersByTimeAsync(0)
    const isFetch = (p: (typeof platform.pending)[number]) => p.request.url === `https://api.test${PATHS[fetch]}`
    const index = which === 'oldest' ? platform.pending.findIndex(isFetch) : platform.pending.findLastIndex(isFetch)
    if (index < 0) throw new Error(`no ${fetch} request open`)
    const [open] = platform.pending.splice(index, 1)
    if (body === 'fail') open.fail()
    else open.answer(body)
    await vi.advanceTimersByTimeAsync(0)
  }
  const answerAll = async (banners: string[], notices: string[], nick = '林晓雯') => {
    await answer('banners', bannerRows(...banners))
    await answer('notices', noticeRows(...notices))
    await answer('user', userBody(nick))
  }
  const toastTexts = () => platform.toasts.map((t) => t.title)
  const stops = () => platform.callsOf('ui', 'stopPullDownRefresh').length
  const shown = () => ({
    swipers: screen.state.swipers.map((s) => s.image),
    notices: screen.state.notices.map((n) => n.title),
  })
  return { platform, nav, nim, screen, answer, answerAll, toastTexts, stops, shown }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('loading the home tab', () => {
  it('shows the tab bar and starts the three fetches at once, each result in place as it arrives', async () => {
    const h = setup()
    expect(h.screen.state.functions).toEqual(FUNCTIONS)
    h.screen.onLoad()
    expect(h.platform.callsOf('ui', 'showTabBar')).toHaveLength(1)
    expect(h.platform.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', 'https://api.test/xtpz/banner/list2'],
      ['GET', 'https://api.test/system/notice/listForApp'],
      ['GET', 'https://api.test/getInfo2'],
    ])

    await h.answer('notices', noticeRows('停机检修通知', '年度维护计划'))
    expect(h.shown()).toEqual({ swipers: [], notices: ['停机检修通知', '年度维护计划'] })
    expect(h.screen.state.notices[1]).toEqual({
      id: 2,
      title: '年度维护计划',
      content: '年度维护计划摘要',
      time: '2025-03-02 09:30:00',
      author: '',
    })
    await h.answer('banners', bannerRows('/files/a.jpg', '/files/b.jpg'))
    expect(h.shown().swipers).toEqual(['/files/a.jpg', '/files/b.jpg'])
    expect(h.platform.storageData.has('user-info')).toBe(false)
    await h.answer('user', userBody('林晓雯'))
    expect(h.platform.storageData.get('user-info')).toEqual({ userName: 'demo', nickName: '林晓雯', avatar: '/a.png' })
    expect(h.toastTexts()).toEqual([])
  })

  it('with no banners leaves the carousel empty and shows the notices', async () => {
    const h = setup()
    h.screen.onLoad()
    await h.answerAll([], ['停机检修通知'])
    expect(h.shown()).toEqual({ swipers: [], notices: ['停机检修通知'] })
  })

  it('shows every notice the list gives, in the order received', async () => {
    const h = setup()
    h.screen.onLoad()
    const titles = Array.from({ length: 25 }, (_, i) => `通知 ${25 - i}`)
    await h.answerAll(['/files/a.jpg'], titles)
    expect(h.shown().notices).toEqual(titles)
  })
})

describe('failures', () => {
  it.each<[string, Fetch[]]>([
    ['the banners', ['banners']],
    ['the notices', ['notices']],
    ['the user record', ['user']],
    ['two fetches', ['banners', 'notices']],
    ['all three', ['user', 'banners', 'notices']],
  ])('when %s fail: one toast, at the first failure, and what failed keeps what it had', async (_case, failing) => {
    const h = setup()
    h.screen.onLoad()
    await h.answerAll(['/files/old.jpg'], ['旧通知'], '旧名字')

    h.screen.onPullDownRefresh()
    const fresh = { banners: bannerRows('/files/new.jpg'), notices: noticeRows('新通知'), user: userBody('新名字') }
    for (const fetch of ['banners', 'notices', 'user'] as const) await h.answer(fetch, failing.includes(fetch) ? 'fail' : fresh[fetch])

    expect(h.toastTexts()).toEqual([CANNOT_CONNECT])
    expect(h.platform.toasts[0]).toEqual({ title: CANNOT_CONNECT, icon: 'none', mask: true })
    expect(h.shown()).toEqual({
      swipers: [failing.includes('banners') ? '/files/old.jpg' : '/files/new.jpg'],
      notices: [failing.includes('notices') ? '旧通知' : '新通知'],
    })
    expect((h.platform.storageData.get('user-info') as { nickName: string }).nickName).toBe(
      failing.includes('user') ? '旧名字' : '新名字',
    )
  })

  it('a fetch answered after the first failure still puts its result in place, without a second toast', async () => {
    const h = setup()
    h.screen.onLoad()
    await h.answer('user', 'fail')
    expect(h.toastTexts()).toEqual([CANNOT_CONNECT])
    await h.answer('banners', bannerRows('/files/late.jpg'))
    await h.answer('notices', { code: 500, msg: '服务器错误' })
    expect(h.shown().swipers).toEqual(['/files/late.jpg'])
    expect(h.toastTexts()).toEqual([CANNOT_CONNECT])
  })

  it.each<Fetch>(['banners', 'notices', 'user'])(
    'a 401 on the %s relaunches at the login screen with no toast, and the refresh never ends',
    async (refused) => {
      const h = setup()
      h.screen.onPullDownRefresh()
      for (const fetch of ['banners', 'notices', 'user'] as const) {
        if (fetch === refused) await h.answer(fetch, { code: 401, msg: '认证失败，无法访问系统资源' })
        else await h.answer(fetch, fetch === 'banners' ? bannerRows('/files/a.jpg') : fetch === 'notices' ? noticeRows('通知') : userBody('林晓雯'))
      }
      await vi.advanceTimersByTimeAsync(ANSWER_PACING * 10)
      expect(h.nav.moves).toEqual([{ move: 'relaunch', url: 'pages/index/login' }])
      expect(h.nim.disconnect).toHaveBeenCalledTimes(1)
      expect(h.toastTexts()).toEqual([])
      expect(h.stops()).toBe(0)
    },
  )
})

describe('pull to refresh', () => {
  it('fetches the three again and stops the indicator 600 ms after the last arrives', async () => {
    const h = setup()
    h.screen.onLoad()
    await h.answerAll(['/files/a.jpg'], ['旧通知'])
    h.platform.requests.length = 0

    h.screen.onPullDownRefresh()
    expect(h.platform.requests.map((r) => r.url.replace('https://api.test', ''))).toEqual(Object.values(PATHS))
    expect(h.platform.callsOf('ui', 'showTabBar')).toHaveLength(1)
    await h.answer('banners', bannerRows('/files/b.jpg'))
    await h.answer('notices', noticeRows('新通知'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING * 2)
    expect(h.stops()).toBe(0)
    await h.answer('user', userBody('林晓雯'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(h.stops()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.stops()).toBe(1)
    expect(h.shown()).toEqual({ swipers: ['/files/b.jpg'], notices: ['新通知'] })
  })

  it('at the first failure stops the indicator 600 ms later, while the other fetches are still under way', async () => {
    const h = setup()
    h.screen.onPullDownRefresh()
    await h.answer('notices', 'fail')
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(h.stops()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.stops()).toBe(1)

    await h.answer('banners', 'fail')
    await h.answer('user', userBody('林晓雯'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(h.stops()).toBe(1)
    expect(h.toastTexts()).toEqual([CANNOT_CONNECT])
    expect(h.platform.storageData.has('user-info')).toBe(true)
  })
})

describe('refreshes that overlap', () => {
  it('an older refresh answering after a newer one puts nothing old back, and its failure says nothing', async () => {
    const h = setup()
    h.screen.onLoad()
    h.screen.onPullDownRefresh()
    await h.answer('banners', bannerRows('/files/new.jpg'), 'newest')
    await h.answer('notices', noticeRows('新通知'), 'newest')
    await h.answer('user', userBody('新名字'), 'newest')
    await h.answer('banners', bannerRows('/files/old.jpg'))
    await h.answer('notices', noticeRows('旧通知'))
    await h.answer('user', 'fail')
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(h.shown()).toEqual({ swipers: ['/files/new.jpg'], notices: ['新通知'] })
    expect((h.platform.storageData.get('user-info') as { nickName: string }).nickName).toBe('新名字')
    expect(h.toastTexts()).toEqual([])
    expect(h.stops()).toBe(1)
  })

  it('an older answer that comes first still shows until the newer one arrives', async () => {
    const h = setup()
    h.screen.onLoad()
    await h.answer('notices', noticeRows('旧通知'))
    h.screen.onPullDownRefresh()
    expect(h.shown().notices).toEqual(['旧通知'])
    await h.answer('notices', noticeRows('新通知'))
    expect(h.shown().notices).toEqual(['新通知'])
  })
})

describe('the end of the tab (a relaunch)', () => {
  it('drops every answer and stops no pull indicator afterwards', async () => {
    const h = setup()
    h.screen.onPullDownRefresh()
    h.screen.onUnload()
    await h.answerAll(['/files/a.jpg'], ['通知'])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING * 2)
    expect(h.shown()).toEqual({ swipers: [], notices: [] })
    expect(h.platform.storageData.has('user-info')).toBe(false)
    expect(h.stops()).toBe(0)
  })

  it('shows no toast for a failure after it', async () => {
    const h = setup()
    h.screen.onLoad()
    h.screen.onUnload()
    await h.answer('banners', 'fail')
    expect(h.toastTexts()).toEqual([])
  })
})

describe('a notice list the back end cut', () => {
  it.each([
    [130, '仅显示最近 2 条'],
    [2, undefined],
  ])('with two notices of %i says %s under them', async (total, note) => {
    const h = setup()
    h.screen.onLoad()
    await h.answer('notices', { ...noticeRows('通知一', '通知二'), total })
    expect(h.screen.noticesNote.value).toBe(note)
  })
})

describe('taps', () => {
  it.each([
    ['报修', '/pages/index/repair'],
    ['进度查询', '/pages/index/progress?target=active'],
    ['历史工单', '/pages/index/progress?target=history'],
  ])('the tile %s opens %s', (title, url) => {
    const h = setup()
    const tile = h.screen.state.functions.find((t) => t.title === title)!
    h.screen.onFunction(tile)
    expect(h.nav.moves).toEqual([{ move: 'open', url }])
  })

  it('"查看更多" opens the notice list, and a card its notice by id', async () => {
    const h = setup()
    h.screen.onLoad()
    await h.answerAll([], ['停机检修通知', '年度维护计划'])
    h.screen.onMore()
    h.screen.onNotice(h.screen.state.notices[1])
    h.screen.onNotice({ ...h.screen.state.notices[0], id: 'a&b 7' })
    expect(h.nav.moves).toEqual([
      { move: 'open', url: 'pages/index/notice' },
      { move: 'open', url: 'pages/index/notice-detail?id=2' },
      { move: 'open', url: 'pages/index/notice-detail?id=a%26b%207' },
    ])
  })
})
