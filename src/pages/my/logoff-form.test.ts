import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeNav } from '../../nav/fake'
import { createFakePlatform } from '../../platform/fake'
import { createBizRequest } from '../common/bizRequest'
import { createRequest } from '../common/request'
import LogoffFormView from './logoff-form.vue'
import { mountScreen } from './test-support'
import { LOGOFF_SUCCESS, REASON_MISSING, SUBMIT_FAILED, useLogoffFormScreen } from './logoff-form'

const BASE = 'https://api.test'
const STORED = { userName: 'demo', nickName: '林晓雯', phonenumber: '13800000001', hospName: '市第一人民医院' }

function setup(stored: Record<string, unknown> | null = STORED) {
  const platform = createFakePlatform()
  platform.storageData.set('token', 'tok-1')
  if (stored) platform.storageData.set('user-info', stored)
  const nav = createFakeNav()
  const request = createRequest({ platform, config: { baseUrl: BASE }, nav, nim: { disconnect: vi.fn() } })
  const deps = { platform, nav, api: createBizRequest(request) }
  const screen = useLogoffFormScreen(deps)
  const answer = async (body: unknown) => {
    await vi.advanceTimersByTimeAsync(0)
    const open = platform.pending.shift()
    if (!open) throw new Error('no request open')
    if (body === 'no answer') open.fail()
    else open.answer(body)
    await vi.advanceTimersByTimeAsync(0)
  }
  return { platform, nav, deps, screen, answer }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('on load', () => {
  it.each([
    ['the stored account', STORED, { userName: 'demo', name: '林晓雯', contact: '13800000001' }],
    ['empty values', { userName: '', nickName: '', phonenumber: '' }, { userName: '', name: '', contact: '' }],
    ['no stored record', null, { userName: '', name: '', contact: '' }],
  ])('shows %s', (_, stored, shown) => {
    const { screen } = setup(stored)
    screen.onLoad()
    expect(screen.form).toEqual({ ...shown, reason: '' })
  })
})

describe('提交', () => {
  it('with no reason says so without a notice that blocks touches, and sends nothing', async () => {
    const { platform, screen } = setup()
    screen.onLoad()
    await screen.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.toasts).toEqual([{ title: REASON_MISSING, icon: 'none' }])
    expect(platform.requests).toEqual([])
  })

  it.each([['不再使用'], ['   ']])('sends only the reason %j and opens the filed screen when accepted, with no loading notice', async (reason) => {
    const { platform, nav, screen, answer } = setup()
    screen.onLoad()
    screen.form.reason = reason
    const done = screen.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.loading).toBeNull()
    expect(platform.requests[0]).toMatchObject({ method: 'PUT', url: `${BASE}/system/appUserOff/commitWriteOff` })
    expect(platform.requests[0].body).toEqual({ kind: 'json', value: { deleteReason: reason } })
    await answer({ code: 200, msg: '操作成功' })
    await done
    expect(nav.moves).toEqual([{ move: 'open', url: LOGOFF_SUCCESS }])
    expect(platform.toasts).toEqual([])
  })

  it.each([
    ['refused', { code: 500, msg: '已有注销申请在审核中' }],
    ['not answered', 'no answer'],
  ])('%s: says the request failed, keeps the form, and can be sent again', async (_, body) => {
    const { platform, nav, screen, answer } = setup()
    screen.onLoad()
    screen.form.reason = '不再使用'
    const first = screen.onSubmit()
    await answer(body)
    await first
    expect(platform.toasts).toEqual([{ title: SUBMIT_FAILED, icon: 'none' }])
    expect(nav.moves).toEqual([])
    expect(screen.form).toEqual({ userName: 'demo', name: '林晓雯', contact: '13800000001', reason: '不再使用' })

    const second = screen.onSubmit()
    await answer({ code: 200 })
    await second
    expect(platform.requests).toHaveLength(2)
    expect(nav.moves).toEqual([{ move: 'open', url: LOGOFF_SUCCESS }])
  })
})

describe('one request at a time', () => {
  it('sends once for a double tap, the button busy until the answer; nothing more once the filed screen is on its way', async () => {
    const { platform, nav, screen, answer } = setup()
    screen.onLoad()
    screen.form.reason = '不再使用'
    void screen.onSubmit()
    void screen.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.requests).toHaveLength(1)
    expect(screen.busy.value).toBe(true)
    await answer({ code: 200, msg: '操作成功' })
    void screen.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(platform.requests).toHaveLength(1)
    expect(nav.moves).toEqual([{ move: 'open', url: LOGOFF_SUCCESS }])

    // Back from the filed screen, the form can be sent again.
    screen.onShow()
    expect(screen.busy.value).toBe(false)
    void screen.onSubmit()
    await answer({ code: 200, msg: '操作成功' })
    expect(platform.requests).toHaveLength(2)
  })

  it('left while the request runs, opens nothing and says nothing of its answer', async () => {
    const { platform, nav, screen, answer } = setup()
    screen.onLoad()
    screen.form.reason = '不再使用'
    void screen.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    screen.onUnload()
    await answer({ code: 500, msg: '已有注销申请在审核中' })
    expect(nav.moves).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  it('a code 401 leads to the login screen and nothing else', async () => {
    const { platform, nav, screen, answer } = setup()
    screen.onLoad()
    screen.form.reason = '不再使用'
    void screen.onSubmit()
    await answer({ code: 401, msg: '登录状态已过期' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.moves).toEqual([{ move: 'relaunch', url: 'pages/index/login' }])
    expect(platform.toasts).toEqual([])
  })
})

it('draws the stored values read-only in Vant\'s fields, binds the reason, and keeps 提交 busy while it is sent', async () => {
  const h = setup()
  const { wrapper } = mountScreen(LogoffFormView, 'pages/my/logoff-form', h.deps)
  await flushPromises()
  const inputs = wrapper.findAll('input')
  expect(inputs.map((i) => (i.element as HTMLInputElement).value)).toEqual(['demo', '林晓雯', '13800000001'])
  expect(inputs.every((i) => i.attributes('readonly') !== undefined)).toBe(true)
  expect(wrapper.findAll('.van-cell-group--inset .van-field')).toHaveLength(4)
  const reason = wrapper.find('textarea')
  expect(reason.attributes('placeholder')).toBe('请填写注销原因')
  await reason.setValue('换了单位')
  const submit = wrapper.get('button')
  await submit.trigger('click')
  await vi.advanceTimersByTimeAsync(0)
  expect(h.platform.requests[0].body).toEqual({ kind: 'json', value: { deleteReason: '换了单位' } })
  expect(submit.classes()).toContain('van-button--loading')
  await submit.trigger('click')
  await vi.advanceTimersByTimeAsync(0)
  expect(h.platform.requests).toHaveLength(1)
  wrapper.unmount()
})
