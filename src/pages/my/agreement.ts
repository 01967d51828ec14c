// 服务协议 and 隐私政策: the firm's agreement page fills the screen's body.
import { useAppDeps, type AppDeps } from '../../deps'
import type { WebViewHandle } from '../../platform/types'

export type AgreementKind = 'service' | 'privacy'

/** The frame's name, for screen readers; the page's own title never replaces the screen's. */
export const AGREEMENT_TITLES: Record<AgreementKind, string> = { service: '服务协议', privacy: '隐私政策' }

/** The page comes from another host: it may run its script, but in an origin of its own. */
export const AGREEMENT_SANDBOX = 'allow-scripts'

export type AgreementDeps = Pick<AppDeps, 'platform' | 'config'>

export function useAgreementScreen(kind: AgreementKind, deps: AgreementDeps = useAppDeps()) {
  const { platform, config } = deps
  let url = ''
  let body: HTMLElement | undefined
  let view: WebViewHandle | undefined
  let unloaded = false

  function showPage() {
    if (view || unloaded || !body || !url) return
    view = platform.webView.open({ url, into: body, title: AGREEMENT_TITLES[kind], sandbox: AGREEMENT_SANDBOX })
  }

  return {
    onLoad() {
      url = config.agreement[kind]
      showPage()
    },
    onUnload() {
      unloaded = true
      view?.close()
      view = undefined
    },
    /** The screen's body, which the page fills. */
    attach(element: HTMLElement) {
      body = element
      showPage()
    },
  }
}

