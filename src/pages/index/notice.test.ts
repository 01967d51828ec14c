import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { createFakeNav } from '../../nav/fake'
import { SCREEN_CONTEXT } from '../../nav/hooks'
import { createScreenStack } from '../../nav/stack'
import { createFakePlatform } from '../../platform/fake'
import { provideDeps } from '../../test-deps'
import { createBizRequest, type NoticeListItem } from '../common/bizRequest'
import { setupClient } from '../common/test-helpers'
import NoticeView from './notice.vue'
import { shownLatestText, useNoticeListScreen, type NoticeListDeps } from './notice'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const notice = (id: number, title: string, time: string): NoticeListItem => ({ id, title, content: `${title}的说明`, time, author: '' })
const PLAN = notice(5, '年度设备预防性维护计划', '2024-03-04 09:30:00')
const HOLIDAY = notice(2, '春节期间维保服务安排', '2024-02-01 10:00:00')

/** A call the test answers when it likes. */
function answers() {
  const calls: { resolve(list: NoticeListItem[]): void; reject(err: unknown): void }[] = []
  const list = vi.fn(
    () =>
      new Promise<NoticeListItem[]>((resolve, reject) => {
        calls.push({ resolve, reject })
      }),
  )
  return { list, calls }
}
type Call = ReturnType<typeof answers>['calls'][number]

/** One list screen; two screens on one phone share its platform. */
function setup(platform = createFakePlatform()) {
  const nav = createFakeNav()
  const { list, calls } = answers()
  const screen = useNoticeListScreen({ platform, nav, api: { notice: { list } } } as NoticeListDeps)
  const toastTexts = () => platform.toasts.map((t) => t.title)
  return { platform, nav, list, calls, screen, toastTexts }
}

describe('the notice list', () => {
  it('loads under the blocking "请稍候", shows the notices at once and takes the loading down 600 ms later', async () => {
    const { platform, calls, screen, list } = setup()
    screen.onLoad()
    expect(list).toHaveBeenCalledOnce()
    expect(platform.loading).toEqual({ title: '请稍候', mask: true })

    calls[0].resolve([PLAN, HOLIDAY])
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.notices).toEqual([PLAN, HOLIDAY])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.loading).toBeNull()
    expect(platform.toasts).toEqual([])
  })

  it('on a failed first load keeps the empty list and, 600 ms later, takes the loading down and says so', async () => {
    const { platform, calls, screen, toastTexts } = setup()
    screen.onLoad()
    calls[0].reject(new Error('offline'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(toastTexts()).toEqual([])
    expect(platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.callsOf('ui', 'hideLoading')).toHaveLength(1)
    expect(platform.toasts).toEqual([{ title: '无法连接，请检查网络', icon: 'none', mask: true }])
    expect(screen.state.notices).toEqual([])
  })

  it('keeps the cards of the last good load when a pull-down refresh fails', async () => {
    const { calls, screen, toastTexts } = setup()
    screen.onLoad()
    calls[0].resolve([PLAN, HOLIDAY])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)

    screen.onPullDownRefresh()
    calls[1].reject(new Error('offline'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(toastTexts()).toEqual(['无法连接，请检查网络'])
    expect(screen.state.notices).toEqual([PLAN, HOLIDAY])
  })

  it('stops the pull-down indicator 600 ms after the pull although the answer is still out, and replaces the list when it comes', async () => {
    const { platform, calls, screen } = setup()
    screen.onLoad()
    calls[0].resolve([HOLIDAY])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)

    screen.onPullDownRefresh()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.callsOf('ui', 'stopPullDownRefresh')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.callsOf('ui', 'stopPullDownRefresh')).toHaveLength(1)
    expect(screen.state.notices).toEqual([HOLIDAY])

    calls[1].resolve([PLAN, HOLIDAY])
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.notices).toEqual([PLAN, HOLIDAY])
  })
})

