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

/** The origin a page's posts come from: an opaque "null" when it is sandboxed away from its own. */
function senderOrigin(url: string, sandbox: string | undefined): string {
  const tokens = sandbox?.split(/\s+/) ?? []
  if (sandbox !== undefined && !tokens.includes('allow-same-origin')) return 'null'
  return new URL(url, location.href).origin
}

/** Over the screen, or within the screen's own element (which is positioned), from `top` down. */
function place(element: HTMLElement, top: number, into: HTMLElement | undefined): void {
  Object.assign(element.style, {
    position: into ? 'absolute' : 'fixed',
    left: '0',
    right: '0',
    bottom: '0',
    top: `${top}px`,
    width: '100%',
    // A frame is sized by its own default height, not by its top and bottom.
    height: `calc(100% - ${top}px)`,
  })
  if (!into) element.style.zIndex = WEB_VIEW_Z_INDEX
}

function open({ url, styles = {}, into, title, sandbox, onMessage }: WebViewOptions): WebViewHandle {
  const origin = senderOrigin(url, sandbox)
  const top = styles.top ?? 0
  // The opacity dims a backdrop, not the page: a translucent frame would make
  // the page's own buttons and text as faint as the screen behind them. The
  // frame lies over it transparent, so what the page leaves unpainted is the
  // dimmed screen.
  let backdrop: HTMLElement | undefined
  if (styles.opacity !== undefined) {
    backdrop = document.createElement('div')
    backdrop.setAttribute('aria-hidden', 'true')
    place(backdrop, top, into)
    Object.assign(backdrop.style, { background: '#000000', opacity: String(styles.opacity), pointerEvents: 'none' })
  }
  const frame = document.createElement('iframe')
  // The file picker is the page laid over a screen; others name themselves.
  frame.title = title ?? '文件选择'
  // Set before the address, so the page never runs unsandboxed.
  if (sandbox !== undefined) frame.setAttribute('sandbox', sandbox)
  place(frame, top, into)
  Object.assign(frame.style, { border: 'none', display: 'block', background: 'transparent' })
  frame.src = url

  // Any window can post to the app: only the page's own frame, at the origin
  // it was opened from, is heard.
  const listener = (event: MessageEvent) => {
    if (!event.source || event.source !== frame.contentWindow || event.origin !== origin) return
    if (isBridgeMessage(event.data)) onMessage?.([event.data.data])
  }
  addEventListener('message', listener)
  ;(into ?? document.body).append(...(backdrop ? [backdrop, frame] : [frame]))

  return {
    close() {
      removeEventListener('message', listener)
      backdrop?.remove()
      frame.remove()
    },
  }
}

export function createWebWebView(): WebViewFacet {
  return { open }
}
