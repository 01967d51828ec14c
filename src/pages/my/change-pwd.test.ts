import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING, HOME_TAB } from '../../constants'
import { createFakeNav } from '../../nav/fake'
import { createFakePlatform } from '../../platform/fake'
import { passwordFormError, passwordStrength, useChangePwdScreen, type ChangePwdDeps } from './change-pwd'
import { LEAVE_PACING } from './user-profile'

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

function setup(resetPwd: ChangePwdDeps['api']['user']['resetPwd']) {
  const platform = createFakePlatform()
  const nav = createFakeNav()
  const reset = vi.fn(resetPwd)
  const screen = useChangePwdScreen({ platform, nav, api: { user: { resetPwd: reset } } })
  Object.assign(screen.state, { oldPwd: 'Demo1234', newPwd: 'Newpass1', confirmPwd: 'Newpass1' })
  const toastTexts = () => platform.toasts.map((t) => t.title)
  return { platform, nav, reset, screen, toastTexts }
}

describe('the password screen', () => {
  it('stops at the first failed check without calling the back end', async () => {
    const { reset, screen, toastTexts } = setup(async () => ({ code: 200, msg: '' }))
    screen.state.confirmPwd = 'other1A'
    await screen.onSubmit()
    expect(reset).not.toHaveBeenCalled()
    expect(toastTexts()).toEqual(['两次密码填写的不一致'])
  })

  it('on success says so, then 1200 ms later empties the fields and switches to the home tab', async () => {
    const { nav, reset, screen, toastTexts } = setup(async () => ({ code: 200, msg: '操作成功' }))
    await screen.onSubmit()
    expect(reset).toHaveBeenCalledWith('Demo1234', 'Newpass1')
    expect(toastTexts()).toEqual(['更新成功！'])
    await vi.advanceTimersByTimeAsync(LEAVE_PACING - 1)
    expect(nav.moves).toEqual([])
    expect(screen.state.newPwd).toBe('Newpass1')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.moves).toEqual([{ move: 'switchTab', url: HOME_TAB }])
    expect({ ...screen.state }).toEqual({ oldPwd: '', newPwd: '', confirmPwd: '' })
  })

  it('shows a refusal with the back end\'s message at once and keeps the fields', async () => {
    const { nav, screen, toastTexts } = setup(async () => ({ code: 500, msg: '修改密码失败，旧密码错误' }))
    await screen.onSubmit()
    expect(toastTexts()).toEqual(['更新失败：修改密码失败，旧密码错误'])
    await vi.advanceTimersByTimeAsync(LEAVE_PACING)
    expect(nav.moves).toEqual([])
    expect(screen.state.oldPwd).toBe('Demo1234')
  })

  it('reports a failed request 600 ms later', async () => {
    const { nav, screen, toastTexts } = setup(async () => {
      throw new Error('offline')
    })
    await screen.onSubmit()
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(toastTexts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(toastTexts()).toEqual(['更新失败，请检查网络'])
    expect(nav.moves).toEqual([])
  })

  it('cancel goes back', () => {
    const { nav, screen } = setup(async () => ({ code: 200, msg: '' }))
    screen.onCancel()
    expect(nav.moves).toEqual([{ move: 'back', delta: 1 }])
  })
})
