import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { createFakeNav } from '../../nav/fake'
import { SCREEN_CONTEXT } from '../../nav/hooks'
import { createScreenStack } from '../../nav/stack'
import { createFakePlatform } from '../../platform/fake'
import { provideDeps } from '../../test-deps'
import type { ChatRecord } from '../common/utils'
import HistoryView from './history.vue'
import {
  excerptOf,
  HISTORY_DETAIL,
  ROW_TAP_WAIT,
  SEARCH_FAILED,
  useHistoryScreen,
  type ExcerptPiece,
  type HistoryDeps,
} from './history'

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
})

const p = (text: string, cls: ExcerptPiece['cls'] = ''): ExcerptPiece => ({ text, cls })
const H = (text: string) => p(text, 'highlight')
const DIGITS = '0123456789'

describe('excerptOf', () => {
  it.each([
    ['a hit in the middle is cut to five units either side', `${DIGITS}ab${DIGITS}`, 'ab', [p('...'), p('56789'), H('ab'), p('01234'), p('...')]],
    ['a hit at 0 starts with an empty piece, a short rest whole', 'ab123', 'ab', [p(''), H('ab'), p('123')]],
    ['a hit at 0 with a long rest', 'ab123456', 'ab', [p(''), H('ab'), p('12345'), p('...')]],
    ['exactly five units before and after stay whole', '12345ab67890', 'ab', [p('12345'), H('ab'), p('67890')]],
    ['six units before are cut with "..."', '123456ab', 'ab', [p('...'), p('23456'), H('ab'), p('')]],
    ['six units after are cut with "..."', 'ab123456', 'ab', [p(''), H('ab'), p('12345'), p('...')]],
    ['the hit at the very end leaves an empty piece after', '12ab', 'ab', [p('12'), H('ab'), p('')]],
    // 😀 is two UTF-16 units: five units before the hit split it.
    ['a surrogate pair before the hit counts two units', '😀1234ab', 'ab', [p('...'), p('\uDE001234'), H('ab'), p('')]],
    ['a surrogate pair right after the hit', 'ab😀😀😀', 'ab', [p(''), H('ab'), p('😀😀\uD83D'), p('...')]],
    ['the first of several hits is the one marked', 'xabyab', 'ab', [p('x'), H('ab'), p('yab')]],
    ['no exact match shows the whole text unmarked', 'Hello world', 'hello', [p('Hello world')]],
  ])('%s', (_case, text, keyword, expected) => {
    expect(excerptOf(text, keyword)).toEqual(expected)
  })
})

const record = (over: Partial<ChatRecord>): ChatRecord => ({
  id: 1,
  sessionId: '7',
  sendtype: '0',
  content: '',
  isFromCustomer: 'Y',
  customerAccid: 'c1',
  customerNickName: '李护士',
  userAccid: 'a1',
  userNickName: '客服小王',
  sendtime: '2026-03-02 10:00:00',
  ...over,
})

function setup() {
  const platform = createFakePlatform()
  platform.storageData.set('yx-info', { accid: 'cust-1', token: 'im-secret', name: '李护士' })
  platform.storageData.set('user-info', { avatar: '/me.png' })
  const nav = createFakeNav()
  const getRecordsByKeyword = vi.fn()
  const initNim = vi.fn()
  const deps = { platform, nav, api: { chat: { getRecordsByKeyword } }, nim: { initNim } } as unknown as HistoryDeps
  const screen = useHistoryScreen(deps)
  return { platform, nav, getRecordsByKeyword, initNim, screen, deps }
}

