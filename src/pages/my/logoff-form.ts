// 注销账号, the form: the stored account shown read-only, and the reason sent.
import { reactive } from 'vue'
import { STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { UserRecord } from '../common/bizRequest'

export const LOGOFF_SUCCESS = 'pages/my/logoff-success'
export const REASON_MISSING = '请填写注销原因'
export const SUBMIT_FAILED = '提交注销请求失败'

export type LogoffFormDeps = Pick<AppDeps, 'platform' | 'nav'> & {
  api: { userOff: Pick<AppDeps['api']['userOff'], 'commitWriteOff'> }
}

const shown = (value: unknown) => (value === undefined || value === null ? '' : String(value))

export function useLogoffFormScreen(deps: LogoffFormDeps = useAppDeps()) {
  const { platform, nav, api } = deps
  const { ui, storage } = platform

  const form = reactive({ userName: '', name: '', contact: '', reason: '' })

  return {
    form,
    onLoad() {
      const user = storage.get<Partial<UserRecord>>(STORAGE_KEYS.userInfo) ?? {}
      form.userName = shown(user.userName)
      form.name = shown(user.nickName)
      form.contact = shown(user.phonenumber)
    },
    async onSubmit() {
      // Spaces alone are a reason the back end may judge.
      if (form.reason === '') {
        ui.showToast({ title: REASON_MISSING, icon: 'none' })
        return
      }
      // A request that fails is one the back end did not accept.
      const accepted = await api.userOff.commitWriteOff(form.reason).catch(() => false)
      if (accepted) nav.open(LOGOFF_SUCCESS)
      else ui.showToast({ title: SUBMIT_FAILED, icon: 'none' })
    },
  }
}
