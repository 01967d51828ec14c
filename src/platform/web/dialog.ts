import { showDialog } from 'vant'
import 'vant/es/dialog/style/index'
import type { ModalOptions, ModalResult } from '../types'

/** The confirm text of dialogs: the accent, darkened to read on white (4.97:1). */
const CONFIRM_COLOUR = '#0E7C82'

export async function openModal({
  title,
  content,
  showCancel = true,
  confirmText = '确定',
  cancelText = '取消',
}: ModalOptions): Promise<ModalResult> {
  try {
    await showDialog({
      title,
      message: content,
      showCancelButton: showCancel,
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: CONFIRM_COLOUR,
      // The dialog names itself by pointing at an id that is its title's text;
      // a name of its own is what a screen reader reads instead.
      ...({ 'aria-label': title || content, 'aria-labelledby': undefined } as object),
    })
    return { confirm: true, cancel: false }
  } catch {
    return { confirm: false, cancel: true }
  }
}
