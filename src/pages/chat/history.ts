// 聊天记录: a keyword search over the customer's stored chat records, and the
// way to the browsing screens (by date, pictures, files). Hits open the
// session they belong to at the message found.
import debounce from 'lodash-es/debounce'
import { reactive } from 'vue'
import { DEFAULT_AVATAR, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import { createScreenTasks } from '../common/screen-tasks'
import { chatInfo, type ChatRecord } from '../common/utils'
import { capNoteOf } from './history-cap'
import type { ScreenId } from '../../screens'
import { screenUrl } from '../../screen-url'

export const HISTORY_DATE = 'pages/chat/history-date' satisfies ScreenId
export const HISTORY_FILE = 'pages/chat/history-file' satisfies ScreenId
export const HISTORY_DETAIL = 'pages/chat/history-detail' satisfies ScreenId

/** Taps on hits within this quiet window after one that acted are ignored. */
export const ROW_TAP_WAIT = 800
/** How many UTF-16 units of context an excerpt keeps on each side of the hit. */
export const EXCERPT_CONTEXT = 5
export const ELLIPSIS = '...'

export const SEARCH_PLACEHOLDER = '请填写搜索内容'
export const SEARCH_FAILED = '搜索失败，请稍后重试'

export interface ExcerptPiece {
  text: string
  cls: '' | 'highlight'
}

/**
 * The hit of `keyword` in `text` with a little context either side. Positions
 * count UTF-16 units, as the rest of the chat does; a text without the
 * keyword (the back end may match more loosely) is shown whole, unmarked.
 */
export function excerptOf(text: string, keyword: string): ExcerptPiece[] {
  const i = keyword === '' ? -1 : text.indexOf(keyword)
  if (i < 0) return [{ text, cls: '' }]
  const pieces: ExcerptPiece[] = []
  if (i > EXCERPT_CONTEXT) {
    pieces.push({ text: ELLIPSIS, cls: '' }, { text: text.substring(i - EXCERPT_CONTEXT, i), cls: '' })
  } else {
    pieces.push({ text: text.substring(0, i), cls: '' })
  }
  pieces.push({ text: keyword, cls: 'highlight' })
  const j = i + keyword.length
  if (text.length - j > EXCERPT_CONTEXT) {
    pieces.push({ text: text.substring(j, j + EXCERPT_CONTEXT), cls: '' }, { text: ELLIPSIS, cls: '' })
  } else {
    pieces.push({ text: text.substring(j), cls: '' })
  }
  return pieces
}

export interface HitRow {
  id: ChatRecord['id']
  sessionId: string
  avatar: string
  name: string
  text: string
  time: string
  msgs: ExcerptPiece[]
}

export type ChipKey = 'date' | 'image' | 'file'

export interface Chip {
  key: ChipKey
  label: string
  active: boolean
}

export type HistoryDeps = Pick<AppDeps, 'platform' | 'nav'> & {
  api: { chat: Pick<AppDeps['api']['chat'], 'getRecordsByKeyword'> }
  nim: Pick<AppDeps['nim'], 'initNim'>
}

export function hitRowOf(record: ChatRecord, keyword: string, customerAvatar: string): HitRow {
  const mine = record.isFromCustomer === 'Y'
  const text = typeof record.content === 'string' ? record.content : String(record.content ?? '')
  return {
    id: record.id,
    sessionId: record.sessionId,
    avatar: mine ? customerAvatar : (chatInfo.avatar ?? DEFAULT_AVATAR),
    name: mine ? record.customerNickName : record.userNickName,
    text,
    time: record.sendtime,
    msgs: excerptOf(text, keyword),
  }
}

/** Searches: only the newest one's rows are shown. */
const SEARCH = 'search'

export function useHistoryScreen(deps: HistoryDeps = useAppDeps()) {
  const { platform, nav, api, nim } = deps
  const { ui, storage } = platform
  const tasks = createScreenTasks(ui)

  const state = reactive({
    searchVal: '',
    searched: false,
    items: [] as HitRow[],
    loading: false,
    chips: [
      { key: 'date', label: '日期', active: false },
      { key: 'image', label: '图片', active: false },
      { key: 'file', label: '文件', active: false },
    ] as Chip[],
    searchLabel: '搜索',
    /** Under the hits when the back end cut its answer short. */
    capNote: '',
  })

  const openHit = (row: HitRow) =>
    nav.open(
      screenUrl(HISTORY_DETAIL, { sessionId: String(row.sessionId), msgId: String(row.id) }),
    )
  let tapHit: (row: HitRow) => void = debounce(openHit, ROW_TAP_WAIT, { leading: true, trailing: false })

  async function hitsFor(keyword: string): Promise<{ items: HitRow[]; total: unknown }> {
    const accid = storage.get(STORAGE_KEYS.yxInfo)?.accid
    if (!accid) throw new Error('no IM account stored')
    const body = await api.chat.getRecordsByKeyword(accid, keyword)
    if (!Array.isArray(body?.rows)) throw new Error('answer without rows')
    const avatar = storage.get(STORAGE_KEYS.userInfo)?.avatar || DEFAULT_AVATAR
    return { items: body.rows.map((record) => hitRowOf(record, keyword, avatar)), total: body.total }
  }

  function search(): Promise<void> {
    const keyword = state.searchVal
    if (keyword === '') {
      ui.showToast({ title: SEARCH_PLACEHOLDER, icon: 'error', mask: true })
      state.searched = false
      // A search still on its way is not the one asked for any more.
      state.loading = false
      void tasks.run({ kind: SEARCH, call: async () => undefined, pacing: 0 })
      return Promise.resolve()
    }
    state.loading = true
    // The keyboard's search key works under the overlay: a second search
    // while one runs is the one shown, whichever answers last.
    return tasks.run({
      kind: SEARCH,
      call: () => hitsFor(keyword),
      done({ items, total }) {
        state.items = items
        state.capNote = capNoteOf(total, items.length, items.length)
        state.loading = false
        state.searched = true
      },
      fail(err) {
        // The last result (or the chips) stays; only the overlay goes.
        console.warn('搜索聊天记录出错', err)
        state.loading = false
        ui.showToast({ title: SEARCH_FAILED, icon: 'none', mask: true })
      },
    })
  }

  return {
    state,
    onLoad() {
      tapHit = debounce(openHit, ROW_TAP_WAIT, { leading: true, trailing: false })
      // Handing no handlers keeps the consultation screen's client and its handlers as they are.
      const yx = storage.get(STORAGE_KEYS.yxInfo)
      if (yx?.accid && yx.token) nim.initNim(yx.accid, yx.token)
    },
    /** Leaving while a search runs shows nothing of it after. */
    onUnload: () => tasks.end(),
    onSearch: () => search(),
    onChip(key: ChipKey) {
      for (const chip of state.chips) chip.active = chip.key === key
      nav.open(key === 'date' ? HISTORY_DATE : screenUrl(HISTORY_FILE, { type: key }))
    },
    onHit: (row: HitRow) => tapHit(row),
  }
}
