import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { UiFacet } from '../types'
import { laterCode } from '../lazy'
import { FADE_OUT_MS, UNCLICKABLE } from './stand-in-loading'
import type { ToastModule } from './ui'

const vant = vi.hoisted(() => ({ calls: [] as string[], options: [] as object[], onCall: undefined as (() => void) | undefined }))
const vantModule = vi.hoisted(() => {
  const call = (line: string, options?: object) => {
    vant.onCall?.()
    vant.calls.push(line)
    if (options) vant.options.push(options)
  }
  return {
    showToast: (o: { message: string }) => call(`toast ${o.message}`, o),
    showLoadingToast: (o: { message: string }) => call(`loading ${o.message}`, o),
    closeToast: () => call('close'),
  }
})
vi.mock('./toast', () => vantModule)

const { createWebUi } = await import('./ui')

const shell = { setTabBadge: vi.fn(), setTabBarVisible: vi.fn(), stopPullDownRefresh: vi.fn() }
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  vant.calls.length = 0
  vant.options.length = 0
  vant.onCall = undefined
})

describe('web toasts', () => {
  it('keeps the order of calls made while the toast code is still loading', async () => {
    const ui = createWebUi(shell)
    ui.showLoading({ title: '请稍候', mask: true })
    ui.hideLoading()
    ui.showToast({ title: '登录成功' })
    await settle()
    expect(vant.calls).toEqual(['loading 请稍候', 'close', 'toast 登录成功'])
  })

  it('hides the loading indicator but never a toast that has taken its place', async () => {
    const ui = createWebUi(shell)
    ui.showLoading({ title: '请稍候...' })
    ui.showToast({ title: '登录失败，请检查网络' })
    ui.hideLoading()
    await settle()
    expect(vant.calls).toEqual(['loading 请稍候...', 'toast 登录失败，请检查网络'])
  })

  it('passes tab badges and the tab bar to the shell', () => {
    const ui = createWebUi(shell)
    ui.setTabBarBadge(1, '3')
    ui.removeTabBarBadge(1)
    ui.hideTabBar()
    expect(shell.setTabBadge.mock.calls).toEqual([
      [1, '3'],
      [1, undefined],
    ])
    expect(shell.setTabBarVisible).toHaveBeenCalledWith(false)
  })
})

/** Toast code that comes when the test lets it in. */
function gatedToastCode() {
  let arrive!: () => void
  const load = vi.fn(() => new Promise<ToastModule>((resolve) => (arrive = () => resolve(vantModule as unknown as ToastModule))))
  return { code: laterCode(load), load, arrive: () => arrive() }
}

const standIn = () => document.querySelector<HTMLElement>('.van-toast.van-toast--loading')
const masked = () => document.body.classList.contains(UNCLICKABLE)

