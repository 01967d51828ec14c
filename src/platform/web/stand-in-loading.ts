// The loading indicator as Vant draws it, for the time before Vant's toast
// code is in: the start-up check puts it up as the first screen shows, and
// the code that draws Vant's toast would be a fifth of what that screen
// fetches. The same markup with Vant's own style sheets looks the same, and
// Vant's toast takes its place once its code is in (ui.ts).
import 'vant/es/style/base.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'

/** Vant's mark on the page while a toast holds off touches (its `forbidClick`). */
export const UNCLICKABLE = 'van-toast--unclickable'

/** How long the indicator fades out: Vant's --van-duration-base. */
export const FADE_OUT_MS = 300

// Vant's first popup of a page sits at this height.
const Z_INDEX = '2001'

const SPINNER =
  '<div class="van-loading van-loading--circular van-toast__loading" aria-live="polite" aria-busy="true">' +
  '<span class="van-loading__spinner van-loading__spinner--circular">' +
  '<svg class="van-loading__circular" viewBox="25 25 50 50"><circle cx="50" cy="50" r="20" fill="none"></circle></svg>' +
  '</span></div>'

export interface StandInLoading {
  /** Whether it is up (not counting one fading out). */
  readonly up: boolean
  /** Puts it up, or changes its text and mask. */
  show(title: string, mask: boolean): void
  /**
   * Takes it down: fading out, as Vant's does, or at once when Vant's toast
   * takes its place. Answers whether it was up.
   */
  hide(fade: boolean): boolean
}

export function createStandInLoading(): StandInLoading {
  let box: HTMLElement | undefined
  let text: HTMLElement | undefined
  let masked = false

  const setMask = (mask: boolean) => {
    if (mask === masked) return
    masked = mask
    document.body.classList.toggle(UNCLICKABLE, mask)
  }

  return {
    get up() {
      return box !== undefined
    },
    show(title, mask) {
      if (!box) {
        box = document.createElement('div')
        box.className = 'van-popup van-popup--center van-toast van-toast--middle van-toast--loading van-fade-enter-active'
        box.setAttribute('role', 'status')
        box.style.zIndex = Z_INDEX
        box.innerHTML = SPINNER
        text = document.createElement('div')
        text.className = 'van-toast__text'
        document.body.append(box)
      }
      text!.textContent = title
      // As Vant's: no text line for an empty title.
      if (title) box.append(text!)
      else text!.remove()
      setMask(mask)
    },
    hide(fade) {
      const leaving = box
      if (!leaving) return false
      box = text = undefined
      setMask(false)
      if (!fade) {
        leaving.remove()
      } else {
        leaving.classList.replace('van-fade-enter-active', 'van-fade-leave-active')
        setTimeout(() => leaving.remove(), FADE_OUT_MS)
      }
      return true
    },
  }
}
