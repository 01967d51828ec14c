import type { AppFacet } from '../types'
import { servedOrigin } from './origin'

const GUARD = 'velmora-guard'
const BASE = 'velmora-base'

/**
 * The browser's history stands in for the phone's back key. While the app has
 * a screen to go back to, one extra history entry (the guard) sits on top of
 * the app's own entry; the browser's back consumes it and we report a system
 * back. On a root screen there is no guard, so the browser's back leaves the
 * app, just as the back key does on a phone.
 */
export function createWebApp(): AppFacet {
  const backHandlers = new Set<() => void>()
  let guarded = history.state?.[GUARD] === true
  // Our own history.back() calls, whose popstate must not count as the user's.
  let ownPops = 0
  let address = ''

  const hashOf = (addr: string) => `#/${addr}`

  addEventListener('popstate', () => {
    if (ownPops > 0) {
      ownPops--
      history.replaceState({ [BASE]: true }, '', hashOf(address))
      return
    }
    if (guarded) {
      guarded = false
      for (const h of [...backHandlers]) h()
    }
  })

  const onVisibility = (visible: boolean, handler: () => void) => {
    const listener = () => {
      if ((document.visibilityState === 'visible') === visible) handler()
    }
    document.addEventListener('visibilitychange', listener)
    return () => document.removeEventListener('visibilitychange', listener)
  }

  return {
    onShow: (handler) => onVisibility(true, handler),
    onHide: (handler) => onVisibility(false, handler),
    showAddress(next, canGoBack) {
      address = next
      if (canGoBack && guarded) history.replaceState({ [GUARD]: true }, '', hashOf(next))
      else if (canGoBack) {
        if (ownPops === 0) history.replaceState({ [BASE]: true }, '', hashOf(next))
        history.pushState({ [GUARD]: true }, '', hashOf(next))
        guarded = true
      } else if (guarded) {
        // Back on a root screen must leave the app, so drop the guard entry.
        guarded = false
        ownPops++
        history.back()
      } else if (ownPops === 0) {
        history.replaceState({ [BASE]: true }, '', hashOf(next))
      }
    },
    onSystemBack(handler) {
      backHandlers.add(handler)
      return () => backHandlers.delete(handler)
    },
    exit() {
      history.back()
    },
    afterRender(handler) {
      // The frame callback comes just before the paint; the timeout after it. A
      // hidden page gets no frames, hence the fallback.
      let done = false
      const run = () => {
        if (done) return
        done = true
        handler()
      }
      requestAnimationFrame(() => setTimeout(run, 0))
      setTimeout(run, 100)
    },
    servedOrigin,
    hideSplash() {
      const splash = document.getElementById('splash')
      if (!splash) return
      splash.classList.add('splash--gone')
      setTimeout(() => splash.remove(), 300)
    },
  }
}
