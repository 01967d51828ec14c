// The one de-duplication of the IM stream: by server id, a message the
// service delivers again (after a reconnect, or at the next login when its
// acknowledgement was lost) is passed on once. The app keeps the ids in
// storage, so a relaunch remembers them (see chat/shown-messages.ts); without
// a store of its own a client keeps them in memory.
import type { ChatMessage, NimHandlers } from '../nim-types'

export interface SeenMessages {
  has(idServer: string): boolean
  add(idServer: string): void
}

/** Where each account's seen ids are kept. */
export type SeenStore = (account: string) => SeenMessages

/** Message ids remembered in memory: far more than one consultation holds. */
export const MAX_SEEN = 10_000

/** Remembers the latest ids; the oldest go first. */
export function recentIds(limit = MAX_SEEN): SeenMessages {
  const ids = new Set<string>()
  return {
    has: (id) => ids.has(id),
    add(id) {
      ids.add(id)
      if (ids.size > limit) ids.delete(ids.values().next().value as string)
    },
  }
}

/** Takes a message's id as seen; false when it was already. */
export function firstTime(seen: SeenMessages, idServer: string): boolean {
  if (seen.has(idServer)) return false
  seen.add(idServer)
  return true
}

/**
 * The handlers of a library that does not de-duplicate by our store (the
 * SDK): messages seen already never reach the app's handlers. A message
 * without a server id is passed on.
 */
export function withoutSeen<H extends NimHandlers>(handlers: H, seen: SeenMessages): H {
  const { onmsg, onofflinemsgs } = handlers
  const fresh = (msg: ChatMessage) => !msg.idServer || firstTime(seen, msg.idServer)
  return {
    ...handlers,
    ...(onmsg && { onmsg: (msg: ChatMessage) => void (fresh(msg) && onmsg(msg)) }),
    ...(onofflinemsgs && {
      onofflinemsgs(data: { msgs: ChatMessage[] }) {
        const msgs = data.msgs.filter(fresh)
        if (msgs.length) onofflinemsgs({ ...data, msgs })
      },
    }),
  }
}
