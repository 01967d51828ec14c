// What the app keeps in the platform's storage, by key: one type for each
// key. The screens' platform storage is typed by this map (`AppDeps`), so a
// screen cannot read a record as something it is not, nor write to a key that
// is not here. A value was written by this or an older version of the app
// (or, for "system-info", by the launcher), so records are read with every
// member optional.
import type { SystemInfo } from './platform/types'
import type { UnsentText } from './pages/chat/unsent'
import type { UserRecord, YunXinAccount } from './pages/common/bizRequest'
import { STORAGE_KEYS } from './constants'

export interface StoredValues {
  [STORAGE_KEYS.token]: string
  /** The signed-in user's record as `user.getInfo` gave it. */
  [STORAGE_KEYS.userInfo]: Partial<UserRecord>
  /** The device's figures, as the launcher kept them. */
  [STORAGE_KEYS.systemInfo]: SystemInfo
  /** The push client id. */
  [STORAGE_KEYS.cid]: string
  [STORAGE_KEYS.savePwd]: boolean
  /** The user's IM account. */
  [STORAGE_KEYS.yxInfo]: Partial<YunXinAccount>
  /** A cropped avatar picture not yet stored with the user record: its local path. */
  [STORAGE_KEYS.avatar]: string
  /** The IM messages the consultation has shown, so a relaunch does not show one again. */
  [STORAGE_KEYS.imShown]: { account: string; ids: string[] }
  /** Texts of the open consultation not yet seen to go out, per IM account. */
  [STORAGE_KEYS.chatUnsent]: Record<string, UnsentText[]>
}

export type StorageKey = keyof StoredValues

/** The platform's storage as the app sees it (`AppDeps`): read and written by the key map above. */
export interface StoredValuesFacet {
  /** The value kept under `key`; kept by another version, it may not be of its type: check what matters. */
  get<K extends StorageKey>(key: K): StoredValues[K] | undefined
  set<K extends StorageKey>(key: K, value: StoredValues[K]): void
  remove(key: StorageKey): void
}
