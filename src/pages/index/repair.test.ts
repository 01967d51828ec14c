import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { SCREEN_CONTEXT } from '../../nav/hooks'
import type { ScreenHooks } from '../../nav/types'
import type { ChosenFile, ChosenVideo } from '../../platform/types'
import { provideDeps } from '../../test-deps'
import { createBizRequest, createFileStore } from '../common/bizRequest'
import { BASE_URL, setupClient } from '../common/test-helpers'
import RepairView from './repair.vue'
import { ignoredPicturesText, MAX_FILES, REPAIR_SUCCESS_SCREEN, SUBMITTED_PACING, useRepairScreen } from './repair'

const USER = { userName: 'demo', nickName: '张医生', hospName: '市第一人民医院', deptName: '检验科', proCity: '浙江省杭州市', phonenumber: '13800138000' }

const picture = (n: number): ChosenFile => ({ path: `blob:pic-${n}`, name: `pic-${n}.jpg`, size: 1000 + n, type: 'image/jpeg' })
const video = (n: number): ChosenVideo => ({ path: `blob:vid-${n}`, name: `vid-${n}.mp4`, size: 5000, type: 'video/mp4', duration: 8, width: 640, height: 360 })
const stored = (id: string) => ({ code: 200, msg: '上传成功', data: { file: { idStr: id, filePath: `https://files.example.test/files/${id}.bin` } } })

/** The real HTTP client, catalogue and file store over the fake platform: the test answers each request and upload. */
function makeDeps() {
  const { platform, nav, request } = setupClient()
  platform.storageData.set('token', 'tok')
  platform.storageData.set('user-info', USER)
  return { platform, nav, api: createBizRequest(request), files: createFileStore(request) }
}

function setup() {
  const deps = makeDeps()
  const { platform, nav } = deps
  const preview = { showPreview: vi.fn() }
  const screen = useRepairScreen(deps, { preview: () => preview })
  screen.onLoad()
  const toastTexts = () => platform.toasts.map((t) => t.title)
  /** Answers the upload in flight, after the progress reports given. */
  const answerUpload = async (body: object | string, ...progress: number[]) => {
    const upload = platform.uploads.at(-1)!
    for (const p of progress) upload.progress(p)
    upload.answer(body)
    await vi.advanceTimersByTimeAsync(0)
  }
  /** Picks pictures and lets every one of them upload, through the overlay's pacing. */
  const addPictures = async (...ids: string[]) => {
    platform.chosenImages.push(ids.map((_, i) => picture(platform.uploads.length + i)))
    void screen.onChooseImage()
    await vi.advanceTimersByTimeAsync(0)
    for (const id of ids) await answerUpload(stored(id))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
  }
  const addVideo = async (id: string) => {
    platform.chosenVideos.push(video(platform.uploads.length))
    void screen.onChooseVideo()
    await vi.advanceTimersByTimeAsync(0)
    await answerUpload(stored(id))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
  }
  const fill = (form: Partial<Record<'title' | 'desc' | 'mobile', string>> = {}) =>
    Object.assign(screen.state, { title: '离心机异响', desc: '运转时异响明显', mobile: '13900001111', ...form })
  const orderRequests = () => platform.requests.filter((r) => r.url.endsWith('/gdgl/preconceptionorder/add'))
  const answerOrder = async (body: object) => {
    platform.pending.at(-1)!.answer(body)
    await vi.advanceTimersByTimeAsync(0)
  }
  return { platform, nav, preview, screen, state: screen.state, toastTexts, answerUpload, addPictures, addVideo, fill, orderRequests, answerOrder }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
})
afterEach(() => vi.useRealTimers())

