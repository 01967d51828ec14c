// What the message list holds: the entries of `chats` with the time dividers
// between them, which messages are repeats, and the marks an entry takes once
// it is shown (recalled, sent). Plain entries and decisions; the view learns of
// a change through `version` (plain-list.ts) and draws each item through its
// reactive twin.
//
// Two kinds of id meet in the list and must never be taken for each other. A
// history page comes by prepend, as the back end's chat records, whose
// `idServer` is the record's id; live IM messages (and the app's own local
// records and notices) come by append, with the IM service's ids. Both are
// counters of their own, so the same number soon stands for two different
// messages: each kind of entry is checked and found within its own ids only.
import dayjs, { type Dayjs } from 'dayjs'
import { reactive, shallowRef, toRaw } from 'vue'
import { nextLocalId } from './local-ids'
import { createPlainList } from './plain-list'
import type { ChatMessage } from './nim-types'
import { TALK, type TalkItem } from './utils'

/** A time divider: made by the list itself from the item below it. */
export interface TalkDivider {
  id: string
  type: typeof TALK.DIVIDER
  idServer?: string
  rawTime?: number | string
  mTime: Dayjs
  /** The item's time, "YYYY-MM-DD HH:mm:ss". */
  text: string
}

export type TalkEntry = TalkItem | TalkDivider

/** Own messages can be recalled for this many whole minutes. */
export const REVOKE_MINUTES = 10
/** Items this many whole minutes apart, or more, get a divider between them. */
const DIVIDER_MINUTES = 3

/** Whole minutes between two moments, either way round. */
export function minutesApart(a: Dayjs, b: Dayjs): number {
  return Math.trunc(Math.abs(a.valueOf() - b.valueOf()) / 60000)
}

/** Whether an appended item gets a divider above it. */
export function appendNeedsDivider(
  item: Pick<TalkItem, 'mTime'>,
  lastMsg: Pick<TalkItem, 'mTime'> | undefined,
  lastDivider: Pick<TalkDivider, 'mTime'> | undefined,
  isEmpty: boolean,
): boolean {
  if (!lastMsg) return isEmpty
  if (minutesApart(item.mTime, lastMsg.mTime) > DIVIDER_MINUTES) return true
  return !!lastDivider && minutesApart(item.mTime, lastDivider.mTime) > DIVIDER_MINUTES
}

/** Whether a prepended item gets a divider above it: history pages are spaced more finely. */
export function prependNeedsDivider(item: Pick<TalkItem, 'mTime'>, lastMsg: Pick<TalkItem, 'mTime'> | undefined): boolean {
  return !!lastMsg && minutesApart(item.mTime, lastMsg.mTime) >= 1
}

/** An own message that is recent enough to recall. */
export function isRevocable(item: Pick<TalkItem, 'raw' | 'mTime'>, now: Dayjs = dayjs()): boolean {
  if (!item.raw || !item.mTime || item.raw.flow === 'in') return false
  return Math.trunc((now.valueOf() - item.mTime.valueOf()) / 60000) <= REVOKE_MINUTES
}

export const isDivider = (entry: TalkEntry): entry is TalkDivider => entry.type === TALK.DIVIDER

/** A text of the user's that did not go out: shown with its mark until it is sent again. */
export const isUnsent = (item: TalkItem) => item.raw?.flow === 'out' && item.raw.status === 'fail'

function dividerOf(item: TalkItem): TalkDivider {
  return {
    id: `t-dvide-${nextLocalId()}`,
    type: TALK.DIVIDER,
    idServer: item.idServer,
    rawTime: item.rawTime,
    mTime: item.mTime,
    text: item.time,
  }
}

/** Items the list does not show: kinds without display, and voice or video clips of no length. */
const isShown = (item: TalkItem) => item.type !== undefined && item.file?.duration !== 0

