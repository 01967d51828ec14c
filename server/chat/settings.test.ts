import { describe, expect, it } from 'vitest'
import { optionsFromEnv } from '../start'
import { chatSettings, chatSettingsFromEnv, DEFAULT_CHAT_SETTINGS } from './settings'

describe('the chat settings', () => {
  it('come from CHAT_* in the environment, the demo defaults for the rest', () => {
    const env = { CHAT_REMIND_AFTER_S: '30', CHAT_AGENT_CAPACITY: '8', CHAT_CLOSE_AFTER_S: '' }
    expect(optionsFromEnv(env).chat).toEqual({ remindAfterS: 30, agentCapacity: 8 })
    expect(chatSettings(chatSettingsFromEnv(env))).toEqual({ ...DEFAULT_CHAT_SETTINGS, remindAfterS: 30, agentCapacity: 8 })
    expect(optionsFromEnv({}).chat).toBeUndefined()
  })

  it.each(['0', '-5', '1.5', 'soon', '86401'])('refuse %j', (value) => {
    expect(() => chatSettingsFromEnv({ CHAT_AGENT_GRACE_S: value })).toThrow(`CHAT_AGENT_GRACE_S must be a whole number from 1 to 86400, not "${value}"`)
  })
})
