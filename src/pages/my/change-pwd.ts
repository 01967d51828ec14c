// 密码: changes the password under a local strength rule. The remembered
// sign-in credentials are left alone and the user stays signed in.
import { reactive } from 'vue'
import { HOME_TAB } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import { createScreenTasks, refusalText } from '../common/screen-tasks'
import { showError, showSuccess } from '../common/toast'
import { createFormSubmit } from './form-submit'
import { LEAVE_PACING, UPDATE_DONE, UPDATE_OFFLINE, UPDATE_REFUSED } from './user-profile'

export const MIN_STRENGTH = 2

const CLASSES = [/[0-9]/, /[a-z]/, /[A-Z]/, /[~!@#$%^&*]/]

/** How many of digit, lowercase, uppercase and ~!@#$%^&* occur in the password (0 to 4). */
export function passwordStrength(password: string): number {
  return CLASSES.filter((pattern) => pattern.test(password)).length
}

export interface PasswordForm {
  oldPwd: string
  newPwd: string
  confirmPwd: string
}

/** The first failed check's message, or undefined when the form may be sent. Exact comparisons. */
export function passwordFormError(form: PasswordForm): string | undefined {
  if (form.oldPwd === '') return '请填写旧密码'
  if (form.newPwd === '') return '请填写新密码'
  if (form.confirmPwd === '') return '请填写确认密码'
  if (form.confirmPwd !== form.newPwd) return '两次密码填写的不一致'
  if (form.oldPwd === form.newPwd) return '新旧密码不能一致'
  if (passwordStrength(form.newPwd) < MIN_STRENGTH) return '密码强度低，请重新填写'
  return undefined
}

export type ChangePwdDeps = Pick<AppDeps, 'platform' | 'nav'> & {
  api: { user: Pick<AppDeps['api']['user'], 'resetPwd'> }
}

export function useChangePwdScreen(deps: ChangePwdDeps = useAppDeps()) {
  const { platform, nav, api } = deps
  const { ui } = platform
  const tasks = createScreenTasks(ui)
  const form = createFormSubmit(tasks)

  const state = reactive<PasswordForm>({ oldPwd: '', newPwd: '', confirmPwd: '' })

  async function onSubmit() {
    // A second tap or Enter while the change is under way, or once it has
    // succeeded, is neither checked again nor sent.
    if (form.busy.value) return
    const problem = passwordFormError(state)
    if (problem) {
      showError(problem, ui)
      return
    }
    const { oldPwd, newPwd } = state
    await form.submit({
      call: () => api.user.resetPwd(oldPwd, newPwd),
      pacing: 0,
      done(reply) {
        if (reply?.code !== 200) {
          showError(refusalText(reply, UPDATE_REFUSED, UPDATE_OFFLINE), ui)
          return
        }
        form.lock()
        showSuccess(UPDATE_DONE, ui)
        tasks.later(LEAVE_PACING, () => {
          state.oldPwd = ''
          state.newPwd = ''
          state.confirmPwd = ''
          nav.switchTab(HOME_TAB)
        })
      },
      fail() {
        form.failLate(() => showError(UPDATE_OFFLINE, ui))
      },
    })
  }

  return {
    state,
    busy: form.busy,
    onSubmit,
    onUnload() {
      tasks.end()
    },
    onCancel() {
      nav.back()
    },
  }
}
