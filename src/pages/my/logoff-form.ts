// 注销账号, the form: the stored account shown read-only, and the reason sent.
import { reactive } from 'vue'
import { STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import { createScreenTasks } from '../common/screen-tasks'
import { createFormSubmit } from './form-submit'
import type { ScreenId } from '../../screens'

export const LOGOFF_SUCCESS = 'pages/my/logoff-success' satisfies ScreenId
export const REASON_MISSING = '请填写注销原因'
export const SUBMIT_FAILED = '提交注销请求失败'

export type LogoffFormDeps = Pick<AppDeps, 'platform' | 'nav'> & {
  api: { userOff: Pick<AppDeps['api']['userOff'], 'commitWriteOff'> }
}

const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function useLogoffFormScreen(deps: LogoffFormDeps = useAppDeps()) {
  const { platform, nav, api } = deps
  const { ui, storage } = platform
  const tasks = createScreenTasks(ui)
  const submits = createFormSubmit(tasks)

  const form = reactive({ userName: '', name: '', contact: '', reason: '' })

  return {
    form,
    busy: submits.busy,
    onLoad() {
      const user = storage.get(STORAGE_KEYS.userInfo) ?? {}
      form.userName = shown(user.userName)
      form.name = shown(user.nickName)
      form.contact = shown(user.phonenumber)
    },
    onShow() {
      // Back from the filed screen: the form may be sent again.
      submits.unlock()
    },
    onUnload() {
      tasks.end()
    },
    async onSubmit() {
      if (submits.busy.value) return
      // Spaces alone are a reason the back end may judge.
      if (form.reason === '') {
        ui.showToast({ title: REASON_MISSING, icon: 'none' })
        return
      }
      const reason = form.reason
      await submits.submit({
        // A request that fails is one the back end did not accept.
        call: () => api.userOff.commitWriteOff(reason).catch(() => false),
        pacing: 0,
        done(accepted) {
          if (!accepted) {
            ui.showToast({ title: SUBMIT_FAILED, icon: 'none' })
            return
          }
          // Nothing more from this form until it is in view again.
          submits.lock()
          nav.open(LOGOFF_SUCCESS)
        },
      })
    },
  }
}
