// 选择头像: cuts a rectangle out of the picture just chosen on the profile
// screen, uploads it to the file store and hands the stored address back to a
// new profile screen through the "avatar" entry.
import { computed, reactive } from 'vue'
import { STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import { createScreenTasks } from '../common/screen-tasks'
import { showError } from '../common/toast'
import type { ScreenId } from '../../screens'

export const PROFILE_SCREEN = 'pages/my/user-profile' satisfies ScreenId

export const AVATAR_TEXTS = {
  exporting: '图片生成中...',
  uploading: '头像上传中...',
  exportFailed: '图片生成失败，请重试',
  uploadFailed: '头像上传失败，请重试',
  emptyBox: '裁剪框的宽或高为 0，请拖大后再提交',
} as const

/** The scaled picture inside the W × W frame, and the crop box as insets from its edges. */
export interface CropLayout {
  cropperW: number
  cropperH: number
  cropperL: number
  cropperT: number
  cutL: number
  cutT: number
  cutR: number
  cutB: number
}

export type Insets = Pick<CropLayout, 'cutL' | 'cutT' | 'cutR' | 'cutB'>
export type PictureArea = Pick<CropLayout, 'cropperW' | 'cropperH'>

/** Edge lines and handles that resize; every other kind (and the box itself) moves the box. */
export type ResizeKind = 'left' | 'right' | 'top' | 'bottom' | 'rightBottom'
export type DragKind = ResizeKind | 'topTight' | 'bottomLeft' | 'leftTop' | 'move'

const RESIZE_KINDS: readonly string[] = ['left', 'right', 'top', 'bottom', 'rightBottom']
export const isResizeKind = (kind: string): kind is ResizeKind => RESIZE_KINDS.includes(kind)

/** Fits a w × h picture into the W-wide frame, with the largest centred square as the box. */
export function placePicture(frame: number, width: number, height: number): CropLayout {
  const p = width / height
  if (p >= 1) {
    const h = frame / p
    const side = (frame - h) / 2
    return { cropperW: frame, cropperH: h, cropperL: 0, cropperT: Math.ceil(side), cutL: side, cutR: side, cutT: 0, cutB: 0 }
  }
  const w = frame * p
  const side = (frame - w) / 2
  return { cropperW: w, cropperH: frame, cropperL: Math.ceil(side), cropperT: 0, cutL: 0, cutR: 0, cutT: side, cutB: side }
}

/**
 * Moves the box by one finger step, dx = x0 − x and dy = y0 − y (positive when
 * the finger went left or up); the box keeps its size and stops at the edges.
 */
export function moveBox(box: Insets, dx: number, dy: number): Insets {
  if (dx > 0 && box.cutL - dx < 0) dx = box.cutL
  if (dx <= 0 && box.cutR + dx < 0) dx = -box.cutR
  if (dy > 0 && box.cutT - dy < 0) dy = box.cutT
  if (dy <= 0 && box.cutB + dy < 0) dy = -box.cutB
  return { cutL: box.cutL - dx, cutR: box.cutR + dx, cutT: box.cutT - dy, cutB: box.cutB + dy }
}

const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(max, 0))

/**
 * Moves the dragged edge(s) from where they were at the touch start (`start`),
 * by dx = x0 − x and dy = y0 − y measured from the touch start; an edge never
 * crosses the opposite one nor leaves the picture area.
 */
export function resizeBox(kind: ResizeKind, start: Insets, area: PictureArea, dx: number, dy: number): Insets {
  const box = { ...start }
  if (kind === 'left') box.cutL = clamp(start.cutL - dx, area.cropperW - start.cutR)
  if (kind === 'right' || kind === 'rightBottom') box.cutR = clamp(start.cutR + dx, area.cropperW - start.cutL)
  if (kind === 'top') box.cutT = clamp(start.cutT - dy, area.cropperH - start.cutB)
  if (kind === 'bottom' || kind === 'rightBottom') box.cutB = clamp(start.cutB + dy, area.cropperH - start.cutT)
  return box
}

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** The box's rectangle on a drawing of the picture at imageW × imageH. */
export function exportRect(layout: CropLayout, imageW: number, imageH: number): Rect {
  const { cropperW, cropperH, cutL, cutT, cutR, cutB } = layout
  return {
    x: (cutL / cropperW) * imageW,
    y: (cutT / cropperH) * imageH,
    width: ((cropperW - cutL - cutR) / cropperW) * imageW,
    height: ((cropperH - cutT - cutB) / cropperH) * imageH,
  }
}

/** The exported file's pixel size: the rectangle's, in whole pixels. */
export const outputSize = (rect: Rect) => ({ width: Math.round(rect.width), height: Math.round(rect.height) })

/** A step of 提交 that failed, with what the user is told. */
class AvatarFailure extends Error {
  constructor(readonly text: string) {
    super(text)
  }
}

export type AvatarDeps = Pick<AppDeps, 'platform' | 'nav' | 'files'>

