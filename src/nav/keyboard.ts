// Screens that the keyboard resizes: while the on-screen keyboard is up, the
// screen's body gets room under its content as tall as the keyboard, and the
// field being typed in is scrolled to sit above the keyboard. The keyboard
// lies over the page (the web view is not made shorter), so its top is the
// window's height less the keyboard's.
import { reactive } from 'vue'
import type { DeviceFacet } from '../platform/types'

/** Space kept between the field and the keyboard, or the top of the body. */
export const KEYBOARD_FIELD_GAP = 16

export interface Span {
  top: number
  bottom: number
}

/**
 * How far to scroll the body (down when positive) so the field lies between
 * the body's top and the keyboard's, with a gap to each; 0 when it already
 * does. A field taller than that room shows its top, where typing starts.
 */
export function keyboardScroll(field: Span, body: Span, keyboardTop: number, gap = KEYBOARD_FIELD_GAP): number {
  const top = body.top + gap
  const bottom = Math.min(body.bottom, keyboardTop) - gap
  if (field.top < top) return field.top - top
  if (field.bottom <= bottom) return 0
  const down = field.bottom - bottom
  return Math.min(down, field.top - top)
}

export interface KeyboardRoomOptions {
  device: Pick<DeviceFacet, 'onKeyboardHeightChange'>
  /** The scrolling body of the screen; undefined before it is drawn. */
  body(): HTMLElement | undefined
  /** The window's height, where the keyboard's bottom lies. */
  windowHeight(): number
  /** The element that has the focus. */
  focused(): Element | null
  /** Runs once the room given to the body is laid out. */
  afterLayout(run: () => void): void
}

export interface KeyboardRoom {
  /** The keyboard's height while it is up and the screen in view, else 0: the room under the body's content. */
  readonly state: { height: number }
  /** The screen is in view: follow the keyboard. */
  start(): void
  /** The screen is hidden or gone: no room, nothing followed. */
  stop(): void
  /** Scrolls the focused field of the body above the keyboard, if it is up. */
  reveal(): void
}

export function createKeyboardRoom(options: KeyboardRoomOptions): KeyboardRoom {
  const state = reactive({ height: 0 })
  let off: (() => void) | undefined

  const reveal = () => {
    const body = options.body()
    const field = options.focused()
    if (!state.height || !body || !field || field === body || !body.contains(field)) return
    const delta = keyboardScroll(field.getBoundingClientRect(), body.getBoundingClientRect(), options.windowHeight() - state.height)
    if (delta) body.scrollTop += delta
  }

  // A tap on another field while the keyboard stays up.
  const onFocusIn = () => options.afterLayout(reveal)

  return {
    state,
    start() {
      if (off) return
      const unsubscribe = options.device.onKeyboardHeightChange((height) => {
        state.height = Math.max(0, height)
        if (state.height) options.afterLayout(reveal)
      })
      const body = options.body()
      body?.addEventListener('focusin', onFocusIn)
      off = () => {
        unsubscribe()
        body?.removeEventListener('focusin', onFocusIn)
      }
    },
    stop() {
      off?.()
      off = undefined
      state.height = 0
    },
    reveal,
  }
}
