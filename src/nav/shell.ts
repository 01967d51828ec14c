// What the shell draws besides the screens: the tab bar's badges and
// visibility, and the pull-to-refresh indicator. The platform's ui facet writes
// through the view; the shell's components read the state.
import { reactive } from 'vue'
import type { ShellView } from '../platform/types'

export interface ShellState {
  badges: Record<number, string | undefined>
  tabBarVisible: boolean
  /** Bumped by stopPullDownRefresh; each screen host ends its refresh on a change. */
  refreshStops: number
}

export interface Shell {
  state: ShellState
  view: ShellView
}

export function createShell(): Shell {
  const state = reactive<ShellState>({ badges: {}, tabBarVisible: true, refreshStops: 0 })
  return {
    state,
    view: {
      setTabBadge(index, text) {
        state.badges[index] = text
      },
      setTabBarVisible(visible) {
        state.tabBarVisible = visible
      },
      stopPullDownRefresh() {
        state.refreshStops++
      },
    },
  }
}
