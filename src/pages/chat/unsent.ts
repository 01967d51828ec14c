// Texts of the open session that have not been seen to go out, kept in the
// app's storage per IM account, so that closing the app (or being sent back to
// the login screen) loses none of them. A text is kept from the moment it is
// sent until the IM service confirms it, and stays kept when the send fails;
// it goes when it has been sent, or when its session ends. Kept texts are shown
// again, marked unsent, when the tab opens on their session once more, and
// sending one again reuses its `idClient`: the IM service answers a text it
// already has with the stored message, so the agent gets it once.
import { STORAGE_KEYS } from '../../constants'
import type { StoredValuesFacet } from '../../stored'
import type { ChatMessage } from '../common/nim-types'

/** Texts kept per account at most; more than a session's worth of failures is not expected. */
export const UNSENT_LIMIT = 100

export interface UnsentText {
  idClient: string
  sessionId: string
  /** The agent's IM account. */
  to: string
  text: string
  /** When it was first sent, ms. */
  time: number
}

type Kept = Record<string, UnsentText[]>

const isUnsent = (value: unknown): value is UnsentText => {
  const t = value as Partial<UnsentText> | null
  return (
    typeof t === 'object' &&
    t !== null &&
    typeof t.idClient === 'string' &&
    typeof t.sessionId === 'string' &&
    typeof t.to === 'string' &&
    typeof t.text === 'string' &&
    typeof t.time === 'number'
  )
}

/** A text of the user's that has not gone out, as the list shows it: marked, for sending again. */
export function unsentMessage(text: Omit<UnsentText, 'sessionId'>, from: string): ChatMessage {
  return { type: 'text', idClient: text.idClient, flow: 'out', from, to: text.to, text: text.text, time: text.time, status: 'fail' }
}

export interface UnsentTexts {
  /** Keeps a text about to be sent (again). */
  keep(text: UnsentText): void
  /** The text went out. */
  sent(idClient: string): void
  /** The kept text of that id, if it is kept. */
  get(idClient: string): UnsentText | undefined
  /** The kept texts of the session, oldest first; those of any other session are dropped. */
  of(sessionId: string): UnsentText[]
  /** The session ended: its texts go. */
  endSession(sessionId: string): void
}

export function unsentTexts(storage: StoredValuesFacet, account: string): UnsentTexts {
  const read = (): Kept => {
    const kept = storage.get(STORAGE_KEYS.chatUnsent)
    return typeof kept === 'object' && kept !== null && !Array.isArray(kept) ? (kept as Kept) : {}
  }
  const mine = (): UnsentText[] => {
    const texts = read()[account]
    return Array.isArray(texts) ? texts.filter(isUnsent) : []
  }
  // Written at once: a kill right after the send is the case this is for.
  const write = (texts: UnsentText[]) => {
    const kept = read()
    if (texts.length) kept[account] = texts.slice(-UNSENT_LIMIT)
    else delete kept[account]
    if (Object.keys(kept).length) storage.set(STORAGE_KEYS.chatUnsent, kept)
    else storage.remove(STORAGE_KEYS.chatUnsent)
  }

  return {
    keep(text) {
      write([...mine().filter((t) => t.idClient !== text.idClient), text])
    },
    sent(idClient) {
      const texts = mine()
      const rest = texts.filter((t) => t.idClient !== idClient)
      if (rest.length !== texts.length) write(rest)
    },
    get: (idClient) => mine().find((t) => t.idClient === idClient),
    of(sessionId) {
      const texts = mine()
      const same = texts.filter((t) => t.sessionId === sessionId)
      if (same.length !== texts.length) write(same)
      return same.sort((a, b) => a.time - b.time)
    },
    endSession(sessionId) {
      const texts = mine()
      const rest = texts.filter((t) => t.sessionId !== sessionId)
      if (rest.length !== texts.length) write(rest)
    },
  }
}
