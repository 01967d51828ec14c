/*
 * Makes the same change to a plain list and to a reactive array and expects equal contents and
 * equally many watcher runs, then checks that items keep their identity.
 */
import { describe, expect, it } from 'vitest'
import { computed, nextTick, reactive, watch } from 'vue'
import { createPlainList } from './plain-list'

type Change = (items: number[]) => void

describe('a plain list', () => {
  // The same changes made to a reactive array, which the list stands in for.
  it.each<[string, Change]>([
    ['an item pushed', (items) => void items.push(4)],
    ['an item put first', (items) => void items.unshift(0)],
    ['items cut out', (items) => void items.splice(1, 1)],
    ['all items gone', (items) => void (items.length = 0)],
    ['an item replaced', (items) => void (items[0] = 9)],
  ])('shows %s to its readers as a reactive array does', async (_, change) => {
    const plain = createPlainList<number>()
    plain.items.push(1, 2, 3)
    const library = reactive([1, 2, 3])
    // The slice matters as much as reading `version`: a new array each time is what makes the
    // watcher see a changed value.
    const plainView = computed(() => (void plain.version.value, plain.items.slice()))
    const libraryView = computed(() => library.slice())
    const runs = { plain: 0, library: 0 }
    watch(plainView, () => runs.plain++)
    watch(libraryView, () => runs.library++)

    change(plain.items)
    plain.changed()
    change(library)
    expect(plainView.value).toEqual(libraryView.value)
    // Watchers are queued, so the counts stay 0 until this tick, and several triggers from one
    // splice still make one run.
    await nextTick()
    expect(runs).toEqual({ plain: 1, library: 1 })
  })

  it('hands out the items themselves, not proxies of them', () => {
    const plain = createPlainList<{ id: number }>()
    const item = { id: 1 }
    plain.items.push(item)
    // `toBe` compares identity, so a proxy with equal contents would fail.
    expect(plain.items[0]).toBe(item)
  })
})
