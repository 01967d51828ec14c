// 设置: the push preference, the ways to the profile, password, agreement and
// log-off screens, and sign-out.
import { reactive } from 'vue'
import { ANSWER_PACING, LOGIN_SCREEN, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { UserRecord } from '../common/bizRequest'
import { showError } from '../common/toast'

export interface SettingsEntry {
  text: string
  url: string
}

export const ENTRIES: readonly SettingsEntry[] = Object.freeze([
  { text: '个人信息', url: 'pages/my/user-profile' },
  { text: '修改密码', url: 'pages/my/change-pwd' },
  { text: '服务协议', url: 'pages/my/service-agreement' },
  { text: '隐私政策', url: 'pages/my/privacy-agreement' },
  { text: '注销账号', url: 'pages/my/logoff-announce' },
])

export const NOT_SAVED = '设置未保存'
export const NOT_SAVED_OFFLINE = '设置未保存，请检查网络'

export type SettingsDeps = Pick<AppDeps, 'platform' | 'nav' | 'nim' | 'request'> & {
  api: { user: Pick<AppDeps['api']['user'], 'update' | 'logout'> }
}

/** The back end sends a boolean or a text; only true and "true" mean on. */
export const isInformOn = (value: unknown) => value === true || value === 'true'

export function useSettingsScreen(deps: SettingsDeps = useAppDeps()) {
  const { platform, nav, nim, request, api } = deps
  const { ui, storage } = platform

  const state = reactive({
    user: { isInform: false } as Partial<UserRecord> & { isInform: boolean },
    checkLoading: false,
  })

  async function save(previous: boolean) {
    let failure: string | undefined
    try {
      const body = await api.user.update({ ...state.user } as UserRecord)
      if (body?.code === 200) storage.set(STORAGE_KEYS.userInfo, state.user)
      else failure = body?.msg ? `${NOT_SAVED}：${body.msg}` : NOT_SAVED
    } catch {
      failure = NOT_SAVED_OFFLINE
    }
    setTimeout(() => {
      // A preference the back end did not take must not look taken: the
      // switch and the stored record keep the value the back end still has.
      if (failure !== undefined) {
        state.user.isInform = previous
        showError(failure, ui)
      }
      state.checkLoading = false
    }, ANSWER_PACING)
  }

  return {
    state,
    onLoad() {
      const stored = storage.get<Partial<UserRecord>>(STORAGE_KEYS.userInfo) ?? {}
      state.user = { ...stored, isInform: isInformOn(stored.isInform) }
    },
    onInformChange(value: boolean) {
      if (state.checkLoading) return
      const previous = state.user.isInform
      state.user.isInform = value
      state.checkLoading = true
      void save(previous)
    },
    onEntry(entry: SettingsEntry) {
      nav.open(entry.url)
    },
    onLogout() {
      ui.showLoading({ title: '请稍候', mask: true })
      // Signing out never waits on the back end, and never fails for the user.
      api.user.logout().catch(() => undefined)
      setTimeout(() => {
        ui.hideLoading()
        nim.disconnect()
        request.setToken('')
        nav.relaunch(LOGIN_SCREEN)
      }, ANSWER_PACING)
    },
  }
}
