// 通知公告: the firm's notices, newest first as the back end sends them; a card
// opens the notice itself.
import { reactive } from 'vue'
import { ANSWER_PACING } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { NoticeListItem } from '../common/bizRequest'
import { showError } from '../common/toast'

export const NOTICE_DETAIL = 'pages/index/notice-detail'

export const CANNOT_CONNECT = '无法连接，请检查网络'

/** The picture of the empty list, shared with the work-order list. */
export const EMPTY_PICTURE = '/static/imgs/progress/empty.png'

export type NoticeListDeps = Pick<AppDeps, 'platform' | 'nav'> & {
  api: { notice: Pick<AppDeps['api']['notice'], 'list'> }
}

export function useNoticeListScreen(deps: NoticeListDeps = useAppDeps()) {
  const { platform, nav, api } = deps
  const { ui } = platform

  const state = reactive({
    notices: [] as NoticeListItem[],
  })

  async function query() {
    ui.showLoading({ title: '请稍候', mask: true })
    try {
      state.notices = await api.notice.list()
      setTimeout(() => ui.hideLoading(), ANSWER_PACING)
    } catch {
      // The cards of the last good load stay.
      setTimeout(() => {
        ui.hideLoading()
        showError(CANNOT_CONNECT, ui)
      }, ANSWER_PACING)
    }
  }

  return {
    state,
    onLoad() {
      void query()
    },
    onPullDownRefresh() {
      // The indicator goes after the pacing, whether or not the answer is in.
      setTimeout(() => ui.stopPullDownRefresh(), ANSWER_PACING)
      void query()
    },
    onNotice(notice: NoticeListItem) {
      nav.open(`${NOTICE_DETAIL}?id=${encodeURIComponent(notice.id)}`)
    },
  }
}