describe('the loading indicator before Vant\'s toast code is in', () => {
  beforeEach(() => {
    document.body.replaceChildren()
    document.body.className = ''
  })

  it('is drawn at once, as Vant draws it, without fetching the toast code', () => {
    const { code, load } = gatedToastCode()
    const ui = createWebUi(shell, code)
    ui.showLoading({ title: '请稍候...', mask: true })
    const box = standIn()
    expect(box?.getAttribute('role')).toBe('status')
    expect(box?.classList).toContain('van-popup--center')
    expect(box?.querySelector('.van-toast__loading .van-loading__circular')).not.toBeNull()
    expect(box?.querySelector('.van-toast__text')?.textContent).toBe('请稍候...')
    expect(masked()).toBe(true)
    expect(load).not.toHaveBeenCalled()
    expect(vant.calls).toEqual([])
  })

  it('changes its text and mask in place, and shows no text line for an empty title', () => {
    const ui = createWebUi(shell, gatedToastCode().code)
    ui.showLoading({ title: '请稍候', mask: true })
    ui.showLoading({ title: '', mask: false })
    expect(document.querySelectorAll('.van-toast')).toHaveLength(1)
    expect(standIn()?.querySelector('.van-toast__text')).toBeNull()
    expect(masked()).toBe(false)
    ui.showLoading({ title: '正在上传', mask: true })
    expect(standIn()?.textContent).toBe('正在上传')
    expect(masked()).toBe(true)
  })

  it.each([
    ['hideLoading', (ui: UiFacet) => ui.hideLoading()],
    ['hideToast', (ui: UiFacet) => ui.hideToast()],
  ])('lifts its mask at once on %s and fades out as Vant\'s does', (_, hide) => {
    vi.useFakeTimers()
    try {
      const ui = createWebUi(shell, gatedToastCode().code)
      ui.showLoading({ title: '请稍候...', mask: true })
      hide(ui)
      expect(masked()).toBe(false)
      expect(standIn()?.classList).toContain('van-fade-leave-active')
      vi.advanceTimersByTime(FADE_OUT_MS - 1)
      expect(standIn()).not.toBeNull()
      vi.advanceTimersByTime(1)
      expect(standIn()).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  it('tells Vant what was asked meanwhile once its code comes, in one go: an indicator already hidden never renders', async () => {
    const { code, arrive } = gatedToastCode()
    const ui = createWebUi(shell, code)
    ui.showLoading({ title: '请稍候...', mask: true })
    ui.hideLoading()
    // Vue renders a change in a microtask: one between the two calls would draw the hidden toast.
    vant.onCall = () => queueMicrotask(() => vant.calls.push('render'))
    void code.load()
    arrive()
    await settle()
    expect(vant.calls.slice(0, 2)).toEqual(['loading 请稍候...', 'close'])
  })

  it('hands over to Vant\'s indicator when the code comes while it is up, in place', async () => {
    const { code, arrive } = gatedToastCode()
    const ui = createWebUi(shell, code)
    ui.showLoading({ title: '请稍候...', mask: true })
    void code.load()
    arrive()
    await settle()
    expect(standIn()).toBeNull()
    expect(vant.calls).toEqual(['loading 请稍候...'])
    expect(vant.options[0]).toMatchObject({ forbidClick: true, role: 'status', transition: expect.any(String) })
    // From then on Vant draws every indicator, at once.
    ui.hideLoading()
    ui.showLoading({ title: '正在上传' })
    expect(vant.calls).toEqual(['loading 请稍候...', 'close', 'loading 正在上传'])
    expect(standIn()).toBeNull()
    expect(vant.options[1]).not.toHaveProperty('transition')
  })

  it('stays up under a toast until Vant\'s code comes to show it', async () => {
    const { code, load, arrive } = gatedToastCode()
    const ui = createWebUi(shell, code)
    ui.showLoading({ title: '请稍候', mask: true })
    ui.showToast({ title: '登录失败，请检查网络' })
    // The toast has taken the indicator's place: this hide is not for it.
    ui.hideLoading()
    expect(load).toHaveBeenCalledTimes(1)
    expect(standIn()).not.toBeNull()
    expect(masked()).toBe(true)
    arrive()
    await settle()
    expect(standIn()).toBeNull()
    expect(vant.calls).toEqual(['loading 请稍候', 'toast 登录失败，请检查网络'])
  })

  it('goes when the toast over it is hidden before Vant\'s code comes', () => {
    const ui = createWebUi(shell, gatedToastCode().code)
    ui.showLoading({ title: '请稍候' })
    ui.showToast({ title: '登录成功' })
    ui.hideToast()
    expect(standIn()?.classList).toContain('van-fade-leave-active')
  })

  it('waits for a toast code that failed to load until a later toast fetches it again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const load = vi.fn<() => Promise<ToastModule>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(vantModule as unknown as ToastModule)
    const ui = createWebUi(shell, laterCode(load))
    ui.showToast({ title: '保存失败' })
    await settle()
    expect(error).toHaveBeenCalledWith('toast failed', expect.any(Error))
    expect(vant.calls).toEqual([])
    ui.showToast({ title: '保存成功' })
    await settle()
    expect(vant.calls).toEqual(['toast 保存失败', 'toast 保存成功'])
  })
})
