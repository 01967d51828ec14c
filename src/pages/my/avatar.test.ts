import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { STORAGE_KEYS } from '../../constants'
import { createFakeNav } from '../../nav/fake'
import { createFakePlatform } from '../../platform/fake'
import { APP_DEPS } from '../../deps'
import { SCREEN_CONTEXT } from '../../nav/hooks'
import { createScreenStack } from '../../nav/stack'
import type { StoredFileRecord } from '../common/bizRequest'
import { signedIn } from './test-support'
import AvatarView from './avatar.vue'
import {
  AVATAR_TEXTS,
  PROFILE_SCREEN,
  exportRect,
  moveBox,
  placePicture,
  resizeBox,
  useAvatarScreen,
  type AvatarDeps,
  type Insets,
  type ResizeKind,
} from './avatar'

const CHOSEN = 'blob:http://127.0.0.1/chosen'
const STORED = 'http://127.0.0.1:8080/profile/upload/avatar.jpg'

describe('placing the picture in a frame 360 wide', () => {
  it.each([
    ['landscape 1200 × 800', 1200, 800, { cropperW: 360, cropperH: 240, cropperL: 0, cropperT: 60, cutL: 60, cutR: 60, cutT: 0, cutB: 0 }],
    ['square 500 × 500', 500, 500, { cropperW: 360, cropperH: 360, cropperL: 0, cropperT: 0, cutL: 0, cutR: 0, cutT: 0, cutB: 0 }],
    ['portrait 600 × 1200', 600, 1200, { cropperW: 180, cropperH: 360, cropperL: 90, cropperT: 0, cutL: 0, cutR: 0, cutT: 90, cutB: 90 }],
    // An odd margin: the area's offset rounds up, the box's insets stay exact.
    ['landscape 1000 × 999', 1000, 999, { cropperW: 360, cropperH: 359.64, cropperL: 0, cropperT: 1, cutL: 0.18, cutR: 0.18, cutT: 0, cutB: 0 }],
  ])('%s', (_, w, h, expected) => {
    const placed = placePicture(360, w, h)
    for (const [key, value] of Object.entries(expected)) expect(placed[key as keyof typeof placed]).toBeCloseTo(value, 6)
  })
})

// The landscape case: a 360 × 240 area with its 240 × 240 box in the middle.
const AREA = { cropperW: 360, cropperH: 240 }
const PLACED: Insets = { cutL: 60, cutR: 60, cutT: 0, cutB: 0 }

describe('moving the box', () => {
  it.each([
    ['left, inside', PLACED, 20, 0, { cutL: 40, cutR: 80, cutT: 0, cutB: 0 }],
    ['left, past the edge', PLACED, 100, 0, { cutL: 0, cutR: 120, cutT: 0, cutB: 0 }],
    ['right, past the edge', PLACED, -100, 0, { cutL: 120, cutR: 0, cutT: 0, cutB: 0 }],
    ['up and down a box as tall as the area', PLACED, 0, 30, PLACED],
    ['down past the edge', { cutL: 60, cutR: 60, cutT: 50, cutB: 50 }, 0, -80, { cutL: 60, cutR: 60, cutT: 100, cutB: 0 }],
    ['up past the edge', { cutL: 60, cutR: 60, cutT: 50, cutB: 50 }, 0, 80, { cutL: 60, cutR: 60, cutT: 0, cutB: 100 }],
  ])('%s', (_, box, dx, dy, expected) => {
    const moved = moveBox(box, dx, dy)
    expect(moved).toEqual(expected)
    // The box keeps its size.
    expect(moved.cutL + moved.cutR).toBe(box.cutL + box.cutR)
    expect(moved.cutT + moved.cutB).toBe(box.cutT + box.cutB)
  })
})

describe('resizing the box', () => {
  const tall: Insets = { cutL: 60, cutR: 60, cutT: 40, cutB: 40 }
  it.each<[string, ResizeKind, number, number, Insets]>([
    ['left edge leftward', 'left', 30, 0, { ...tall, cutL: 30 }],
    ['left edge past the picture', 'left', 100, 0, { ...tall, cutL: 0 }],
    ['left edge past the right edge', 'left', -500, 0, { ...tall, cutL: 300 }],
    ['right edge past the left edge', 'right', 500, 0, { ...tall, cutR: 300 }],
    ['right edge past the picture', 'right', -100, 0, { ...tall, cutR: 0 }],
    ['top edge past the bottom edge', 'top', 0, -500, { ...tall, cutT: 200 }],
    ['top edge past the picture', 'top', 0, 100, { ...tall, cutT: 0 }],
    ['bottom edge past the top edge', 'bottom', 0, 500, { ...tall, cutB: 200 }],
    ['bottom edge past the picture', 'bottom', 0, -100, { ...tall, cutB: 0 }],
    ['corner past the top-left', 'rightBottom', 500, 500, { ...tall, cutR: 300, cutB: 200 }],
    ['corner past the bottom-right', 'rightBottom', -500, -500, { ...tall, cutR: 0, cutB: 0 }],
    ['corner into any rectangle', 'rightBottom', 20, -10, { ...tall, cutR: 80, cutB: 30 }],
  ])('%s', (_, kind, dx, dy, expected) => {
    expect(resizeBox(kind, tall, AREA, dx, dy)).toEqual(expected)
  })
})