export function useAvatarScreen(deps: AvatarDeps = useAppDeps()) {
  const { platform, nav, files } = deps
  const { storage, ui, media } = platform
  const tasks = createScreenTasks(ui)
  const frame = platform.device.getSystemInfo().windowWidth

  const state = reactive({
    frame,
    imageSrc: '',
    isShowImg: false,
    busy: false,
    layout: placePicture(frame, 1, 1),
    imageW: 0,
    imageH: 0,
  })
  // The picture's own size, to carry the box from drawing pixels onto the picture.
  let natural = { width: 0, height: 0 }
  let drag: { kind: DragKind; x0: number; y0: number; start: Insets } | undefined

  const rect = computed(() => exportRect(state.layout, state.imageW, state.imageH))
  const canExport = computed(() => {
    const size = outputSize(rect.value)
    return state.isShowImg && size.width >= 1 && size.height >= 1
  })
  /** Why 提交 is refused, shown under the buttons; empty when it is not. */
  const blockedReason = computed(() => (state.isShowImg && !canExport.value ? AVATAR_TEXTS.emptyBox : ''))

  function onLoad() {
    const src = storage.get(STORAGE_KEYS.avatar)
    state.imageSrc = typeof src === 'string' ? src : ''
  }

  async function onReady() {
    if (!state.imageSrc) return
    try {
      const info = await media.getImageInfo(state.imageSrc)
      if (!(info.width > 0 && info.height > 0)) return
      natural = { width: info.width, height: info.height }
      state.layout = placePicture(frame, info.width, info.height)
      state.imageW = state.layout.cropperW
      state.imageH = state.layout.cropperH
      state.isShowImg = true
    } catch {
      // An unreadable picture leaves the frame hidden.
    }
  }

  const insets = (): Insets => {
    const { cutL, cutT, cutR, cutB } = state.layout
    return { cutL, cutT, cutR, cutB }
  }

  function onDragStart(kind: DragKind, x: number, y: number) {
    drag = { kind, x0: x, y0: y, start: insets() }
  }

  function onDragMove(x: number, y: number) {
    if (!drag) return
    const { kind, x0, y0, start } = drag
    if (isResizeKind(kind)) {
      Object.assign(state.layout, resizeBox(kind, start, state.layout, x0 - x, y0 - y))
      return
    }
    Object.assign(state.layout, moveBox(insets(), x0 - x, y0 - y))
    drag.x0 = x
    drag.y0 = y
  }

  function onDragEnd() {
    drag = undefined
  }

  /** Cuts the box out and uploads it, the indicator up throughout; answers the stored address. */
  async function cutAndUpload(): Promise<string> {
    const box = rect.value
    const size = outputSize(box)
    // Drawing the picture at imageW × imageH and cutting the box out of that
    // equals cutting the box, carried onto the picture's pixels, at its own size.
    const sx = natural.width / state.imageW
    const sy = natural.height / state.imageH
    // Not blocking: 取消 stays in reach while the upload takes its time.
    const indicator = tasks.hold({ title: AVATAR_TEXTS.exporting, mask: false })
    try {
      let path: string
      try {
        path = await tasks.scope.track(
          media.cropToFile({
            src: state.imageSrc,
            rect: { x: box.x * sx, y: box.y * sy, width: box.width * sx, height: box.height * sy },
            outputWidth: size.width,
            outputHeight: size.height,
            fileType: 'jpg',
            quality: 0.5,
          }),
        )
      } catch {
        throw new AvatarFailure(AVATAR_TEXTS.exportFailed)
      }
      indicator.update(AVATAR_TEXTS.uploading)
      let filePath: unknown
      try {
        filePath = (await tasks.scope.track(files.upload({ url: path }))).filePath
      } catch {
        filePath = undefined
      }
      if (typeof filePath !== 'string' || !filePath) throw new AvatarFailure(AVATAR_TEXTS.uploadFailed)
      return filePath
    } finally {
      indicator.release()
    }
  }

  async function onSubmit() {
    if (state.busy || !canExport.value) return
    state.busy = true
    // Once the screen has gone (取消, back) its upload is dropped: nothing is
    // stored and no screen is replaced, whatever lies on top by then.
    await tasks.submit({
      call: cutAndUpload,
      pacing: 0,
      done(filePath) {
        storage.set(STORAGE_KEYS.avatar, filePath)
        tasks.lockSubmits()
        nav.replace(PROFILE_SCREEN)
      },
      fail(error) {
        state.busy = false
        showError(error instanceof AvatarFailure ? error.text : AVATAR_TEXTS.uploadFailed, ui)
      },
    })
  }

  /** The chosen picture's local path must never outlive this screen: only a stored address may reach a profile update. */
  function forgetLocalPicture() {
    if (state.imageSrc && storage.get(STORAGE_KEYS.avatar) === state.imageSrc) storage.remove(STORAGE_KEYS.avatar)
  }

  function onCancel() {
    forgetLocalPicture()
    nav.back()
  }

  return {
    state,
    rect,
    canExport,
    blockedReason,
    onLoad,
    onReady,
    onDragStart,
    onDragMove,
    onDragEnd,
    onSubmit,
    onCancel,
    onUnload() {
      tasks.end()
      forgetLocalPicture()
    },
  }
}
