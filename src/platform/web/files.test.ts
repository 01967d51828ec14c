import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebFiles } from './files'
import { readLocalFile } from './local-files'

const files = createWebFiles()
const TIMEOUT = 60_000

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

it('saves a download under its name and replaces an earlier one of the same name', async () => {
  vi.stubGlobal('fetch', vi.fn(async (url: string) => new Response(`body of ${url}`, { headers: { 'content-type': 'application/pdf' } })))
  const first = await files.download({ url: 'http://h/1', filePath: '_downloads/报告.pdf', timeout: TIMEOUT })
  expect(first.statusCode).toBe(200)
  const file = await readLocalFile(first.filePath)
  expect([file.name, file.type, await file.text()]).toEqual(['报告.pdf', 'application/pdf', 'body of http://h/1'])

  const revoke = vi.spyOn(URL, 'revokeObjectURL')
  const second = await files.download({ url: 'http://h/2', filePath: '_downloads/报告.pdf', timeout: TIMEOUT })
  expect(revoke).toHaveBeenCalledWith(first.filePath)
  expect(await (await readLocalFile(second.filePath)).text()).toBe('body of http://h/2')
})

it('reports a status other than 200 without saving, and fails when no answer comes', async () => {
  vi.stubGlobal('fetch', vi.fn(async () => new Response('gone', { status: 404 })))
  await expect(files.download({ url: 'http://h/x', filePath: '_downloads/x.pdf', timeout: TIMEOUT })).resolves.toEqual({ statusCode: 404, filePath: '' })
  vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
  await expect(files.download({ url: 'http://h/x', filePath: '_downloads/x.pdf', timeout: TIMEOUT })).rejects.toEqual({ errMsg: 'downloadFile:fail Failed to fetch' })
})

it.each([
  ['without progress reports', undefined],
  ['with progress reports', () => undefined],
])('fails like a download without an answer when the connection drops in the body, %s', async (_case, onProgress) => {
  const dropping = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(new Uint8Array(10))
      controller.error(new TypeError('network error'))
    },
  })
  vi.stubGlobal('fetch', vi.fn(async () => new Response(dropping, { headers: { 'content-length': '1000' } })))
  // The browser's wording of the failure follows the prefix.
  await expect(files.download({ url: 'http://h/x', filePath: '_downloads/x.pdf', timeout: TIMEOUT, onProgress })).rejects.toEqual({
    errMsg: expect.stringMatching(/^downloadFile:fail .*network error/),
  })
})

it('reports progress while a sized download arrives', async () => {
  const body = new Uint8Array(1000)
  vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { headers: { 'content-length': '1000' } })))
  const progress: number[] = []
  const saved = await files.download({ url: 'http://h/big', filePath: '_downloads/big.bin', timeout: TIMEOUT, onProgress: (p) => progress.push(p) })
  expect(progress.at(-1)).toBe(100)
  expect((await readLocalFile(saved.filePath)).size).toBe(1000)
})

describe('time-out', () => {
  /** An answer that never comes; the request fails once its signal aborts, as fetch does. */
  const noAnswer = (_url: string, init?: RequestInit) =>
    new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
  /** An answer whose body starts and never ends. */
  const endlessBody = async () =>
    new Response(new ReadableStream({ start: (c) => c.enqueue(new Uint8Array(10)) }), { headers: { 'content-length': '1000' } })

  it.each([
    ['the answer', noAnswer],
    ['the rest of the body', endlessBody],
  ])('fails a download still waiting for %s once the time-out has passed, and saves nothing', async (_case, answer) => {
    vi.useFakeTimers()
    const fetch = vi.fn(answer)
    vi.stubGlobal('fetch', fetch)
    const save = vi.spyOn(URL, 'createObjectURL')
    const outcome = vi.fn()

    files.download({ url: 'http://h/slow', filePath: '_downloads/slow.pdf', timeout: TIMEOUT, onProgress: () => undefined }).then(
      (result) => outcome({ result }),
      (error: unknown) => outcome({ error }),
    )
    await vi.advanceTimersByTimeAsync(TIMEOUT - 1)
    expect(outcome).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)

    expect(outcome).toHaveBeenCalledExactlyOnceWith({ error: { errMsg: 'downloadFile:fail timeout' } })
    expect(fetch.mock.calls[0][1]?.signal?.aborted).toBe(true)
    expect(save).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaves no timer behind when a download ends, either way', async () => {
    vi.useFakeTimers()
    vi.stubGlobal('fetch', vi.fn(async () => new Response('ok')))
    await files.download({ url: 'http://h/ok', filePath: '_downloads/ok.txt', timeout: TIMEOUT })
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(files.download({ url: 'http://h/x', filePath: '_downloads/x.txt', timeout: TIMEOUT })).rejects.toBeDefined()
    expect(vi.getTimerCount()).toBe(0)
  })
})
