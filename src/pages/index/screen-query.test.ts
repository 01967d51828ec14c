/*
 * Exercises createQueries against a fake platform on fake timers, so each test decides when a call
 * answers and how far the clock moves. The setup helper hands the query the same tasks object that
 * a test can end, and logs outcomes as strings in one array, which shows their order as well as
 * their content. Tests step the clock to just before and exactly onto the pacing, then compare
 * that log with the indicator the platform shows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { createFakePlatform } from '../../platform/fake'
import { createScreenTasks } from '../common/screen-tasks'
import { createQueries } from './screen-query'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A call the test answers when it likes. */
function pending<T>() {
  // The Promise executor runs synchronously, so both functions are assigned before pending
  // returns; the ! tells TypeScript so.
  let answer!: (value: T) => void
  let refuse!: (error: unknown) => void
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve
    refuse = reject
  })
  return { promise, answer, refuse }
}

function setup() {
  const platform = createFakePlatform()
  const tasks = createScreenTasks(platform.ui)
  const query = createQueries(tasks)
  const seen: string[] = []
  const run = (call: Promise<string>, over: { kind?: string; pacing?: number } = {}) =>
    query({ call: () => call, loading: '请稍候', arrived: (v) => seen.push(`arrived ${v}`), failed: (e) => seen.push(`failed ${String(e)}`), ...over })
  return { platform, tasks, seen, run }
}

describe('a screen query', () => {
  it('puts the answer in place as it arrives and lets the indicator go 600 ms later', async () => {
    const { platform, seen, run } = setup()
    const call = pending<string>()
    const ran = run(call.promise)
    expect(platform.loading).toEqual({ title: '请稍候', mask: true })
    call.answer('rows')
    // Advancing by 0 runs pending promise callbacks without moving the clock, so the answer is
    // seen with no pacing elapsed.
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['arrived rows'])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.loading).toBeNull()
    await expect(ran).resolves.toBeUndefined()
  })

  it('runs the failure as the indicator goes, 600 ms after it; at once with no pacing', async () => {
    const { platform, seen, run } = setup()
    void run(Promise.reject('offline'))
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(seen).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(seen).toEqual(['failed offline'])
    expect(platform.loading).toBeNull()

    // Zero pacing calls finish directly instead of through tasks.later, so no timer needs to fire.
    void run(Promise.reject('again'), { pacing: 0 })
    await vi.advanceTimersByTimeAsync(0)
    expect(seen).toEqual(['failed offline', 'failed again'])
  })

  it('drops an answer or failure overtaken by a newer query of its kind, and lets its indicator go', async () => {
    const { platform, seen, run } = setup()
    const older = pending<string>()
    const newer = pending<string>()
    const other = pending<string>()
    const first = run(older.promise, { kind: 'list' })
    void run(newer.promise, { kind: 'list' })
    void run(other.promise, { kind: 'banners' })
    // The second list query has already replaced ticket 1 with 2, so this failure returns before
    // the pacing. That is why first resolves although the clock has not moved.
    older.refuse('timeout')
    await expect(first).resolves.toBeUndefined()
    newer.answer('new')
    other.answer('banners')
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(seen).toEqual(['arrived new', 'arrived banners'])
    expect(platform.loading).toBeNull()
  })

  it('once the screen has gone: the indicator down at once, nothing of a late answer, nothing new started', async () => {
    const { platform, tasks, seen, run } = setup()
    const call = pending<string>()
    void run(call.promise)
    tasks.end()
    expect(platform.loading).toBeNull()
    call.answer('late')
    await vi.advanceTimersByTimeAsync(60000)
    expect(seen).toEqual([])

    const started = vi.fn(() => Promise.resolve('x'))
    // New queries on the same ended tasks return before spec.call is reached.
    const later = createQueries(tasks)
    void later({ call: started, arrived: () => undefined })
    expect(started).not.toHaveBeenCalled()
  })
})
