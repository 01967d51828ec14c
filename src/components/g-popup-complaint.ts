import { reactive } from 'vue'
import { useAppDeps, type AppDeps } from '../deps'

export type ComplaintEmit = (event: 'complaint', sessionId: string, text: string) => void

export const COMPLAINT_MISSING = '请填写您投诉的内容'

export function usePopupComplaint(emit: ComplaintEmit, deps: Pick<AppDeps, 'platform'> = useAppDeps()) {
  const { ui } = deps.platform
  const state = reactive({
    sessionId: '',
    complaint: '',
    show: false,
  })

  function showModal(sessionId: string) {
    state.complaint = ''
    state.sessionId = sessionId
    state.show = true
  }

  function hideModal() {
    state.show = false
  }

  function onSubmit() {
    // Only a field left empty is refused; the text goes out exactly as typed.
    if (state.complaint === '') {
      ui.showToast({ title: COMPLAINT_MISSING, icon: 'none' })
      return
    }
    emit('complaint', state.sessionId, state.complaint)
    hideModal()
  }

  return { state, showModal, hideModal, onSubmit }
}
