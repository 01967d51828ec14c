import { reactive } from 'vue'
import { ANSWER_PACING } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { ScreenQuery } from '../../nav/types'
import type { WorkOrderListItem } from '../common/bizRequest'
import { createScreenTasks } from '../common/screen-tasks'
import { showError } from '../common/toast'
import type { ScreenId } from '../../screens'
import { screenUrl } from '../../screen-url'
import { CANNOT_CONNECT } from './shared-names'

export const DETAIL_SCREEN = 'pages/index/progress-detail' satisfies ScreenId

/** The back end's process states: 4 while an order is open, 3 once it is finished. */
export const PROCESS_OPEN = 4
export const PROCESS_FINISHED = 3

const isHistory = (target: string | undefined) => target === 'history'

/** Past orders for "history"; anything else, a missing `target` too, lists the open ones. */
export const processStatusOf = (target: string | undefined) => (isHistory(target) ? PROCESS_FINISHED : PROCESS_OPEN)

export const titleOf = (target: string | undefined) => (isHistory(target) ? '历史工单' : '进度查询')

export interface ProgressView {
  /** The screen's title in its bar. */
  setTitle(title: string): void
}

export type ProgressDeps = Pick<AppDeps, 'platform' | 'nav'> & {
  api: { preConceptOrder: Pick<AppDeps['api']['preConceptOrder'], 'getList'> }
}

export function useProgressScreen(view: ProgressView, deps: ProgressDeps = useAppDeps()) {
  const { platform, nav, api } = deps
  const { ui } = platform
  const tasks = createScreenTasks(ui)

  const state = reactive({
    target: '',
    list: [] as WorkOrderListItem[],
  })

  function query() {
    return tasks.run({
      call: () => api.preConceptOrder.getList(processStatusOf(state.target)),
      loading: '请稍候',
      kind: 'list',
      arrived(list) {
        state.list = list
      },
      // The cards already shown stay: a failed refresh takes nothing away.
      fail: () => showError(CANNOT_CONNECT, ui),
    })
  }

  return {
    state,
    query,
    onLoad(params: ScreenQuery) {
      state.target = params.target ?? ''
      view.setTitle(titleOf(state.target))
      void query()
    },
    /** The pull indicator goes after its own pacing, whether or not the answer is in. */
    onPullDownRefresh() {
      void query()
      tasks.later(ANSWER_PACING, () => ui.stopPullDownRefresh())
    },
    onOpen(item: WorkOrderListItem) {
      nav.open(screenUrl(DETAIL_SCREEN, { id: String(item.id) }))
    },
    onUnload: () => tasks.end(),
  }
}
