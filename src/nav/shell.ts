// What the shell draws besides the screens: the tab bar's badges and
// visibility, and the pull-to-refresh indicator. The platform's ui facet writes
// here; the shell's components read.
import { reactive } from 'vue'
import type { ShellView } from '../platform/web/ui'

export const shellState = reactive({
  badges: {} as Record<number, string | undefined>,
  tabBarVisible: true,
  /** Bumped by stopPullDownRefresh; each screen host ends its refresh on a change. */
  refreshStops: 0,
})

export const shellView: ShellView = {
  setTabBadge(index, text) {
    shellState.badges[index] = text
  },
  setTabBarVisible(visible) {
    shellState.tabBarVisible = visible
  },
  stopPullDownRefresh() {
    shellState.refreshStops++
  },
}