describe('repair form', () => {
  it('fills the reporter from the stored user record and sends the whole request, pictures first then videos, each in list order', async () => {
    const { screen, state, addPictures, addVideo, fill, orderRequests, platform } = setup()
    expect(state).toMatchObject({ hospital: '市第一人民医院', section: '检验科', name: '张医生', areaName: '浙江省杭州市' })

    await addVideo('v1')
    await addPictures('p1', 'p2')
    await addVideo('v2')
    fill()
    void screen.submit()
    await vi.advanceTimersByTimeAsync(0)

    expect(orderRequests()).toHaveLength(1)
    const [req] = orderRequests()
    expect(req).toMatchObject({ method: 'POST', url: `${BASE_URL}/gdgl/preconceptionorder/add` })
    expect(req.body).toEqual({
      kind: 'json',
      value: {
        address: '浙江省杭州市',
        content: '运转时异响明显',
        dept: '检验科',
        evaluate: '',
        fileIds: 'p1,p2,v1,v2',
        hospital: '市第一人民医院',
        remark: '',
        repairsname: '张医生',
        telephone: '13900001111',
        title: '离心机异响',
      },
    })
    expect(console.log).toHaveBeenCalledWith('报修请求：' + JSON.stringify((req.body as { value: unknown }).value))
    expect(platform.loading).toEqual({ title: '请稍候', mask: true })
  })

  it('sends fileIds as the empty text when nothing was picked', async () => {
    const { screen, fill, orderRequests } = setup()
    fill()
    void screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect((orderRequests()[0].body as { value: { fileIds: string } }).value.fileIds).toBe('')
  })

  it.each([
    ['no title', { title: '' }, '请填写报修标题'],
    ['no description', { desc: '' }, '请填写报修内容'],
    ['no telephone', { mobile: '' }, '请填写联系电话'],
    ['nothing at all: the title is named first', { title: '', desc: '', mobile: '' }, '请填写报修标题'],
    ['no description and a short telephone: the description first', { desc: '', mobile: '123' }, '请填写报修内容'],
    ['10 digits', { mobile: '1390000111' }, '请填写正确的联系电话'],
    ['12 digits', { mobile: '139000011112' }, '请填写正确的联系电话'],
    ['10 letters', { mobile: 'abcdefghij' }, '请填写正确的联系电话'],
    ['12 Chinese characters', { mobile: '一二三四五六七八九十百千' }, '请填写正确的联系电话'],
    ['11 digits', { mobile: '13900001111' }, null],
    ['11 letters', { mobile: 'abcdefghijk' }, null],
    ['11 Chinese characters', { mobile: '一二三四五六七八九十百' }, null],
    ['11 spaces and signs', { mobile: ' +-() #*. /' }, null],
    ['11 emoji (22 UTF-16 units)', { mobile: '📞'.repeat(11) }, null],
    ['10 emoji', { mobile: '📞'.repeat(10) }, '请填写正确的联系电话'],
  ])('submit with %s', async (_case, form, toast) => {
    const { screen, fill, toastTexts, orderRequests } = setup()
    fill(form)
    void screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    if (toast) {
      expect(toastTexts()).toEqual([toast])
      expect(orderRequests()).toHaveLength(0)
    } else {
      expect(toastTexts()).toEqual([])
      expect(orderRequests()).toHaveLength(1)
    }
  })
})

