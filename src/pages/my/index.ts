// The my tab: who is signed in and where they work, and the way to the
// work-order lists and the settings. It reads the stored user record on every
// show and never asks the back end, so a change made on another screen shows
// as soon as the user comes back.
import { reactive } from 'vue'
import { DEFAULT_AVATAR, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { UserRecord } from '../common/bizRequest'
import type { ScreenUrl } from '../../screens'

export interface MenuEntry {
  text: string
  icon: string
  url: ScreenUrl
}

export const MENU: readonly MenuEntry[] = Object.freeze([
  { text: '历史工单', icon: '/static/imgs/my/sheet.png', url: '/pages/index/progress?target=history' },
  { text: '进度查询', icon: '/static/imgs/my/progress.png', url: '/pages/index/progress?target=active' },
  { text: '设置', icon: '/static/imgs/my/gear.png', url: '/pages/my/settings' },
])

export const BANNER_PICTURE = '/static/imgs/my/banner.svg'

export type MyTabDeps = Pick<AppDeps, 'platform' | 'nav'>

/** The picture to draw: a record stored without one still gets the app's default. */
export const avatarOf = (user: Partial<UserRecord>) => (typeof user.avatar === 'string' && user.avatar) || DEFAULT_AVATAR

const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

export function useMyTabScreen(deps: MyTabDeps = useAppDeps()) {
  const { platform, nav } = deps

  const state = reactive({
    user: {} as Partial<UserRecord>,
    location: { hospital: '', section: '', city: '' },
    menu: MENU,
  })

  return {
    state,
    onShow() {
      const user = platform.storage.get(STORAGE_KEYS.userInfo) ?? {}
      state.location = { hospital: textOf(user.hospName), section: textOf(user.deptName), city: textOf(user.proCity) }
      state.user = user
    },
    onMenu(entry: MenuEntry) {
      nav.open(entry.url)
    },
  }
}
