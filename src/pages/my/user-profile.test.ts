import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING, DEFAULT_AVATAR, HOME_TAB, STORAGE_KEYS } from '../../constants'
import { createFakeNav } from '../../nav/fake'
import { createFakePlatform } from '../../platform/fake'
import type { UserRecord } from '../common/bizRequest'
import { SCREEN_CONTEXT } from '../../nav/hooks'
import { createScreenStack } from '../../nav/stack'
import { APP_DEPS } from '../../deps'
import ProfileView from './user-profile.vue'
import { AVATAR_SCREEN, LEAVE_PACING, isStoredAddress, useUserProfileScreen, type ProfileDeps } from './user-profile'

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

function setup(options: { pending?: unknown; update?: ProfileDeps['api']['user']['update']; getInfo?: ProfileDeps['api']['user']['getInfo'] } = {}) {
  const platform = createFakePlatform()
  const nav = createFakeNav()
  platform.storageData.set(STORAGE_KEYS.userInfo, USER)
  if (options.pending !== undefined) platform.storageData.set(STORAGE_KEYS.avatar, options.pending)
  const update = vi.fn<ProfileDeps['api']['user']['update']>(options.update ?? (async () => ({ code: 200, msg: '操作成功' })))
  const getInfo = vi.fn(options.getInfo ?? (async () => ({ ...USER, nickName: '新名字' })))
  const screen = useUserProfileScreen({ platform, nav, api: { user: { update, getInfo } } })
  screen.onLoad()
  const toastTexts = () => platform.toasts.map((t) => t.title)
  return { platform, nav, update, getInfo, screen, toastTexts }
}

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
    const { platform, nav, update, getInfo, screen, toastTexts } = setup()
    screen.state.record.nickName = ''
    screen.state.record.sex = '1'
    screen.state.record.phonenumber = 'abc'
    expect(platform.storageData.get(STORAGE_KEYS.userInfo)).toEqual(USER)

    await screen.onSubmit()
    // nothing is checked before sending
    expect(update).toHaveBeenCalledWith({ ...USER, nickName: '', sex: '1', phonenumber: 'abc' })
    expect(getInfo).toHaveBeenCalledOnce()
    expect(platform.storageData.get(STORAGE_KEYS.userInfo)).toEqual({ ...USER, nickName: '新名字' })
    expect(toastTexts()).toEqual(['更新成功！'])
    await vi.advanceTimersByTimeAsync(LEAVE_PACING - 1)
    expect(nav.moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.moves).toEqual([{ move: 'switchTab', url: HOME_TAB }])
  })

  it('a pending uploaded avatar is shown, sent and then removed', async () => {
    const { platform, update, screen } = setup({ pending: UPLOADED })
    expect(screen.state.record.avatar).toBe(UPLOADED)
    await screen.onSubmit()
    expect(update.mock.calls[0]?.[0]?.avatar).toBe(UPLOADED)
    expect(platform.storageData.has(STORAGE_KEYS.avatar)).toBe(false)
  })

  it.each(['blob:http://127.0.0.1:5173/9b1c', 'file:///tmp/a.jpg'])(
    'a pending local path %s is never shown or sent: the record keeps its own avatar',
    async (local) => {
      const { update, screen } = setup({ pending: local })
      expect(screen.state.record.avatar).toBe(USER.avatar)
      screen.state.record.avatar = local
      await screen.onSubmit()
      expect(update.mock.calls[0]?.[0]?.avatar).toBe(USER.avatar)
    },
  )

  it('a refusal shows the back end\'s message, keeps the edits and the pending avatar', async () => {
    const { platform, nav, getInfo, screen, toastTexts } = setup({
      pending: UPLOADED,
      update: async () => ({ code: 500, msg: '手机号码已存在' }),
    })
    screen.state.record.nickName = '李工'
    await screen.onSubmit()
    expect(toastTexts()).toEqual(['更新失败：手机号码已存在'])
    expect(getInfo).not.toHaveBeenCalled()
    expect(screen.state.record.nickName).toBe('李工')
    expect(platform.storageData.get(STORAGE_KEYS.avatar)).toBe(UPLOADED)
    await vi.advanceTimersByTimeAsync(LEAVE_PACING)
    expect(nav.moves).toEqual([])
  })

  it.each([
    ['the update', { update: async () => Promise.reject(new Error('offline')) }, UPLOADED],
    ['the fresh fetch', { getInfo: async () => Promise.reject(new Error('offline')) }, undefined],
  ])('a failure of %s is said 600 ms later and "user-info" keeps the old record', async (_, failing, avatarLeft) => {
    const { platform, nav, screen, toastTexts } = setup({ pending: UPLOADED, ...failing })
    await screen.onSubmit()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toastTexts()).toEqual(['更新失败，请检查网络'])
    expect(platform.storageData.get(STORAGE_KEYS.userInfo)).toEqual(USER)
    expect(platform.storageData.get(STORAGE_KEYS.avatar)).toBe(avatarLeft)
    expect(nav.moves).toEqual([])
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
    const { platform, nav, screen } = setup({ pending: UPLOADED })
    screen.onCancel()
    expect(nav.moves).toEqual([{ move: 'back', delta: 1 }])
    expect(platform.storageData.get(STORAGE_KEYS.avatar)).toBe(UPLOADED)
  })
})

describe('the profile view', () => {
  it('binds the form to the record and sends it from 提交', async () => {
    const platform = createFakePlatform()
    const nav = createFakeNav()
    platform.storageData.set(STORAGE_KEYS.userInfo, USER)
    const update = vi.fn(async () => ({ code: 500, msg: 'x' }))
    const stack = createScreenStack({ showAddress: () => undefined, exit: () => undefined, afterRender: (run) => run() })
    stack.open('pages/my/user-profile')
    const deps = { platform, nav, api: { user: { update, getInfo: vi.fn() } } }
    const wrapper = mount(ProfileView, {
      global: { provide: { [APP_DEPS as symbol]: deps, [SCREEN_CONTEXT as symbol]: { stack, entry: stack.top()! } } },
    })
    await flushPromises()
    const picture = wrapper.find('img.profile__avatar')
    expect(picture.attributes('src')).toBe(USER.avatar)
    await wrapper.find('input[name="nickName"]').setValue('王工')
    await wrapper.find('input[type="radio"][value="1"]').setValue(true)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(update).toHaveBeenCalledWith(expect.objectContaining({ nickName: '王工', sex: '1' }))
  })
})
