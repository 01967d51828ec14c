import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createLongPress, LONG_PRESS_TIME } from './long-press'

let list: HTMLElement
let bubble: HTMLElement
let pressed: string[]

beforeEach(() => {
  vi.useFakeTimers()
  pressed = []
  list = document.createElement('div')
  bubble = document.createElement('div')
  bubble.dataset.press = 't-1'
  list.appendChild(bubble)
  document.body.appendChild(list)
  const press = createLongPress((element) => pressed.push(element.dataset.press ?? ''))
  list.addEventListener('pointerdown', press.onPointerdown)
  list.addEventListener('pointermove', press.onPointermove)
  list.addEventListener('pointerup', press.onPointerup)
  list.addEventListener('touchend', press.onTouchend)
  list.addEventListener('contextmenu', press.onContextmenu)
  list.addEventListener('click', press.onClickCapture, true)
})
afterEach(() => {
  list.remove()
  vi.useRealTimers()
})

const pointer = (type: string, x = 0, y = 0, pointerType = 'touch') =>
  bubble.dispatchEvent(new PointerEvent(type, { pointerType, clientX: x, clientY: y, bubbles: true, button: 0 }))
/** The touch's end, as the browser sends it to where the touch began; true when the page cancelled it. */
const touchEnd = () => {
  const event = new TouchEvent('touchend', { bubbles: true, cancelable: true })
  bubble.dispatchEvent(event)
  return event.defaultPrevented
}
/** A click on the bubble; true when it got through to the bubble. */
const click = () => {
  let reached = false
  bubble.addEventListener('click', () => (reached = true), { once: true })
  bubble.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
  return reached
}

describe('a finger resting on a bubble', () => {
  it('turns long at 350 ms, not before', () => {
    pointer('pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_TIME - 1)
    expect(pressed).toEqual([])
    vi.advanceTimersByTime(1)
    expect(pressed).toEqual(['t-1'])
  })

  it('keeps its release from making mouse events and a click once the press has turned long', () => {
    pointer('pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_TIME)
    pointer('pointerup')
    expect(touchEnd()).toBe(true)
  })

  it('lets a short tap end as a tap', () => {
    pointer('pointerdown')
    vi.advanceTimersByTime(LONG_PRESS_TIME - 1)
    pointer('pointerup')
    expect([touchEnd(), click()]).toEqual([false, true])
    vi.advanceTimersByTime(LONG_PRESS_TIME)
    expect(pressed).toEqual([])
  })

  it.each([
    { move: 10, long: true },
    { move: 11, long: false },
  ])('moving $move px, it is a long press: $long', ({ move, long }) => {
    pointer('pointerdown', 100, 100)
    pointer('pointermove', 100, 100 + move)
    vi.advanceTimersByTime(LONG_PRESS_TIME)
    expect(pressed.length > 0).toBe(long)
  })
})

it('swallows the click that ends a long mouse press, and lets the next one through', () => {
  pointer('pointerdown', 0, 0, 'mouse')
  vi.advanceTimersByTime(LONG_PRESS_TIME)
  pointer('pointerup', 0, 0, 'mouse')
  expect([click(), click()]).toEqual([false, true])
})
