import type { WebViewFacet, WebViewHandle, WebViewOptions } from '../types'

/**
 * What the pages' bridge script (hybrid/html/js/bridge.js) wraps every post in:
 * `{ channel: WEB_VIEW_CHANNEL, data }`. Other messages a page's libraries may
 * post to its parent are not the app's.
 */
export const WEB_VIEW_CHANNEL = 'velmora-web-view'

/** Above the app's own layers (1000), below Vant's toasts and dialogs (2000 up), which must stay visible. */
const WEB_VIEW_Z_INDEX = '1500'

interface BridgeMessage {
  channel: string
  data: unknown
}

const isBridgeMessage = (value: unknown): value is BridgeMessage =>
  typeof value === 'object' && value !== null && (value as BridgeMessage).channel === WEB_VIEW_CHANNEL && 'data' in value

function open({ url, styles = {}, onMessage }: WebViewOptions): WebViewHandle {
  const origin = new URL(url, location.href).origin
  const top = styles.top ?? 0
  const frame = document.createElement('iframe')
  // The file picker is the only page laid over a screen.
  frame.title = '文件选择'
  Object.assign(frame.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '0',
    top: `${top}px`,
    width: '100%',
    // A frame is sized by its own default height, not by its top and bottom.
    height: `calc(100% - ${top}px)`,
    border: 'none',
    zIndex: WEB_VIEW_Z_INDEX,
    opacity: String(styles.opacity ?? 1),
  })
  frame.src = url

  // Any window can post to the app: only the page's own frame, at the origin
  // it was opened from, is heard.
  const listener = (event: MessageEvent) => {
    if (!event.source || event.source !== frame.contentWindow || event.origin !== origin) return
    if (isBridgeMessage(event.data)) onMessage([event.data.data])
  }
  addEventListener('message', listener)
  document.body.append(frame)

  return {
    close() {
      removeEventListener('message', listener)
      frame.remove()
    },
  }
}

export function createWebWebView(): WebViewFacet {
  return { open }
}
