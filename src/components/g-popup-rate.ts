import { reactive } from 'vue'
import { useAppDeps, type AppDeps } from '../deps'

/** What is rated: a consultation session's id or a work order's id. */
export type RatedId = string | number

export type RateEmit = (event: 'eveluate', score: number, id: RatedId) => void

export const RATE_MISSING = '请按照您的满意程度进行评价'

export function usePopupRate(emit: RateEmit, deps: Pick<AppDeps, 'platform'> = useAppDeps()) {
  const { ui } = deps.platform
  const state = reactive({
    sessionId: '' as RatedId,
    /** 0 until a star is chosen, then 1 to 5. */
    eveluate: 0,
    show: false,
  })

  /** The work-order screen names what it rates ("work-sheet"); the card asks the same either way. */
  function showRate(id: RatedId, _kind?: string) {
    state.sessionId = id
    state.eveluate = 0
    state.show = true
  }

  function hideRate() {
    state.show = false
  }

  function onSubmit() {
    if (state.eveluate === 0) {
      ui.showToast({ title: RATE_MISSING, icon: 'none' })
      return
    }
    emit('eveluate', state.eveluate, state.sessionId)
    hideRate()
  }

  return { state, showRate, hideRate, onSubmit }
}
