import type { ShellView, ToastIcon, UiFacet } from '../types'

const DEFAULT_TOAST_DURATION = 1500

const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}

type ToastModule = typeof import('./toast')

// Vant draws a toast as a nameless dialog; it is a status message, passed on to the element as an attribute.
const AS_STATUS: object = { role: 'status' }

export function createWebUi(shell: ShellView): UiFacet {
  // Vant keeps one toast at a time, as the phone does: a toast replaces the
  // loading indicator, so hiding the indicator must not take a toast with it.
  // What shows is decided here, at call time; Vant is told in the same order.
  let showing: 'toast' | 'loading' | undefined
  let loaded: Promise<ToastModule> | undefined
  let queue: Promise<unknown> = Promise.resolve()
  const vant = (action: (toast: ToastModule) => void) => {
    queue = queue
      .then(() => (loaded ??= import('./toast')))
      .then(action)
      .catch((err) => console.error('toast failed', err))
  }

  return {
    showToast({ title, icon = 'none', mask = false, duration = DEFAULT_TOAST_DURATION }) {
      showing = 'toast'
      vant(({ showToast }) => showToast({
        message: title,
        type: TOAST_TYPE[icon],
        ...AS_STATUS,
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
      vant(({ closeToast }) => closeToast())
    },
    showLoading({ title, mask = false }) {
      showing = 'loading'
      vant(({ showLoadingToast }) => showLoadingToast({ message: title, forbidClick: mask, duration: 0, ...AS_STATUS }))
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = undefined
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
