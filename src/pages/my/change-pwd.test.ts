import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING, HOME_TAB } from '../../constants'
import ChangePwdView from './change-pwd.vue'
import { passwordFormError, passwordStrength, useChangePwdScreen } from './change-pwd'
import { BASE, mountScreen, signedIn, SPEECHLESS_REFUSALS } from './test-support'
import { LEAVE_PACING, UPDATE_OFFLINE } from './user-profile'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('passwordStrength', () => {
  it.each([
    ['abcdefgh', 1],
    ['abcdefg1', 2],
    ['Aa', 2],
    ['维修 密码 ', 0],
    ['abc.def', 1],
    ['abc_def', 1],
    ['aaaaAAAA', 2],
    ['1a', 2],
    ['~!@#$%^&*', 1],
    ['Aa1~', 4],
    ['Aa1-', 3],
    ['ÄÖé', 0],
    ['', 0],
  ])('%j has strength %i', (password, strength) => {
    expect(passwordStrength(password)).toBe(strength)
  })
})

describe('passwordFormError', () => {
  it.each([
    [{ oldPwd: '', newPwd: '', confirmPwd: '' }, '请填写旧密码'],
    [{ oldPwd: 'Old1', newPwd: '', confirmPwd: 'x' }, '请填写新密码'],
    [{ oldPwd: 'Old1', newPwd: 'New1', confirmPwd: '' }, '请填写确认密码'],
    // a mismatch is reported before the equal-passwords check
    [{ oldPwd: 'Same1', newPwd: 'Same1', confirmPwd: 'same1' }, '两次密码填写的不一致'],
    [{ oldPwd: 'Same1', newPwd: 'Same1', confirmPwd: 'Same1' }, '新旧密码不能一致'],
    [{ oldPwd: 'Old1', newPwd: 'abcdefgh', confirmPwd: 'abcdefgh' }, '密码强度低，请重新填写'],
    // no trimming: a trailing space makes the confirmation differ
    [{ oldPwd: 'Old1', newPwd: 'New12', confirmPwd: 'New12 ' }, '两次密码填写的不一致'],
    [{ oldPwd: 'Old1', newPwd: 'abcdefg1', confirmPwd: 'abcdefg1' }, undefined],
  ])('%j → %s', (form, error) => {
    expect(passwordFormError(form)).toBe(error)
  })
})

/** The screen over the real client and catalogue, its form filled in with a valid change. */
function setup() {
  const h = signedIn()
  const screen = useChangePwdScreen(h.deps)
  Object.assign(screen.state, { oldPwd: 'Demo1234', newPwd: 'Newpass1', confirmPwd: 'Newpass1' })
  const resets = () => h.platform.requests.filter((r) => r.url === `${BASE}/system/user/resetPwdForApp`)
  return { ...h, screen, resets }
}

