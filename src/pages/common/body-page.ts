// A page in a web view that fills a screen's body: it opens once both its
// address and the body are there, and never after the screen has gone (an
// answer that arrives after the user went back opens nothing).
import type { WebViewFacet, WebViewHandle } from '../../platform/types'

export function useBodyPage(webView: WebViewFacet, sandbox: string) {
  let body: HTMLElement | undefined
  let page: { url: string; title: string } | undefined
  let view: WebViewHandle | undefined
  let unloaded = false

  function show() {
    if (view || unloaded || !body || !page) return
    view = webView.open({ url: page.url, into: body, title: page.title, sandbox })
  }

  return {
    /** The page's address and its frame's name, for screen readers. */
    open(url: string, title: string) {
      if (url) page = { url, title }
      show()
    },
    /** The screen's body, which the page fills. */
    attach(element: HTMLElement) {
      body = element
      show()
    },
    unload() {
      unloaded = true
      view?.close()
      view = undefined
    },
  }
}
