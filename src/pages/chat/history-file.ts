import { reactive } from 'vue'
import { ANSWER_PACING, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import { downloadChecked } from '../common/g-talk-download'
import { createScreenTasks } from '../common/screen-tasks'
import { showError } from '../common/toast'
import { chat, chatInfo, file as files, type TalkItem } from '../common/utils'
import { capNoteOf } from './history-cap'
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

/** Queries of the chips: only the answer for the chip tapped last is drawn. */
const CHIP_QUERY = 'chip'

export function useHistoryFileScreen(views: { preview(): HistoryPreviewView | undefined }, deps: HistoryFileDeps = useAppDeps()) {
  const { platform, api } = deps
  const { ui, storage, media } = platform
  const tasks = createScreenTasks(ui)

  const state = reactive({
    chips: [
      { id: 'image', name: '图片', sendType: '1', active: false },
      { id: 'file', name: '文件', sendType: '6', active: false },
    ] as FileChip[],
    items: [] as TalkItem[],
    /** Under the items when the back end cut its answer short. */
    capNote: '',
  })

  async function query(chip: FileChip): Promise<{ items: TalkItem[]; total: unknown; answered: number }> {
    const accid = storage.get(STORAGE_KEYS.yxInfo)?.accid ?? ''
    const body = await api.chat.getRecordsByType(accid, chip.sendType)
    if (!Array.isArray(body?.rows)) throw new Error(`no rows: ${body?.code}`)
    const user = storage.get(STORAGE_KEYS.userInfo) ?? undefined
    const items = chat
      .mapServerMsgToYunXin(body.rows)
      .map((message) => chat.mapYunXinMsgToClient(message, chatInfo, user ?? {}))
    return { items, total: body.total, answered: body.rows.length }
  }

  function select(chip: FileChip): Promise<void> {
    for (const c of state.chips) c.active = c === chip
    return tasks.run({
      kind: CHIP_QUERY,
      call: () => query(chip),
      // The grid has no notice to pace: the tiles change as the answer comes.
      pacing: 0,
      done({ items, total, answered }) {
        state.items = items
        state.capNote = capNoteOf(total, answered, items.length)
      },
      fail(err) {
        // The tiles of the last good answer stay.
        console.error('按类型查询聊天记录出错', err)
        showError(QUERY_FAILED, ui)
      },
    })
  }

  async function openFile(item: TalkItem): Promise<void> {
    const file = item.file
    if (!file) return
    const notice = tasks.hold(DOWNLOADING)
    let path: string
    try {
      path = await tasks.scope.track(downloadChecked(file, platform.files))
    } catch (err) {
      console.error('下载文件出错', err)
      notice.release()
      showError(DOWNLOAD_FAILED, ui)
      return
    }
    const down = new Promise<void>((settle) =>
      tasks.later(ANSWER_PACING, () => {
        notice.release()
        settle()
      }),
    )
    try {
      await tasks.scope.track(files.openDocument(path, platform.files))
    } catch (err) {
      console.error('打开文件出错', err)
      // Said once the indicator is down, so it is not taken down with it.
      await down
      showError(OPEN_FAILED, ui)
    }
  }

  return {
    state,
    onLoad(query: Record<string, string> = {}) {
      const chip = state.chips.find((c) => c.id === query.type)
      if (chip) void select(chip)
    },
    /** Leaving drops what is on its way: no tiles, no indicator, no toast after. */
    onUnload: () => tasks.end(),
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
