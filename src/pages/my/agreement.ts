// 服务协议 and 隐私政策: the firm's agreement page fills the screen's body.
import { useAppDeps, type AppDeps } from '../../deps'
import { useBodyPage } from '../common/body-page'

export type AgreementKind = 'service' | 'privacy'

/** The frame's name, for screen readers; the page's own title never replaces the screen's. */
export const AGREEMENT_TITLES: Record<AgreementKind, string> = { service: '服务协议', privacy: '隐私政策' }

/** The page comes from another host: it may run its script, but in an origin of its own. */
export const AGREEMENT_SANDBOX = 'allow-scripts'

export type AgreementDeps = Pick<AppDeps, 'platform' | 'config'>

export function useAgreementScreen(kind: AgreementKind, deps: AgreementDeps = useAppDeps()) {
  const { platform, config } = deps
  const page = useBodyPage(platform.webView, AGREEMENT_SANDBOX)

  return {
    onLoad() {
      page.open(config.agreement[kind], AGREEMENT_TITLES[kind])
    },
    onUnload: page.unload,
    attach: page.attach,
  }
}

