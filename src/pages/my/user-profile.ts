// 个人信息: edits the avatar, nick name, sex and telephone number of a copy of
// the signed-in user's record and sends the whole record back.
import { reactive } from 'vue'
import { HOME_TAB, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import type { ApiBody, UserRecord } from '../common/bizRequest'
import { createScreenTasks, refusalText } from '../common/screen-tasks'
import { showError, showSuccess } from '../common/toast'
import { createFormSubmit } from './form-submit'
import type { ScreenId } from '../../screens'

export const AVATAR_SCREEN = 'pages/my/avatar' satisfies ScreenId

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
  const tasks = createScreenTasks(ui)
  const form = createFormSubmit(tasks)

  const state = reactive({
    record: {} as UserRecord,
  })
  // The avatar the record came with, for when the pending one is not a stored address.
  let savedAvatar = ''

  function onLoad() {
    const stored = storage.get(STORAGE_KEYS.userInfo)
    // The form sends the record back whole, as the back end gave it.
    state.record = { ...stored } as UserRecord
    savedAvatar = state.record.avatar
    const pending = storage.get(STORAGE_KEYS.avatar)
    if (isStoredAddress(pending)) state.record.avatar = pending
  }

  async function onAvatar() {
    if (form.busy.value) return
    const [picked] = await tasks.scope.track(media.chooseImage({ count: 1 }))
    if (!picked || form.busy.value) return
    storage.set(STORAGE_KEYS.avatar, picked.path)
    nav.open(AVATAR_SCREEN)
  }

  /** The update and, once it is taken, the fresh record; nothing is stored once the screen has gone. */
  async function save(record: UserRecord): Promise<{ refused: ApiBody } | { saved: true }> {
    const reply = await tasks.scope.track(api.user.update(record))
    if (reply?.code !== 200) return { refused: reply }
    storage.remove(STORAGE_KEYS.avatar)
    const fresh = await tasks.scope.track(api.user.getInfo())
    storage.set(STORAGE_KEYS.userInfo, fresh)
    return { saved: true }
  }

  async function onSubmit() {
    const record: UserRecord = { ...state.record }
    if (!isStoredAddress(record.avatar)) record.avatar = savedAvatar
    // A second tap or Enter while the update is under way, or on its way to the home tab, sends nothing.
    await form.submit({
      call: () => save(record),
      pacing: 0,
      done(outcome) {
        if ('refused' in outcome) {
          showError(refusalText(outcome.refused, UPDATE_REFUSED, UPDATE_OFFLINE), ui)
          return
        }
        form.lock()
        showSuccess(UPDATE_DONE, ui)
        tasks.later(LEAVE_PACING, () => nav.switchTab(HOME_TAB))
      },
      fail() {
        form.failLate(() => showError(UPDATE_OFFLINE, ui))
      },
    })
  }

  return {
    state,
    busy: form.busy,
    onLoad,
    onUnload() {
      tasks.end()
    },
    onAvatar,
    onSubmit,
    onCancel() {
      nav.back()
    },
  }
}