export function createTalkList() {
  // The entries live in a plain array that the operations change at once, so a
  // host reading `chats` right after a call sees the change.
  const { items: chats, version, changed } = createPlainList<TalkEntry>()
  /** Set when the last change added entries at the top, so the view keeps what is in view where it is. */
  const prepended = shallowRef(false)
  let lastMsg: TalkItem | undefined
  let lastDivider: TalkDivider | undefined

  /** The ids of what came by append: IM messages, local records and notices. */
  const liveIds = new Set<string>()
  /** The ids of what came by prepend: chat records of the back end. */
  const recordIds = new Set<string>()
  /** The items that came by prepend (plain, not their twins). */
  const records = new WeakSet<TalkItem>()

  const has = (ids: Set<string>, idServer: string | undefined) => !!idServer && ids.has(idServer)
  const remember = (ids: Set<string>, item: TalkItem) => {
    if (item.idServer) ids.add(item.idServer)
  }

  /** The twin the view draws an item through; changes to a shown item go through it. */
  const live = (item: TalkItem): TalkItem => reactive(item) as TalkItem

  const isRecord = (item: TalkItem) => records.has(toRaw(item))

  /** The newest item of the live ids that passes `test`. */
  function findLive(test: (item: TalkItem) => boolean): TalkItem | undefined {
    for (let i = chats.length - 1; i >= 0; i--) {
      const entry = chats[i]
      if (!isDivider(entry) && !records.has(entry) && test(entry)) return entry
    }
    return undefined
  }

  /** Adds an item at the bottom, with a divider where due; false when it is not shown or a repeat of a live one. */
  function append(item: TalkItem): boolean {
    if (!isShown(item) || has(liveIds, item.idServer)) return false
    if (appendNeedsDivider(item, lastMsg, lastDivider, chats.length === 0)) {
      const divider = dividerOf(item)
      chats.push(divider)
      lastDivider = divider
    }
    lastMsg = item
    chats.push(item)
    remember(liveIds, item)
    prepended.value = false
    changed()
    return true
  }

  /**
   * Adds a record at the top, with a divider where due; false when it is not
   * shown or already is. A second session in the same screen loads the first
   * page of records again: what is already shown is not shown twice.
   */
  function prepend(item: TalkItem): boolean {
    if (!isShown(item) || has(recordIds, item.idServer)) return false
    const divider = prependNeedsDivider(item, lastMsg) ? dividerOf(item) : undefined
    if (divider) chats.unshift(divider, item)
    else chats.unshift(item)
    lastMsg = item
    records.add(item)
    remember(recordIds, item)
    prepended.value = true
    changed()
    return true
  }

  /** Marks the live message with this IM id recalled; a record of the same number stays as it is. */
  function markRevoked(idServer: string | undefined): void {
    if (!has(liveIds, idServer)) return
    const item = findLive((entry) => entry.idServer === idServer)
    if (item) live(item).revoked = true
  }

  /**
   * The message that left as `idClient` has now been sent: its entry takes the
   * sent message (server id, status) and loses its mark, in place.
   */
  function markSent(idClient: string, sent: ChatMessage): void {
    const found = findLive((entry) => entry.raw?.idClient === idClient)
    if (!found) return
    const item = live(found)
    item.raw = sent
    item.idServer = sent.idServer
    remember(liveIds, item)
    changed()
  }

  /** Empties the list, so a screen that shows one set of records after another starts each afresh. */
  function clear(): void {
    chats.length = 0
    liveIds.clear()
    recordIds.clear()
    lastMsg = undefined
    lastDivider = undefined
    prepended.value = false
    changed()
  }

  /** Where an entry is in `chats`, looking from the end, where scrolls mostly go. */
  function indexOf(id: string): number {
    for (let i = chats.length - 1; i >= 0; i--) if (chats[i].id === id) return i
    return -1
  }

  return {
    chats,
    version,
    prepended,
    get lastMsg() {
      return lastMsg
    },
    get lastDivider() {
      return lastDivider
    },
    append,
    prepend,
    markRevoked,
    markSent,
    isRecord,
    clear,
    indexOf,
    /** The shown item with this entry id, as the view draws it. */
    itemOf(id: string): TalkItem | undefined {
      const entry = chats[indexOf(id)]
      return entry && !isDivider(entry) ? live(entry) : undefined
    },
    live,
  }
}

export type TalkList = ReturnType<typeof createTalkList>
