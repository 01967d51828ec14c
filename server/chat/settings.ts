// The consultation rules that a deployment may want to tune, with defaults
// that suit a demo: a quiet session is reminded after two minutes and closed
// two minutes later, and an agent who drops off gets a minute to come back.

export interface ChatSettings {
  /** Quiet seconds before the agent's account sends "timeout_remind". */
  remindAfterS: number
  /** Further quiet seconds after the reminder before "overtime_close" closes the session. */
  closeAfterS: number
  /** Seconds an agent may stay offline with open sessions before they are force-closed. */
  agentGraceS: number
  /** Open sessions an agent takes at once. */
  agentCapacity: number
}

export const DEFAULT_CHAT_SETTINGS: Readonly<ChatSettings> = {
  remindAfterS: 120,
  closeAfterS: 120,
  agentGraceS: 60,
  agentCapacity: 5,
}

const ENV_NAMES: Readonly<Record<keyof ChatSettings, string>> = {
  remindAfterS: 'CHAT_REMIND_AFTER_S',
  closeAfterS: 'CHAT_CLOSE_AFTER_S',
  agentGraceS: 'CHAT_AGENT_GRACE_S',
  agentCapacity: 'CHAT_AGENT_CAPACITY',
}

/** The settings given in the environment; a value that is not a whole positive number stops the start. */
export function chatSettingsFromEnv(env: NodeJS.ProcessEnv): Partial<ChatSettings> {
  const settings: Partial<ChatSettings> = {}
  for (const [key, name] of Object.entries(ENV_NAMES) as [keyof ChatSettings, string][]) {
    const raw = env[name]
    if (raw === undefined || raw === '') continue
    const value = Number(raw)
    if (!Number.isInteger(value) || value < 1 || value > 86_400) throw new Error(`${name} must be a whole number from 1 to 86400, not "${raw}"`)
    settings[key] = value
  }
  return settings
}

export const chatSettings = (given: Partial<ChatSettings> = {}): ChatSettings => ({ ...DEFAULT_CHAT_SETTINGS, ...given })

/**
 * Runs `task` once after `ms`; answers the cancel. The chat timers go through
 * one of these so tests can run them in fake time.
 */
export interface Scheduler {
  after(ms: number, task: () => void): () => void
}

export const timerScheduler: Scheduler = {
  after(ms, task) {
    const timer = globalThis.setTimeout(task, ms)
    // A pending reminder must not keep a stopping process alive.
    timer.unref?.()
    return () => globalThis.clearTimeout(timer)
  },
}
