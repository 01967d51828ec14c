import { computed, nextTick, ref } from 'vue'
import { emojiTable, type EmojiTab } from './emoji-table'

export interface EmojiKeyboardEmit {
  (event: 'select', key: string): void
  (event: 'delete'): void
}

/** The emoji keyboard's state and taps; the component binds them to its grid and tab strip. */
export function useEmojiKeyboard(emit: EmojiKeyboardEmit, tabs: readonly EmojiTab[] = emojiTable) {
  const tabIndex = ref(0)
  /** The offset given to the grid; the grid follows it with an animated scroll. */
  const scrollTop = ref(0)
  /** The offset the grid last reported while the user scrolled it. */
  const reportedScrollTop = ref(0)
  const cells = computed(() => tabs[tabIndex.value].list)

  function onCellTap(key: string) {
    emit('select', key)
  }

  function onDeleteTap() {
    emit('delete')
  }

  async function onTabTap(index: number) {
    tabIndex.value = index
    // The grid only scrolls when the bound offset changes. It stays at 0 after the last tab tap
    // while the user scrolls by hand, so it first takes the grid's own offset and then 0.
    scrollTop.value = reportedScrollTop.value
    await nextTick()
    scrollTop.value = 0
  }

  function onGridScroll(offset: number) {
    reportedScrollTop.value = offset
  }

  return { tabs, tabIndex, scrollTop, reportedScrollTop, cells, onCellTap, onDeleteTap, onTabTap, onGridScroll }
}