describe('the search', () => {
  it('asks with the account of "yx-info" and the text as typed, and shows the rows after the pacing', async () => {
    const { screen, getRecordsByKeyword, platform } = setup()
    screen.onLoad()
    getRecordsByKeyword.mockResolvedValue({
      code: 200,
      rows: [
        record({ id: 11, content: '电量 50% 左右' }),
        record({ id: 12, sessionId: '8', isFromCustomer: 'N', content: '请看50%的那一格' }),
      ],
    })
    screen.state.searchVal = ' 50% '
    void screen.onSearch()
    expect(screen.state.loading).toBe(true)
    expect(getRecordsByKeyword).toHaveBeenCalledWith('cust-1', ' 50% ')
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(screen.state.loading).toBe(true)
    expect(screen.state.searched).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.loading).toBe(false)
    expect(screen.state.searched).toBe(true)
    expect(screen.state.items.map(({ id, sessionId, avatar, name, time }) => ({ id, sessionId, avatar, name, time }))).toEqual([
      { id: 11, sessionId: '7', avatar: '/me.png', name: '李护士', time: '2026-03-02 10:00:00' },
      { id: 12, sessionId: '8', avatar: '/static/imgs/default-avatar.png', name: '客服小王', time: '2026-03-02 10:00:00' },
    ])
    expect(screen.state.items[0].msgs).toEqual([p('电量'), H(' 50% '), p('左右')])
    // Not in the text exactly (the back end may match otherwise): shown whole.
    expect(screen.state.items[1].msgs).toEqual([p('请看50%的那一格')])
    expect(platform.toasts).toEqual([])
  })

  it('with an empty text: the error toast, back to the chips, no request', async () => {
    const { screen, getRecordsByKeyword, platform } = setup()
    getRecordsByKeyword.mockResolvedValue({ rows: [record({ content: 'ab' })] })
    screen.state.searchVal = 'ab'
    void screen.onSearch()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(screen.state.searched).toBe(true)

    screen.state.searchVal = ''
    void screen.onSearch()
    expect(platform.toasts).toEqual([{ title: '请填写搜索内容', icon: 'error', mask: true }])
    expect(screen.state.searched).toBe(false)
    expect(getRecordsByKeyword).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no answer', () => Promise.reject({ errMsg: 'request:fail' })],
    ['an answer without rows', () => Promise.resolve({ code: 500, msg: '服务器错误' })],
    ['an answer that is not a body', () => Promise.resolve('<html>')],
    ['rows holding no records', () => Promise.resolve({ rows: [null] })],
  ])('on %s: the overlay goes after the pacing with our error toast, the last result stays', async (_case, answer) => {
    const { screen, getRecordsByKeyword, platform } = setup()
    getRecordsByKeyword.mockResolvedValueOnce({ rows: [record({ content: 'ab' })] })
    screen.state.searchVal = 'ab'
    void screen.onSearch()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    const shown = screen.state.items

    getRecordsByKeyword.mockImplementationOnce(answer)
    screen.state.searchVal = 'cd'
    void screen.onSearch()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(screen.state.loading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.loading).toBe(false)
    expect(platform.toasts).toEqual([{ title: SEARCH_FAILED, icon: 'none', mask: true }])
    expect(screen.state.items).toEqual(shown)
    expect(screen.state.searched).toBe(true)
  })

  it('without "yx-info": no request, the overlay goes with the error toast', async () => {
    const { screen, getRecordsByKeyword, platform } = setup()
    platform.storageData.delete('yx-info')
    screen.state.searchVal = 'ab'
    void screen.onSearch()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(getRecordsByKeyword).not.toHaveBeenCalled()
    expect(screen.state.loading).toBe(false)
    expect(platform.toasts.map((t) => t.title)).toEqual([SEARCH_FAILED])
  })
})

