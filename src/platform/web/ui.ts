import type { ShellView, ToastIcon, UiFacet } from '../types'
import { laterCode, type LaterCode } from '../lazy'
import { laterSteps } from './later-code'
import { createStandInLoading } from './stand-in-loading'

const DEFAULT_TOAST_DURATION = 1500

const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}

export type ToastModule = typeof import('./toast')

// Vant draws a toast as a nameless dialog; it is a status message, passed on to the element as an attribute.
const AS_STATUS: object = { role: 'status' }

// A toast that takes the stand-in's place shows at once, as one of Vant's own
// replaces another: no fade in over the indicator that has just gone.
const IN_PLACE = { transition: 'velmora-in-place' }

/**
 * The phone's toasts and dialogs. Vant's toast code comes when the first
 * toast is shown or when the app fetches it ahead (`toastCode`); a loading
 * indicator asked for before that is drawn by a stand-in that looks the same.
 */
export function createWebUi(shell: ShellView, toastCode: LaterCode<ToastModule> = laterCode(() => import('./toast'))): UiFacet {
  // Vant keeps one toast at a time, as the phone does: a toast replaces the
  // loading indicator, so hiding the indicator must not take a toast with it.
  // What shows is decided here, at call time; Vant is told in the same order,
  // all that was asked before its code came at once, in one go: the page
  // draws only the outcome, not a loading toast that was already hidden.
  // Until then the stand-in shows what Vant would: it goes as the loading
  // indicator is hidden, or when Vant's first toast takes its place.
  let showing: 'toast' | 'loading' | undefined
  const standIn = createStandInLoading()
  const vantSteps = laterSteps(toastCode.arrived, 'toast')
  const vant = (action: (toast: ToastModule) => void) =>
    vantSteps.take((toast) => {
      try {
        action(toast)
      } catch (err) {
        console.error('toast failed', err)
      }
    })
  const fetchToast = () => toastCode.load().catch((err: unknown) => console.error('toast failed', err))

  return {
    showToast({ title, icon = 'none', mask = false, duration = DEFAULT_TOAST_DURATION }) {
      showing = 'toast'
      void fetchToast()
      vant(({ showToast }) => showToast({
        message: title,
        type: TOAST_TYPE[icon],
        ...AS_STATUS,
        ...(standIn.hide(false) && IN_PLACE),
        forbidClick: mask,
        duration,
        // Texts from the back end can be long; let them wrap rather than run off.
        wordBreak: 'break-word',
        onClose: () => {
          if (showing === 'toast') showing = undefined
        },
      }))
    },
    hideToast() {
      showing = undefined
      standIn.hide(true)
      vant(({ closeToast }) => closeToast())
    },
    showLoading({ title, mask = false }) {
      showing = 'loading'
      if (!vantSteps.ready) standIn.show(title, mask)
      vant(({ showLoadingToast }) => showLoadingToast({
        message: title,
        forbidClick: mask,
        duration: 0,
        ...AS_STATUS,
        ...(standIn.hide(false) && IN_PLACE),
      }))
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = undefined
      standIn.hide(true)
      vant(({ closeToast }) => closeToast())
    },
    // Dialogs and sheets are rare; their code loads when first needed.
    async showModal(options) {
      const { openModal } = await import('./dialog')
      return openModal(options)
    },
    async showActionSheet({ itemList }) {
      const { openActionSheet } = await import('./action-sheet')
      return openActionSheet(itemList)
    },
    stopPullDownRefresh: () => shell.stopPullDownRefresh(),
    setTabBarBadge: (index, text) => shell.setTabBadge(index, text),
    removeTabBarBadge: (index) => shell.setTabBadge(index, undefined),
    showTabBar: () => shell.setTabBarVisible(true),
    hideTabBar: () => shell.setTabBarVisible(false),
  }
}
