// The IM messages passed on to the app, kept in storage across a relaunch:
// the IM client's store of seen ids (im-client/seen.ts). When the app is
// killed after showing a message and before its acknowledgement left, the
// service delivers it again at the next login, to a new process (whose
// history page may already hold it as a chat record under another id); the
// client passes on only what is not kept here.
import { STORAGE_KEYS } from '../../constants'
import type { StoredValuesFacet } from '../../stored'

/** Ids kept: the latest ones; a message is delivered again only at the next login, so few are needed. */
export const SHOWN_LIMIT = 500

interface Kept {
  account: string
  ids: string[]
}

export interface ShownMessages {
  has(idServer: string | undefined): boolean
  add(idServer: string | undefined): void
}

/** The shown ids of one IM account; another account's are dropped at the first one shown. */
export function shownMessages(storage: StoredValuesFacet, account: string, limit = SHOWN_LIMIT): ShownMessages {
  const kept = storage.get(STORAGE_KEYS.imShown)
  const ids = new Set(kept?.account === account && Array.isArray(kept.ids) ? kept.ids.filter((id) => typeof id === 'string') : [])
  return {
    has: (idServer) => !!idServer && ids.has(idServer),
    add(idServer) {
      if (!idServer || ids.has(idServer)) return
      ids.add(idServer)
      if (ids.size > limit) ids.delete(ids.values().next().value as string)
      // Written at once: a kill right after the showing is the case this is for.
      storage.set(STORAGE_KEYS.imShown, { account, ids: [...ids] } satisfies Kept)
    },
  }
}
