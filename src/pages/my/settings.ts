// 设置: the push preference, the ways to the profile, password, agreement and
// log-off screens, and sign-out.
import { reactive } from 'vue'
import { LOGIN_SCREEN, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { UserRecord } from '../common/bizRequest'
import { createScreenTasks, refusalText } from '../common/screen-tasks'
import { showError } from '../common/toast'
import type { ScreenUrl } from '../../screens'

export interface SettingsEntry {
  text: string
  url: ScreenUrl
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
  // The switch's save and sign-out are the screen's submits: while one runs,
  // neither another nor a row's screen starts.
  const tasks = createScreenTasks(ui)

  const state = reactive({
    user: { isInform: false } as Partial<UserRecord> & { isInform: boolean },
    checkLoading: false,
  })

  function save(previous: boolean) {
    const record = { ...state.user } as UserRecord
    return tasks.submit({
      call: async () => {
        const body = await api.user.update(record)
        // Stored as the answer comes: it is what the back end now holds, whether this screen is still up or not.
        if (body?.code === 200) storage.set(STORAGE_KEYS.userInfo, record)
        return body
      },
      done(body) {
        state.checkLoading = false
        if (body?.code === 200) return
        // A preference the back end did not take must not look taken: the
        // switch and the stored record keep the value the back end still has.
        state.user.isInform = previous
        // A body that is no answer of the back end's (a proxy's page, a cut-off text) says no more than a lost request.
        const fallback = typeof body === 'object' && body !== null ? NOT_SAVED : NOT_SAVED_OFFLINE
        showError(refusalText(body, `${NOT_SAVED}：`, fallback), ui)
      },
      fail() {
        state.checkLoading = false
        state.user.isInform = previous
        showError(NOT_SAVED_OFFLINE, ui)
      },
    })
  }

  return {
    state,
    onLoad() {
      const stored = storage.get(STORAGE_KEYS.userInfo) ?? {}
      state.user = { ...stored, isInform: isInformOn(stored.isInform) }
    },
    onUnload() {
      tasks.end()
    },
    onInformChange(value: boolean) {
      if (state.checkLoading || tasks.submitting) return
      const previous = state.user.isInform
      state.user.isInform = value
      state.checkLoading = true
      void save(previous)
    },
    onEntry(entry: SettingsEntry) {
      if (tasks.submitting) return
      nav.open(entry.url)
    },
    onLogout() {
      void tasks.submit({
        // Signing out never waits on the back end, and never fails for the user.
        call: async () => void api.user.logout().catch(() => undefined),
        loading: '请稍候',
        done() {
          tasks.lockSubmits()
          nim.disconnect()
          request.setToken('')
          nav.relaunch(LOGIN_SCREEN)
        },
      })
    },
  }
}
