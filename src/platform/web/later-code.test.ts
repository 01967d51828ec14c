import { describe, expect, it, vi } from 'vitest'
import { answerOf, laterCode } from '../lazy'
import { callOf, laterSteps } from './later-code'

/** A load that the test lets through, or fails, when it likes. */
function gate<T>() {
  let open!: (value: T) => void
  let fail!: (err: Error) => void
  const load = vi.fn(() => new Promise<T>((resolve, reject) => ((open = resolve), (fail = reject))))
  return { load, open: (value: T) => open(value), fail: (err: Error) => fail(err) }
}

const settled = () => new Promise((resolve) => setTimeout(resolve))

describe('code that comes later', () => {
  it('is fetched once, however many ask meanwhile, and is ready from then on', async () => {
    const { load, open } = gate<{ n: number }>()
    const code = laterCode(load)
    const [a, b] = [code.load(), code.load()]
    expect(code.ready).toBeUndefined()
    open({ n: 1 })
    expect(await a).toBe(await b)
    expect(code.ready).toEqual({ n: 1 })
    await code.load()
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('is fetched again after a load that failed', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('made')
    const code = laterCode(load)
    await expect(code.load()).rejects.toThrow('offline')
    expect(code.ready).toBeUndefined()
    await expect(code.load()).resolves.toBe('made')
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('is awaited without being fetched, and arrives with whoever fetches it, after a failed load too', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce('made')
    const code = laterCode(load)
    const arrived = vi.fn()
    void code.arrived.then(arrived)
    await settled()
    expect(load).not.toHaveBeenCalled()
    await code.load().catch(() => undefined)
    await settled()
    expect(arrived).not.toHaveBeenCalled()
    await code.load()
    await settled()
    expect(arrived).toHaveBeenCalledWith('made')
  })

  it('answers within the caller\'s own task once the code is in, and after the load before', async () => {
    const { load, open } = gate<{ choose(): Promise<string> }>()
    const code = laterCode(load)
    const choose = vi.fn(async () => 'picked')
    const early = answerOf(code, (facet) => facet.choose())
    expect(choose).not.toHaveBeenCalled()
    open({ choose })
    await expect(early).resolves.toBe('picked')

    // The chooser opens before the tap's handler returns: no await in between.
    void answerOf(code, (facet) => facet.choose())
    expect(choose).toHaveBeenCalledTimes(2)
  })

  it('makes a call that answers nothing once the code is in, and says when the code never came', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { load, fail } = gate<{ preview(): void }>()
    callOf(laterCode(load), (facet) => facet.preview(), 'image preview')
    fail(new Error('offline'))
    await settled()
    expect(error).toHaveBeenCalledWith('image preview failed', expect.any(Error))
  })
})

describe('steps for an object made later', () => {
  it('takes the steps taken meanwhile in their order once it is made, and later ones at once', async () => {
    const { load, open } = gate<string[]>()
    const steps = laterSteps(load(), 'player')
    steps.take((log) => log.push('src'))
    steps.take((log) => log.push('play'))
    const log: string[] = []
    open(log)
    await settled()
    expect(log).toEqual(['src', 'play'])
    steps.take((l) => l.push('stop'))
    expect(log).toEqual(['src', 'play', 'stop'])
  })

  it('undoes a listener before it is added and after', async () => {
    const { load, open } = gate<Set<string>>()
    const steps = laterSteps(load(), 'recorder')
    const listen = (name: string) => steps.undoable((set) => (set.add(name), () => set.delete(name)))
    listen('dropped early')()
    const late = listen('kept, then dropped')
    const kept = listen('kept')
    const listeners = new Set<string>()
    open(listeners)
    await settled()
    expect([...listeners]).toEqual(['kept, then dropped', 'kept'])
    late()
    expect([...listeners]).toEqual(['kept'])
    expect(kept).toBeTypeOf('function')
  })
})
