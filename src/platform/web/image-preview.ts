// Vant's full-screen picture viewer, in a chunk of its own: only the chat
// screens open it. Vant draws its pictures without a text alternative and its
// close icon and backdrop as buttons without a name; the viewer names them
// itself, also for the pictures it draws later as the user swipes on.
import { showImagePreview, type ImagePreviewOptions } from 'vant'
import 'vant/es/image-preview/style/index'

export const VIEWER_TEXTS = {
  viewer: '图片预览',
  close: '关闭',
  closeOverlay: '关闭图片预览',
  picture: '图片',
} as const

/** The class the viewer's own layer carries, to find it among Vant's popups. */
export const VIEWER_CLASS = 'app-image-viewer'

/** The text alternative of the picture at `index` of `count`. */
export const pictureName = (index: number, count: number) =>
  count > 1 ? `${VIEWER_TEXTS.picture} ${index + 1}/${count}` : VIEWER_TEXTS.picture

function nameViewer(count: number): void {
  for (const root of document.querySelectorAll<HTMLElement>(`.${VIEWER_CLASS}`)) {
    const close = root.querySelector<HTMLElement>('.van-image-preview__close-icon')
    if (close && close.getAttribute('aria-label') !== VIEWER_TEXTS.close) {
      close.setAttribute('aria-label', VIEWER_TEXTS.close)
      close.tabIndex = 0
    }
    root.querySelectorAll('.van-swipe-item').forEach((item, index) => {
      const name = pictureName(index, count)
      for (const img of item.querySelectorAll('img')) if (img.alt !== name) img.alt = name
    })
  }
}

let watching: MutationObserver | undefined

function stopNaming(): void {
  watching?.disconnect()
  watching = undefined
}

export function openImagePreview(urls: string[], current = 0): void {
  stopNaming()
  const options: ImagePreviewOptions & Record<string, unknown> = {
    images: urls,
    startPosition: current,
    closeable: true,
    className: VIEWER_CLASS,
    onClosed: stopNaming,
    // Passed on to the viewer's layer and its backdrop.
    'aria-label': VIEWER_TEXTS.viewer,
    overlayProps: { 'aria-label': VIEWER_TEXTS.closeOverlay },
  }
  showImagePreview(options)
  // The viewer draws on the next render, and a picture swiped to when it comes into view.
  const count = urls.length
  watching = new MutationObserver(() => nameViewer(count))
  watching.observe(document.body, { childList: true, subtree: true })
  nameViewer(count)
}
