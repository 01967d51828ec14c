import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SCREEN_CONTEXT } from '../../nav/hooks'
import { createScreenStack } from '../../nav/stack'
import { createFakePlatform } from '../../platform/fake'
import { provideDeps } from '../../test-deps'
import type { WorkOrderRecord } from '../common/bizRequest'
import DetailView from './progress-detail.vue'
import { attachmentTypeOf, emptyFields, fieldsOf, RATE_KIND, useProgressDetailScreen } from './progress-detail'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.restoreAllMocks()
})

const FILES = 'http://127.0.0.1:8080/files'
const picture = { idStr: '11', filePath: `${FILES}/a.png`, fileSuffix: 'png', fileName: '现场.png' }
const video = { idStr: '12', filePath: `${FILES}/b.mp4`, fileSuffix: 'mp4', fileName: '现场.mp4' }
const pdf = { idStr: '13', filePath: `${FILES}/c.pdf`, fileSuffix: 'pdf', fileName: '说明.pdf' }

const record = (over: Partial<WorkOrderRecord> = {}): WorkOrderRecord => ({
  title: '监护仪屏幕闪烁',
  content: '抢救室监护仪屏幕间歇性闪烁',
  processstatus: '3',
  processStatusName: '已完成',
  receiverName: '张志强',
  receiverdate: '2024-03-05 10:00:00',
  conductorName: '李工程师',
  conductordate: '2024-03-05 15:00:00',
  isevaluate: 'N',
  fileList: [picture, video, pdf],
  ...over,
})

describe('the work order\'s fields', () => {
  it.each([
    { suffix: 'jpg', type: 'image' },
    { suffix: 'gif', type: 'image' },
    { suffix: 'png', type: 'image' },
    { suffix: 'mp4', type: 'video' },
    { suffix: 'avi', type: 'video' },
    { suffix: 'mkv', type: 'video' },
    { suffix: 'JPG', type: undefined },
    { suffix: 'jpeg', type: undefined },
    { suffix: 'pdf', type: undefined },
    { suffix: 'toString', type: undefined },
    { suffix: undefined, type: undefined },
  ])('an attachment with suffix $suffix is shown as $type', ({ suffix, type }) => {
    expect(attachmentTypeOf(suffix)).toBe(type)
  })

  it.each([
    {
      case: 'a finished order, not rated, with a picture, a video and a pdf',
      from: record(),
      fields: {
        title: '监护仪屏幕闪烁',
        desc: '抢救室监护仪屏幕间歇性闪烁',
        receiver: '张志强',
        receTime: '2024-03-05 10:00:00',
        accepter: '李工程师',
        acceptTime: '2024-03-05 15:00:00',
        status: 3,
        statusDesc: '已完成',
        isEvaluate: false,
        fileList: [
          { ...picture, url: picture.filePath, type: 'image' },
          { ...video, url: video.filePath, type: 'video' },
          { ...pdf, url: pdf.filePath },
        ],
      },
    },
    {
      case: 'a rated order with its status as a number and no attachment list',
      from: record({ processstatus: 3, isevaluate: 'Y', fileList: undefined }),
      fields: { status: 3, isEvaluate: true, fileList: [] },
    },
    {
      case: 'an open order not yet received',
      from: record({ processstatus: 4, processStatusName: '待接收', receiverName: '', receiverdate: '', conductorName: '', conductordate: '', fileList: [] }),
      fields: { status: 4, statusDesc: '待接收', receiver: '', receTime: '', accepter: '', acceptTime: '' },
    },
    {
      case: 'a rating mark other than "Y"',
      from: record({ isevaluate: 'y' }),
      fields: { isEvaluate: false },
    },
  ])('$case', ({ from, fields }) => {
    expect(fieldsOf(from)).toMatchObject(fields)
  })
})

function setup(answer: () => Promise<WorkOrderRecord | undefined>) {
  const platform = createFakePlatform()
  const detail = vi.fn(answer)
  const rate = vi.fn(async (_id: number | string, _score: number) => ({ code: 200, msg: '评价成功' }))
  const popup = { showRate: vi.fn() }
  const preview = { showPreview: vi.fn() }
  const screen = useProgressDetailScreen(
    { rate: () => popup, preview: () => preview },
    { platform, api: { preConceptOrder: { detail, rate } } as never },
  )
  return { platform, detail, rate, popup, preview, screen }
}