describe('the password screen', () => {
  it('stops at the first failed check without calling the back end', async () => {
    const { screen, toastTexts, resets } = setup()
    screen.state.confirmPwd = 'other1A'
    await screen.onSubmit()
    expect(resets()).toEqual([])
    expect(toastTexts()).toEqual(['两次密码填写的不一致'])
  })

  it('on success says so at once, then 1200 ms later empties the fields and switches to the home tab', async () => {
    const { platform, nav, screen, answer, toastTexts, resets } = setup()
    void screen.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(resets()[0]).toMatchObject({ method: 'PUT', body: { kind: 'json', value: { oldPassword: 'Demo1234', newPassword: 'Newpass1' } } })
    expect(screen.busy.value).toBe(true)
    await answer({ code: 200, msg: '操作成功' })
    expect(toastTexts()).toEqual(['更新成功！'])
    await vi.advanceTimersByTimeAsync(LEAVE_PACING - 1)
    expect(nav.moves).toEqual([])
    expect(screen.state.newPwd).toBe('Newpass1')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.moves).toEqual([{ move: 'switchTab', url: HOME_TAB }])
    expect({ ...screen.state }).toEqual({ oldPwd: '', newPwd: '', confirmPwd: '' })
    expect(platform.loading).toBeNull()
  })

  it('shows a refusal with the back end\'s message at once and keeps the fields', async () => {
    const { nav, screen, answer, toastTexts } = setup()
    void screen.onSubmit()
    await answer({ code: 500, msg: '修改密码失败，旧密码错误' })
    expect(toastTexts()).toEqual(['更新失败：修改密码失败，旧密码错误'])
    expect(screen.busy.value).toBe(false)
    await vi.advanceTimersByTimeAsync(LEAVE_PACING)
    expect(nav.moves).toEqual([])
    expect(screen.state.oldPwd).toBe('Demo1234')
  })

  it.each(SPEECHLESS_REFUSALS)('%s says the network text, never a prefix with nothing after it', async (_, body) => {
    const { screen, answer, toastTexts } = setup()
    void screen.onSubmit()
    await answer(body)
    expect(toastTexts()).toEqual([UPDATE_OFFLINE])
  })

  it('reports a failed request 600 ms later, the button busy until then', async () => {
    const { nav, screen, answer, toastTexts, resets } = setup()
    void screen.onSubmit()
    await answer('no answer')
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(toastTexts()).toEqual([])
    expect(screen.busy.value).toBe(true)
    void screen.onSubmit()
    await vi.advanceTimersByTimeAsync(1)
    expect(toastTexts()).toEqual([UPDATE_OFFLINE])
    expect(screen.busy.value).toBe(false)
    expect(resets()).toHaveLength(1)
    expect(nav.moves).toEqual([])
  })

  it('sends one change for a double tap, and none after its success while the home tab is on its way', async () => {
    const { nav, screen, answer, toastTexts, resets } = setup()
    void screen.onSubmit()
    void screen.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(resets()).toHaveLength(1)
    await answer({ code: 200, msg: '操作成功' })
    // The old password no longer holds: a second change would be refused after the success.
    void screen.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    expect(resets()).toHaveLength(1)
    expect(screen.busy.value).toBe(true)
    await vi.advanceTimersByTimeAsync(LEAVE_PACING)
    expect(toastTexts()).toEqual(['更新成功！'])
    expect(nav.moves).toEqual([{ move: 'switchTab', url: HOME_TAB }])
  })

  it.each([
    ['an answer', { code: 200, msg: '操作成功' }],
    ['a failure', 'no answer'],
  ])('left while the change runs, %s that comes later shows and moves nothing', async (_, reply) => {
    const { platform, nav, screen, answer } = setup()
    void screen.onSubmit()
    await vi.advanceTimersByTimeAsync(0)
    screen.onUnload()
    await answer(reply)
    await vi.advanceTimersByTimeAsync(LEAVE_PACING + ANSWER_PACING)
    expect(platform.toasts).toEqual([])
    expect(nav.moves).toEqual([])
  })

  it('left during the pause after the success, switches nowhere', async () => {
    const { nav, screen, answer } = setup()
    void screen.onSubmit()
    await answer({ code: 200, msg: '操作成功' })
    screen.onUnload()
    await vi.advanceTimersByTimeAsync(LEAVE_PACING)
    expect(nav.moves).toEqual([])
  })

  it('a code 401 leads to the login screen and nothing else', async () => {
    const { platform, nav, nim, screen, answer } = setup()
    void screen.onSubmit()
    await answer({ code: 401, msg: '登录状态已过期' })
    await vi.advanceTimersByTimeAsync(LEAVE_PACING + ANSWER_PACING)
    expect(nav.moves).toEqual([{ move: 'relaunch', url: 'pages/index/login' }])
    expect(nim.disconnect).toHaveBeenCalledOnce()
    expect(platform.toasts).toEqual([])
  })

  it('cancel goes back', () => {
    const { nav, screen } = setup()
    screen.onCancel()
    expect(nav.moves).toEqual([{ move: 'back', delta: 1 }])
  })
})

describe('the password view', () => {
  it('has a placeholder in every field, sends from Enter, and keeps 提交 busy while the change runs', async () => {
    const h = setup()
    const { wrapper } = mountScreen(ChangePwdView, 'pages/my/change-pwd', h.deps)
    const inputs = wrapper.findAll('input')
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['请输入旧密码', '请输入新密码', '请再次输入新密码'])
    await inputs[0].setValue('Demo1234')
    await inputs[1].setValue('Newpass1')
    await inputs[2].setValue('Newpass1')
    await wrapper.find('form').trigger('submit')
    await vi.advanceTimersByTimeAsync(0)
    const submit = wrapper.get('button[type="submit"]')
    expect(submit.classes()).toContain('van-button--loading')
    expect(submit.text()).toBe('提交')
    await wrapper.find('form').trigger('submit')
    await submit.trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(h.platform.requests).toHaveLength(1)
    await h.answer({ code: 500, msg: '旧密码错误' })
    expect(wrapper.get('button[type="submit"]').classes()).not.toContain('van-button--loading')
    wrapper.unmount()
  })
})
