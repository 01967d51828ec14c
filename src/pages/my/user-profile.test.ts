import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING, DEFAULT_AVATAR, HOME_TAB, STORAGE_KEYS } from '../../constants'
import type { UserRecord } from '../common/bizRequest'
import { BASE, mountScreen, signedIn, SPEECHLESS_REFUSALS } from './test-support'
import ProfileView from './user-profile.vue'
import { AVATAR_SCREEN, LEAVE_PACING, UPDATE_OFFLINE, isStoredAddress, useUserProfileScreen } from './user-profile'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const USER: UserRecord = {
  userName: 'demo',
  nickName: '张工',
  sex: '0',
  phonenumber: '13800000000',
  avatar: 'http://127.0.0.1:8080/profile/old.png',
  hospName: '第一人民医院',
  deptName: '设备科',
  proCity: '浙江杭州',
  isInform: true,
  userId: 7,
}
const UPLOADED = 'http://127.0.0.1:8080/profile/upload/new.png'

/** The screen over the real client and catalogue, on a phone holding `USER` and, if given, a pending avatar. */
function setup(pending?: unknown) {
  const h = signedIn(USER)
  if (pending !== undefined) h.platform.storageData.set(STORAGE_KEYS.avatar, pending)
  const screen = useUserProfileScreen(h.deps)
  screen.onLoad()
  const sent = (path: string) => h.platform.requests.filter((r) => r.url === `${BASE}${path}`)
  const updates = () => sent('/system/user/edit').map((r) => (r.body as { value: UserRecord }).value)
  /** Taps 提交 and answers the update, then (when given) the fresh fetch. */
  const submit = async (update: unknown, fresh?: unknown) => {
    void screen.onSubmit()
    await h.answer(update)
    if (fresh !== undefined) await h.answer(fresh)
  }
  return { ...h, screen, updates, sent, submit }
}

const FRESH = { code: 200, msg: '操作成功', user: { ...USER, nickName: '新名字' } }
const OK = { code: 200, msg: '操作成功' }

