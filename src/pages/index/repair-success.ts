import { useAppDeps, type AppDeps } from '../../deps'
import type { ScreenUrl } from '../../screens'

/** The open work orders, where the new request now stands. */
export const OPEN_ORDERS_SCREEN = 'pages/index/progress?target=active' satisfies ScreenUrl

export const REPAIR_SUCCESS_TEXT = '您的报修申请我们已经收到，我们将会尽快为您处理，谢谢！'

export function useRepairSuccessScreen(deps: Pick<AppDeps, 'nav'> = useAppDeps()) {
  return {
    /** "进度查询": the list takes this screen's place, so back from it goes to the home tab. */
    onProgress() {
      deps.nav.replace(OPEN_ORDERS_SCREEN)
    },
  }
}
