// 通知公告: the firm's notices, newest first as the back end sends them; a card
// opens the notice itself.
import { computed, reactive, toRaw } from 'vue'
import { ANSWER_PACING } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import { totalOf, type NoticeListItem } from '../common/bizRequest'
import { createScreenTasks } from '../common/screen-tasks'
import { showError } from '../common/toast'
import { screenUrl } from '../../screen-url'
import { CANNOT_CONNECT, NOTICE_DETAIL } from './shared-names'

/** Under a list the back end cut short: it holds more notices than it sent. */
export const shownLatestText = (shown: number) => `仅显示最近 ${shown} 条`

/** The line under a list of notices that the back end cut, or undefined when it sent them all. */
export function cutNote(notices: readonly NoticeListItem[]): string | undefined {
  const total = totalOf(notices)
  return notices.length > 0 && total !== undefined && total > notices.length ? shownLatestText(notices.length) : undefined
}

export type NoticeListDeps = Pick<AppDeps, 'platform' | 'nav'> & {
  api: { notice: Pick<AppDeps['api']['notice'], 'list'> }
}

export function useNoticeListScreen(deps: NoticeListDeps = useAppDeps()) {
  const { platform, nav, api } = deps
  const { ui } = platform
  const tasks = createScreenTasks(ui)

  const state = reactive({
    notices: [] as NoticeListItem[],
  })
  // The total is kept beside the list as the catalogue gave it, not beside its reactive view.
  const note = computed(() => cutNote(toRaw(state.notices)))

  function query() {
    return tasks.run({
      call: () => api.notice.list(),
      loading: '请稍候',
      kind: 'list',
      arrived(notices) {
        state.notices = notices
      },
      // The cards of the last good load stay.
      fail: () => showError(CANNOT_CONNECT, ui),
    })
  }

  return {
    state,
    note,
    onLoad() {
      void query()
    },
    onPullDownRefresh() {
      // The indicator goes after the pacing, whether or not the answer is in.
      tasks.later(ANSWER_PACING, () => ui.stopPullDownRefresh())
      void query()
    },
    onNotice(notice: NoticeListItem) {
      nav.open(screenUrl(NOTICE_DETAIL, { id: String(notice.id) }))
    },
    onUnload: () => tasks.end(),
  }
}
