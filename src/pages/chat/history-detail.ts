// 消息详情: the whole consultation a search hit belongs to, in the read-only
// message list, scrolled to the hit once the list has been laid out.
import { reactive } from 'vue'
import { ANSWER_PACING, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { ApiBody } from '../common/bizRequest'
import type { ChatMessage } from '../common/nim-types'
import { chat, chatInfo, type ChatRecord, type PartyInfo, type TalkItem } from '../common/utils'
import { QUERY_FAILED, type HistoryViews } from './history-date'

export const PLEASE_WAIT = '请稍候'

/** The hit's record id as the query carries it and as the list keeps it: 12 and "12" are the same record. */
export function sameRecord(idServer: unknown, msgId: string): boolean {
  return idServer !== undefined && idServer !== null && idServer !== '' && String(idServer) === msgId
}

/**
 * Narrowed to the one request the screen makes, so a caller can pass a small substitute instead of
 * the whole app's dependencies.
 */
export type HistoryDetailDeps = Pick<AppDeps, 'platform'> & {
  api: { chat: Pick<AppDeps['api']['chat'], 'getRecordsBySessionId'> }
}

export function useHistoryDetailScreen(views: HistoryViews, deps: HistoryDetailDeps = useAppDeps()) {
  const { platform, api } = deps
  const { ui, storage } = platform

  const state = reactive({
    sessionId: '',
    msgId: '',
    items: [] as ChatMessage[],
  })

  // Ends a failed load. It lowers the notice itself, because `load` returns before setting the
  // timer that does so after a success.
  const failed = (err: unknown) => {
    console.error('查询会话记录出错', err)
    ui.hideLoading()
    ui.showToast({ title: QUERY_FAILED, icon: 'error', mask: true })
  }

  async function load(): Promise<void> {
    ui.showLoading({ title: PLEASE_WAIT, mask: true })
    let messages: ChatMessage[]
    try {
      const body = (await api.chat.getRecordsBySessionId(state.sessionId)) as ApiBody | undefined
      // The rows decide, not the code: a reply of code 500 without rows throws into the catch
      // below, while an empty array passes and gives an empty list.
      if (!Array.isArray(body?.rows)) throw new Error(`no rows: ${body?.code}`)
      messages = chat.mapServerMsgToYunXin(body.rows as ChatRecord[])
    } catch (err) {
      failed(err)
      return
    }
    state.items = messages
    const talk = views.talk()
    if (talk) {
      talk.setYunXinMineInfo(storage.get<PartyInfo>(STORAGE_KEYS.userInfo) ?? undefined)
      talk.setYunXinCsInfo(chatInfo)
      talk.setPaddingBottom(0)
      for (const message of messages) talk.appendYunXinMsg(message)
    }
    // Set on success even when there is no list, since this callback is what lowers the notice.
    setTimeout(() => {
      try {
        // Asked for again, because the list may have come or gone during the delay.
        const list = views.talk()
        const hit = list?.chats.find((entry) => sameRecord((entry as { idServer?: unknown }).idServer, state.msgId))
        if (list && hit) list.scrollToMsg(hit as never)
      } finally {
        // In a `finally`, so that a scroll that throws cannot leave the masked notice up.
        ui.hideLoading()
      }
    }, ANSWER_PACING)
  }

  return {
    state,
    // Both ids are stored before `load` starts, as it reads `sessionId` straight away and `msgId`
    // after the delay. A missing one becomes ''.
    onLoad(query: Record<string, string> = {}) {
      state.sessionId = query.sessionId ?? ''
      state.msgId = query.msgId ?? ''
      void load()
    },
    onPreviewVideo(item: TalkItem) {
      views.preview()?.showPreview(item.file?.frameUrl ?? '', item.file?.url ?? '')
    },
  }
}
