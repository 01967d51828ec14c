// The pages' side of the app's web view. A page posts `bridge.postMessage({ data })`;
// the app hears `{ channel: 'velmora-web-view', data }` from this page's frame
// and hands `[data]` to whoever opened the page.

export const CHANNEL = 'velmora-web-view'

/** The app's origin when the browser says which page embedded this one; else any. */
function appOrigin(referrer) {
  if (!referrer) return '*'
  try {
    const { origin } = new URL(referrer)
    return origin && origin !== 'null' ? origin : '*'
  } catch {
    return '*'
  }
}

export function createBridge(win) {
  return {
    postMessage(message) {
      win.parent.postMessage({ channel: CHANNEL, data: message?.data }, appOrigin(win.document.referrer))
    },
  }
}

export const bridge = typeof window === 'undefined' ? undefined : createBridge(window)
