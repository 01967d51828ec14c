import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { createFakeNav } from '../../nav/fake'
import { createFakePlatform, type FakePlatform } from '../../platform/fake'
import { SIGNED_IN_PACING, STARTUP_LOADING_TIME, useLoginScreen, type LoginDeps } from './login'

interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(reason: unknown): void
}

function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void
  let reject!: (r: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

const USER = { userName: 'demo', nickName: '张医生', avatar: '/static/imgs/myavatar.png' }

function setup(prepare: (fake: FakePlatform) => void = () => undefined) {
  const platform = createFakePlatform()
  prepare(platform)
  const nav = createFakeNav()
  const login = deferred<{ code: number; msg: string; token?: string }>()
  const getInfo = deferred<typeof USER>()
  const api = {
    user: {
      login: vi.fn(() => login.promise),
      getInfo: vi.fn(() => getInfo.promise),
    },
  }
  const request = { setToken: vi.fn(), getToken: vi.fn() }
  const screen = useLoginScreen({ platform, nav, api, request } as unknown as LoginDeps)
  /** The screen opens: shown, then rendered, as the stack does it. */
  const open = () => {
    screen.onShow()
    screen.onReady()
  }
  const toastTexts = () => platform.toasts.map((t) => t.title)
  return { platform, nav, api, request, screen, login, getInfo, open, toastTexts }
}

const rememberedSignIn = (fake: FakePlatform) => {
  fake.storageData.set('save-pwd', true)
  fake.secureData.set('username', 'demo')
  fake.secureData.set('password', 'Demo1234')
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => vi.useRealTimers())

describe('login screen start-up check', () => {
  it('on first start shows the loading indicator for one second, records the system info at 600 ms, then the empty form', async () => {
    const { platform, screen, nav, open } = setup()
    open()
    expect(screen.state.inited).toBe(true)
    expect(platform.loading).toEqual({ title: '请稍候...', mask: true })

    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.storageData.has('system-info')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.storageData.get('system-info')).toEqual(platform.systemInfo)

    await vi.advanceTimersByTimeAsync(STARTUP_LOADING_TIME - ANSWER_PACING - 1)
    expect(platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.loading).toBeNull()

    expect(screen.state).toMatchObject({ account: '', password: '', savePwd: [] })
    expect(nav.moves).toEqual([])
  })

  it('with a stored token that is still accepted goes to the home tab without the form', async () => {
    const { platform, api, request, nav, screen, getInfo, open } = setup((f) => {
      f.storageData.set('token', 'stored-token')
      rememberedSignIn(f)
    })
    open()
    expect(request.setToken).toHaveBeenCalledWith('stored-token')
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(api.user.getInfo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // The 401 rule is off for this fetch: a refused token must not relaunch this very screen.
    expect(api.user.getInfo).toHaveBeenCalledWith(false)

    getInfo.resolve(USER)
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.storageData.get('user-info')).toEqual(USER)
    expect(nav.moves).toEqual([{ move: 'switchTab', url: 'pages/index/index' }])
    expect(screen.state.account).toBe('')
    // The system info is written on this path too.
    expect(platform.storageData.get('system-info')).toEqual(platform.systemInfo)
  })

  it('once closed (a relaunch), moves the app nowhere with what it had scheduled', async () => {
    const { api, nav, screen, getInfo, open } = setup((f) => f.storageData.set('token', 'stored-token'))
    open()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(api.user.getInfo).toHaveBeenCalledWith(false)
    screen.onUnload()
    getInfo.resolve(USER)
    await vi.advanceTimersByTimeAsync(STARTUP_LOADING_TIME)
    expect(nav.moves).toEqual([])
  })

  it('takes the start-up indicator down even when the switch to the home tab has closed the screen', async () => {
    const { platform, screen, getInfo, open } = setup((f) => f.storageData.set('token', 'stored-token'))
    open()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    getInfo.resolve(USER)
    await vi.advanceTimersByTimeAsync(0)
    screen.onUnload()
    expect(platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(STARTUP_LOADING_TIME - ANSWER_PACING)
    expect(platform.loading).toBeNull()
  })

  it('with a refused token fills in the remembered sign-in and stays on the form', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const { platform, nav, screen, getInfo, open } = setup((f) => {
      f.storageData.set('token', 'stale-token')
      rememberedSignIn(f)
    })
    open()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    getInfo.reject(new Error('no user in the answer'))
    await vi.advanceTimersByTimeAsync(0)

    expect(warn).toHaveBeenCalledWith('获取用户信息出错')
    expect(screen.state).toMatchObject({ account: 'demo', password: 'Demo1234', savePwd: ['save-pwd'] })
    expect(nav.moves).toEqual([])
    expect(platform.storageData.has('user-info')).toBe(false)
  })

  it.each([
    ['remembered', rememberedSignIn, { account: 'demo', password: 'Demo1234', savePwd: ['save-pwd'] }],
    [
      'not remembered (save-pwd false)',
      (f: FakePlatform) => {
        rememberedSignIn(f)
        f.storageData.set('save-pwd', false)
      },
      { account: '', password: '', savePwd: [] },
    ],
  ])('without a token fills the form at once when the sign-in is %s', async (_name, prepare, form) => {
    const { screen, open } = setup(prepare)
    open()
    await vi.advanceTimersByTimeAsync(0)
    expect(screen.state).toMatchObject(form)
  })

  it('runs once per opening, and only once the view is ready', async () => {
    const { platform, api, screen } = setup((f) => f.storageData.set('token', 't'))
    screen.onShow()
    expect(platform.loading).toBeNull()
    screen.onReady()
    screen.onShow()
    screen.onShow()
    await vi.advanceTimersByTimeAsync(STARTUP_LOADING_TIME)
    expect(api.user.getInfo).toHaveBeenCalledTimes(1)
    expect(platform.callsOf('ui', 'showLoading')).toHaveLength(1)
  })
})

