import { afterEach, describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { createKeyboardRoom, KEYBOARD_FIELD_GAP as GAP, keyboardScroll, type Span } from './keyboard'

// A body from under the title bar (44) to the bottom of an 844-high window,
// and a keyboard 300 high: its top at 544.
const BODY: Span = { top: 44, bottom: 844 }
const KEYBOARD_TOP = 544

describe('how far the body scrolls for the field', () => {
  it.each<[string, Span, number]>([
    ['a field well above the keyboard stays', { top: 100, bottom: 144 }, 0],
    ['a field just clear of the keyboard by the gap stays', { top: 484, bottom: KEYBOARD_TOP - GAP }, 0],
    ['a field 1 px into the gap rises 1 px', { top: 485, bottom: KEYBOARD_TOP - GAP + 1 }, 1],
    ['a field under the keyboard rises to sit the gap above it', { top: 700, bottom: 744 }, 744 - (KEYBOARD_TOP - GAP)],
    ['a field taller than the room shows its top under the body top', { top: 400, bottom: 900 }, 400 - (BODY.top + GAP)],
    ['a field scrolled up out of sight comes down', { top: 0, bottom: 44 }, 0 - (BODY.top + GAP)],
  ])('%s', (_, field, delta) => {
    expect(keyboardScroll(field, BODY, KEYBOARD_TOP)).toBe(delta)
  })

  it('a body that ends above the keyboard is the limit', () => {
    expect(keyboardScroll({ top: 560, bottom: 600 }, { top: 44, bottom: 600 }, 700)).toBe(600 - (600 - GAP))
  })
})

describe('the room a screen makes for the keyboard', () => {
  const made: HTMLElement[] = []
  afterEach(() => {
    for (const el of made.splice(0)) el.remove()
  })

  /** A body 44–844 holding a field at `fieldTop`, 44 high, that moves with the body's scroll. */
  function setup(fieldTop: number) {
    const platform = createFakePlatform()
    platform.systemInfo.windowHeight = 844
    const body = globalThis.document.createElement('div')
    const field = globalThis.document.createElement('input')
    const other = globalThis.document.createElement('input')
    body.append(field)
    globalThis.document.body.append(body, other)
    made.push(body, other)
    const rect = (top: number, height: number) => ({ top, bottom: top + height }) as DOMRect
    body.getBoundingClientRect = () => rect(44, 800)
    field.getBoundingClientRect = () => rect(fieldTop - body.scrollTop, 44)
    // happy-dom lays nothing out: let the body scroll as far as it is told.
    let scrolled = 0
    Object.defineProperty(body, 'scrollTop', { get: () => scrolled, set: (v: number) => (scrolled = v), configurable: true })
    const pending: (() => void)[] = []
    const room = createKeyboardRoom({
      device: platform.device,
      body: () => body,
      windowHeight: () => platform.systemInfo.windowHeight,
      focused: () => globalThis.document.activeElement,
      afterLayout: (run) => void pending.push(run),
    })
    const layout = () => pending.splice(0).forEach((run) => run())
    return { platform, body, field, other, room, layout }
  }

  it('gives the body the keyboard\'s height and lifts the focused field above it once laid out; none when it closes', () => {
    const { platform, body, field, room, layout } = setup(700)
    room.start()
    field.focus()
    layout()
    platform.emitKeyboardHeight(300)
    expect(room.state.height).toBe(300)
    expect(body.scrollTop).toBe(0)
    layout()
    expect(body.scrollTop).toBe(744 - (544 - GAP))
    expect(field.getBoundingClientRect().bottom).toBe(544 - GAP)

    platform.emitKeyboardHeight(0)
    layout()
    expect(room.state.height).toBe(0)
  })

  it('lifts a field focused while the keyboard stays up, and leaves alone one outside the body', () => {
    const { platform, body, field, other, room, layout } = setup(600)
    room.start()
    other.focus()
    platform.emitKeyboardHeight(300)
    layout()
    expect(body.scrollTop).toBe(0)
    field.focus()
    layout()
    expect(body.scrollTop).toBe(644 - (544 - GAP))
  })

  it('follows nothing once stopped: a hidden screen keeps no room', () => {
    const { platform, body, field, room, layout } = setup(700)
    room.start()
    field.focus()
    platform.emitKeyboardHeight(300)
    room.stop()
    expect(room.state.height).toBe(0)
    layout()
    platform.emitKeyboardHeight(280)
    layout()
    expect(room.state.height).toBe(0)
    expect(body.scrollTop).toBe(0)
  })
})
