import { computed, reactive, readonly, ref } from 'vue'
import { useAppDeps, type AppDeps } from '../../deps'
import type { ScreenQuery } from '../../nav/types'
import type { WorkOrderAttachment, WorkOrderRecord } from '../common/bizRequest'
import { createScreenTasks } from '../common/screen-tasks'
import { PROCESS_FINISHED } from './progress'

/** What the rating popup is told it rates. */
export const RATE_KIND = 'work-sheet'

export type AttachmentType = 'image' | 'video'

/** The back end's attachment record, with what a tile needs. */
export interface Attachment extends WorkOrderAttachment {
  url: string
  /** Absent for anything that is neither: such an attachment gets no tile. */
  type?: AttachmentType
  [other: string]: unknown
}

// Exact and case-sensitive, as the back end names them: "JPG" or "jpeg" get no tile.
const SUFFIX_TYPES: Readonly<Record<string, AttachmentType>> = {
  jpg: 'image',
  gif: 'image',
  png: 'image',
  mp4: 'video',
  avi: 'video',
  mkv: 'video',
}

export const attachmentTypeOf = (suffix: string | undefined): AttachmentType | undefined =>
  suffix !== undefined && Object.hasOwn(SUFFIX_TYPES, suffix) ? SUFFIX_TYPES[suffix] : undefined

export function toAttachment(file: WorkOrderAttachment): Attachment {
  const type = attachmentTypeOf(file.fileSuffix)
  return { ...file, url: file.filePath, ...(type ? { type } : {}) }
}

/** The screen's fields before the record arrives, and whenever it never does. */
export const emptyFields = () => ({
  title: '',
  desc: '',
  receiver: '',
  receTime: '',
  accepter: '',
  acceptTime: '',
  status: 0,
  statusDesc: '已处理',
  isEvaluate: false,
  fileList: [] as Attachment[],
})

export type WorkOrderFields = ReturnType<typeof emptyFields>

export function fieldsOf(record: WorkOrderRecord): WorkOrderFields {
  const status = Number.parseInt(String(record.processstatus), 10)
  return {
    title: record.title ?? '',
    desc: record.content ?? '',
    receiver: record.receiverName ?? '',
    receTime: record.receiverdate ?? '',
    accepter: record.conductorName ?? '',
    acceptTime: record.conductordate ?? '',
    status: Number.isNaN(status) ? 0 : status,
    statusDesc: record.processStatusName ?? '',
    isEvaluate: record.isevaluate === 'Y',
    fileList: (record.fileList ?? []).map(toAttachment),
  }
}

export interface RatePopup {
  showRate(id: string | number, kind?: string): void
}

export interface VideoPreview {
  showPreview(thumb: string, videoUrl: string): void
}

export interface ProgressDetailViews {
  rate(): RatePopup | undefined
  preview(): VideoPreview | undefined
}

export type ProgressDetailDeps = Pick<AppDeps, 'platform'> & {
  api: { preConceptOrder: Pick<AppDeps['api']['preConceptOrder'], 'detail' | 'rate'> }
}

export function useProgressDetailScreen(views: ProgressDetailViews, deps: ProgressDetailDeps = useAppDeps()) {
  const { platform, api } = deps
  const { ui, media } = platform
  const tasks = createScreenTasks(ui)

  const state = reactive({ id: '', ...emptyFields() })
  /** While a rating is on its way: the footer's button takes no tap then. */
  const rating = ref(false)

  /** The attachments that get a tile: pictures and videos. */
  const shownFiles = computed(() => state.fileList.filter((file) => file.type))
  /** Only a finished order has the footer: its rating, or the button that starts one. */
  const finished = computed(() => state.status === PROCESS_FINISHED)

  function load() {
    return tasks.run({
      call: () => api.preConceptOrder.detail(state.id),
      pacing: 0,
      // A refusal carries no record: the placeholders stay, as for no answer at all.
      arrived(record) {
        if (record && typeof record === 'object') Object.assign(state, fieldsOf(record))
      },
    })
  }

  function onTapFile(file: Attachment) {
    if (file.type === 'image') {
      media.previewImage({ urls: [file.url], current: 0 })
    } else if (file.type === 'video') {
      console.log('预览', file)
      views.preview()?.showPreview('', file.url)
    }
  }

  function onRate() {
    if (rating.value || state.isEvaluate) return
    views.rate()?.showRate(state.id, RATE_KIND)
  }

  /**
   * One rating at a time: the popup closes as it sends, and the button is off
   * until the answer. Once the back end has stored the rating the footer says
   * so at once: a second rating of the order could only be refused.
   */
  async function onEveluate(score: number) {
    if (rating.value || tasks.ended) return
    rating.value = true
    let body: Awaited<ReturnType<ProgressDetailDeps['api']['preConceptOrder']['rate']>> | undefined
    try {
      body = await tasks.scope.track(api.preConceptOrder.rate(state.id, score))
    } catch {
      return
    } finally {
      rating.value = false
    }
    if (body?.code === 200) {
      state.isEvaluate = true
      ui.showToast({ title: '评级成功', icon: 'success' })
    } else {
      ui.showToast({ title: '评级失败', icon: 'error' })
    }
  }

  return {
    state,
    rating: readonly(rating),
    shownFiles,
    finished,
    onLoad(params: ScreenQuery) {
      state.id = params.id ?? ''
      void load()
    },
    onTapFile,
    onRate,
    onEveluate,
    onUnload: () => tasks.end(),
  }
}