describe('searches that overlap or outlive the screen', () => {
  /** Answers the test gives, in the order it likes. */
  function heldAnswers(getRecordsByKeyword: ReturnType<typeof setup>['getRecordsByKeyword']) {
    const answers: ((body: unknown) => void)[] = []
    getRecordsByKeyword.mockImplementation(() => new Promise((resolve) => void answers.push(resolve)))
    return answers
  }
  const found = (...contents: string[]) => ({ code: 200, rows: contents.map((content, i) => record({ id: i + 1, content })) })
  const texts = (items: { text: string }[]) => items.map((i) => i.text)

  it.each([
    ['the first answered last', [1, 0]],
    ['the first answered first', [0, 1]],
  ])('a second search while the first runs shows only its own rows: %s', async (_case, order) => {
    const { screen, getRecordsByKeyword } = setup()
    const answers = heldAnswers(getRecordsByKeyword)
    screen.state.searchVal = '泵'
    void screen.onSearch()
    screen.state.searchVal = '探头'
    void screen.onSearch()
    const bodies = [found('输液泵报警'), found('探头松了')]
    for (const i of order) {
      answers[i](bodies[i])
      await vi.advanceTimersByTimeAsync(100)
    }
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(texts(screen.state.items)).toEqual(['探头松了'])
    expect(screen.state.items[0].msgs).toContainEqual(H('探头'))
    expect(screen.state).toMatchObject({ loading: false, searched: true })
  })

  it('the overlay stays until the newest search has answered', async () => {
    const { screen, getRecordsByKeyword } = setup()
    const answers = heldAnswers(getRecordsByKeyword)
    screen.state.searchVal = 'a'
    void screen.onSearch()
    screen.state.searchVal = 'b'
    void screen.onSearch()
    answers[0](found('a'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING * 2)
    expect(screen.state).toMatchObject({ loading: true, searched: false, items: [] })
    answers[1](found('b'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(screen.state.loading).toBe(false)
  })

  it('an empty search while one runs brings the chips back, and the running one shows nothing after', async () => {
    const { screen, getRecordsByKeyword } = setup()
    const answers = heldAnswers(getRecordsByKeyword)
    screen.state.searchVal = 'a'
    void screen.onSearch()
    screen.state.searchVal = ''
    void screen.onSearch()
    expect(screen.state).toMatchObject({ loading: false, searched: false })
    answers[0](found('a'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(screen.state).toMatchObject({ loading: false, searched: false, items: [] })
  })

  it('an answer after the screen was left shows nothing and says nothing', async () => {
    const { screen, getRecordsByKeyword, platform } = setup()
    const answers = heldAnswers(getRecordsByKeyword)
    screen.state.searchVal = 'a'
    void screen.onSearch()
    screen.onUnload()
    answers[0](found('a'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(screen.state.items).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it.each([
    [1000, 1000, ''],
    [1000, 1204, '仅显示最近 1000 条'],
    [3, undefined, ''],
  ])('%i rows of a total of %s: the note under the hits reads "%s"', async (count, total, note) => {
    const { screen, getRecordsByKeyword } = setup()
    getRecordsByKeyword.mockResolvedValue({ code: 200, total, rows: Array.from({ length: count }, (_, i) => record({ id: i, content: 'ab' })) })
    screen.state.searchVal = 'ab'
    void screen.onSearch()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(screen.state.items).toHaveLength(count)
    expect(screen.state.capNote).toBe(note)
  })
})

describe('loading and moves', () => {
  it('initialises the IM client with the stored account and no handlers', () => {
    const { screen, initNim } = setup()
    screen.onLoad()
    expect(initNim).toHaveBeenCalledWith('cust-1', 'im-secret')
    expect(initNim.mock.calls[0]).toHaveLength(2)
  })

  it.each([
    ['date', 'pages/chat/history-date'],
    ['image', 'pages/chat/history-file?type=image'],
    ['file', 'pages/chat/history-file?type=file'],
  ] as const)('the %s chip becomes the one active and opens %s', (key, url) => {
    const { screen, nav } = setup()
    screen.onChip('file')
    screen.onChip(key)
    expect(screen.state.chips.filter((c) => c.active).map((c) => c.key)).toEqual([key])
    expect(nav.moves.at(-1)).toEqual({ move: 'open', url })
  })

  it('a hit opens the detail at once; taps within 800 ms of quiet are ignored', async () => {
    const { screen, nav, getRecordsByKeyword } = setup()
    screen.onLoad()
    getRecordsByKeyword.mockResolvedValue({ rows: [record({ id: 42, sessionId: 's 9', content: 'ab' })] })
    screen.state.searchVal = 'ab'
    void screen.onSearch()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    const [row] = screen.state.items
    const detail = `${HISTORY_DETAIL}?sessionId=s%209&msgId=42`

    screen.onHit(row)
    expect(nav.moves).toEqual([{ move: 'open', url: detail }])
    await vi.advanceTimersByTimeAsync(ROW_TAP_WAIT - 1)
    screen.onHit(row)
    // That tap restarted the quiet window.
    await vi.advanceTimersByTimeAsync(ROW_TAP_WAIT - 1)
    screen.onHit(row)
    expect(nav.moves).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(ROW_TAP_WAIT)
    screen.onHit(row)
    expect(nav.moves).toEqual([
      { move: 'open', url: detail },
      { move: 'open', url: detail },
    ])
  })
})

describe('the view', () => {
  function mountView() {
    const s = setup()
    const stack = createScreenStack({ showAddress: () => undefined, exit: () => undefined, afterRender: (run) => run() })
    stack.open('pages/chat/history')
    const entry = stack.top()!
    const wrapper = mount(HistoryView, {
      global: { provide: { ...provideDeps(s.deps as never).global.provide, [SCREEN_CONTEXT as symbol]: { stack, entry } } },
    })
    return { ...s, wrapper }
  }

  it('draws the chips, then the hits with the highlight, the overlay while loading and the empty state', async () => {
    const { wrapper, getRecordsByKeyword, initNim } = mountView()
    await flushPromises()
    expect(initNim).toHaveBeenCalledOnce()
    expect(wrapper.findAll('.chips__chip').map((c) => c.text())).toEqual(['日期', '图片', '文件'])
    expect(wrapper.find('input').attributes('placeholder')).toBe('请填写搜索内容')

    getRecordsByKeyword.mockResolvedValueOnce({ rows: [record({ content: `${DIGITS}ab${DIGITS}` })] })
    await wrapper.find('input').setValue('ab')
    await wrapper.find('.history__action').trigger('click')
    await flushPromises()
    expect(wrapper.find('.history__loading').exists()).toBe(true)
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(wrapper.find('.history__loading').exists()).toBe(false)
    expect(wrapper.find('.history__chips').exists()).toBe(false)
    expect(wrapper.find('.history__name').text()).toBe('李护士')
    expect(wrapper.find('.history__excerpt').text()).toBe('...56789ab01234...')
    expect(wrapper.find('.history__piece--highlight').text()).toBe('ab')

    getRecordsByKeyword.mockResolvedValueOnce({ rows: [] })
    await wrapper.find('.history__action').trigger('click')
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(wrapper.find('.history__hit').exists()).toBe(false)
    expect(wrapper.find('.van-empty').exists()).toBe(true)
  })

  it('a second search from the keyboard\'s search key under the overlay shows its rows, not the first\'s, and the cut answer says so', async () => {
    const { wrapper, getRecordsByKeyword } = mountView()
    await flushPromises()
    const answers: ((body: unknown) => void)[] = []
    getRecordsByKeyword.mockImplementation(() => new Promise((resolve) => void answers.push(resolve)))
    const input = wrapper.find('input')
    await input.setValue('泵')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    expect(wrapper.find('.history__loading').exists()).toBe(true)
    await input.setValue('探头')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    expect(getRecordsByKeyword.mock.calls.map((c) => c[1])).toEqual(['泵', '探头'])

    answers[1]({ code: 200, total: 1001, rows: [record({ id: 2, content: '探头松了' })] })
    await vi.advanceTimersByTimeAsync(100)
    answers[0]({ code: 200, rows: [record({ id: 1, content: '输液泵报警' })] })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(wrapper.findAll('.history__excerpt').map((e) => e.text())).toEqual(['探头松了'])
    expect(wrapper.find('.history__cap').text()).toBe('仅显示最近 1 条')
  })
})
