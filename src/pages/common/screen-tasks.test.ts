import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ANSWER_PACING } from '../../constants'
import { createFakePlatform } from '../../platform/fake'
import { indicatorOf } from './indicator'
import { createScreenTasks, refusalText } from './screen-tasks'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A call the test answers when it likes. */
function pending<T>() {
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
  const outcomes: string[] = []
  const tasks = createScreenTasks(platform.ui)
  return { platform, ui: platform.ui, outcomes, tasks }
}

describe('a screen task', () => {
  it('holds the indicator from the call to 600 ms after the answer, then runs the outcome', async () => {
    const { platform, outcomes, tasks } = setup()
    const call = pending<string>()
    void tasks.run({ call: () => call.promise, loading: '请稍候', done: (v) => outcomes.push(`done ${v}`) })
    expect(platform.loading).toEqual({ title: '请稍候', mask: true })

    call.answer('rows')
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.loading).not.toBeNull()
    expect(outcomes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.loading).toBeNull()
    expect(outcomes).toEqual(['done rows'])
  })

  it('puts an answer in place as it arrives, and still lets the indicator go 600 ms later', async () => {
    const { platform, outcomes, tasks } = setup()
    const call = pending<string>()
    const ran = tasks.run({
      call: () => call.promise,
      loading: '请稍候',
      arrived: (v) => outcomes.push(`arrived ${v}`),
      done: (v) => outcomes.push(`done ${v}`),
    })
    call.answer('rows')
    await vi.advanceTimersByTimeAsync(0)
    expect(outcomes).toEqual(['arrived rows'])
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(platform.loading).not.toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.loading).toBeNull()
    expect(outcomes).toEqual(['arrived rows', 'done rows'])
    await expect(ran).resolves.toBeUndefined()
  })

  it('with no pacing, lets the indicator go and runs the outcome as the answer comes', async () => {
    const { platform, outcomes, tasks } = setup()
    const ran = tasks.run({ call: () => Promise.reject(new Error('offline')), loading: '请稍候', pacing: 0, fail: (e) => outcomes.push(String(e)) })
    await ran
    expect(outcomes).toEqual(['Error: offline'])
    expect(platform.loading).toBeNull()
  })

  it('runs the failure outcome after the same pacing', async () => {
    const { platform, outcomes, tasks } = setup()
    void tasks.run({ call: () => Promise.reject(new Error('offline')), loading: '请稍候', fail: (e) => outcomes.push(String(e)) })
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    expect(outcomes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(outcomes).toEqual(['Error: offline'])
    expect(platform.loading).toBeNull()
  })

  it('drops the answer, its pacing and its timers once the screen has ended, and takes its own indicator down at once', async () => {
    const { platform, outcomes, tasks } = setup()
    const call = pending<string>()
    void tasks.run({ call: () => call.promise, loading: '请稍候', done: () => outcomes.push('done') })
    tasks.later(1000, () => outcomes.push('timer'))
    tasks.end()
    expect(platform.loading).toBeNull()
    call.answer('late')
    await vi.advanceTimersByTimeAsync(60000)
    expect(outcomes).toEqual([])
    expect(platform.calls.filter((c) => c.op === 'hideLoading')).toHaveLength(1)

    // An ended screen starts nothing new.
    const started = vi.fn(() => Promise.resolve(1))
    void tasks.run({ call: started, loading: '请稍候' })
    expect(started).not.toHaveBeenCalled()
    expect(platform.loading).toBeNull()
  })

  it('never takes down the indicator of another screen that is still waiting', async () => {
    const { platform } = setup()
    const below = createScreenTasks(platform.ui)
    const above = createScreenTasks(platform.ui)
    const belowCall = pending<number>()
    const aboveCall = pending<number>()
    void below.run({ call: () => belowCall.promise, loading: '请稍候' })
    void above.run({ call: () => aboveCall.promise, loading: '加载中' })
    expect(platform.loading?.title).toBe('加载中')

    above.end()
    expect(platform.loading).toEqual({ title: '请稍候', mask: true })
    aboveCall.answer(1)
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(platform.loading).toEqual({ title: '请稍候', mask: true })

    belowCall.answer(2)
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(platform.loading).toBeNull()
    expect(indicatorOf(platform.ui).held).toBe(0)
  })

  it('keeps only the newest answer of a kind, whatever order the answers come in', async () => {
    const { platform, outcomes, tasks } = setup()
    const first = pending<string>()
    const second = pending<string>()
    const search = (call: ReturnType<typeof pending<string>>) =>
      tasks.run({ call: () => call.promise, kind: 'search', loading: '请稍候', done: (v) => outcomes.push(v) })
    void search(first)
    void search(second)
    second.answer('second')
    await vi.advanceTimersByTimeAsync(100)
    first.answer('first')
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(outcomes).toEqual(['second'])
    expect(platform.loading).toBeNull()

    // Another kind is not superseded by it.
    const refused = pending<string>()
    const overtaken = tasks.run({ call: () => refused.promise, kind: 'search', fail: () => outcomes.push('overtaken failure') })
    void search(pending<string>())
    refused.refuse(new Error('timeout'))
    await expect(overtaken).resolves.toBeUndefined()
    void tasks.run({ call: () => Promise.resolve('other'), kind: 'refresh', done: (v) => outcomes.push(v) })
    void search(pending<string>())
    await vi.advanceTimersByTimeAsync(ANSWER_PACING)
    expect(outcomes).toEqual(['second', 'other'])
  })

  it('starts one submit at a time, until its outcome has run, and none once the screen is locked on its way out', async () => {
    const { outcomes, tasks } = setup()
    const call = pending<number>()
    const calls = vi.fn(() => call.promise)
    const submit = () => tasks.submit({ call: calls, loading: '请稍候', done: () => outcomes.push('done') })

    const started = submit()
    await expect(submit()).resolves.toBe(false)
    expect(tasks.submitting).toBe(true)
    call.answer(1)
    await vi.advanceTimersByTimeAsync(ANSWER_PACING - 1)
    await expect(submit()).resolves.toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await expect(started).resolves.toBe(true)
    expect(calls).toHaveBeenCalledTimes(1)
    expect(tasks.submitting).toBe(false)

    tasks.lockSubmits()
    await expect(submit()).resolves.toBe(false)
    tasks.unlockSubmits()
    void submit()
    expect(calls).toHaveBeenCalledTimes(2)
  })
})

describe('the refusal text', () => {
  it.each([
    [{ code: 500, msg: '旧密码错误' }, '更新失败：旧密码错误'],
    [{ code: 500, msg: '' }, '更新失败，请检查网络'],
    [{ code: 500 }, '更新失败，请检查网络'],
    ['<html>502</html>', '更新失败，请检查网络'],
    [undefined, '更新失败，请检查网络'],
  ])('of %j is %s', (body, text) => {
    expect(refusalText(body, '更新失败：', '更新失败，请检查网络')).toBe(text)
  })
})
