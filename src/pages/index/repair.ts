import { reactive } from 'vue'
import { ANSWER_PACING, HOME_TAB, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { ChosenFile } from '../../platform/types'
import type { ApiBody, BizRequest, StoredFileRecord, UserRecord } from '../common/bizRequest'
import { showError, showSuccess } from '../common/toast'

export const REPAIR_SUCCESS_SCREEN = 'pages/index/repair-success'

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

export type RepairDeps = Pick<AppDeps, 'platform' | 'nav' | 'files'> & {
  api: { preConceptOrder: Pick<BizRequest['preConceptOrder'], 'add'> }
}

export function useRepairScreen(deps: RepairDeps = useAppDeps()) {
  const { platform, nav, files, api } = deps
  const { ui, media, storage } = platform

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

  /**
   * A repair request is on its way, from the request to its outcome (and past
   * a success, until the screen is replaced). The loading mask holds off taps,
   * but not a second tap that lands before the mask is drawn.
   */
  let submitting = false
  let loadingUp = false
  let unloaded = false
  const timers = new Set<ReturnType<typeof setTimeout>>()

  function later(ms: number, run: () => void) {
    if (unloaded) return
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, ms)
    timers.add(timer)
  }

  function hideLoading() {
    loadingUp = false
    ui.hideLoading()
  }

  function onLoad() {
    const user = storage.get<Partial<UserRecord>>(STORAGE_KEYS.userInfo) ?? {}
    state.hospital = text(user.hospName)
    state.section = text(user.deptName)
    state.name = text(user.nickName)
    state.areaName = text(user.proCity)
  }

  const listOf = (kind: FileKind) => (kind === 'image' ? state.imageFiles : state.videoFiles)

  /** Uploads one picked batch, one file after the other; the batch joins its list only if every file made it. */
  async function uploadBatch(kind: FileKind, chosen: ChosenFile[]) {
    const batch = chosen.slice(0, MAX_FILES - listOf(kind).length).map(picked)
    if (!batch.length) return
    state.loading.show = true
    state.loading.text = REPAIR_TEXTS.uploading
    try {
      for (const entry of batch) {
        const stored = await files.upload({ url: entry.url }, ({ progress }) => {
          state.loading.text = uploadingText(progress)
        })
        console.warn('上传后文件 - ' + JSON.stringify(stored))
        entry.rawFile = stored
        entry.url = stored.filePath
        entry.thumb = stored.filePath
      }
    } catch {
      later(ANSWER_PACING, () => {
        state.loading.show = false
        showError(REPAIR_TEXTS.uploadFailed, ui)
      })
      return
    }
    later(ANSWER_PACING, () => {
      state.loading.show = false
      listOf(kind).push(...batch)
    })
  }

  // The choosers are called straight from the tap: a browser refuses a chooser opened later.
  async function onChooseImage() {
    if (state.loading.show || state.imageFiles.length >= MAX_FILES) return
    let chosen: ChosenFile[]
    try {
      chosen = await media.chooseImage({ count: MAX_FILES - state.imageFiles.length })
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

  async function submit() {
    if (submitting) return
    const problem = checkRepairForm(state)
    if (problem) return showError(problem, ui)

    const record = buildRepairRecord(state)
    console.log('报修请求：' + JSON.stringify(record))
    submitting = true
    loadingUp = true
    ui.showLoading({ title: REPAIR_TEXTS.waiting, mask: true })
    let body: Partial<ApiBody> | undefined
    try {
      body = (await api.preConceptOrder.add(record)).response.data as Partial<ApiBody> | undefined
    } catch {
      later(ANSWER_PACING, () => {
        hideLoading()
        submitting = false
        showError(REPAIR_TEXTS.submitFailed, ui)
      })
      return
    }
    later(ANSWER_PACING, () => {
      hideLoading()
      if (body?.code === 200) {
        showSuccess(REPAIR_TEXTS.submitted, ui)
        later(SUBMITTED_PACING, () => nav.replace(REPAIR_SUCCESS_SCREEN))
        return
      }
      submitting = false
      showError(REPAIR_TEXTS.refused + text(body?.msg), ui)
    })
  }

  return {
    state,
    onLoad,
    onChooseImage,
    onChooseVideo,
    onDelete,
    onPreviewImage,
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
    /** Nothing the form started reaches another screen; a loading indicator it put up comes down. */
    onUnload() {
      unloaded = true
      for (const timer of timers) clearTimeout(timer)
      timers.clear()
      if (loadingUp) hideLoading()
    },
  }
}
