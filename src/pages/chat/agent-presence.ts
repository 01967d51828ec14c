// The agents' online states, for the consultation tab's notices that the agent
// went offline or came back. Made once by the composition root and kept while
// the app runs: a consultation screen made after a sign-out starts from what the
// one before it last told the user, so an agent assigned again is not announced
// as coming online when the user never heard of it going.
import type { NimPushEvent } from '../common/nim-types'

export type AgentState = 'online' | 'offline'

/** The IM service's event type for online states. */
const ONLINE_STATE_EVENT = '1'

export interface AgentPresence {
  /** A batch of pushed events: the online states in it; a later event for an account wins. */
  take(events: readonly NimPushEvent[]): void
  /**
   * The agent-state check for one account: the notice to show now ("online",
   * "offline"), or nothing; what it answers is remembered as acted upon.
   */
  check(account: string): AgentState | undefined
}

export function createAgentPresence(): AgentPresence {
  /** Per IM account, the latest online state the IM service pushed. */
  const pushed = new Map<string, AgentState>()
  /** Per IM account, the state the check last acted upon. */
  const actedUpon = new Map<string, AgentState>()

  return {
    take(events) {
      for (const event of events) {
        if (String(event.type) !== ONLINE_STATE_EVENT) continue
        pushed.set(event.account, String(event.value) === '1' ? 'online' : 'offline')
      }
    },

    check(account) {
      const current = pushed.get(account)
      const remembered = actedUpon.get(account)
      if (current) actedUpon.set(account, current)
      else actedUpon.delete(account)
      if (current === 'online') return remembered === 'offline' ? 'online' : undefined
      // Offline, or never heard of: the user may leave a message.
      return 'offline'
    },
  }
}
