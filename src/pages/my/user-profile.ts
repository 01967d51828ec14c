// 个人信息: edits the avatar, nick name, sex and telephone number of a copy of
// the signed-in user's record and sends the whole record back.
import { reactive } from 'vue'
import { ANSWER_PACING, HOME_TAB, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { UserRecord } from '../common/bizRequest'
import { showError, showSuccess } from '../common/toast'

export const AVATAR_SCREEN = 'pages/my/avatar'

/** From a successful change to the switch to the home tab, so the toast can be read. */
export const LEAVE_PACING = 1200

export const UPDATE_DONE = '更新成功！'
export const UPDATE_REFUSED = '更新失败：'
export const UPDATE_OFFLINE = '更新失败，请检查网络'

/**
 * Whether a value is an address the file store can have answered: http(s) or
 * root-relative. A chooser's temporary path (blob:, file:, a bare name) is
 * only meaningful on this phone and must never reach the back end as the avatar.
 */
export function isStoredAddress(value: unknown): value is string {
  return typeof value === 'string' && (/^https?:\/\/\S/i.test(value) || /^\/(?!\/)\S/.test(value))
}

export type ProfileDeps = Pick<AppDeps, 'platform' | 'nav'> & {
  api: { user: Pick<AppDeps['api']['user'], 'update' | 'getInfo'> }
}

export function useUserProfileScreen(deps: ProfileDeps = useAppDeps()) {
  const { platform, nav, api } = deps
  const { storage, ui, media } = platform

  const state = reactive({
    record: {} as UserRecord,
  })
  // The avatar the record came with, for when the pending one is not a stored address.
  let savedAvatar = ''

  function onLoad() {
    const stored = storage.get<UserRecord>(STORAGE_KEYS.userInfo)
    state.record = { ...(stored ?? ({} as UserRecord)) }
    savedAvatar = state.record.avatar
    const pending = storage.get(STORAGE_KEYS.avatar)
    if (isStoredAddress(pending)) state.record.avatar = pending
  }

  async function onAvatar() {
    const [picked] = await media.chooseImage({ count: 1 })
    if (!picked) return
    storage.set(STORAGE_KEYS.avatar, picked.path)
    nav.open(AVATAR_SCREEN)
  }

  async function onSubmit() {
    const record: UserRecord = { ...state.record }
    if (!isStoredAddress(record.avatar)) record.avatar = savedAvatar
    try {
      const reply = await api.user.update(record)
      if (reply?.code !== 200) {
        showError(`${UPDATE_REFUSED}${reply?.msg ?? ''}`, ui)
        return
      }
      storage.remove(STORAGE_KEYS.avatar)
      const fresh = await api.user.getInfo()
      storage.set(STORAGE_KEYS.userInfo, fresh)
      showSuccess(UPDATE_DONE, ui)
      setTimeout(() => nav.switchTab(HOME_TAB), LEAVE_PACING)
    } catch {
      setTimeout(() => showError(UPDATE_OFFLINE, ui), ANSWER_PACING)
    }
  }

  return {
    state,
    onLoad,
    onAvatar,
    onSubmit,
    onCancel() {
      nav.back()
    },
  }
}
