import { reactive } from 'vue'
import { HOME_TAB, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { ChosenFile } from '../../platform/types'
import type { ApiBody, BizRequest, StoredFileRecord } from '../common/bizRequest'
import { createScreenTasks, refusalText } from '../common/screen-tasks'
import { showError, showSuccess } from '../common/toast'
import type { ScreenId } from '../../screens'

export const REPAIR_SUCCESS_SCREEN = 'pages/index/repair-success' satisfies ScreenId

/** Pictures, and likewise videos, that one request can carry. */
export const MAX_FILES = 4

export const DESC_MAX_LENGTH = 200

export const MOBILE_LENGTH = 11

/** From the success toast to the success screen. */
export const SUBMITTED_PACING = 1000

export const REPAIR_TEXTS = {
  uploading: '正在上传文件',
  uploadFailed: '上传失败，请检查网络',
  videoUnreadable: '无法读取所选视频',
  noTitle: '请填写报修标题',
  noDesc: '请填写报修内容',
  noMobile: '请填写联系电话',
  badMobile: '请填写正确的联系电话',
  waiting: '请稍候',
  submitted: '提交成功',
  refused: '报修失败：',
  submitFailed: '提交失败，请检查网络',
} as const

/** The overlay's text while a file uploads. */
export const uploadingText = (progress: number) => `${REPAIR_TEXTS.uploading} (${Math.floor(progress)}%)`

/** After picking more pictures than the form had room for (videos come one at a time). */
export const ignoredPicturesText = (ignored: number) => `最多上传${MAX_FILES}张图片，已忽略${ignored}张`

/** Asks a chooser for every picture picked, however many. */
const PICK_EVERY = Number.MAX_SAFE_INTEGER

/** A picked picture or video; once uploaded, its addresses are the stored file's. */
export interface PickedFile {
  url: string
  thumb: string
  name: string
  size: number
  type: string
  rawFile?: StoredFileRecord
}

export type FileKind = 'image' | 'video'

export interface RepairForm {
  hospital: string
  section: string
  name: string
  areaName: string
  title: string
  desc: string
  mobile: string
  imageFiles: PickedFile[]
  videoFiles: PickedFile[]
}

/** The body of `preConceptOrder.add`. */
export interface RepairRequestRecord {
  address: string
  content: string
  dept: string
  evaluate: string
  fileIds: string
  hospital: string
  remark: string
  repairsname: string
  telephone: string
  title: string
}

/** The toast for the first thing missing or wrong, or undefined when the form can go. */
export function checkRepairForm(form: Pick<RepairForm, 'title' | 'desc' | 'mobile'>): string | undefined {
  if (!form.title) return REPAIR_TEXTS.noTitle
  if (!form.desc) return REPAIR_TEXTS.noDesc
  if (!form.mobile) return REPAIR_TEXTS.noMobile
  // Only the length counts, in characters as the user sees them typed, not UTF-16 units.
  if ([...form.mobile].length !== MOBILE_LENGTH) return REPAIR_TEXTS.badMobile
  return undefined
}

export function buildRepairRecord(form: RepairForm): RepairRequestRecord {
  return {
    address: form.areaName,
    content: form.desc,
    dept: form.section,
    evaluate: '',
    fileIds: [...form.imageFiles, ...form.videoFiles].map((f) => f.rawFile?.idStr ?? '').join(','),
    hospital: form.hospital,
    remark: '',
    repairsname: form.name,
    telephone: form.mobile,
    title: form.title,
  }
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

const picked = (file: ChosenFile): PickedFile => ({ url: file.path, thumb: file.path, name: file.name, size: file.size, type: file.type })

export interface VideoPreview {
  showPreview(thumb: string, videoUrl: string): void
}

export interface RepairViews {
  preview?(): VideoPreview | undefined
}

export type RepairDeps = Pick<AppDeps, 'platform' | 'nav' | 'files'> & {
  api: { preConceptOrder: Pick<BizRequest['preConceptOrder'], 'add'> }
}

export function useRepairScreen(deps: RepairDeps = useAppDeps(), views: RepairViews = {}) {
  const { platform, nav, files, api } = deps
  const { ui, media, storage } = platform
  const tasks = createScreenTasks(ui)

  const state = reactive({
    hospital: '',
    section: '',
    name: '',
    areaName: '',
    title: '',
    desc: '',
    mobile: '',
    imageFiles: [] as PickedFile[],
    videoFiles: [] as PickedFile[],
    loading: { show: false, text: '' },
  })

  function onLoad() {
    const user = storage.get(STORAGE_KEYS.userInfo) ?? {}
    state.hospital = text(user.hospName)
    state.section = text(user.deptName)
    state.name = text(user.nickName)
    state.areaName = text(user.proCity)
  }

  const listOf = (kind: FileKind) => (kind === 'image' ? state.imageFiles : state.videoFiles)

  /** Uploads the batch one file after the other; an answer after the screen has gone stops it. */
  async function uploadAll(batch: PickedFile[]) {
    for (const entry of batch) {
      const stored = await tasks.scope.track(
        files.upload({ url: entry.url }, ({ progress }) => {
          state.loading.text = uploadingText(progress)
        }),
      )
      console.warn('上传后文件 - ' + JSON.stringify(stored))
      entry.rawFile = stored
      entry.url = stored.filePath
      entry.thumb = stored.filePath
    }
  }

  /**
   * Uploads one picked batch; the batch joins its list only if every file made
   * it. What the list has no room for is left out, and the user is told how many.
   */
  async function uploadBatch(kind: FileKind, chosen: ChosenFile[]) {
    const room = MAX_FILES - listOf(kind).length
    const batch = chosen.slice(0, room).map(picked)
    if (!batch.length) return
    const ignored = chosen.length - batch.length
    state.loading.show = true
    state.loading.text = REPAIR_TEXTS.uploading
    await tasks.run({
      call: () => uploadAll(batch),
      done() {
        state.loading.show = false
        listOf(kind).push(...batch)
        if (ignored > 0) showError(ignoredPicturesText(ignored), ui)
      },
      fail() {
        state.loading.show = false
        showError(REPAIR_TEXTS.uploadFailed, ui)
      },
    })
  }

  // The choosers are called straight from the tap: a browser refuses a chooser opened later.
  async function onChooseImage() {
    const room = MAX_FILES - state.imageFiles.length
    if (state.loading.show || room <= 0) return
    let chosen: ChosenFile[]
    try {
      // A browser's chooser takes one picture or any number: with room for more
      // than one, every picked picture comes back, so the screen can say how many it left out.
      chosen = await media.chooseImage({ count: room > 1 ? PICK_EVERY : 1 })
    } catch (err) {
      console.error('选择图片出错', err)
      return
    }
    await uploadBatch('image', chosen)
  }

  async function onChooseVideo() {
    if (state.loading.show || state.videoFiles.length >= MAX_FILES) return
    let video: ChosenFile | undefined
    try {
      video = await media.chooseVideo({ compressed: false })
    } catch (err) {
      console.error('选择视频出错', err)
      showError(REPAIR_TEXTS.videoUnreadable, ui)
      return
    }
    if (video) await uploadBatch('video', [video])
  }

  /** Drops the entry from the list only; what was uploaded stays in the file store. */
  function onDelete(kind: FileKind, index: number) {
    listOf(kind).splice(index, 1)
  }

  function onPreviewImage(index: number) {
    media.previewImage({ urls: state.imageFiles.map((f) => f.url), current: index })
  }

  function onPreviewVideo(index: number) {
    const video = state.videoFiles[index]
    if (video) views.preview?.()?.showPreview('', video.url)
  }

  /** One request at a time, and none once a success is on its way to the success screen. */
  async function submit() {
    if (tasks.submitting) return
    const problem = checkRepairForm(state)
    if (problem) return showError(problem, ui)

    const record = buildRepairRecord(state)
    console.log('报修请求：' + JSON.stringify(record))
    await tasks.submit({
      call: async () => (await api.preConceptOrder.add(record)).response.data as Partial<ApiBody> | string | undefined,
      loading: REPAIR_TEXTS.waiting,
      done(body) {
        if (typeof body === 'object' && body?.code === 200) {
          tasks.lockSubmits()
          showSuccess(REPAIR_TEXTS.submitted, ui)
          tasks.later(SUBMITTED_PACING, () => nav.replace(REPAIR_SUCCESS_SCREEN))
          return
        }
        // A body that is not the back end's JSON (an HTML error page) says nothing after the prefix.
        showError(refusalText(body, REPAIR_TEXTS.refused, REPAIR_TEXTS.submitFailed), ui)
      },
      fail: () => showError(REPAIR_TEXTS.submitFailed, ui),
    })
  }

  return {
    state,
    onLoad,
    onChooseImage,
    onChooseVideo,
    onDelete,
    onPreviewImage,
    onPreviewVideo,
    submit,
    /** "取消" goes back one screen. */
    onCancel() {
      nav.back()
    },
    /** The system back leaves the form for the home tab rather than whatever lay below. */
    onBackPress() {
      nav.switchTab(HOME_TAB)
      return true
    },
    /** Nothing the form started reaches another screen; its loading indicator comes down. */
    onUnload: () => tasks.end(),
  }
}
