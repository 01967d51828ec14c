import { describe, expect, it } from 'vitest'
import { AttemptLimiter, KeyedSerializer } from './limiter'

const limiter = (maxKeys = 100) => {
  const clock = { t: 0 }
  const l = new AttemptLimiter({ maxFailures: 3, windowMs: 1000, lockMs: 5000, maxKeys, now: () => clock.t })
  return { l, clock }
}

describe('AttemptLimiter', () => {
  it('locks on the last allowed failure within the window, for the lock time', () => {
    const { l, clock } = limiter()
    l.fail('a')
    l.fail('a')
    expect(l.isLocked('a')).toBe(false)
    l.fail('a')
    expect(l.isLocked('a')).toBe(true)
    clock.t += 4999
    expect(l.isLocked('a')).toBe(true)
    clock.t += 1
    expect(l.isLocked('a')).toBe(false)
    expect(l.isLocked('b')).toBe(false)
  })

  it('starts counting afresh once a lock has run out', () => {
    const { l, clock } = limiter()
    for (let i = 0; i < 3; i++) l.fail('a')
    clock.t += 5000
    l.fail('a')
    l.fail('a')
    expect(l.isLocked('a')).toBe(false)
  })

  it('forgives the failures of one tag only', () => {
    const { l } = limiter()
    l.fail('addr', 'x')
    l.fail('addr', 'y')
    l.forgive('addr', 'x')
    l.fail('addr', 'z')
    expect(l.isLocked('addr')).toBe(false)
    l.fail('addr', 'z')
    expect(l.isLocked('addr')).toBe(true)
  })

  it('keeps a running lock when forgiven', () => {
    const { l } = limiter()
    for (let i = 0; i < 3; i++) l.fail('a')
    l.forgive('a')
    expect(l.isLocked('a')).toBe(true)
  })

  it('stays within its size under a flood of new keys, dropping stale ones first', () => {
    const { l, clock } = limiter(10)
    for (let i = 0; i < 3; i++) l.fail('locked')
    for (let i = 0; i < 1000; i++) {
      l.fail(`random${i}`)
      expect(l.size).toBeLessThanOrEqual(10)
      if (i === 500) clock.t += 1000
    }
    expect(l.size).toBe(10)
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
