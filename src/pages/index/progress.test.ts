import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { createFakeNav } from '../../nav/fake'
import { SCREEN_CONTEXT } from '../../nav/hooks'
import { createScreenStack } from '../../nav/stack'
import { createFakePlatform } from '../../platform/fake'
import { provideDeps } from '../../test-deps'
import type { WorkOrderListItem } from '../common/bizRequest'
import ProgressView from './progress.vue'
import { useProgressScreen } from './progress'
import type { ScreenUrl } from '../../screens'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const order = (id: number, title: string): WorkOrderListItem => ({
  id,
  title,
  desc: `${title}的故障描述`,
  reporter: '林晓雯',
  time: '2024-03-05',
})
const PUMP = order(7, '输液泵持续报警')
const MONITOR = order(8, '监护仪屏幕闪烁')

/** A call the test answers when it likes. */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (reason: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** One list screen; two screens on one phone share its platform. */
function setup(platform = createFakePlatform()) {
  const nav = createFakeNav()
  const answers: ReturnType<typeof deferred<WorkOrderListItem[]>>[] = []
  const getList = vi.fn(() => {
    const answer = deferred<WorkOrderListItem[]>()
    answers.push(answer)
    return answer.promise
  })
  const setTitle = vi.fn()
  const screen = useProgressScreen({ setTitle }, { platform, nav, api: { preConceptOrder: { getList } } })
  return { platform, nav, getList, answers, setTitle, screen }
}

describe('the work-order list', () => {
  it.each([
    { target: undefined, title: '进度查询', status: 4 },
    { target: 'active', title: '进度查询', status: 4 },
    { target: '', title: '进度查询', status: 4 },
    { target: 'History', title: '进度查询', status: 4 },
    { target: 'history', title: '历史工单', status: 3 },
  ])('target $target: title $title, asks for status $status', async ({ target, title, status }) => {
    const { platform, getList, answers, setTitle, screen } = setup()
    screen.onLoad(target === undefined ? {} : { target })
    expect(setTitle.mock.calls).toEqual([[title]])
    expect(getList.mock.calls).toEqual([[status]])
    expect(platform.loading).toEqual({ title: '请稍候', mask: true })

    answers[0].resolve([PUMP, MONITOR])
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.list).toEqual([PUMP, MONITOR])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.loading).toBeNull()
    expect(platform.toasts).toEqual([])
  })

  it('keeps the cards it shows when a refresh gets no answer, and says so 600 ms later', async () => {
    const { platform, answers, screen } = setup()
    screen.onLoad({ target: 'active' })
    answers[0].resolve([PUMP])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)

    screen.onPullDownRefresh()
    answers[1].reject({ errMsg: 'request:fail' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.toasts).toEqual([])
    expect(platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.toasts).toEqual([{ title: '无法连接，请检查网络', icon: 'none', mask: true }])
    expect(platform.loading).toBeNull()
    expect(screen.state.list).toEqual([PUMP])
  })

  it('ends the pull after 600 ms though the answer takes longer, and changes the list when it comes', async () => {
    const { platform, getList, answers, screen } = setup()
    screen.onLoad({ target: 'history' })
    answers[0].resolve([PUMP])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)

    screen.onPullDownRefresh()
    expect(getList.mock.calls).toEqual([[3], [3]])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.callsOf('ui', 'stopPullDownRefresh')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.callsOf('ui', 'stopPullDownRefresh')).toHaveLength(1)
    expect(screen.state.list).toEqual([PUMP])

    await vi.advanceTimersByTimeAsync(5000)
    answers[1].resolve([MONITOR, PUMP])
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state.list).toEqual([MONITOR, PUMP])
  })
})

describe('leaving the work-order list', () => {
  it.each([
    ['an answer', (a: { resolve(list: WorkOrderListItem[]): void }) => a.resolve([PUMP])],
    ['a failure', (a: { reject(err: unknown): void }) => a.reject({ errMsg: 'request:fail' })],
  ])('while its query runs takes the mask down at once; %s that comes later changes and shows nothing', async (_case, settle) => {
    const { platform, answers, screen } = setup()
    screen.onLoad({ target: 'active' })
    screen.onPullDownRefresh()
    screen.onUnload()
    expect(platform.loading).toBeNull()
    settle(answers[0] as never)
    settle(answers[1] as never)
    await vi.advanceTimersByTimeAsync(60000)
    expect(screen.state.list).toEqual([])
    expect(platform.toasts).toEqual([])
    expect(platform.callsOf('ui', 'stopPullDownRefresh')).toHaveLength(0)
    expect(platform.callsOf('ui', 'hideLoading')).toHaveLength(1)
  })

  it('never takes down the indicator of the screen that the user went on to', async () => {
    const { platform, answers, screen } = setup()
    screen.onLoad({ target: 'active' })
    screen.onUnload()
    const next = setup(platform)
    next.screen.onLoad({ target: 'history' })
    answers[0].resolve([PUMP])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING * 2)
    expect(platform.loading).toEqual({ title: '请稍候', mask: true })
    next.answers[0].resolve([MONITOR])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(platform.loading).toBeNull()
    expect(next.screen.state.list).toEqual([MONITOR])
  })

  it('keeps the newest list when an older query answers after a newer one', async () => {
    const { platform, answers, screen } = setup()
    screen.onLoad({ target: 'active' })
    screen.onPullDownRefresh()
    answers[1].resolve([MONITOR, PUMP])
    await vi.advanceTimersByTimeAsync(0)
    answers[0].resolve([PUMP])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(screen.state.list).toEqual([MONITOR, PUMP])
    expect(platform.loading).toBeNull()
  })
})

describe('the work-order list on screen', () => {
  function mountAt(url: ScreenUrl, list: WorkOrderListItem[]) {
    const platform = createFakePlatform()
    const nav = createFakeNav()
    const getList = vi.fn(async () => list)
    const stack = createScreenStack({ showAddress: () => undefined, exit: () => undefined, afterRender: (run) => run() })
    stack.open(url)
    const entry = stack.top()!
    const wrapper = mount(ProgressView, {
      global: {
        provide: {
          ...provideDeps({ platform, nav, api: { preConceptOrder: { getList } } as never }).global.provide,
          [SCREEN_CONTEXT as symbol]: { stack, entry },
        },
      },
    })
    return { wrapper, nav, entry }
  }

  it('shows the empty picture and "暂无数据" for an empty answer, under the title for past orders', async () => {
    const { wrapper, entry } = mountAt('pages/index/progress?target=history', [])
    await flushPromises()
    expect(entry.title).toBe('历史工单')
    expect(wrapper.find('.progress__empty img').attributes('src')).toBe('/static/imgs/progress/empty.png')
    expect(wrapper.find('.progress__empty').text()).toBe('暂无数据')
    expect(wrapper.findAll('.order-card')).toHaveLength(0)
  })

  it('draws one card per order in the order received, and a tap opens that order', async () => {
    const { wrapper, nav } = mountAt('pages/index/progress?target=active', [PUMP, MONITOR])
    await flushPromises()
    const cards = wrapper.findAll('.order-card')
    expect(cards.map((card) => card.find('.order-card__title').text())).toEqual([PUMP.title, MONITOR.title])
    expect(cards[0].find('.order-card__desc').text()).toBe(PUMP.desc)
    expect(cards[0].findAll('.order-card__foot > span').map((part) => part.text())).toEqual(['报修人：林晓雯', '报修时间：2024-03-05'])

    await cards[1].find('.order-card__title').trigger('click')
    expect(nav.moves).toEqual([{ move: 'open', url: 'pages/index/progress-detail?id=8' }])
  })
})
