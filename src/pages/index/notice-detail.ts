// One notice, drawn by the notice page in a web view that is the screen's whole
// body; the page gets the whole record in its address.
import { reactive } from 'vue'
import { useAppDeps, type AppDeps } from '../../deps'
import type { ScreenQuery } from '../../nav/types'
import { useBodyPage } from '../common/body-page'
import { createScreenTasks } from '../common/screen-tasks'
import { showError } from '../common/toast'
import { CANNOT_CONNECT } from './shared-names'

/**
 * The page may run its own script, but in an origin of its own: the notice's
 * markup comes from the firm's back end, and nothing in it may reach the app,
 * its storage or its token.
 */
export const NOTICE_PAGE_SANDBOX = 'allow-scripts'

/** The frame's name when the notice has no title of its own. */
const DEFAULT_FRAME_TITLE = '通知公告'

/** The notice page's address with the record as JSON in its one parameter, percent-encoded as a URI component. */
export function noticePageUrl(page: string, notice: object): string {
  return `${page}?data=${encodeURIComponent(JSON.stringify(notice))}`
}

export type NoticeDetailDeps = Pick<AppDeps, 'platform' | 'config'> & {
  api: { notice: Pick<AppDeps['api']['notice'], 'detail'> }
}

export function useNoticeDetailScreen(deps: NoticeDetailDeps = useAppDeps()) {
  const { platform, config, api } = deps
  const { ui } = platform
  const tasks = createScreenTasks(ui)

  const state = reactive({
    id: '',
    detailUrl: '',
  })

  const page = useBodyPage(platform.webView, NOTICE_PAGE_SANDBOX)

  function query() {
    return tasks.run({
      call: async () => {
        const notice = await api.notice.detail(state.id)
        // A refusal (a withdrawn notice, say) answers no record: that is no notice to show.
        if (!notice || typeof notice !== 'object') throw new Error('answer without a notice')
        return notice
      },
      loading: '请稍候',
      arrived(notice) {
        const { noticeTitle } = notice as { noticeTitle?: unknown }
        state.detailUrl = noticePageUrl(config.noticePage, notice)
        page.open(state.detailUrl, typeof noticeTitle === 'string' && noticeTitle.trim() ? noticeTitle : DEFAULT_FRAME_TITLE)
      },
      fail: () => showError(CANNOT_CONNECT, ui),
    })
  }

  return {
    state,
    onLoad(screenQuery: ScreenQuery) {
      state.id = screenQuery.id ?? ''
      void query()
    },
    onUnload() {
      tasks.end()
      page.unload()
    },
    attach: page.attach,
  }
}