describe('opening a work order', () => {
  it('asks for the order of its id and fills every field from the answer', async () => {
    const { detail, screen } = setup(async () => record())
    screen.onLoad({ id: '42' })
    expect(detail.mock.calls).toEqual([['42']])
    await flushPromises()
    expect(screen.state).toMatchObject({ id: '42', ...fieldsOf(record()) })
    expect(screen.shownFiles.value.map((file) => file.type)).toEqual(['image', 'video'])
  })

  it.each([
    ['no answer', () => Promise.reject({ errMsg: 'request:fail' })],
    ['a refusal without a record', () => Promise.resolve(undefined)],
  ])('keeps the placeholders and shows nothing on %s', async (_case, answer) => {
    const { platform, screen } = setup(answer)
    screen.onLoad({ id: '42' })
    await flushPromises()
    expect(screen.state).toEqual({ id: '42', ...emptyFields() })
    expect(platform.toasts).toEqual([])
    expect(platform.calls.filter((call) => call.facet === 'ui')).toEqual([])
  })
})

describe('rating a work order', () => {
  it('opens the popup with the order\'s id and the kind word', async () => {
    const { popup, screen } = setup(async () => record())
    screen.onLoad({ id: '42' })
    screen.onRate()
    expect(popup.showRate.mock.calls).toEqual([['42', RATE_KIND]])
    expect(RATE_KIND).toBe('work-sheet')
  })

  it.each([
    { case: 'accepted: the success toast, and the order now reads as rated', answer: { code: 200, msg: '评价成功' }, toasts: [{ title: '评级成功', icon: 'success' }], rated: true },
    { case: 'refused: the error toast', answer: { code: 500, msg: '该工单已评价' }, toasts: [{ title: '评级失败', icon: 'error' }], rated: false },
    { case: 'code "200" as text: refused', answer: { code: '200', msg: '' }, toasts: [{ title: '评级失败', icon: 'error' }], rated: false },
    { case: 'an HTML error page: refused', answer: '<html>502</html>', toasts: [{ title: '评级失败', icon: 'error' }], rated: false },
    { case: 'no answer: nothing shown', answer: 'no answer', toasts: [], rated: false },
  ])('sends the score with the order\'s id; $case', async ({ answer, toasts, rated }) => {
    const { platform, rate, detail, screen } = setup(async () => record())
    if (answer === 'no answer') rate.mockRejectedValueOnce({ errMsg: 'request:fail' })
    else rate.mockResolvedValueOnce(answer as never)
    screen.onLoad({ id: '42' })
    await flushPromises()
    await screen.onEveluate(5)
    expect(rate.mock.calls).toEqual([['42', 5]])
    expect(platform.toasts).toEqual(toasts)
    // The screen is not reloaded after a rating.
    expect(detail).toHaveBeenCalledTimes(1)
    expect(screen.state.isEvaluate).toBe(rated)
    expect(screen.rating.value).toBe(false)
  })

  it('starts no second rating while one hangs, and none from the button either', async () => {
    const { popup, rate, screen, platform } = setup(async () => record())
    let answer!: (body: { code: number; msg: string }) => void
    rate.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    screen.onLoad({ id: '42' })
    await flushPromises()
    void screen.onEveluate(5)
    expect(screen.rating.value).toBe(true)
    void screen.onEveluate(4)
    screen.onRate()
    expect(rate).toHaveBeenCalledTimes(1)
    expect(popup.showRate).not.toHaveBeenCalled()

    answer({ code: 500, msg: '服务器繁忙' })
    await flushPromises()
    expect(platform.toasts).toEqual([{ title: '评级失败', icon: 'error' }])
    // Refused: the button invites a rating again.
    expect(screen.rating.value).toBe(false)
    screen.onRate()
    expect(popup.showRate).toHaveBeenCalledTimes(1)
  })

  it('once rated, the button opens no popup again', async () => {
    const { popup, screen } = setup(async () => record())
    screen.onLoad({ id: '42' })
    await flushPromises()
    await screen.onEveluate(5)
    screen.onRate()
    expect(popup.showRate).not.toHaveBeenCalled()
  })

  it('shows nothing for a rating answered after the screen has gone, nor for an order that comes then', async () => {
    let order!: (record: WorkOrderRecord) => void
    const { platform, rate, screen } = setup(() => new Promise((resolve) => (order = resolve)))
    let answer!: (body: { code: number; msg: string }) => void
    rate.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    screen.onLoad({ id: '42' })
    void screen.onEveluate(5)
    screen.onUnload()
    answer({ code: 200, msg: '评价成功' })
    order(record())
    await flushPromises()
    expect(platform.toasts).toEqual([])
    expect(screen.state).toEqual({ id: '42', ...emptyFields() })
  })
})

