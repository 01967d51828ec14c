import { HOME_TAB } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'

export function useRepairScreen(deps: Pick<AppDeps, 'nav'> = useAppDeps()) {
  return {
    /** The system back leaves the form for the home tab rather than whatever lay below. */
    onBackPress() {
      deps.nav.switchTab(HOME_TAB)
      return true
    },
  }
}
