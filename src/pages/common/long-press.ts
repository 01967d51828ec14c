// Long presses on the list's bubbles, handled once for the whole list rather
// than on every entry. A press that turned long swallows the tap that ends it,
// so holding a file card does not also download it; and a finger's release
// makes no mouse events and no click at all, since those are aimed at whatever
// lies under the finger by then: the action sheet the press opened, whose
// overlay closes it on a click.

/** How long a finger rests before the press counts as long, in ms. */
export const LONG_PRESS_TIME = 350
/** A finger that moves further than this (px) is scrolling, not pressing. */
const MOVE_TOLERANCE = 10

const pressable = (target: EventTarget | null) =>
  target instanceof Element ? target.closest<HTMLElement>('[data-press]') : null

export function createLongPress(onLongPress: (element: HTMLElement) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start = { x: 0, y: 0 }
  let fired = false

  const cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  const fire = (element: HTMLElement) => {
    cancel()
    fired = true
    onLongPress(element)
  }

  return {
    onPointerdown(event: PointerEvent) {
      cancel()
      fired = false
      const element = pressable(event.target)
      if (!element || (event.pointerType === 'mouse' && event.button !== 0)) return
      start = { x: event.clientX, y: event.clientY }
      timer = setTimeout(() => fire(element), LONG_PRESS_TIME)
    },
    onPointermove(event: PointerEvent) {
      if (timer && Math.hypot(event.clientX - start.x, event.clientY - start.y) > MOVE_TOLERANCE) cancel()
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    // The touch's end still goes to the bubble it began on; cancelling it is
    // how a page keeps the browser from making the mouse events and the click
    // (https://w3c.github.io/touch-events/#mouse-events).
    onTouchend(event: TouchEvent) {
      if (fired && event.cancelable) event.preventDefault()
    },
    // Phones raise the context menu on a long press, desktops on a right click:
    // either is the long press, and the system menu stays away from bubbles.
    onContextmenu(event: MouseEvent) {
      const element = pressable(event.target)
      if (!element) return
      event.preventDefault()
      if (!fired) fire(element)
    },
    onClickCapture(event: MouseEvent) {
      if (!fired) return
      fired = false
      event.stopPropagation()
      event.preventDefault()
    },
    dispose: cancel,
  }
}
