import { beforeEach, describe, expect, it, vi } from 'vitest'

const vant = vi.hoisted(() => ({ calls: [] as string[] }))
vi.mock('./toast', () => ({
  showToast: (o: { message: string }) => vant.calls.push(`toast ${o.message}`),
  showLoadingToast: (o: { message: string }) => vant.calls.push(`loading ${o.message}`),
  closeToast: () => vant.calls.push('close'),
}))

const { createWebUi } = await import('./ui')

const shell = { setTabBadge: vi.fn(), setTabBarVisible: vi.fn(), stopPullDownRefresh: vi.fn() }
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  vant.calls.length = 0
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
