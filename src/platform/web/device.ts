import type { DeviceFacet, SystemInfo } from '../types'

function osOf(ua: string): { osName: string; osVersion: string } {
  const android = /Android\s([\d.]+)/.exec(ua)
  if (android) return { osName: 'android', osVersion: android[1] }
  const ios = /(?:iPhone|iPad|iPod).*? OS ([\d_]+)/.exec(ua)
  if (ios) return { osName: 'ios', osVersion: ios[1].replace(/_/g, '.') }
  return { osName: 'web', osVersion: '' }
}

/** Below this a shrinking visual viewport is the address bar, not a keyboard. */
const KEYBOARD_MIN_HEIGHT = 120

export function createWebDevice(): DeviceFacet {
  return {
    getSystemInfo(): SystemInfo {
      const { osName, osVersion } = osOf(navigator.userAgent)
      return {
        screenWidth: screen.width,
        screenHeight: screen.height,
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        // A web page draws below the browser's own status bar.
        statusBarHeight: 0,
        pixelRatio: window.devicePixelRatio,
        platform: osName,
        osName,
        osVersion,
        language: navigator.language,
      }
    },
    onKeyboardHeightChange(handler) {
      const viewport = window.visualViewport
      if (!viewport) return () => undefined
      let last = 0
      const listener = () => {
        const covered = Math.round(window.innerHeight - viewport.height)
        const height = covered >= KEYBOARD_MIN_HEIGHT ? covered : 0
        if (height !== last) handler((last = height))
      }
      viewport.addEventListener('resize', listener)
      return () => viewport.removeEventListener('resize', listener)
    },
    onNetworkChange(handler) {
      const online = () => handler(true)
      const offline = () => handler(false)
      window.addEventListener('online', online)
      window.addEventListener('offline', offline)
      return () => {
        window.removeEventListener('online', online)
        window.removeEventListener('offline', offline)
      }
    },
    async lockOrientation(orientation) {
      // Browsers allow the lock only in full screen or installed apps; elsewhere
      // the page's portrait layout has to do.
      const lockable = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      await lockable?.lock?.(orientation).catch(() => undefined)
    },
    async requestPermission(permission) {
      // Only the microphone has a browser prompt worth asking ahead of time;
      // the choosers need no permission on the web.
      if (permission !== 'microphone') return 'granted'
      const devices = navigator.mediaDevices
      if (!devices?.getUserMedia) return 'denied'
      try {
        const stream = await devices.getUserMedia({ audio: true })
        // Asked only to learn the answer: the browser's recording indicator goes off at once.
        stream.getTracks().forEach((track) => track.stop())
        return 'granted'
      } catch {
        return 'denied'
      }
    },
  }
}
