// 聊天记录 by date: the customer picks a range of days in the range calendar and
// sees that range's stored messages in the read-only message list.
import dayjs, { type Dayjs } from 'dayjs'
import { nextTick, reactive } from 'vue'
import { ANSWER_PACING, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { ChatMessage } from '../common/nim-types'
import { createScreenTasks } from '../common/screen-tasks'
import { chat, chatInfo, type PartyInfo, type TalkItem } from '../common/utils'
import { capNoteOf } from './history-cap'

export const DAY_FORMAT = 'YYYY-MM-DD'
export const QUERY_FAILED = '查询出错'
/** How far back the calendar reaches, in calendar months. */
export const MONTHS_BACK = 6

/** What the screen asks of the message list it hosts. */
export interface HistoryTalkView {
  readonly chats: readonly unknown[]
  setYunXinMineInfo(info: PartyInfo | undefined): void
  setYunXinCsInfo(info: PartyInfo | undefined): void
  appendYunXinMsg(message: ChatMessage): void
  setPaddingBottom(height: number): void
  scrollToMsg(entry: never): void
  clear(): void
}

export interface HistoryPreviewView {
  showPreview(frameUrl: string, url: string): void
}

export interface HistoryViews {
  talk(): HistoryTalkView | undefined
  preview(): HistoryPreviewView | undefined
}

export type HistoryDateDeps = Pick<AppDeps, 'platform'> & {
  api: { chat: Pick<AppDeps['api']['chat'], 'getRecordsByDate'> }
}

/**
 * The days the calendar offers: six calendar months back (clamped to the end of
 * a shorter month) up to tomorrow, so today can always be picked.
 */
export function calendarBounds(today: Dayjs = dayjs()): { minDate: string; maxDate: string } {
  return {
    minDate: today.subtract(MONTHS_BACK, 'month').format(DAY_FORMAT),
    maxDate: today.add(1, 'day').format(DAY_FORMAT),
  }
}

/** The range as the form row reads it. */
export function rangeText(begin: string, end: string): string {
  return `${begin}日至${end}日`
}

/** A "YYYY-MM-DD" day as the calendar takes it: local midnight. */
export function dayOf(text: string): Date {
  return dayjs(text).toDate()
}

/** Range queries: only the answer to the latest range is shown. */
const RANGE_QUERY = 'range'

/** The back end refused the range (a code other than 200). */
class RangeRefused extends Error {}

interface RangeAnswer {
  messages: ChatMessage[]
  total: unknown
  answered: number
}

export function useHistoryDateScreen(views: HistoryViews, deps: HistoryDateDeps = useAppDeps()) {
  const { platform, api } = deps
  const { ui, storage } = platform
  const tasks = createScreenTasks(ui)

  const state = reactive({
    loading: false,
    showCalendar: false,
    minDate: '',
    maxDate: '',
    dateDesc: '',
    items: [] as ChatMessage[],
    searched: false,
    /** Under the messages when the back end cut its answer short. */
    capNote: '',
  })

  // The range asked for last; the overlay's 600 ms after an answer belong to it alone.
  let asked = 0

  async function records(begin: string, end: string): Promise<RangeAnswer> {
    const accid = storage.get(STORAGE_KEYS.yxInfo)?.accid ?? ''
    const body = await api.chat.getRecordsByDate(accid, begin, end)
    // An answer without its rows is no answer: it would pass for a range without records.
    if (body?.code !== 200 || !Array.isArray(body.rows)) throw new RangeRefused(`code ${body?.code}`)
    const rows = body.rows
    return { messages: chat.mapServerMsgToYunXin(rows), total: body.total, answered: rows.length }
  }

  async function show(mine: number, { messages, total, answered }: RangeAnswer): Promise<void> {
    state.items = messages
    state.capNote = capNoteOf(total, answered, messages.length)
    // The list comes back (if the empty view had replaced it) for this range.
    await nextTick()
    if (mine !== asked || tasks.ended) return
    const talk = views.talk()
    if (talk) {
      // A new range replaces what the last one showed.
      talk.clear()
      talk.setYunXinMineInfo(storage.get(STORAGE_KEYS.userInfo) ?? undefined)
      talk.setYunXinCsInfo(chatInfo)
      for (const message of messages) talk.appendYunXinMsg(message)
      talk.setPaddingBottom(0)
    }
  }

  function query(begin: string, end: string): Promise<void> {
    const mine = ++asked
    state.loading = true
    return tasks.run({
      kind: RANGE_QUERY,
      call: () => records(begin, end),
      // The messages are laid out as the answer comes, under the overlay; it goes 600 ms later.
      pacing: 0,
      done(answer) {
        void show(mine, answer)
        tasks.later(ANSWER_PACING, () => {
          if (mine !== asked) return
          state.loading = false
          state.searched = true
        })
      },
      fail(err) {
        console.error('按日期查询聊天记录出错', err)
        state.loading = false
        ui.showToast({ title: QUERY_FAILED, icon: 'error', mask: true })
      },
    })
  }

  return {
    state,
    onLoad() {
      Object.assign(state, calendarBounds())
    },
    /** Leaving while a range loads shows nothing of it after. */
    onUnload: () => tasks.end(),
    openCalendar() {
      state.showCalendar = true
    },
    closeCalendar() {
      state.showCalendar = false
    },
    /** The calendar hands over the days of the range, earliest first. */
    onConfirm(days: readonly string[]) {
      if (days.length === 0) return
      state.searched = false
      state.showCalendar = false
      const begin = days[0]
      const end = days[days.length - 1]
      state.dateDesc = rangeText(begin, end)
      void query(begin, end)
    },
    onScrollToUpper() {
      // Only the chosen range is shown; nothing earlier is fetched.
    },
    onPreviewVideo(item: TalkItem) {
      views.preview()?.showPreview(item.file?.frameUrl ?? '', item.file?.url ?? '')
    },
  }
}