describe('the export rectangle', () => {
  it.each([
    ['the placed landscape box', { ...placePicture(360, 1200, 800) }, { x: 60, y: 0, width: 240, height: 240 }],
    ['a box moved and cut down', { ...placePicture(360, 1200, 800), cutL: 10, cutR: 150, cutT: 20, cutB: 100 }, { x: 10, y: 20, width: 200, height: 120 }],
  ])('%s is the box itself on a drawing of the area size', (_, layout, expected) => {
    expect(exportRect(layout, layout.cropperW, layout.cropperH)).toEqual(expected)
  })
})

function setup(options: { size?: [number, number] | 'unreadable'; crop?: () => Promise<string>; upload?: () => Promise<StoredFileRecord> } = {}) {
  const platform = createFakePlatform()
  platform.systemInfo.windowWidth = 360
  platform.storageData.set(STORAGE_KEYS.avatar, CHOSEN)
  const [width, height] = options.size === 'unreadable' ? [0, 0] : (options.size ?? [1200, 800])
  platform.media.getImageInfo = vi.fn(async (src: string) => {
    if (options.size === 'unreadable') throw { errMsg: 'getImageInfo:fail' }
    return { width, height, path: src }
  })
  const cropToFile = vi.fn(options.crop ?? (async () => 'blob:http://127.0.0.1/crop'))
  platform.media.cropToFile = cropToFile
  const upload = vi.fn(options.upload ?? (async () => ({ idStr: '9', filePath: STORED }) as StoredFileRecord))
  const nav = createFakeNav()
  const deps = { platform, nav, files: { upload } } as unknown as AvatarDeps
  return { platform, nav, cropToFile, upload, deps, stored: () => platform.storageData.get(STORAGE_KEYS.avatar), toastTexts: () => platform.toasts.map((t) => t.title) }
}

async function ready(deps: AvatarDeps) {
  const screen = useAvatarScreen(deps)
  screen.onLoad()
  await screen.onReady()
  return screen
}