describe('submitting', () => {
  it('on success waits 600 ms, shows 提交成功, and 1000 ms later replaces the form with the success screen', async () => {
    const { screen, fill, platform, nav, toastTexts, answerOrder } = setup()
    fill()
    void screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    await answerOrder({ code: 200, msg: '报修成功' })

    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.loading).not.toBeNull()
    expect(toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.callsOf('ui', 'hideLoading')).toHaveLength(1)
    expect(platform.loading).toBeNull()
    expect(platform.toasts).toEqual([{ title: '提交成功', icon: 'none', mask: true }])

    await vi.advanceTimersByTimeAsync(SUBMITTED_PACING - 1)
    expect(nav.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.moves).toEqual([{ move: 'replace', url: REPAIR_SUCCESS_SCREEN }])
  })

  it.each([
    ['a refusal', (p: ReturnType<typeof setup>) => p.answerOrder({ code: 500, msg: '附件不存在' }), '报修失败：附件不存在'],
    ['a refusal without a msg', (p: ReturnType<typeof setup>) => p.answerOrder({ code: 500 }), '提交失败，请检查网络'],
    ['a refusal with an empty msg', (p: ReturnType<typeof setup>) => p.answerOrder({ code: 500, msg: '  ' }), '提交失败，请检查网络'],
    ['an HTML error page', (p: ReturnType<typeof setup>) => (p.platform.pending.at(-1)!.answer('<html><body>502 Bad Gateway</body></html>'), vi.advanceTimersByTimeAsync(0)), '提交失败，请检查网络'],
    ['no answer', (p: ReturnType<typeof setup>) => (p.platform.pending.at(-1)!.fail(), vi.advanceTimersByTimeAsync(0)), '提交失败，请检查网络'],
  ])('on %s waits 600 ms, takes the loading indicator down, shows the toast and keeps the form', async (_case, settle, toast) => {
    const s = setup()
    await s.addPictures('p1')
    s.fill()
    void s.screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    await settle(s)

    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(s.toastTexts()).toEqual([])
    expect(s.platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(s.toastTexts()).toEqual([toast])
    expect(s.platform.loading).toBeNull()

    await vi.advanceTimersByTimeAsync(SUBMITTED_PACING)
    expect(s.nav.moves).toEqual([])
    expect(s.state).toMatchObject({ title: '离心机异响', desc: '运转时异响明显', mobile: '13900001111' })
    expect(s.state.imageFiles.map((f) => f.rawFile?.idStr)).toEqual(['p1'])
  })

  it('a refusal with code 401 relaunches at the login screen and shows nothing', async () => {
    const { screen, fill, nav, toastTexts, answerOrder } = setup()
    fill()
    void screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    await answerOrder({ code: 401, msg: '登录状态已过期' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING + SUBMITTED_PACING)
    expect(nav.moves).toEqual([{ move: 'relaunch', url: 'pages/index/login' }])
    expect(toastTexts()).toEqual([])
  })

  it('a second tap on 提交 while the request is on its way sends no second request, nor during the success pacing', async () => {
    const { screen, fill, toastTexts, orderRequests, answerOrder, nav } = setup()
    fill()
    void screen.submit()
    void screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    void screen.submit()
    expect(orderRequests()).toHaveLength(1)

    await answerOrder({ code: 200, msg: '报修成功' })
    void screen.submit()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    void screen.submit()
    await vi.advanceTimersByTimeAsync(SUBMITTED_PACING)
    expect(orderRequests()).toHaveLength(1)
    expect(toastTexts()).toEqual(['提交成功'])
    expect(nav.moves).toEqual([{ move: 'replace', url: REPAIR_SUCCESS_SCREEN }])
  })

  it('after a failed request the next tap sends again', async () => {
    const { screen, fill, platform, orderRequests } = setup()
    fill()
    void screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    platform.pending.at(-1)!.fail()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    void screen.submit()
    await vi.advanceTimersByTimeAsync(1)
    expect(orderRequests()).toHaveLength(1)
    void screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    expect(orderRequests()).toHaveLength(2)
  })
})

describe('picking files', () => {
  it('uploads a batch one file after the other with the progress in the overlay, and adds it whole 600 ms after the last answer', async () => {
    const { screen, state, platform, answerUpload, toastTexts } = setup()
    platform.chosenImages.push([picture(1), picture(2)])
    void screen.onChooseImage()
    await vi.advanceTimersByTimeAsync(0)
    // The browser's chooser cannot be held to four: it is asked for every picture picked.
    expect(platform.callsOf('media', 'chooseImage')[0].args).toEqual([{ count: Number.MAX_SAFE_INTEGER }])
    expect(state.loading).toEqual({ show: true, text: '正在上传文件' })
    expect(platform.uploads.map((u) => u.request)).toEqual([
      expect.objectContaining({ url: `${BASE_URL}/tbFile/file/uploadFile`, filePath: 'blob:pic-1', name: 'file', headers: { Authorization: 'Bearer tok' } }),
    ])

    const texts: string[] = []
    const upload = platform.uploads[0]
    for (const p of [0, 37, 100]) {
      upload.progress(p)
      texts.push(state.loading.text)
    }
    expect(texts).toEqual(['正在上传文件 (0%)', '正在上传文件 (37%)', '正在上传文件 (100%)'])
    await answerUpload(stored('p1'))
    // The second file goes only once the first has its answer.
    expect(platform.uploads.map((u) => u.request.filePath)).toEqual(['blob:pic-1', 'blob:pic-2'])
    expect(state.imageFiles).toEqual([])
    await answerUpload(JSON.stringify(stored('p2')), 55)
    expect(state.loading.text).toBe('正在上传文件 (55%)')

    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(state.loading.show).toBe(true)
    expect(state.imageFiles).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(state.loading.show).toBe(false)
    expect(state.imageFiles).toEqual([
      expect.objectContaining({ name: 'pic-1.jpg', url: stored('p1').data.file.filePath, thumb: stored('p1').data.file.filePath, rawFile: stored('p1').data.file }),
      expect.objectContaining({ name: 'pic-2.jpg', url: stored('p2').data.file.filePath, thumb: stored('p2').data.file.filePath, rawFile: stored('p2').data.file }),
    ])
    expect(console.warn).toHaveBeenCalledWith('上传后文件 - ' + JSON.stringify(stored('p1').data.file))
    expect(toastTexts()).toEqual([])
  })

  it.each([
    ['gets no answer', (u: ReturnType<typeof setup>['platform']['uploads'][number]) => u.fail()],
    ['is refused', (u: ReturnType<typeof setup>['platform']['uploads'][number]) => u.answer({ code: 500, msg: '上传文件不能超过300MB' })],
    ['is answered without a stored file', (u: ReturnType<typeof setup>['platform']['uploads'][number]) => u.answer({ code: 200, msg: 'ok', data: {} })],
    ['is answered with a body that is not JSON', (u: ReturnType<typeof setup>['platform']['uploads'][number]) => u.answer('<html>502</html>')],
  ])('two pictures whose second upload %s: neither is added and the error shows once, 600 ms later', async (_case, failSecond) => {
    const { screen, state, platform, answerUpload, toastTexts } = setup()
    platform.chosenImages.push([picture(1), picture(2)])
    void screen.onChooseImage()
    await vi.advanceTimersByTimeAsync(0)
    await answerUpload(stored('p1'))
    failSecond(platform.uploads[1])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(state.loading.show).toBe(true)
    expect(toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(state.loading.show).toBe(false)
    expect(toastTexts()).toEqual(['上传失败，请检查网络'])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING * 5)
    expect(state.imageFiles).toEqual([])
    expect(toastTexts()).toHaveLength(1)
    expect(platform.uploads).toHaveLength(2)
  })

  it.each([
    [0, 6, 2],
    [1, 5, 2],
    [2, 9, 7],
  ])('with %i pictures on the form and %i picked, the first that fit are added and the toast says %i were left out', async (had, picked, ignored) => {
    const { screen, state, platform, addPictures, toastTexts } = setup()
    if (had) await addPictures(...Array.from({ length: had }, (_, i) => `old${i}`))
    platform.chosenImages.push(Array.from({ length: picked }, (_, i) => picture(10 + i)))
    void screen.onChooseImage()
    await vi.advanceTimersByTimeAsync(0)
    for (let n = 0; n < MAX_FILES - had; n++) {
      platform.uploads.at(-1)!.answer(stored(`new${n}`))
      await vi.advanceTimersByTimeAsync(0)
    }
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toastTexts()).toEqual([`最多上传4张图片，已忽略${ignored}张`])
    expect(toastTexts()).toEqual([ignoredPicturesText(ignored)])
    expect(state.imageFiles.map((f) => f.name).slice(had)).toEqual(Array.from({ length: MAX_FILES - had }, (_, i) => `pic-${10 + i}.jpg`))
    expect(platform.uploads).toHaveLength(MAX_FILES)
  })

  it('a batch with too many pictures that then fails to upload says only that it failed', async () => {
    const { screen, state, platform, toastTexts } = setup()
    platform.chosenImages.push([1, 2, 3, 4, 5].map(picture))
    void screen.onChooseImage()
    await vi.advanceTimersByTimeAsync(0)
    platform.uploads.at(-1)!.fail()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(toastTexts()).toEqual(['上传失败，请检查网络'])
    expect(state.imageFiles).toEqual([])
  })

  it('with room for one picture asks for one, and a full list of four asks for nothing until one is deleted', async () => {
    const { screen, state, platform, addPictures } = setup()
    await addPictures('p1', 'p2', 'p3')
    platform.chosenImages.push([picture(7), picture(8)])
    void screen.onChooseImage()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.callsOf('media', 'chooseImage').at(-1)!.args).toEqual([{ count: 1 }])
    // A chooser that cannot be limited hands over too many: only the room left is taken.
    platform.uploads.at(-1)!.answer(stored('p4'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(platform.uploads).toHaveLength(4)
    expect(state.imageFiles.map((f) => f.rawFile?.idStr)).toEqual(['p1', 'p2', 'p3', 'p4'])

    void screen.onChooseImage()
    expect(platform.callsOf('media', 'chooseImage')).toHaveLength(2)

    screen.onDelete('image', 1)
    expect(state.imageFiles.map((f) => f.rawFile?.idStr)).toEqual(['p1', 'p3', 'p4'])
    expect(platform.requests).toHaveLength(0)
    void screen.onChooseImage()
    expect(platform.callsOf('media', 'chooseImage')).toHaveLength(3)
  })

  it('picks videos uncompressed, one at a time; a closed chooser uploads nothing, an unreadable video says so', async () => {
    const { screen, state, platform, addVideo, toastTexts } = setup()
    await addVideo('v1')
    expect(platform.callsOf('media', 'chooseVideo')[0].args).toEqual([{ compressed: false }])
    expect(state.videoFiles.map((f) => [f.name, f.thumb])).toEqual([['vid-0.mp4', stored('v1').data.file.filePath]])

    platform.chosenVideos.push(undefined, { fail: 'chooseVideo:fail unreadable', reason: 'unreadable' })
    await screen.onChooseVideo()
    expect(state.loading.show).toBe(false)
    await screen.onChooseVideo()
    expect(toastTexts()).toEqual(['无法读取所选视频'])
    expect(platform.uploads).toHaveLength(1)

    screen.onDelete('video', 0)
    expect(state.videoFiles).toEqual([])
  })

  it('shows the pictures full-screen from the tapped one, and a video in the video preview', async () => {
    const { screen, platform, addPictures, addVideo, preview } = setup()
    await addPictures('p1', 'p2')
    screen.onPreviewImage(1)
    expect(platform.callsOf('media', 'previewImage')[0].args).toEqual([
      { urls: [stored('p1').data.file.filePath, stored('p2').data.file.filePath], current: 1 },
    ])
    await addVideo('v1')
    await addVideo('v2')
    screen.onPreviewVideo(1)
    expect(preview.showPreview.mock.calls).toEqual([['', stored('v2').data.file.filePath]])
  })
})

describe('leaving the form', () => {
  it('the system back switches to the home tab and keeps the screen from going back itself; 取消 goes back one screen', () => {
    const { screen, nav } = setup()
    expect(screen.onBackPress()).toBe(true)
    screen.onCancel()
    expect(nav.moves).toEqual([
      { move: 'switchTab', url: 'pages/index/index' },
      { move: 'back', delta: 1 },
    ])
  })

  it('a request answered after the screen closed moves nowhere, shows nothing and leaves no loading indicator up', async () => {
    const { screen, platform, fill, answerOrder, toastTexts, nav } = setup()
    fill()
    void screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    await answerOrder({ code: 200, msg: '报修成功' })
    screen.onUnload()
    expect(platform.loading).toBeNull()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING + SUBMITTED_PACING)
    expect(toastTexts()).toEqual([])
    expect(nav.moves).toEqual([])
  })

  it('an upload answered after the screen closed adds nothing, shows nothing and sends the rest of its batch nowhere', async () => {
    const { screen, state, platform, answerUpload, toastTexts } = setup()
    platform.chosenImages.push([picture(1), picture(2)])
    void screen.onChooseImage()
    await vi.advanceTimersByTimeAsync(0)
    screen.onUnload()
    await answerUpload(stored('p1'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(state.imageFiles).toEqual([])
    expect(toastTexts()).toEqual([])
    expect(platform.uploads).toHaveLength(1)
  })

  it('leaving while the request hangs takes the mask down at once, and its answer moves nothing', async () => {
    const { screen, platform, fill, answerOrder, toastTexts, nav } = setup()
    fill()
    void screen.submit()
    await vi.advanceTimersByTimeAsync(0)
    screen.onUnload()
    expect(platform.loading).toBeNull()
    await answerOrder({ code: 500, msg: '附件不存在' })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING + SUBMITTED_PACING)
    expect(toastTexts()).toEqual([])
    expect(nav.moves).toEqual([])
  })
})

describe('repair screen view', () => {
  /** The screen as the stack draws it; the test plays the stack's part in its hooks. */
  async function mountView() {
    const deps = makeDeps()
    let hooks: ScreenHooks = {}
    const stack = { attach: (_entry: unknown, attached: ScreenHooks) => (hooks = attached), ready: () => undefined }
    const wrapper = mount(RepairView, {
      attachTo: document.body,
      global: {
        provide: {
          ...provideDeps(deps).global.provide,
          [SCREEN_CONTEXT as symbol]: { stack, entry: { id: 'pages/index/repair', query: {} } },
        },
      },
    })
    hooks.onLoad?.({})
    await vi.advanceTimersByTimeAsync(0)
    const settle = () => vi.advanceTimersByTimeAsync(0)
    return { ...deps, wrapper, hooks, settle }
  }

  it('draws the reporter read-only, the four picture tiles with the add tile gone, and the add tile again after a delete', async () => {
    const { wrapper, platform, settle } = await mountView()
    expect(wrapper.findAll('.repair__readonly').map((i) => [i.attributes('aria-label'), (i.element as HTMLInputElement).value, i.attributes('readonly')])).toEqual([
      ['医院', '市第一人民医院', ''],
      ['科室', '检验科', ''],
      ['报修人', '张医生', ''],
      ['地区', '浙江省杭州市', ''],
    ])

    platform.chosenImages.push([1, 2, 3, 4].map(picture))
    await wrapper.get('[aria-label="添加图片"]').trigger('click')
    await settle()
    expect(wrapper.get('.repair__loading').text()).toBe('正在上传文件')
    for (const n of [1, 2, 3, 4]) {
      platform.uploads.at(-1)!.progress(50)
      await settle()
      expect(wrapper.get('.repair__loading').text()).toBe('正在上传文件 (50%)')
      platform.uploads.at(-1)!.answer(stored(`p${n}`))
      await settle()
    }
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(wrapper.find('.repair__loading').exists()).toBe(false)
    expect(wrapper.findAll('.repair__thumb img').map((img) => img.attributes('src'))).toEqual([1, 2, 3, 4].map((n) => stored(`p${n}`).data.file.filePath))
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(false)
    expect(wrapper.find('[aria-label="添加视频"]').exists()).toBe(true)

    await wrapper.get('[aria-label="查看图片3"]').trigger('click')
    expect(platform.callsOf('media', 'previewImage')[0].args[0]).toMatchObject({ current: 2 })
    await wrapper.get('[aria-label="删除图片2"]').trigger('click')
    expect(wrapper.findAll('.repair__thumb img').map((img) => img.attributes('src'))).toEqual([1, 3, 4].map((n) => stored(`p${n}`).data.file.filePath))
    expect(wrapper.find('[aria-label="添加图片"]').exists()).toBe(true)
    wrapper.unmount()
  })

  it('a tap on a video thumbnail plays it in the video preview', async () => {
    const { wrapper, platform, settle } = await mountView()
    platform.chosenVideos.push(video(1))
    await wrapper.get('[aria-label="添加视频"]').trigger('click')
    await settle()
    platform.uploads.at(-1)!.answer(stored('v1'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(wrapper.find('.g-preview-video').exists()).toBe(false)
    await wrapper.get('[aria-label="查看视频1"]').trigger('click')
    expect(wrapper.get('.g-preview-video video').attributes('src')).toBe(stored('v1').data.file.filePath)
    wrapper.unmount()
  })

  it("two quick taps on 提交, or 提交 and the keyboard's Enter, send one repair request", async () => {
    const { wrapper, platform, settle } = await mountView()
    await wrapper.get('input[placeholder="请填写报修的标题"]').setValue('离心机异响')
    await wrapper.get('textarea').setValue('运转时异响明显')
    await wrapper.get('input[placeholder="请填写联系电话"]').setValue('13900001111')
    const submit = wrapper.findAll('button').find((b) => b.text() === '提交')!
    await submit.trigger('click')
    await submit.trigger('click')
    await wrapper.get('form').trigger('submit')
    await settle()
    expect(platform.requests.filter((r) => r.url.endsWith('/gdgl/preconceptionorder/add'))).toHaveLength(1)
    wrapper.unmount()
  })
})