describe('isStoredAddress', () => {
  it.each([
    [UPLOADED, true],
    ['https://files.example.com/a.jpg', true],
    ['/profile/upload/a.jpg', true],
    [DEFAULT_AVATAR, true],
    ['blob:http://127.0.0.1:5173/9b1c', false],
    ['file:///storage/emulated/0/DCIM/a.jpg', false],
    ['_doc/uniapp_temp/a.jpg', false],
    ['//evil.example.com/a.jpg', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(isStoredAddress(value)).toBe(expected)
  })
})

describe('the profile screen', () => {
  it('edits a copy of "user-info" and sends the whole record; storage changes only after the fresh fetch', async () => {
    const { platform, nav, updates, sent, screen, toastTexts, submit } = setup()
    screen.state.record.nickName = ''
    screen.state.record.sex = '1'
    screen.state.record.phonenumber = 'abc'
    expect(platform.storageData.get(STORAGE_KEYS.userInfo)).toEqual(USER)

    await submit(OK, FRESH)
    // nothing is checked before sending
    expect(updates()).toEqual([{ ...USER, nickName: '', sex: '1', phonenumber: 'abc' }])
    expect(sent('/getInfo2')).toHaveLength(1)
    expect(platform.storageData.get(STORAGE_KEYS.userInfo)).toEqual({ ...USER, nickName: '新名字' })
    expect(toastTexts()).toEqual(['更新成功！'])
    await vi.advanceTimersByTimeAsync(LEAVE_PACING - 1)
    expect(nav.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.moves).toEqual([{ move: 'switchTab', url: HOME_TAB }])
  })

  it('a pending uploaded avatar is shown, sent and then removed', async () => {
    const { platform, updates, screen, submit } = setup(UPLOADED)
    expect(screen.state.record.avatar).toBe(UPLOADED)
    await submit(OK, FRESH)
    expect(updates()[0].avatar).toBe(UPLOADED)
    expect(platform.storageData.has(STORAGE_KEYS.avatar)).toBe(false)
  })

  it.each(['blob:http://127.0.0.1:5173/9b1c', 'file:///tmp/a.jpg'])(
    'a pending local path %s is never shown or sent: the record keeps its own avatar',
    async (local) => {
      const { updates, screen, submit } = setup(local)
      expect(screen.state.record.avatar).toBe(USER.avatar)
      screen.state.record.avatar = local
      await submit(OK, FRESH)
      expect(updates()[0].avatar).toBe(USER.avatar)
    },
  )

  it('a refusal shows the back end\'s message at once, keeps the edits and the pending avatar', async () => {
    const { platform, nav, sent, screen, toastTexts, submit } = setup(UPLOADED)
    screen.state.record.nickName = '李工'
    await submit({ code: 500, msg: '手机号码已存在' })
    expect(toastTexts()).toEqual(['更新失败：手机号码已存在'])
    expect(sent('/getInfo2')).toEqual([])
    expect(screen.state.record.nickName).toBe('李工')
    expect(screen.busy.value).toBe(false)
    expect(platform.storageData.get(STORAGE_KEYS.avatar)).toBe(UPLOADED)
    await vi.advanceTimersByTimeAsync(LEAVE_PACING)
    expect(nav.moves).toEqual([])
  })

  it.each(SPEECHLESS_REFUSALS)('%s says the network text, never a prefix with nothing after it', async (_, body) => {
    const { toastTexts, submit } = setup()
    await submit(body)
    expect(toastTexts()).toEqual([UPDATE_OFFLINE])
  })

  it.each([
    ['the update', ['no answer'], UPLOADED],
    ['the fresh fetch', [OK, 'no answer'], undefined],
    ['a fresh fetch without the record', [OK, { code: 200, msg: '操作成功' }], undefined],
  ])('a failure of %s is said 600 ms later, the button busy until then, and "user-info" keeps the old record', async (_, replies, avatarLeft) => {
    const { platform, nav, screen, toastTexts, submit } = setup(UPLOADED)
    await submit(...(replies as [unknown, unknown?]))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(toastTexts()).toEqual([])
    expect(screen.busy.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(toastTexts()).toEqual([UPDATE_OFFLINE])
    expect(screen.busy.value).toBe(false)
    expect(platform.storageData.get(STORAGE_KEYS.userInfo)).toEqual(USER)
    expect(platform.storageData.get(STORAGE_KEYS.avatar)).toBe(avatarLeft)
    expect(nav.moves).toEqual([])
  })

  it('sends one update for a double tap, and none after its success: one switch to the home tab', async () => {
    const { nav, updates, screen, answer, toastTexts } = setup()
    void screen.onSubmit()
    void screen.onSubmit()
    await answer(OK)
    await answer(FRESH)
    void screen.onSubmit()
    await vi.advanceTimersByTimeAsync(LEAVE_PACING)
    expect(updates()).toHaveLength(1)
    expect(toastTexts()).toEqual(['更新成功！'])
    expect(nav.moves).toEqual([{ move: 'switchTab', url: HOME_TAB }])
  })

  it.each([
    ['before the update answers', [OK, FRESH]],
    ['before the fresh record comes', [FRESH]],
  ])('left %s, the answers store, show and move nothing', async (_, later) => {
    const { platform, nav, screen, answer } = setup(UPLOADED)
    void screen.onSubmit()
    if (later.length === 1) await answer(OK)
    else await vi.advanceTimersByTimeAsync(0)
    screen.onUnload()
    for (const reply of later) await answer(reply).catch(() => undefined)
    await vi.advanceTimersByTimeAsync(LEAVE_PACING + ANSWER_PACING)
    expect(platform.storageData.get(STORAGE_KEYS.userInfo)).toEqual(USER)
    expect(platform.toasts).toEqual([])
    expect(nav.moves).toEqual([])
  })

  it('a code 401 leads to the login screen and nothing else', async () => {
    const { platform, nav, submit } = setup()
    await submit({ code: 401, msg: '登录状态已过期' })
    await vi.advanceTimersByTimeAsync(LEAVE_PACING + ANSWER_PACING)
    expect(nav.moves).toEqual([{ move: 'relaunch', url: 'pages/index/login' }])
    expect(platform.toasts).toEqual([])
    expect(platform.storageData.get(STORAGE_KEYS.userInfo)).toEqual(USER)
  })

  it('the avatar row stores the chosen picture\'s path and opens the avatar screen; a cancelled chooser does nothing', async () => {
    const { platform, nav, screen } = setup()
    await screen.onAvatar()
    expect(nav.moves).toEqual([])
    expect(platform.storageData.has(STORAGE_KEYS.avatar)).toBe(false)

    platform.chosenImages.push([{ path: 'blob:picked', name: 'a.jpg', size: 10, type: 'image/jpeg' }])
    await screen.onAvatar()
    expect(platform.callsOf('media', 'chooseImage')[1].args).toEqual([{ count: 1 }])
    expect(platform.storageData.get(STORAGE_KEYS.avatar)).toBe('blob:picked')
    expect(nav.moves).toEqual([{ move: 'open', url: AVATAR_SCREEN }])
  })

  it('cancel goes back and leaves a pending avatar in storage', () => {
    const { platform, nav, screen } = setup(UPLOADED)
    screen.onCancel()
    expect(nav.moves).toEqual([{ move: 'back', delta: 1 }])
    expect(platform.storageData.get(STORAGE_KEYS.avatar)).toBe(UPLOADED)
  })
})

describe('the profile view', () => {
  it('binds the form to the record with Vant\'s own radios, and keeps 提交 busy while the update runs', async () => {
    const h = setup()
    const { wrapper } = mountScreen(ProfileView, 'pages/my/user-profile', h.deps)
    await flushPromises()
    expect(wrapper.find('img.profile__avatar').attributes('src')).toBe(USER.avatar)
    expect(wrapper.find('input[type="radio"]').exists()).toBe(false)
    const radios = wrapper.findAll('[role="radio"]')
    expect(radios.map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
      ['男', 'true'],
      ['女', 'false'],
    ])
    await wrapper.find('input[name="nickName"]').setValue('王工')
    await radios[1].trigger('click')
    expect(radios[1].attributes('aria-checked')).toBe('true')
    await wrapper.find('form').trigger('submit')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.updates()).toEqual([expect.objectContaining({ nickName: '王工', sex: '1' })])
    const submit = wrapper.get('button[type="submit"]')
    expect(submit.classes()).toContain('van-button--loading')
    await submit.trigger('click')
    await wrapper.find('form').trigger('submit')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.updates()).toHaveLength(1)
    wrapper.unmount()
  })
})
