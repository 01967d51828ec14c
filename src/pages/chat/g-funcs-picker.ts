// The input panel's file picker: the firm's file-picker page in a web view laid
// over the screen, and the file it hands back.
import type { AppDeps } from '../../deps'
import type { Platform, WebViewHandle } from '../../platform/types'
import type { SendFileRecord } from './types'

/** Where the picker lies: below the top of the screen, over a dimmed backdrop. */
export const PICKER_STYLES = { top: 200, opacity: 0.5 } as const

/** A message from the file-picker page, once its shape is known good. */
type PickerMessage = { type: 'cancel' } | { type: 'file'; name: string; size: number; base64: string }

function pickerMessage(data: unknown): PickerMessage | undefined {
  if (!Array.isArray(data)) return undefined
  const message = data[0] as Record<string, unknown> | null | undefined
  if (typeof message !== 'object' || message === null) return undefined
  if (message.type === 'cancel') return { type: 'cancel' }
  if (message.type !== 'file') return undefined
  const { name, size, base64 } = message
  if (typeof name !== 'string' || typeof base64 !== 'string' || typeof size !== 'number' || !(size >= 0)) return undefined
  return { type: 'file', name, size, base64 }
}

export interface PickerDeps {
  platform: Pick<Platform, 'webView'>
  config: Pick<AppDeps['config'], 'filePickerPage'>
}

export function useFilePicker(state: { showUploadFile: boolean }, { platform, config }: PickerDeps, onFile: (file: SendFileRecord) => void) {
  let picker: WebViewHandle | undefined

  function setShowUploadFile(show: boolean): void {
    state.showUploadFile = show
    if (!show) {
      const open = picker
      picker = undefined
      open?.close()
      return
    }
    if (picker) return
    try {
      picker = platform.webView.open({ url: config.filePickerPage, styles: { ...PICKER_STYLES }, onMessage })
    } catch (err) {
      console.error('无法打开文件选择页', err)
      state.showUploadFile = false
    }
  }

  function onMessage(data: unknown[]): void {
    const message = pickerMessage(data)
    if (!message) return
    setShowUploadFile(false)
    if (message.type === 'file') onFile({ name: message.name, data: message.base64, size: message.size })
  }

  return { open: () => setShowUploadFile(true), close: () => setShowUploadFile(false) }
}