describe('the avatar screen', () => {
  it('shows the chosen picture placed in the frame; an unreadable one leaves the frame hidden, quietly', async () => {
    const shown = await ready(setup().deps)
    expect(shown.state).toMatchObject({ imageSrc: CHOSEN, isShowImg: true, imageW: 360, imageH: 240, layout: { cropperT: 60, cutL: 60 } })

    const broken = setup({ size: 'unreadable' })
    const hidden = await ready(broken.deps)
    expect(hidden.state.isShowImg).toBe(false)
    expect(hidden.canExport.value).toBe(false)
    expect(broken.platform.toasts).toEqual([])
  })

  it('drags move the box from step to step and resize it from the touch start', async () => {
    const screen = await ready(setup().deps)
    screen.onDragStart('move', 200, 100)
    screen.onDragMove(190, 100)
    screen.onDragMove(100, 100) // 90 more to the left: stops flush with the left edge
    screen.onDragEnd()
    expect(screen.state.layout).toMatchObject({ cutL: 0, cutR: 120 })

    screen.onDragStart('rightBottom', 300, 200)
    screen.onDragMove(290, 190)
    screen.onDragMove(260, 180) // measured from the start: 40 left, 20 up
    expect(screen.state.layout).toMatchObject({ cutL: 0, cutR: 160, cutT: 0, cutB: 20 })

    // A touch on an inert corner moves the box.
    screen.onDragStart('leftTop', 50, 50)
    screen.onDragMove(60, 50)
    expect(screen.state.layout).toMatchObject({ cutL: 10, cutR: 150 })
  })

  it('exports the box at its own pixel size from the picture, uploads it and hands its address to a new profile screen', async () => {
    const { deps, cropToFile, upload, nav, platform, stored } = setup()
    const screen = await ready(deps)
    await screen.onSubmit()

    // 240 × 240 on the 360-wide drawing is 800 × 800 of the 1200 × 800 picture.
    expect(cropToFile).toHaveBeenCalledWith({
      src: CHOSEN,
      rect: { x: 200, y: 0, width: 800, height: 800 },
      outputWidth: 240,
      outputHeight: 240,
      fileType: 'jpg',
      quality: 0.5,
    })
    expect(upload).toHaveBeenCalledWith({ url: 'blob:http://127.0.0.1/crop' })
    expect(stored()).toBe(STORED)
    expect(nav.moves).toEqual([{ move: 'replace', url: PROFILE_SCREEN }])
    expect(platform.loading).toBeNull()
    // The screen closes by replacement: its chosen path is already gone from the entry.
    screen.onUnload()
    expect(stored()).toBe(STORED)
  })

  it('keeps the indicator up, not blocking, while the picture is cut and while it uploads, and starts once for a double tap', async () => {
    let cut!: (path: string) => void
    let stored!: (record: StoredFileRecord) => void
    const { deps, platform, upload, cropToFile, nav } = setup({
      crop: () => new Promise((resolve) => (cut = resolve)),
      upload: () => new Promise((resolve) => (stored = resolve)),
    })
    const screen = await ready(deps)
    const submitting = screen.onSubmit()
    void screen.onSubmit()
    expect(platform.loading).toEqual({ title: AVATAR_TEXTS.exporting, mask: false })
    cut('blob:crop')
    await flushPromises()
    expect(upload).toHaveBeenCalledOnce()
    expect(platform.loading).toEqual({ title: AVATAR_TEXTS.uploading, mask: false })
    void screen.onSubmit()
    stored({ idStr: '9', filePath: STORED } as StoredFileRecord)
    await submitting
    expect(platform.loading).toBeNull()
    expect(cropToFile).toHaveBeenCalledOnce()
    expect(nav.moves).toEqual([{ move: 'replace', url: PROFILE_SCREEN }])
  })

  it.each([
    ['an upload answered after 取消', 'upload'],
    ['an export finished after 取消', 'export'],
  ] as const)('%s stores nothing, replaces no screen and leaves no indicator', async (_, held) => {
    let cut!: (path: string) => void
    let stored!: (record: StoredFileRecord) => void
    const { deps, platform, upload, nav, stored: entry } = setup({
      crop: held === 'export' ? () => new Promise((resolve) => (cut = resolve)) : undefined,
      upload: () => new Promise((resolve) => (stored = resolve)),
    })
    const screen = await ready(deps)
    void screen.onSubmit()
    await flushPromises()
    screen.onCancel()
    screen.onUnload()
    expect(platform.loading).toBeNull()
    if (held === 'export') cut('blob:crop')
    else stored({ idStr: '9', filePath: STORED } as StoredFileRecord)
    await flushPromises()
    expect(upload).toHaveBeenCalledTimes(held === 'upload' ? 1 : 0)
    expect(entry()).toBeUndefined()
    expect(nav.moves).toEqual([{ move: 'back', delta: 1 }])
    expect(platform.toasts).toEqual([])
    expect(platform.loading).toBeNull()
  })

  it('an upload answered with code 401 leads to the login screen and nothing else', async () => {
    const h = signedIn()
    h.platform.systemInfo.windowWidth = 360
    h.platform.storageData.set(STORAGE_KEYS.avatar, CHOSEN)
    h.platform.media.getImageInfo = async (src: string) => ({ width: 1200, height: 800, path: src })
    h.platform.media.cropToFile = async () => 'blob:http://127.0.0.1/crop'
    const screen = await ready(h.deps as unknown as AvatarDeps)
    void screen.onSubmit()
    await flushPromises()
    h.platform.uploads.shift()!.answer({ code: 401, msg: '登录状态已过期' })
    await flushPromises()
    expect(h.nav.moves).toEqual([{ move: 'relaunch', url: 'pages/index/login' }])
    expect(h.platform.toasts).toEqual([])
    expect(h.platform.storageData.get(STORAGE_KEYS.avatar)).toBe(CHOSEN)
  })

  it('shows the loading notice while the picture is cut', async () => {
    let finish!: (path: string) => void
    const { deps, platform } = setup({ crop: () => new Promise((resolve) => (finish = resolve)) })
    const screen = await ready(deps)
    const submitting = screen.onSubmit()
    expect(platform.loading?.title).toBe(AVATAR_TEXTS.exporting)
    // A second tap while working does nothing.
    await screen.onSubmit()
    finish('blob:crop')
    await submitting
    expect(platform.loading).toBeNull()
  })

  it.each([
    ['a failed export', { crop: async () => Promise.reject({ errMsg: 'cropToFile:fail' }) }, AVATAR_TEXTS.exportFailed],
    ['a failed upload', { upload: async () => Promise.reject(new Error('offline')) }, AVATAR_TEXTS.uploadFailed],
    ['an answer without an address', { upload: async () => ({ idStr: '9' }) as StoredFileRecord }, AVATAR_TEXTS.uploadFailed],
  ])('%s takes the notice down, says so and stays', async (_, options, text) => {
    const { deps, platform, nav, stored, toastTexts } = setup(options)
    const screen = await ready(deps)
    await screen.onSubmit()
    expect(platform.loading).toBeNull()
    expect(toastTexts()).toEqual([text])
    expect(nav.moves).toEqual([])
    expect(stored()).toBe(CHOSEN)
    expect(screen.state.busy).toBe(false)
  })

  it('refuses a box of zero width or height, saying why', async () => {
    const { deps, cropToFile } = setup()
    const screen = await ready(deps)
    screen.onDragStart('right', 300, 100)
    screen.onDragMove(0, 100)
    expect(screen.state.layout).toMatchObject({ cutL: 60, cutR: 300 })
    expect(screen.canExport.value).toBe(false)
    expect(screen.blockedReason.value).toBe(AVATAR_TEXTS.emptyBox)
    await screen.onSubmit()
    expect(cropToFile).not.toHaveBeenCalled()
  })

  it.each([
    ['取消', (s: ReturnType<typeof useAvatarScreen>) => s.onCancel()],
    ['the system back or a failed upload then leaving', (s: ReturnType<typeof useAvatarScreen>) => s.onUnload()],
  ])('%s removes the chosen local path from the "avatar" entry', async (_, leave) => {
    const { deps, stored, platform } = setup()
    const screen = await ready(deps)
    leave(screen)
    expect(stored()).toBeUndefined()
    // An address put there since (by another screen) is left alone.
    platform.storageData.set(STORAGE_KEYS.avatar, STORED)
    leave(screen)
    expect(stored()).toBe(STORED)
  })

  it('取消 goes back', async () => {
    const { deps, nav } = setup()
    const screen = await ready(deps)
    screen.onCancel()
    expect(nav.moves).toEqual([{ move: 'back', delta: 1 }])
  })
})

