import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebHttp } from './http'

const http = createWebHttp()

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

function answering(body: string, init: ResponseInit = {}) {
  const fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response(body, init))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

describe('web http', () => {
  it('sends JSON and form bodies with their content types', async () => {
    const fetch = answering('{}', { headers: { 'content-type': 'application/json' } })
    await http.request({ method: 'POST', url: 'http://h/a', headers: {}, body: { kind: 'json', value: { a: 1 } }, timeout: 1000 })
    await http.request({
      method: 'POST',
      url: 'http://h/b',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: { kind: 'form', value: { content: 'QUJD+/=', n: 2 } },
      timeout: 1000,
    })
    expect(fetch.mock.calls[0][1]).toMatchObject({ method: 'POST', body: '{"a":1}', headers: { 'Content-Type': 'application/json' } })
    expect(fetch.mock.calls[1][1]).toMatchObject({
      body: 'content=QUJD%2B%2F%3D&n=2',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // Whatever it holds, a form reader gets back what was given.
    const tricky = { 'a b': 'x y&z=1+2%中文', obj: { k: 'v' } }
    await http.request({ method: 'POST', url: 'http://h/c', headers: {}, body: { kind: 'form', value: tricky }, timeout: 1000 })
    const read = new URLSearchParams(fetch.mock.calls[2][1]?.body as string)
    expect(Object.fromEntries(read)).toEqual({ 'a b': 'x y&z=1+2%中文', obj: '{"k":"v"}' })
  })

  it.each([
    ['a JSON body, parsed', '{"code":200,"msg":"操作成功"}', 'application/json', { code: 200, msg: '操作成功' }],
    ['JSON sent as text/plain, parsed', '{"code":401}', 'text/plain', { code: 401 }],
    ['a text body, as text', '<html>bad gateway</html>', 'text/html', '<html>bad gateway</html>'],
    ['broken JSON, as text', '{"code":', 'application/json', '{"code":'],
  ])('delivers %s whatever the status', async (_name, body, type, data) => {
    answering(body, { status: 502, headers: { 'content-type': type } })
    const res = await http.request({ method: 'GET', url: 'http://h/x', headers: {}, timeout: 1000 })
    expect(res).toMatchObject({ data, statusCode: 502 })
  })

  it('fails with a platform record when no answer comes, and on time-out', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))))
    await expect(http.request({ method: 'GET', url: 'http://h/x', headers: {}, timeout: 1000 })).rejects.toEqual({
      errMsg: 'request:fail Failed to fetch',
    })

    vi.useFakeTimers()
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      ),
    )
    const pending = http.request({ method: 'GET', url: 'http://h/slow', headers: {}, timeout: 60000 })
    const outcome = expect(pending).rejects.toEqual({ errMsg: 'request:fail timeout' })
    await vi.advanceTimersByTimeAsync(60000)
    await outcome
  })
})
