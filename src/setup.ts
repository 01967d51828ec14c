// The composition root: every object the app lives on is made here, once, in
// this order: the platform, the screen stack, the back-end client, its
// operations, the IM helper. Nothing else makes any of them, and no module
// makes anything when it is imported.
import { resolveConfig, type BuildSettings } from './config'
import type { AppDeps } from './deps'
import { createShell, type Shell } from './nav/shell'
import { createScreenStack, type ScreenStack } from './nav/stack'
import { createAgentPresence } from './pages/chat/agent-presence'
import { createLazyNim } from './pages/common/nim-lazy'
import { createRequest } from './pages/common/request'
import { createPlatform } from './platform'
import { groupForwarder, laterCode } from './platform/lazy'

export interface AppSetup {
  deps: AppDeps
  stack: ScreenStack
  shell: Shell
  /**
   * Fetches ahead the code that the login screen needs only once the user
   * signs in: the back end's operations and the platform's requests,
   * choosers, web views and voice.
   */
  prefetch(): void
}

export function setupApp(settings: BuildSettings): AppSetup {
  const shell = createShell()
  const { platform, fetchAhead } = createPlatform(shell.view)
  const config = resolveConfig(settings, platform.app.servedOrigin())

  const stack = createScreenStack(platform.app)
  platform.app.onSystemBack(() => stack.systemBack())
  // In the background the screen in view is not on display: the chat counts what arrives on the badge.
  platform.app.onHide(() => stack.appHidden())
  platform.app.onShow(() => stack.appShown())
  shell.onRefreshStop(() => {
    const inView = stack.top()
    if (inView) stack.endRefresh(inView)
  })

  // The 401 rule disconnects the IM client, which is made after the client
  // that applies the rule; it is looked up when the rule fires.
  const request = createRequest({ platform, config, nav: stack, nim: { disconnect: () => nim.disconnect() } })
  // The catalogue is the tabs' and the inner screens' far more than the login
  // screen's, which calls two operations once the user signs in: it comes in
  // a chunk of its own, fetched ahead once the login form is up.
  const operations = laterCode(async () => {
    const { createBizRequest, createFileStore } = await import('./pages/common/bizRequest')
    return { ...createBizRequest(request), files: createFileStore(request) }
  })
  const api = groupForwarder(operations)
  const { files } = api
  const nim = createLazyNim(async () => (await import('./pages/common/nim-helper')).createAppNim(platform, config))

  const presence = createAgentPresence()

  const prefetch = () => {
    // A failure is left to the first call, which fetches it again.
    operations.load().catch(() => undefined)
    fetchAhead()
  }
  return { deps: { platform, config, nav: stack, request, api, files, nim, presence }, stack, shell, prefetch }
}
