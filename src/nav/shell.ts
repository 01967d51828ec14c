// What the shell draws besides the screens: the tab bar's badges and
// visibility, and the end of a pull-to-refresh. The platform's ui facet writes
// through the view; the tab bar reads the state, and the screen stack is told
// when a refresh ends.
import { reactive } from 'vue'
import type { ShellView } from '../platform/types'

export interface ShellState {
  badges: Record<number, string | undefined>
  tabBarVisible: boolean
}

export interface Shell {
  state: ShellState
  view: ShellView
  /** What ends the refresh of the screen in view; the screen stack, made after the platform, sets it. */
  onRefreshStop(handler: () => void): void
}

export function createShell(): Shell {
  const state = reactive<ShellState>({ badges: {}, tabBarVisible: true })
  let refreshStop = () => {}
  return {
    state,
    onRefreshStop(handler) {
      refreshStop = handler
    },
    view: {
      setTabBadge(index, text) {
        state.badges[index] = text
      },
      setTabBarVisible(visible) {
        state.tabBarVisible = visible
      },
      stopPullDownRefresh() {
        refreshStop()
      },
    },
  }
}
