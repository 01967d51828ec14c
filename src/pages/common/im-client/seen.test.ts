/*
 * Checks the memory of seen ids and the handler wrapper that filters by it, including that live
 * and offline messages share one store.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ChatMessage } from '../nim-types'
import { recentIds, withoutSeen } from './seen'

const msg = (idServer?: string): ChatMessage => ({ type: 'text', idClient: `c-${idServer}`, idServer })

describe('seen messages', () => {
  it('keeps the latest ids in memory, the oldest going first past the limit', () => {
    const seen = recentIds(2)
    for (const id of ['1', '2', '3']) seen.add(id)
    // Adding "3" makes three ids against a limit of 2, so the first inserted, "1", is dropped.
    expect(['1', '2', '3'].map((id) => seen.has(id))).toEqual([false, true, true])
  })

  it('passes each message on once, leaves a batch of nothing new unsaid, and leaves the other handlers as they are', () => {
    const onmsg = vi.fn()
    const onofflinemsgs = vi.fn()
    const onsyncdone = vi.fn()
    const handlers = withoutSeen({ onmsg, onofflinemsgs, onsyncdone }, recentIds())
    handlers.onmsg?.(msg('1'))
    // "1" was already taken through onmsg, so only "2" and the message without an id get through.
    handlers.onofflinemsgs?.({ msgs: [msg('1'), msg('2'), msg()] })
    handlers.onofflinemsgs?.({ msgs: [msg('2')] })
    handlers.onmsg?.(msg())
    expect(onmsg.mock.calls).toEqual([[msg('1')], [msg()]])
    expect(onofflinemsgs.mock.calls).toEqual([[{ msgs: [msg('2'), msg()] }]])
    expect(handlers.onsyncdone).toBe(onsyncdone)
    expect(withoutSeen({}, recentIds())).toEqual({})
  })
})
