// 聊天记录 by kind: every picture (and video) or every file of the customer's
// past consultations, as a grid of tiles; a picture opens in the viewer, a
// video in the preview layer, a file is downloaded and opened.
import { reactive } from 'vue'
import { ANSWER_PACING, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { ApiBody } from '../common/bizRequest'
import { showError } from '../common/toast'
import { chat, chatInfo, file as files, type ChatRecord, type PartyInfo, type TalkItem } from '../common/utils'
import { QUERY_FAILED, type HistoryPreviewView } from './history-date'

export const DOWNLOADING = '正在下载文件'
export const DOWNLOAD_FAILED = '文件下载失败'
export const OPEN_FAILED = '无法打开文件'
export const FILE_ICON = '/static/imgs/chat/filetype/any.png'

export interface FileChip {
  id: 'image' | 'file'
  name: string
  /** The record kind the back end files them under. */
  sendType: string
  active: boolean
}

export type HistoryFileDeps = Pick<AppDeps, 'platform'> & {
  api: { chat: Pick<AppDeps['api']['chat'], 'getRecordsByType'> }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function useHistoryFileScreen(views: { preview(): HistoryPreviewView | undefined }, deps: HistoryFileDeps = useAppDeps()) {
  const { platform, api } = deps
  const { ui, storage, media } = platform

  const state = reactive({
    chips: [
      { id: 'image', name: '图片', sendType: '1', active: false },
      { id: 'file', name: '文件', sendType: '6', active: false },
    ] as FileChip[],
    items: [] as TalkItem[],
  })

  // Only the answer for the chip tapped last is drawn.
  let asked = 0

  async function select(chip: FileChip): Promise<void> {
    for (const c of state.chips) c.active = c === chip
    const mine = ++asked
    const accid = storage.get<{ accid?: string }>(STORAGE_KEYS.yxInfo)?.accid ?? ''
    try {
      const body = (await api.chat.getRecordsByType(accid, chip.sendType)) as ApiBody | undefined
      if (mine !== asked) return
      if (!Array.isArray(body?.rows)) throw new Error(`no rows: ${body?.code}`)
      const user = storage.get<PartyInfo>(STORAGE_KEYS.userInfo) ?? undefined
      const items = chat
        .mapServerMsgToYunXin(body.rows as ChatRecord[])
        .map((message) => chat.mapYunXinMsgToClient(message, chatInfo, user ?? {}))
      state.items = items
    } catch (err) {
      if (mine !== asked) return
      // The tiles of the last good answer stay.
      console.error('按类型查询聊天记录出错', err)
      showError(QUERY_FAILED, ui)
    }
  }

  async function openFile(item: TalkItem): Promise<void> {
    const file = item.file
    if (!file) return
    ui.showLoading({ title: DOWNLOADING, mask: true })
    let path: string
    try {
      path = await files.downloadFile(file.url, file.fileName, platform.files)
    } catch (err) {
      console.error('下载文件出错', err)
      ui.hideLoading()
      showError(DOWNLOAD_FAILED, ui)
      return
    }
    const hidden = delay(ANSWER_PACING).then(() => ui.hideLoading())
    try {
      await files.openDocument(path, platform.files)
    } catch (err) {
      console.error('打开文件出错', err)
      // Said once the indicator is down, so it is not taken down with it.
      await hidden
      showError(OPEN_FAILED, ui)
    }
  }

  return {
    state,
    onLoad(query: Record<string, string> = {}) {
      const chip = state.chips.find((c) => c.id === query.type)
      if (chip) void select(chip)
    },
    onChip(chip: FileChip) {
      void select(chip)
    },
    onTile(item: TalkItem) {
      const url = item.file?.url ?? ''
      if (item.typeDesc === 'image') media.previewImage({ urls: [url], current: 0 })
      else if (item.typeDesc === 'video') views.preview()?.showPreview('', url)
      else if (item.typeDesc === 'file') void openFile(item)
    },
    sizeOf(item: TalkItem): string {
      return files.humanFileSize(item.file?.size ?? 0, true)
    },
  }
}
