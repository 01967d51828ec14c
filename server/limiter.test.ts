import { describe, expect, it } from 'vitest'
import { delayAfter, KeyedSerializer, SIGN_IN_MAX_DELAY_MS, waitMinutes } from './limiter'

describe('delayAfter', () => {
  const rule = { free: 3, baseMs: 1000 }
  it.each([
    [0, 0],
    [2, 0],
    [3, 1000],
    [4, 2000],
    [6, 8000],
    [40, SIGN_IN_MAX_DELAY_MS],
    [10_000, SIGN_IN_MAX_DELAY_MS],
  ])('waits after %i failures %i ms', (failures, ms) => {
    expect(delayAfter(failures, rule)).toBe(ms)
  })

  it.each([
    [1, 1],
    [60_000, 1],
    [60_001, 2],
    [SIGN_IN_MAX_DELAY_MS, 60],
  ])('states a wait of %i ms as %i minutes', (ms, minutes) => {
    expect(waitMinutes(ms)).toBe(minutes)
  })
})

describe('KeyedSerializer', () => {
  it('runs work for one key in arrival order, one at a time, and other keys alongside', async () => {
    const queue = new KeyedSerializer()
    const log: string[] = []
    const step = (name: string) => async () => {
      log.push(`${name} start`)
      await new Promise((resolve) => setImmediate(resolve))
      log.push(`${name} end`)
      return name
    }
    const results = await Promise.all([queue.run('a', step('a1')), queue.run('a', step('a2')), queue.run('b', step('b1'))])
    expect(results).toEqual(['a1', 'a2', 'b1'])
    expect(log.indexOf('a2 start')).toBeGreaterThan(log.indexOf('a1 end'))
    expect(log.indexOf('b1 start')).toBeLessThan(log.indexOf('a1 end'))
  })

  it('goes on with the next work after one fails', async () => {
    const queue = new KeyedSerializer()
    const failing = queue.run('a', () => Promise.reject(new Error('boom')))
    const next = queue.run('a', () => Promise.resolve('next'))
    await expect(failing).rejects.toThrow('boom')
    await expect(next).resolves.toBe('next')
  })
})
