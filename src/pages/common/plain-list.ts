// A list held in a plain array, which its owner changes in place, beside a
// counter that tells the view a change was made. A reactive array would make
// every item it hands out a reactive proxy and track every read, which for a
// conversation of thousands of messages is most of the cost of adding one:
// bench/chat-list.ts, "10,000 appends to the list's logic" (goal: at most 3x
// converting and pushing the same), is the figure this is for. The owner calls
// `changed()` after each change; what reads `version` first (a computed, a
// render) runs again then, as it would over a reactive array.
import { shallowRef, triggerRef, type ShallowRef } from 'vue'

export interface PlainList<T> {
  /** The items, changed in place: a read right after a change sees it. */
  readonly items: T[]
  /** Read it to be run again after the next change. */
  readonly version: Readonly<ShallowRef<number>>
  /** Tells the readers of `version` that `items` changed. */
  changed(): void
}

export function createPlainList<T>(): PlainList<T> {
  const version = shallowRef(0)
  return { items: [], version, changed: () => triggerRef(version) }
}
