// 消息详情: the whole consultation a search hit belongs to, in the read-only
// message list, scrolled to the hit once the list has been laid out.
import { reactive } from 'vue'
import { ANSWER_PACING, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { ApiBody } from '../common/bizRequest'
import type { ChatMessage } from '../common/nim-types'
import { createScreenTasks } from '../common/screen-tasks'
import { chat, chatInfo, type ChatRecord, type TalkItem } from '../common/utils'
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
  const tasks = createScreenTasks(ui)

  const state = reactive({
    sessionId: '',
    msgId: '',
    items: [] as ChatMessage[],
  })

  async function records(): Promise<ChatMessage[]> {
    const body = (await api.chat.getRecordsBySessionId(state.sessionId)) as ApiBody | undefined
    if (!Array.isArray(body?.rows)) throw new Error(`no rows: ${body?.code}`)
    return chat.mapServerMsgToYunXin(body.rows as ChatRecord[])
  }

  function show(messages: ChatMessage[]): void {
    state.items = messages
    const talk = views.talk()
    if (!talk) return
    talk.setYunXinMineInfo(storage.get(STORAGE_KEYS.userInfo) ?? undefined)
    talk.setYunXinCsInfo(chatInfo)
    talk.setPaddingBottom(0)
    for (const message of messages) talk.appendYunXinMsg(message)
  }

  function scrollToHit(): void {
    const list = views.talk()
    const hit = list?.chats.find((entry) => sameRecord((entry as { idServer?: unknown }).idServer, state.msgId))
    if (list && hit) list.scrollToMsg(hit as never)
  }

  function load(): Promise<void> {
    // The notice is the screen's own: it goes with the screen, and the list is
    // laid out under it for 600 ms before it scrolls to the hit.
    const notice = tasks.hold(PLEASE_WAIT)
    return tasks.run({
      call: records,
      pacing: 0,
      done(messages) {
        show(messages)
        tasks.later(ANSWER_PACING, () => {
          try {
            scrollToHit()
          } finally {
            notice.release()
          }
        })
      },
      fail(err) {
        console.error('查询会话记录出错', err)
        notice.release()
        ui.showToast({ title: QUERY_FAILED, icon: 'error', mask: true })
      },
    })
  }

  return {
    state,
    onLoad(query: Record<string, string> = {}) {
      state.sessionId = query.sessionId ?? ''
      state.msgId = query.msgId ?? ''
      void load()
    },
    /** Leaving while the session loads leaves no notice over the screen below, and no late toast. */
    onUnload: () => tasks.end(),
    onPreviewVideo(item: TalkItem) {
      views.preview()?.showPreview(item.file?.frameUrl ?? '', item.file?.url ?? '')
    },
  }
}
