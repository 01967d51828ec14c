import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createScope } from './scope'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a scope', () => {
  it('runs its timers while it lasts and clears them when it, or the scope it was made from, ends', async () => {
    const outer = createScope()
    const inner = outer.child()
    const ran: string[] = []
    outer.later(1000, () => ran.push('outer'))
    inner.later(1000, () => ran.push('inner'))
    const cancel = inner.later(500, () => ran.push('cancelled'))
    cancel()
    await vi.advanceTimersByTimeAsync(999)
    expect(ran).toEqual([])
    inner.end()
    await vi.advanceTimersByTimeAsync(1)
    expect(ran).toEqual(['outer'])

    const next = outer.child()
    next.later(100, () => ran.push('next'))
    outer.end()
    await vi.advanceTimersByTimeAsync(1000)
    expect(ran).toEqual(['outer'])
    expect(next.ended).toBe(true)
  })

  it('passes answers on while it lasts, and drops answers and failures that come after its end', async () => {
    const scope = createScope()
    await expect(scope.track(Promise.resolve(1))).resolves.toBe(1)
    await expect(scope.track(Promise.reject(new Error('no')))).rejects.toThrow('no')

    const after: string[] = []
    let answer!: (v: number) => void
    let refuse!: (e: unknown) => void
    void scope.track(new Promise<number>((r) => (answer = r))).then(() => after.push('answer'))
    void scope.track(new Promise<number>((_r, j) => (refuse = j))).catch(() => after.push('failure'))
    scope.end()
    answer(2)
    refuse(new Error('late'))
    await vi.advanceTimersByTimeAsync(0)
    expect(after).toEqual([])
  })

  it('runs what waits for its end once, and at once when it has ended', () => {
    const scope = createScope()
    const done = vi.fn()
    scope.onEnd(done)
    scope.end()
    scope.end()
    expect(done).toHaveBeenCalledTimes(1)
    scope.onEnd(done)
    expect(done).toHaveBeenCalledTimes(2)
  })
})