describe('leaving the notice list', () => {
  it.each([
    ['an answer', (call: Call) => call.resolve([PLAN])],
    ['a failure', (call: Call) => call.reject(new Error('offline'))],
  ])('while its query runs takes the mask down at once; %s that comes later changes and shows nothing', async (_case, settle) => {
    const { platform, calls, screen } = setup()
    screen.onLoad()
    screen.onPullDownRefresh()
    screen.onUnload()
    expect(platform.loading).toBeNull()
    calls.forEach(settle)
    await vi.advanceTimersByTimeAsync(60000)
    expect(screen.state.notices).toEqual([])
    expect(platform.toasts).toEqual([])
    expect(platform.callsOf('ui', 'stopPullDownRefresh')).toHaveLength(0)
  })

  it('never takes down the indicator of the notice the user went on to', async () => {
    const { platform, calls, screen } = setup()
    screen.onLoad()
    screen.onUnload()
    const next = setup(platform)
    next.screen.onLoad()
    calls[0].reject(new Error('timeout'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING * 2)
    expect(platform.loading).toEqual({ title: '请稍候', mask: true })
    expect(platform.toasts).toEqual([])
  })

  it('keeps the newest notices when the first load answers after a refresh', async () => {
    const { calls, screen, toastTexts } = setup()
    screen.onLoad()
    screen.onPullDownRefresh()
    calls[1].resolve([PLAN, HOLIDAY])
    await vi.advanceTimersByTimeAsync(0)
    calls[0].reject(new Error('timeout'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(screen.state.notices).toEqual([PLAN, HOLIDAY])
    expect(toastTexts()).toEqual([])
  })
})

describe('a list the back end cut', () => {
  /** The real catalogue over the fake platform, so the list carries the back end's total. */
  function withBackEnd() {
    const { platform, nav, request } = setupClient()
    const screen = useNoticeListScreen({ platform, nav, api: createBizRequest(request) })
    const answer = async (total: number | undefined, rows: number) => {
      await vi.advanceTimersByTimeAsync(0)
      platform.pending.at(-1)!.answer({
        code: 200,
        msg: '',
        ...(total === undefined ? {} : { total }),
        rows: Array.from({ length: rows }, (_, i) => ({ noticeId: i + 1, noticeTitle: `通知${i + 1}`, noticeDescribe: '', createTime: '' })),
      })
      await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    }
    return { screen, answer }
  }

  it.each([
    [100, 130, '仅显示最近 100 条'],
    [3, 4, '仅显示最近 3 条'],
    [100, 100, undefined],
    [2, undefined, undefined],
    [0, 5, undefined],
  ])('with %i rows of a total of %s says %s at its end', async (rows, total, note) => {
    const { screen, answer } = withBackEnd()
    screen.onLoad()
    await answer(total, rows)
    expect(screen.state.notices).toHaveLength(rows)
    expect(screen.note.value).toBe(note)
  })

  it('follows the newest load', async () => {
    const { screen, answer } = withBackEnd()
    screen.onLoad()
    await answer(130, 100)
    screen.onPullDownRefresh()
    await answer(12, 12)
    expect(screen.note.value).toBeUndefined()
    expect(shownLatestText(100)).toBe('仅显示最近 100 条')
  })
})

describe('the notice list on screen', () => {
  function mountWith(list: () => Promise<NoticeListItem[]>) {
    const platform = createFakePlatform()
    const nav = createFakeNav()
    const stack = createScreenStack({ showAddress: () => undefined, exit: () => undefined, afterRender: (run) => run() })
    stack.open('pages/index/notice')
    const entry = stack.top()!
    const wrapper = mount(NoticeView, {
      global: {
        provide: {
          ...provideDeps({ platform, nav, api: { notice: { list } } as never }).global.provide,
          [SCREEN_CONTEXT as symbol]: { stack, entry },
        },
      },
    })
    return { wrapper, nav }
  }

  it('shows the empty picture and "暂无数据" while the first load runs and for an empty answer', async () => {
    let answer!: (list: NoticeListItem[]) => void
    const { wrapper } = mountWith(() => new Promise((resolve) => (answer = resolve)))
    const empty = () => wrapper.find('.notices__empty')
    expect(empty().find('img').attributes('src')).toBe('/static/imgs/progress/empty.png')
    expect(empty().text()).toBe('暂无数据')
    answer([])
    await flushPromises()
    expect(empty().exists()).toBe(true)
    expect(wrapper.findAll('.notice-card')).toHaveLength(0)
  })

  it('draws one card per notice in the order received, and a tap opens that notice', async () => {
    const { wrapper, nav } = mountWith(async () => [PLAN, HOLIDAY])
    await flushPromises()
    const cards = wrapper.findAll('.notice-card')
    expect(cards.map((card) => [card.find('.notice-card__title').text(), card.find('.notice-card__content').text(), card.find('.notice-card__foot').text()])).toEqual([
      [PLAN.title, PLAN.content, PLAN.time],
      [HOLIDAY.title, HOLIDAY.content, HOLIDAY.time],
    ])
    expect(wrapper.find('.notices__empty').exists()).toBe(false)

    await cards[1].trigger('click')
    expect(nav.moves).toEqual([{ move: 'open', url: 'pages/index/notice-detail?id=2' }])
  })

  it('ends a list the back end cut with the line that says so, and only such a list', async () => {
    const { platform, request } = setupClient()
    const catalogue = createBizRequest(request)
    const listed = async (total: number) => {
      const list = catalogue.notice.list()
      await vi.advanceTimersByTimeAsync(0)
      platform.pending.at(-1)!.answer({ code: 200, msg: '', total, rows: [PLAN, HOLIDAY].map((n) => ({ noticeId: n.id, noticeTitle: n.title, noticeDescribe: n.content, createTime: n.time })) })
      return list
    }
    const cut = await listed(240)
    const { wrapper } = mountWith(async () => cut)
    await flushPromises()
    expect(wrapper.get('.notices__list + .notices__cut').text()).toBe('仅显示最近 2 条')

    const whole = await listed(2)
    const again = mountWith(async () => whole)
    await flushPromises()
    expect(again.wrapper.findAll('.notice-card')).toHaveLength(2)
    expect(again.wrapper.find('.notices__cut').exists()).toBe(false)
  })
})
