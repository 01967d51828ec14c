// The home tab: the firm's banners, the three ways into the service requests,
// and the notices. Loading it also refreshes the stored user record, the only
// place that does so after a sign-in through the form.
import { computed, reactive, toRaw } from 'vue'
import { ANSWER_PACING, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { BannerRecord, NoticeListItem } from '../common/bizRequest'
import { createScreenTasks } from '../common/screen-tasks'
import { showError } from '../common/toast'
import { cutNote } from './notice'
import type { ScreenId, ScreenUrl } from '../../screens'
import { screenUrl } from '../../screen-url'
import { CANNOT_CONNECT, NOTICE_DETAIL } from './shared-names'

export interface EntryTile {
  title: string
  url: ScreenUrl
  /** The gradient's top colour. */
  color1: string
  /** The gradient's bottom colour. */
  color2: string
  image: string
}

export const FUNCTIONS: readonly EntryTile[] = Object.freeze([
  { title: '报修', url: '/pages/index/repair', color1: '#00B8C3', color2: '#1797A7', image: '/static/imgs/home/repair.png' },
  {
    title: '进度查询',
    url: '/pages/index/progress?target=active',
    color1: '#FE997D',
    color2: '#EC6E4E',
    image: '/static/imgs/home/progress.png',
  },
  {
    title: '历史工单',
    url: '/pages/index/progress?target=history',
    color1: '#359BFF',
    color2: '#0077FF',
    image: '/static/imgs/home/history.png',
  },
])

export const NOTICE_LIST = 'pages/index/notice' satisfies ScreenId

/** Between two banners of the carousel. */
export const SWIPE_INTERVAL = 3000

export type HomeDeps = Pick<AppDeps, 'platform' | 'nav'> & {
  api: {
    carousel: Pick<AppDeps['api']['carousel'], 'list'>
    notice: Pick<AppDeps['api']['notice'], 'list'>
    user: Pick<AppDeps['api']['user'], 'getInfo'>
  }
}

export function useHomeScreen(deps: HomeDeps = useAppDeps()) {
  const { platform, nav, api } = deps
  const { ui, storage } = platform
  // A tab: it unloads only when the app relaunches at the login screen.
  const tasks = createScreenTasks(ui)

  const state = reactive({
    swipers: [] as BannerRecord[],
    functions: FUNCTIONS,
    notices: [] as NoticeListItem[],
  })
  const noticesNote = computed(() => cutNote(toRaw(state.notices)))

  /**
   * Fetches the three at once; each puts its result in place as it arrives,
   * also after the refresh has ended, unless a newer refresh has asked again
   * for the same. Ends when all three have arrived, or at the first failure,
   * which alone shows the toast.
   */
  function refresh(): Promise<void> {
    return new Promise((end) => {
      let waiting = 3
      let failed = false
      const failure = () => {
        if (failed) return
        failed = true
        showError(CANNOT_CONNECT, ui)
        end()
      }
      const ask = <T>(kind: string, call: () => Promise<T>, put: (value: T) => void) =>
        // Settles once its outcome has run, or at once when a newer refresh's fetch overtook it.
        void tasks.run({ call, kind, pacing: 0, arrived: put, fail: failure }).then(() => {
          if (--waiting === 0) end()
        })
      ask('banners', () => api.carousel.list(), (swipers) => (state.swipers = swipers))
      ask('notices', () => api.notice.list(), (notices) => (state.notices = notices))
      // Under the 401 rule: a refused token relaunches at the login screen and this never settles.
      ask('user', () => api.user.getInfo(), (user) => storage.set(STORAGE_KEYS.userInfo, user))
    })
  }

  return {
    state,
    noticesNote,
    refresh,
    onLoad() {
      ui.showTabBar()
      void refresh()
    },
    onPullDownRefresh() {
      void refresh().then(() => tasks.later(ANSWER_PACING, () => ui.stopPullDownRefresh()))
    },
    onFunction(tile: EntryTile) {
      nav.open(tile.url)
    },
    onMore() {
      nav.open(NOTICE_LIST)
    },
    onNotice(notice: NoticeListItem) {
      nav.open(screenUrl(NOTICE_DETAIL, { id: String(notice.id) }))
    },
    onUnload: () => tasks.end(),
  }
}
