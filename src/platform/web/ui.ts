import { closeToast, showDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { ModalResult, ToastIcon, UiFacet } from '../types'

/** What the app's shell draws itself: the tab bar and the pull-to-refresh indicator. */
export interface ShellView {
  setTabBadge(index: number, text: string | undefined): void
  setTabBarVisible(visible: boolean): void
  stopPullDownRefresh(): void
}

const DEFAULT_TOAST_DURATION = 1500

const TOAST_TYPE: Record<ToastIcon, 'text' | 'success' | 'fail' | 'loading'> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}

export function createWebUi(shell: ShellView): UiFacet {
  // Vant keeps one toast at a time, as the phone does: a toast replaces the
  // loading indicator, so hiding the indicator must not take a toast with it.
  let showing: 'toast' | 'loading' | undefined

  return {
    showToast({ title, icon = 'none', mask = false, duration = DEFAULT_TOAST_DURATION }) {
      showing = 'toast'
      showToast({
        message: title,
        type: TOAST_TYPE[icon],
        forbidClick: mask,
        duration,
        // Texts from the back end can be long; let them wrap rather than run off.
        wordBreak: 'break-word',
        onClose: () => {
          if (showing === 'toast') showing = undefined
        },
      })
    },
    hideToast() {
      showing = undefined
      closeToast()
    },
    showLoading({ title, mask = false }) {
      showing = 'loading'
      showLoadingToast({ message: title, forbidClick: mask, duration: 0 })
    },
    hideLoading() {
      if (showing !== 'loading') return
      showing = undefined
      closeToast()
    },
    async showModal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
      try {
        await showDialog({
          title,
          message: content,
          showCancelButton: showCancel,
          confirmButtonText: confirmText,
          cancelButtonText: cancelText,
          confirmButtonColor: '#1BA6AD',
        })
        return { confirm: true, cancel: false } satisfies ModalResult
      } catch {
        return { confirm: false, cancel: true } satisfies ModalResult
      }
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