describe('the work order on screen', () => {
  function mountOrder(answer: () => Promise<WorkOrderRecord | undefined>) {
    const platform = createFakePlatform()
    const detail = vi.fn(answer)
    const rate = vi.fn(async () => ({ code: 200, msg: '评价成功' }))
    const stack = createScreenStack({ showAddress: () => undefined, exit: () => undefined, afterRender: (run) => run() })
    stack.open('pages/index/progress-detail?id=42')
    const wrapper = mount(DetailView, {
      global: {
        provide: {
          ...provideDeps({ platform, api: { preConceptOrder: { detail, rate } } as never }).global.provide,
          [SCREEN_CONTEXT as symbol]: { stack, entry: stack.top()! },
        },
      },
    })
    return { wrapper, platform, rate }
  }

  const footer = (wrapper: ReturnType<typeof mount>) => wrapper.find('.order__footer')

  it.each([
    { case: 'no answer', answer: () => Promise.reject({ errMsg: 'x' }), line: '● 已处理', footer: null },
    { case: 'an open order', answer: async () => record({ processstatus: 4, processStatusName: '处理中' }), line: '● 处理中', footer: null },
    { case: 'a finished order, status as text, not rated', answer: async () => record({ processstatus: '3', isevaluate: 'N' }), line: '● 已完成', footer: '结果评价' },
    { case: 'a finished order marked other than "Y"', answer: async () => record({ processstatus: '3', isevaluate: '' }), line: '● 已完成', footer: '结果评价' },
    { case: 'a finished, rated order', answer: async () => record({ processstatus: '3', isevaluate: 'Y' }), line: '● 已完成', footer: '您已经进行了评价' },
  ])('$case: the state line reads $line, the footer $footer', async ({ answer, line, footer: expected }) => {
    const { wrapper } = mountOrder(answer)
    await flushPromises()
    expect(wrapper.find('.order__state').text()).toBe(`受理状态${line}`)
    expect(wrapper.find('.order__state-value').text()).toBe(line)
    expect(footer(wrapper).exists() ? footer(wrapper).text() : null).toBe(expected)
    expect(wrapper.find('.order__footer button').exists()).toBe(expected === '结果评价')
  })

  it('shows the placeholders and the four rows while nothing has come', async () => {
    const { wrapper } = mountOrder(() => new Promise(() => undefined))
    await flushPromises()
    expect(wrapper.findAll('.order__band').map((band) => band.text())).toEqual(['报修信息', '处理信息'])
    expect(wrapper.find('input').attributes('placeholder')).toBe('报修标题')
    expect(wrapper.find('textarea').attributes('placeholder')).toBe('报修问题')
    expect(wrapper.findAll('.order__row').map((row) => row.text())).toEqual(['接收人：', '接收时间：', '受理人：', '受理时间：'])
    expect(wrapper.findAll('.order__tile')).toHaveLength(0)
  })

  it('draws a picture tile and a video tile, nothing for a pdf; the picture opens full-screen, the video in the preview', async () => {
    const { wrapper, platform } = mountOrder(async () => record())
    await flushPromises()
    expect(wrapper.find('input').element).toHaveProperty('value', '监护仪屏幕闪烁')
    expect(wrapper.findAll('.order__row').map((row) => row.text())[3]).toBe('受理时间：2024-03-05 15:00:00')
    const tiles = wrapper.findAll('.order__tile')
    expect(tiles).toHaveLength(2)
    expect(tiles[0].find('img').attributes('src')).toBe(picture.filePath)
    expect(tiles[1].text()).toBe('视频')

    await tiles[0].trigger('click')
    expect(platform.callsOf('media', 'previewImage').map((call) => call.args)).toEqual([[{ urls: [picture.filePath], current: 0 }]])

    await tiles[1].trigger('click')
    expect(console.log).toHaveBeenCalledWith('预览', expect.objectContaining({ filePath: video.filePath, type: 'video' }))
    const player = wrapper.find('.g-preview-video video')
    expect(player.attributes('src')).toBe(video.filePath)
    expect(player.attributes()).not.toHaveProperty('poster')
  })

  it('rates through the popup with the stars chosen; the button is off while the rating is on its way, and gives way to the rated line', async () => {
    const { wrapper, platform, rate } = mountOrder(async () => record())
    let answer!: (body: { code: number; msg: string }) => void
    rate.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    await flushPromises()
    await footer(wrapper).find('button').trigger('click')
    expect(wrapper.find('.g-popup').exists()).toBe(true)
    await wrapper.findAll('.van-rate__item')[4].trigger('click')
    await wrapper.find('.g-popup__submit').trigger('click')
    await flushPromises()
    expect(rate.mock.calls).toEqual([['42', 5]])
    expect(wrapper.find('.g-popup').exists()).toBe(false)
    const button = footer(wrapper).find('button')
    expect(button.attributes()).toHaveProperty('disabled')
    await button.trigger('click')
    expect(wrapper.find('.g-popup').exists()).toBe(false)

    answer({ code: 200, msg: '评价成功' })
    await flushPromises()
    expect(platform.toasts).toEqual([{ title: '评级成功', icon: 'success' }])
    expect(footer(wrapper).text()).toBe('您已经进行了评价')
    expect(footer(wrapper).find('button').exists()).toBe(false)
    expect(rate).toHaveBeenCalledTimes(1)
  })
})
