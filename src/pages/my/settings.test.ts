import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { createFakeNav } from '../../nav/fake'
import { SCREEN_CONTEXT } from '../../nav/hooks'
import { createScreenStack } from '../../nav/stack'
import { createFakePlatform } from '../../platform/fake'
import { provideDeps } from '../../test-deps'
import { createBizRequest } from '../common/bizRequest'
import { createRequest } from '../common/request'
import SettingsView from './settings.vue'
import { ENTRIES, isInformOn, NOT_SAVED, NOT_SAVED_OFFLINE, useSettingsScreen } from './settings'

const BASE = 'https://api.test'
const STORED = { userName: 'demo', nickName: '林晓雯', avatar: '/static/imgs/avatar-demo.png', hospName: '市第一人民医院', deptId: 7, isInform: 'true' }

/** The screen over the real HTTP client and catalogue, on a fake platform holding a signed-in session. */
function setup(stored: Record<string, unknown> = STORED) {
  const platform = createFakePlatform()
  platform.storageData.set('token', 'tok-1')
  platform.storageData.set('user-info', stored)
  platform.storageData.set('yx-info', { accid: 'demo-im', token: 'im-tok' })
  const nav = createFakeNav()
  const nim = { disconnect: vi.fn() }
  const request = createRequest({ platform, config: { baseUrl: BASE }, nav, nim })
  const deps = { platform, nav, nim: nim as never, request, api: createBizRequest(request) }
  const screen = useSettingsScreen(deps)
  const toastTexts = () => platform.toasts.map((t) => t.title)
  /** Answers the oldest open request with a body, or fails it as a network without an answer does. */
  const answer = async (body: unknown) => {
    await vi.advanceTimersByTimeAsync(0)
    const open = platform.pending.shift()
    if (!open) throw new Error('no request open')
    if (body === 'no answer') open.fail()
    else open.answer(body)
    await vi.advanceTimersByTimeAsync(0)
  }
  return { platform, nav, nim, request, deps, screen, toastTexts, answer }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the push preference', () => {
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    ['TRUE', false],
    ['1', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('a stored isInform of %j shows the switch %s', (stored, on) => {
    expect(isInformOn(stored)).toBe(on)
    const { screen } = setup({ ...STORED, isInform: stored })
    screen.onLoad()
    expect(screen.state.user.isInform).toBe(on)
  })

  it('sends the whole record with the new boolean, stores it at once when accepted, and ends the spinner 600 ms later', async () => {
    const { platform, deps, screen, answer, toastTexts } = setup()
    screen.onLoad()
    screen.onInformChange(false)
    expect(screen.state.checkLoading).toBe(true)
    expect(screen.state.user.isInform).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    const [sent] = platform.requests
    expect(sent).toMatchObject({ method: 'PUT', url: `${BASE}/system/user/edit`, headers: { Authorization: 'Bearer tok-1' } })
    expect(sent.body).toEqual({ kind: 'json', value: { ...STORED, isInform: false } })

    await answer({ code: 200, msg: '操作成功' })
    expect(platform.storageData.get('user-info')).toEqual({ ...STORED, isInform: false })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(screen.state.checkLoading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.checkLoading).toBe(false)
    expect(screen.state.user.isInform).toBe(false)
    expect(toastTexts()).toEqual([])

    // Opened again, the screen shows what was stored.
    const reopened = useSettingsScreen(deps)
    reopened.onLoad()
    expect(reopened.state.user.isInform).toBe(false)
  })

  it.each([
    ['refused with a reason', { code: 500, msg: '消息通知设置取值不正确' }, `${NOT_SAVED}：消息通知设置取值不正确`],
    ['refused without a reason', { code: 500 }, NOT_SAVED],
    ['answered with a body that is not JSON', 'Bad Gateway', NOT_SAVED_OFFLINE],
    ['answered with an HTML error page', '<html><body>500 Internal Server Error</body></html>', NOT_SAVED_OFFLINE],
    ['no answer', 'no answer', NOT_SAVED_OFFLINE],
  ])('%s: the switch goes back and "user-info" keeps the old value, with an error toast 600 ms on', async (_, reply, text) => {
    const { platform, screen, answer, toastTexts } = setup()
    screen.onLoad()
    screen.onInformChange(false)
    await answer(reply)
    expect(platform.storageData.get('user-info')).toEqual(STORED)
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(screen.state.user.isInform).toBe(false)
    expect(screen.state.checkLoading).toBe(true)
    expect(toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.state.user.isInform).toBe(true)
    expect(screen.state.checkLoading).toBe(false)
    expect(platform.toasts).toEqual([{ title: text, icon: 'none', mask: true }])
    expect(platform.storageData.get('user-info')).toEqual(STORED)
  })

  it('a code 401 leads to the login screen, with no toast after it', async () => {
    const { platform, nav, nim, screen, answer } = setup()
    screen.onLoad()
    screen.onInformChange(false)
    await answer({ code: 401, msg: '登录已过期' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING * 2)
    expect(nav.moves).toEqual([{ move: 'relaunch', url: 'pages/index/login' }])
    expect(nim.disconnect).toHaveBeenCalledOnce()
    expect(platform.toasts).toEqual([])
    expect(platform.storageData.get('user-info')).toEqual(STORED)
  })

  it('left while saving, says nothing of the answer; one the back end took is still stored', async () => {
    const { platform, screen, answer } = setup()
    screen.onLoad()
    screen.onInformChange(false)
    await vi.advanceTimersByTimeAsync(0)
    screen.onUnload()
    await answer({ code: 200, msg: '操作成功' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(platform.toasts).toEqual([])
    expect(platform.storageData.get('user-info')).toEqual({ ...STORED, isInform: false })
  })

  it('takes no second toggle while a save is out', async () => {
    const { platform, screen, answer } = setup()
    screen.onLoad()
    screen.onInformChange(false)
    screen.onInformChange(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.requests).toHaveLength(1)
    expect(screen.state.user.isInform).toBe(false)
    await answer({ code: 200, msg: '' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    screen.onInformChange(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.requests).toHaveLength(2)
  })
})

describe('one piece of work at a time', () => {
  it('opens no row\'s screen while the preference is saved, and does again once it is', async () => {
    const { nav, screen, answer } = setup()
    screen.onLoad()
    screen.onInformChange(false)
    screen.onEntry(ENTRIES[0])
    screen.onLogout()
    await answer({ code: 200, msg: '操作成功' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    screen.onEntry(ENTRIES[1])
    expect(nav.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    screen.onEntry(ENTRIES[1])
    expect(nav.moves).toEqual([{ move: 'open', url: ENTRIES[1].url }])
  })

  it('signs out once for a double tap, and neither opens a row nor saves while it does', async () => {
    const { platform, nav, nim, screen } = setup()
    screen.onLoad()
    screen.onLogout()
    screen.onLogout()
    screen.onEntry(ENTRIES[4])
    screen.onInformChange(false)
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(platform.requests.map((r) => r.url)).toEqual([`${BASE}/appExit`])
    expect(nav.moves).toEqual([{ move: 'relaunch', url: 'pages/index/login' }])
    expect(nim.disconnect).toHaveBeenCalledOnce()
    expect(screen.state.user.isInform).toBe(true)
  })
})

describe('sign-out', () => {
  it('with the network down still reaches the login screen 600 ms on, the IM client disconnected and no token in either copy', async () => {
    const { platform, nav, nim, request, screen } = setup()
    screen.onLoad()
    expect(request.getToken()).toBe('Bearer tok-1')
    screen.onLogout()
    expect(platform.loading).toEqual({ title: '请稍候', mask: true })
    await vi.advanceTimersByTimeAsync(0)
    // The back end still hears of it, with the token it is to end.
    expect(platform.requests[0]).toMatchObject({ method: 'GET', url: `${BASE}/appExit`, headers: { Authorization: 'Bearer tok-1' } })
    platform.pending.shift()!.fail()

    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(nav.moves).toEqual([])
    expect(nim.disconnect).not.toHaveBeenCalled()
    expect(platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.loading).toBeNull()
    expect(nim.disconnect).toHaveBeenCalledOnce()
    expect(nav.moves).toEqual([{ move: 'relaunch', url: 'pages/index/login' }])
    expect(platform.storageData.has('token')).toBe(false)
    expect(request.getToken()).toBeUndefined()
    // The next sign-in needs these, and the remembered form fills itself from storage.
    expect(platform.storageData.get('user-info')).toEqual(STORED)
    expect(platform.storageData.get('yx-info')).toEqual({ accid: 'demo-im', token: 'im-tok' })
    expect(platform.toasts).toEqual([])
  })

  it('does not wait for an answer that never comes, and ignores one that comes late', async () => {
    const { platform, nav, screen } = setup()
    screen.onLogout()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(nav.moves).toEqual([{ move: 'relaunch', url: 'pages/index/login' }])
    platform.pending.shift()!.answer({ code: 200, msg: '退出成功' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(nav.moves).toHaveLength(1)
    expect(platform.toasts).toEqual([])
  })
})

describe('the settings screen on screen', () => {
  function mountWith(stored: Record<string, unknown>) {
    const h = setup(stored)
    const stack = createScreenStack({ showAddress: () => undefined, exit: () => undefined, afterRender: (run) => run() })
    stack.open('pages/my/settings')
    const entry = stack.top()!
    const wrapper = mount(SettingsView, {
      global: {
        provide: {
          ...provideDeps(h.deps as never).global.provide,
          [SCREEN_CONTEXT as symbol]: { stack, entry },
        },
      },
    })
    return { ...h, wrapper }
  }

  it('opens each row\'s screen, and the switch shows the spinner and takes no tap while saving', async () => {
    const { wrapper, nav, platform } = mountWith({ ...STORED, isInform: false })
    await flushPromises()
    for (const row of wrapper.findAll('button.settings__row')) await row.trigger('click')
    expect(wrapper.findAll('button.settings__row').map((b) => b.text())).toEqual(['个人信息', '修改密码', '服务协议', '隐私政策', '注销账号'])
    expect(nav.moves).toEqual(
      ['pages/my/user-profile', 'pages/my/change-pwd', 'pages/my/service-agreement', 'pages/my/privacy-agreement', 'pages/my/logoff-announce'].map((url) => ({
        move: 'open',
        url,
      })),
    )

    const toggle = wrapper.get('[role="switch"]')
    expect(toggle.attributes('aria-checked')).toBe('false')
    await toggle.trigger('click')
    expect(toggle.attributes('aria-checked')).toBe('true')
    expect(wrapper.find('.van-switch__loading').exists()).toBe(true)
    await toggle.trigger('click')
    await toggle.trigger('keydown', { key: ' ' })
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.requests).toHaveLength(1)
  })

  it('toggles by keyboard too', async () => {
    const { wrapper, platform } = mountWith(STORED)
    await flushPromises()
    await wrapper.get('[role="switch"]').trigger('keydown', { key: 'Enter' })
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.requests[0].body).toMatchObject({ value: { isInform: false } })
  })
})
