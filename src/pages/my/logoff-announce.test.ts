import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { createFakeNav } from '../../nav/fake'
import { createFakePlatform } from '../../platform/fake'
import { createBizRequest } from '../common/bizRequest'
import { createRequest } from '../common/request'
import LogoffAnnounceView from './logoff-announce.vue'
import { mountScreen } from './test-support'
import { LOGOFF_FORM, PARAGRAPHS, QUERY_FAILED, REJECTED, STATE_UNKNOWN, UNDER_REVIEW, useLogoffAnnounceScreen } from './logoff-announce'

const BASE = 'https://api.test'

/** The screen over the real HTTP client and catalogue, on a fake platform holding a session. */
function setup() {
  const platform = createFakePlatform()
  platform.storageData.set('token', 'tok-1')
  const nav = createFakeNav()
  const request = createRequest({ platform, config: { baseUrl: BASE }, nav, nim: { disconnect: vi.fn() } })
  const deps = { platform, nav, api: createBizRequest(request) }
  const screen = useLogoffAnnounceScreen(deps)
  /** Taps 我知道了 and answers the query with a body, or fails it as a network without an answer does. */
  const tapAndAnswer = async (body: unknown) => {
    void screen.onAcknowledge()
    expect(platform.loading).toEqual({ title: '请稍候...', mask: true })
    await vi.advanceTimersByTimeAsync(0)
    const open = platform.pending.shift()
    if (!open) throw new Error('no request open')
    expect(platform.requests.at(-1)).toMatchObject({ method: 'GET', url: `${BASE}/system/appUserOff/backReason` })
    if (body === 'no answer') open.fail()
    else open.answer(body)
    await vi.advanceTimersByTimeAsync(0)
  }
  return { platform, nav, screen, tapAndAnswer }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('我知道了', () => {
  it.each([
    ['no application', { code: 200, msg: '操作成功' }],
    ['an empty data', { code: 200, data: null }],
    ['no checkFlag', { code: 200, data: { checkNote: 'x' } }],
    ['an empty checkFlag', { code: 200, data: { checkFlag: '' } }],
    ['a checkFlag of the number 0', { code: 200, data: { checkFlag: 0 } }],
  ])('with %s opens the form once the pacing has passed', async (_, body) => {
    const { platform, nav, tapAndAnswer } = setup()
    await tapAndAnswer(body)
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.loading).not.toBeNull()
    expect(nav.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.loading).toBeNull()
    expect(nav.moves).toEqual([{ move: 'open', url: LOGOFF_FORM }])
    expect(platform.modals).toEqual([])
  })

  it.each([
    ['the number 2', { checkFlag: 2 }, UNDER_REVIEW],
    ['the text "2"', { checkFlag: '2' }, UNDER_REVIEW],
    ['the text "0" with a note', { checkFlag: '0', checkNote: '仍有未结工单' }, `${REJECTED}仍有未结工单`],
    ['the text "0" with an empty note', { checkFlag: '0', checkNote: '' }, '您的账号注销申请未通过，原因为：'],
    ['the text "0" without a note', { checkFlag: '0' }, REJECTED],
  ])('with a checkFlag of %s shows a confirm-only dialog and stays', async (_, data, content) => {
    const { platform, nav, tapAndAnswer } = setup()
    await tapAndAnswer({ code: 200, data })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.modals).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.loading).toBeNull()
    expect(platform.modals).toEqual([{ title: '确认', content, showCancel: false }])
    expect(nav.moves).toEqual([])
  })

  it('after a rejection every tap shows the rejection with the note the back end reports then', async () => {
    const { platform, nav, tapAndAnswer } = setup()
    await tapAndAnswer({ code: 200, data: { checkFlag: '0', checkNote: '资料不全' } })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    await tapAndAnswer({ code: 200, data: { checkFlag: '0', checkNote: '仍有未结工单' } })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(platform.modals.map((m) => m.content)).toEqual([`${REJECTED}资料不全`, `${REJECTED}仍有未结工单`])
    expect(nav.moves).toEqual([])
  })

  it.each([
    ['a checkFlag of "1"', { code: 200, data: { checkFlag: '1' } }, STATE_UNKNOWN],
    ['a checkFlag of 7', { code: 200, data: { checkFlag: 7 } }, STATE_UNKNOWN],
    ['a data that is not a record', { code: 200, data: 'yes' }, STATE_UNKNOWN],
    ['no answer', 'no answer', QUERY_FAILED],
    // A check that failed is no "no application": a user under review must not apply again.
    ['a refusal', { code: 500, msg: '服务繁忙' }, QUERY_FAILED],
    ['a body that is not JSON', 'Bad Gateway', QUERY_FAILED],
    ['an HTML error page', '<html><body>500 Internal Server Error</body></html>', QUERY_FAILED],
  ])('with %s takes the notice down and says so, staying on the screen', async (_, body, text) => {
    const { platform, nav, tapAndAnswer } = setup()
    await tapAndAnswer(body)
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.loading).toBeNull()
    expect(platform.toasts.map((t) => t.title)).toEqual([text])
    expect(nav.moves).toEqual([])
    expect(platform.modals).toEqual([])
  })
})

describe('one question at a time, for the screen in view', () => {
  it('asks once for a double tap, and once more after the answer has been shown', async () => {
    const { platform, nav, screen, tapAndAnswer } = setup()
    void screen.onAcknowledge()
    await tapAndAnswer({ code: 200, data: { checkFlag: 2 } })
    expect(platform.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(platform.modals).toHaveLength(1)
    await tapAndAnswer({ code: 200, data: null })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(platform.requests).toHaveLength(2)
    expect(nav.moves).toEqual([{ move: 'open', url: LOGOFF_FORM }])
  })

  it.each([
    ['before the answer', false],
    ['during the pause after it', true],
  ])('left %s, opens no form, shows nothing and leaves no indicator', async (_, answeredFirst) => {
    const { platform, nav, screen } = setup()
    void screen.onAcknowledge()
    await vi.advanceTimersByTimeAsync(0)
    const open = platform.pending.shift()!
    if (answeredFirst) {
      open.answer({ code: 200, data: null })
      await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    }
    screen.onUnload()
    expect(platform.loading).toBeNull()
    if (!answeredFirst) open.answer({ code: 200, data: null })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(nav.moves).toEqual([])
    expect(platform.toasts).toEqual([])
    expect(platform.modals).toEqual([])
    expect(platform.loading).toBeNull()
  })
})

it('draws the heading, the three paragraphs in order and the button', () => {
  const { platform, nav } = setup()
  const { wrapper } = mountScreen(LogoffAnnounceView, 'pages/my/logoff-announce', { platform, nav })
  expect(wrapper.find('h2').text()).toBe('重要通知')
  expect(wrapper.findAll('p').map((p) => p.text())).toEqual(PARAGRAPHS.map((p) => p.text))
  expect(PARAGRAPHS.map((p) => p.id)).toEqual([1, 2, 3])
  expect(wrapper.find('button').text()).toBe('我知道了')
  wrapper.unmount()
})
