import { afterEach, describe, expect, it, vi } from 'vitest'
import { setupApp } from './setup'

afterEach(() => vi.unstubAllGlobals())

describe('the composition root', () => {
  it('makes one set of objects that talk to each other: configuration, screen stack, refresh, IM', async () => {
    const { deps, stack, shell } = setupApp({ VITE_BASE_URL_PUBLISH: 'https://api.example.test/' })
    expect(deps.config.baseUrl).toBe('https://api.example.test')
    expect(deps.nav).toBe(stack)

    // The ui facet's end of a pull-to-refresh ends the refresh of the screen in view.
    stack.relaunch('pages/index/index')
    const home = stack.top()!
    stack.pullDown(home)
    expect(home.refreshing).toBe(true)
    deps.platform.ui.stopPullDownRefresh()
    expect(home.refreshing).toBe(false)

    // Tab badges and the tab bar go to the shell the tab bar draws.
    deps.platform.ui.setTabBarBadge(1, '3')
    deps.platform.ui.hideTabBar()
    expect(shell.state).toMatchObject({ badges: { 1: '3' }, tabBarVisible: false })

    // The back-end client goes to the configured address with the token it holds.
    const fetch = vi.fn(async () => new Response('{"code":200,"msg":"ok","token":"t-1"}', { headers: { 'content-type': 'application/json' } }))
    vi.stubGlobal('fetch', fetch)
    await expect(deps.api.user.login('demo', 'Demo1234')).resolves.toMatchObject({ code: 200 })
    expect(fetch).toHaveBeenCalledWith('https://api.example.test/loginApp', expect.objectContaining({ method: 'POST' }))

    // With no IM app key the IM helper is the local service's, made on the first initNim only.
    expect(() => deps.nim.disconnect()).not.toThrow()
  })

  it('takes the address the app is served from when the build names no back end', () => {
    const { deps } = setupApp({})
    expect(deps.config.baseUrl).toBe(location.origin)
    expect(deps.config.agreement.service).toBe(`${location.origin}/agreement/detail/OpsRegister`)
  })
})
