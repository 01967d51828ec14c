import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import { emojiTable } from './emoji-table'
import { useEmojiKeyboard } from './v-emoji'
import VEmoji from './v-emoji.vue'

const TITLES = emojiTable.map((tab) => tab.title)
const SYMBOLS = TITLES.indexOf('符号')
const ANIMALS = TITLES.indexOf('动物')

/**
 * Mounts the keyboard and takes over its grid's scrollTop: writes by the component are recorded
 * with the first cell shown at that moment; `scrollByHand` moves the grid as a finger would.
 */
function setup() {
  const wrapper = mount(VEmoji)
  const grid = wrapper.get('.v-emoji__grid').element as HTMLElement
  let top = 0
  const writes: [top: number, firstCell: string][] = []
  Object.defineProperty(grid, 'scrollTop', {
    configurable: true,
    get: () => top,
    set: (value: number) => {
      top = value
      writes.push([value, grid.querySelector('.v-emoji__cell')?.textContent ?? ''])
    },
  })
  const scrollByHand = async (to: number) => {
    top = to
    await wrapper.get('.v-emoji__grid').trigger('scroll')
  }
  const tapTab = (title: string) => wrapper.findAll('.v-emoji__tab')[TITLES.indexOf(title)].trigger('click')
  return { wrapper, writes, scrollByHand, tapTab, scrollTop: () => top }
}

const cellKeys = (wrapper: VueWrapper) => wrapper.findAll('.v-emoji__cell').map((cell) => cell.text())
const fades = (wrapper: VueWrapper) => {
  const shown = (side: string) => (wrapper.get(`.v-emoji__fade--${side}`).element as HTMLElement).style.display !== 'none'
  return { before: shown('before'), after: shown('after') }
}
const activeTab = (wrapper: VueWrapper) => wrapper.findAll('.v-emoji__tab--active').map((tab) => tab.text())

describe('v-emoji', () => {
  it('opens on 表情 at the top, with all nine tabs in the strip', () => {
    const { wrapper, writes, scrollTop } = setup()
    expect(wrapper.findAll('.v-emoji__tab').map((tab) => tab.text())).toEqual(TITLES)
    expect(activeTab(wrapper)).toEqual(['表情'])
    expect(cellKeys(wrapper)).toEqual(emojiTable[0].list.map((e) => e.key))
    expect(scrollTop()).toBe(0)
    expect(writes).toEqual([])
  })

  it.each([
    ['符号', '#\uFE0F\u20E3', 3],
    ['符号', '©', 1],
    ['表情', '😀', 2],
  ])('emits the key of a tapped cell: %s %s is %i units', async (title, key, units) => {
    const { wrapper, tapTab } = setup()
    await tapTab(title)
    const cell = wrapper.findAll('.v-emoji__cell').find((c) => c.text() === key)!
    await cell.trigger('click')
    expect(wrapper.emitted()).not.toHaveProperty('delete')
    expect(wrapper.emitted('select')).toEqual([[key]])
    expect((wrapper.emitted('select')![0][0] as string).length).toBe(units)
  })

  it('emits "delete" when the delete key is tapped', async () => {
    const { wrapper } = setup()
    await wrapper.get('.v-emoji__delete').trigger('click')
    await wrapper.get('.v-emoji__delete').trigger('click')
    expect(wrapper.emitted('delete')).toEqual([[], []])
    expect(wrapper.emitted()).not.toHaveProperty('select')
  })

  it('shows 符号 from its first row after scrolling down in another tab', async () => {
    const { wrapper, writes, scrollByHand, tapTab, scrollTop } = setup()
    await tapTab('动物')
    await flush()
    await scrollByHand(480)
    await tapTab('符号')
    await flush()
    expect(activeTab(wrapper)).toEqual(['符号'])
    expect(cellKeys(wrapper)).toHaveLength(257)
    // First the offset the grid reported, so the bound value changes, then the top; both on 符号.
    expect(writes).toEqual([
      [480, '💘'],
      [0, '💘'],
    ])
    expect(scrollTop()).toBe(0)
  })

  it('scrolls back to the top when the tab already shown is tapped', async () => {
    const { wrapper, writes, scrollByHand, tapTab } = setup()
    await scrollByHand(200)
    await tapTab('表情')
    await flush()
    expect(activeTab(wrapper)).toEqual(['表情'])
    expect(writes).toEqual([
      [200, '😀'],
      [0, '😀'],
    ])
  })

  it.each([
    { name: 'at its start, only the end', scrollLeft: 0, before: false, after: true },
    { name: 'part way, both ends', scrollLeft: 120, before: true, after: true },
    { name: 'at its end, only the start', scrollLeft: 300, before: true, after: false },
  ])('the tab strip fades where more tabs lie: $name', async ({ scrollLeft, before, after }) => {
    const { wrapper } = setup()
    const strip = wrapper.get('.v-emoji__tabs')
    // Nine tabs a fifth of a 375 px strip wide each: 675 px to scroll through.
    for (const [key, value] of Object.entries({ scrollLeft, scrollWidth: 675, clientWidth: 375 })) {
      Object.defineProperty(strip.element, key, { configurable: true, value })
    }
    await strip.trigger('scroll')
    expect(fades(wrapper)).toEqual({ before, after })
  })

  it('shows at first that the tab strip goes on past its end', () => {
    expect(fades(setup().wrapper)).toEqual({ before: false, after: true })
  })

  it('keeps tab taps from the host, but not cell taps', async () => {
    const onHostClick = vi.fn()
    const host = mount(defineComponent(() => () => h('div', { onClick: onHostClick }, [h(VEmoji)])))
    await host.findAll('.v-emoji__tab')[ANIMALS].trigger('click')
    expect(host.findAll('.v-emoji__tab--active').map((t) => t.text())).toEqual(['动物'])
    expect(onHostClick).not.toHaveBeenCalled()
    await host.get('.v-emoji__cell').trigger('click')
    expect(onHostClick).toHaveBeenCalledTimes(1)
  })
})

describe('useEmojiKeyboard', () => {
  it('gives the grid the reported offset at once and 0 only after the next render', async () => {
    const emit = vi.fn()
    const keyboard = useEmojiKeyboard(emit)
    keyboard.onGridScroll(320)
    const tapped = keyboard.onTabTap(SYMBOLS)
    expect([keyboard.tabIndex.value, keyboard.scrollTop.value]).toEqual([SYMBOLS, 320])
    expect(keyboard.cells.value).toBe(emojiTable[SYMBOLS].list)
    await nextTick()
    expect(keyboard.scrollTop.value).toBe(0)
    await tapped
    expect(emit).not.toHaveBeenCalled()
  })
})

/** Lets the tap's two steps and the renders between them run. */
async function flush() {
  for (let i = 0; i < 3; i++) await nextTick()
}