describe('login screen submit', () => {
  async function fillAndSubmit(ctx: ReturnType<typeof setup>, account: string, password: string, remember: boolean) {
    ctx.open()
    await vi.advanceTimersByTimeAsync(STARTUP_LOADING_TIME)
    Object.assign(ctx.screen.state, { account, password, savePwd: remember ? ['save-pwd'] : [] })
    void ctx.screen.submit()
  }

  it.each([
    ['', 'Demo1234', '请填写账号'],
    ['', '', '请填写账号'],
    ['demo', '', '请填写密码'],
  ])('refuses account %j with password %j: %s', async (account, password, text) => {
    const ctx = setup()
    await fillAndSubmit(ctx, account, password, false)
    expect(ctx.toastTexts()).toEqual([text])
    expect(ctx.platform.toasts[0]).toMatchObject({ icon: 'none', mask: true })
    expect(ctx.api.user.login).not.toHaveBeenCalled()
  })

  it('signs in with "记住密码" ticked: paces the outcome, remembers the sign-in, hands over the token', async () => {
    const ctx = setup()
    await fillAndSubmit(ctx, 'demo', 'Demo1234', true)
    expect(ctx.platform.loading).toEqual({ title: '请稍候', mask: true })
    expect(ctx.api.user.login).toHaveBeenCalledWith('demo', 'Demo1234')

    ctx.login.resolve({ code: 200, msg: '操作成功', token: 'new-token' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(ctx.platform.loading).not.toBeNull()
    expect(ctx.toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.platform.loading).toBeNull()
    expect(ctx.toastTexts()).toEqual(['登录成功'])

    await vi.advanceTimersByTimeAsync(SIGNED_IN_PACING - 1)
    expect(ctx.request.setToken).not.toHaveBeenCalled()
    expect(ctx.nav.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.platform.storageData.get('save-pwd')).toBe(true)
    expect(Object.fromEntries(ctx.platform.secureData)).toEqual({ username: 'demo', password: 'Demo1234' })
    expect(ctx.request.setToken).toHaveBeenCalledWith('new-token')
    expect(ctx.nav.moves).toEqual([{ move: 'switchTab', url: 'pages/index/index' }])
    // The password reaches the secure store only.
    expect([...ctx.platform.storageData.values()].map((v) => JSON.stringify(v)).join()).not.toContain('Demo1234')
  })

  it('signs in with "记住密码" unticked and forgets an earlier remembered password', async () => {
    const ctx = setup(rememberedSignIn)
    await fillAndSubmit(ctx, 'demo2', 'Other5678', false)
    ctx.login.resolve({ code: 200, msg: '操作成功', token: 't2' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING + SIGNED_IN_PACING)
    expect(ctx.platform.storageData.get('save-pwd')).toBe(false)
    expect(ctx.platform.secureData.size).toBe(0)
    expect(ctx.nav.moves).toEqual([{ move: 'switchTab', url: 'pages/index/index' }])
  })

  it('shows the back end refusal and keeps the form, storing nothing', async () => {
    const ctx = setup()
    await fillAndSubmit(ctx, 'demo', 'wrong', true)
    ctx.login.resolve({ code: 500, msg: '用户不存在/密码错误' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING + SIGNED_IN_PACING)
    expect(ctx.toastTexts()).toEqual(['用户不存在/密码错误'])
    expect(ctx.screen.state).toMatchObject({ account: 'demo', password: 'wrong' })
    expect(ctx.platform.storageData.has('save-pwd')).toBe(false)
    expect(ctx.platform.secureData.size).toBe(0)
    expect(ctx.request.setToken).not.toHaveBeenCalled()
    expect(ctx.nav.moves).toEqual([])
  })

  it.each([
    ['a success without a token', { code: 200, msg: '操作成功' }],
    ['a success with an empty token', { code: 200, msg: '操作成功', token: '' }],
    ['a success with a token that is not text', { code: 200, token: 12345 }],
    ['a refusal without a msg', { code: 500 }],
    ['a refusal with an empty msg', { code: 500, msg: ' ' }],
    ['a body that is not JSON', 'Bad Gateway'],
    ['an HTML error page', '<!DOCTYPE html><html><body><h1>500 Internal Server Error</h1></body></html>'],
    ['no body at all', ''],
  ])('counts %s as a failed sign-in: the screen\'s text, no success, the form kept', async (_case, body) => {
    const ctx = setup()
    await fillAndSubmit(ctx, 'demo', 'Demo1234', true)
    ctx.login.resolve(body as never)
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(ctx.toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.toastTexts()).toEqual(['登录失败，请检查网络'])
    expect(ctx.platform.loading).toBeNull()
    await vi.advanceTimersByTimeAsync(SIGNED_IN_PACING * 5)
    expect(ctx.request.setToken).not.toHaveBeenCalled()
    expect(ctx.nav.moves).toEqual([])
    expect(ctx.platform.storageData.has('save-pwd')).toBe(false)
    expect(ctx.screen.state).toMatchObject({ account: 'demo', password: 'Demo1234' })

    // The form takes a second try.
    void ctx.screen.submit()
    expect(ctx.api.user.login).toHaveBeenCalledTimes(2)
  })

  it('drops a sign-in answered after the screen has gone: no toast, no move, and its mask comes down at once', async () => {
    const ctx = setup()
    await fillAndSubmit(ctx, 'demo', 'Demo1234', false)
    ctx.screen.onUnload()
    expect(ctx.platform.loading).toBeNull()
    ctx.login.resolve({ code: 200, msg: '操作成功', token: 't' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING + SIGNED_IN_PACING)
    expect(ctx.toastTexts()).toEqual([])
    expect(ctx.nav.moves).toEqual([])
    expect(ctx.request.setToken).not.toHaveBeenCalled()
  })

  it('ignores a second submit while a sign-in is under way, and takes one again once the outcome shows', async () => {
    const ctx = setup()
    await fillAndSubmit(ctx, 'demo', 'wrong', false)
    // The keyboard's Go submits the form again; so does an emptied field.
    void ctx.screen.submit()
    ctx.screen.state.account = ''
    void ctx.screen.submit()
    expect(ctx.api.user.login).toHaveBeenCalledTimes(1)

    ctx.login.resolve({ code: 500, msg: '用户不存在/密码错误' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    void ctx.screen.submit()
    expect(ctx.toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.toastTexts()).toEqual(['用户不存在/密码错误'])

    ctx.screen.state.account = 'demo'
    void ctx.screen.submit()
    expect(ctx.api.user.login).toHaveBeenCalledTimes(2)
  })

  it('holds off a second submit until the home tab shows after a sign-in, and after a failure until its toast', async () => {
    const ok = setup()
    await fillAndSubmit(ok, 'demo', 'Demo1234', false)
    ok.login.resolve({ code: 200, msg: '操作成功', token: 't' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING + SIGNED_IN_PACING - 1)
    void ok.screen.submit()
    await vi.advanceTimersByTimeAsync(1)
    expect(ok.api.user.login).toHaveBeenCalledTimes(1)
    expect(ok.nav.moves).toEqual([{ move: 'switchTab', url: 'pages/index/index' }])

    const failed = setup()
    await fillAndSubmit(failed, 'demo', 'Demo1234', false)
    failed.login.reject({ errMsg: 'request:fail' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    void failed.screen.submit()
    expect(failed.api.user.login).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    void failed.screen.submit()
    expect(failed.api.user.login).toHaveBeenCalledTimes(2)
  })

  it('reports a sign-in that got no answer 600 ms later, in the loading indicator\'s place', async () => {
    const ctx = setup()
    await fillAndSubmit(ctx, 'demo', 'Demo1234', true)
    ctx.login.reject({ errMsg: 'request:fail' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(ctx.toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(ctx.toastTexts()).toEqual(['登录失败，请检查网络'])
    expect(ctx.platform.loading).toBeNull()
    expect(ctx.nav.moves).toEqual([])
  })
})