describe('the avatar view', () => {
  it('draws the area and box where the layout says; an edge dragged onto the other disables 提交 with its reason', async () => {
    const { deps } = setup()
    const stack = createScreenStack({ showAddress: () => undefined, exit: () => undefined, afterRender: (run) => run() })
    stack.open('pages/my/avatar')
    const wrapper = mount(AvatarView, {
      global: { provide: { [APP_DEPS as symbol]: deps, [SCREEN_CONTEXT as symbol]: { stack, entry: stack.top()! } } },
    })
    await flushPromises()
    expect(wrapper.find('.avatar__frame').attributes('style')).toContain('width: 360px')
    expect(wrapper.find('.avatar__area').attributes('style')).toContain('top: 60px')
    expect(wrapper.find('.avatar__box').attributes('style')).toContain('left: 60px')
    const submit = wrapper.find('.avatar__submit')
    expect(submit.attributes('disabled')).toBeUndefined()

    await wrapper.find('.avatar__line--right').trigger('pointerdown', { clientX: 300, clientY: 100, pointerId: 1 })
    await wrapper.find('.avatar__area').trigger('pointermove', { clientX: 0, clientY: 100, pointerId: 1 })
    await wrapper.find('.avatar__area').trigger('pointerup', { pointerId: 1 })
    expect(wrapper.find('.avatar__box').attributes('style')).toContain('right: 300px')
    expect(submit.attributes('disabled')).toBeDefined()
    expect(wrapper.find('#avatar-blocked').text()).toBe(AVATAR_TEXTS.emptyBox)
    expect(submit.attributes('aria-describedby')).toBe('avatar-blocked')
    wrapper.unmount()
  })

  it('keeps a finger\'s moves on the frame from the browser, so a drag leaves no fling to eat the next tap', async () => {
    const { deps } = setup()
    const stack = createScreenStack({ showAddress: () => undefined, exit: () => undefined, afterRender: (run) => run() })
    stack.open('pages/my/avatar')
    const wrapper = mount(AvatarView, {
      global: { provide: { [APP_DEPS as symbol]: deps, [SCREEN_CONTEXT as symbol]: { stack, entry: stack.top()! } } },
    })
    await flushPromises()
    const move = new Event('touchmove', { bubbles: true, cancelable: true })
    wrapper.find('.avatar__handle--rightBottom').element.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
    wrapper.unmount()
  })
})
