import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { LOGIN_SCREEN, NETWORK_TIMEOUT } from '../../constants'
import type { HttpFailure } from '../../platform/types'
import type { RequestClient } from './request'
import { AUTH, BASE_URL, TOKEN, flushPromises, setupClient } from './test-helpers'


const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('address', () => {
  it.each([
    ['/getInfo2', `${BASE_URL}/getInfo2`],
    ['https://files.example.test/x?y=1', 'https://files.example.test/x?y=1'],
  ])('sends %s to %s', async (url, expected) => {
    const { platform, request } = setupClient()
    platform.onRequest = () => ({ data: { code: 200 } })
    await request.fetchGet(url)
    expect(platform.requests[0].url).toBe(expected)
  })
})

describe('requests', () => {
  it.each<[string, (r: RequestClient) => Promise<unknown>, object]>([
    ['fetchGet', (r) => r.fetchGet('/a'), { method: 'GET', headers: AUTH }],
    ['fetchPost', (r) => r.fetchPost('/a', { x: 1 }), { method: 'POST', headers: AUTH, body: { kind: 'json', value: { x: 1 } } }],
    ['fetchPost without a body', (r) => r.fetchPost('/a'), { method: 'POST', headers: AUTH }],
    ['fetchPost without auth', (r) => r.fetchPost('/a', { x: 1 }, true), { method: 'POST', headers: {}, body: { kind: 'json', value: { x: 1 } } }],
    ['fetchPostUrlEncoded', (r) => r.fetchPostUrlEncoded('/a', { x: 1 }), { method: 'POST', headers: { ...FORM, ...AUTH }, body: { kind: 'form', value: { x: 1 } } }],
    ['fetchPostUrlEncoded without auth', (r) => r.fetchPostUrlEncoded('/a', { x: 1 }, true), { method: 'POST', headers: FORM, body: { kind: 'form', value: { x: 1 } } }],
    ['fetchPut', (r) => r.fetchPut('/a', { x: 1 }), { method: 'PUT', headers: AUTH, body: { kind: 'json', value: { x: 1 } } }],
  ])('%s sends its method, headers and body under the app time-out', async (_name, call, expected) => {
    const { platform, request } = setupClient()
    request.setToken(TOKEN)
    platform.onRequest = () => ({ data: { code: 200 } })
    await call(request)
    expect(platform.requests).toEqual([{ url: `${BASE_URL}/a`, timeout: NETWORK_TIMEOUT, ...expected }])
  })
})

describe('the 401 rule', () => {
  const expired = { code: 401, msg: '登录状态已过期' }

  it.each<{ name: string; call: (r: RequestClient) => Promise<unknown>; body: unknown; applies: boolean }>([
    { name: 'fetchGet without a flag', call: (r) => r.fetchGet('/a'), body: expired, applies: true },
    { name: 'fetchGet with true', call: (r) => r.fetchGet('/a', true), body: expired, applies: true },
    { name: 'fetchGet with false', call: (r) => r.fetchGet('/a', false), body: expired, applies: false },
    { name: 'fetchPost', call: (r) => r.fetchPost('/a', {}), body: expired, applies: true },
    { name: 'fetchPost without auth', call: (r) => r.fetchPost('/a', {}, true), body: expired, applies: true },
    { name: 'fetchPostUrlEncoded', call: (r) => r.fetchPostUrlEncoded('/a', {}), body: expired, applies: true },
    { name: 'fetchPut', call: (r) => r.fetchPut('/a', {}), body: expired, applies: false },
    { name: 'fetchGet answered with code "401" as text', call: (r) => r.fetchGet('/a'), body: { code: '401' }, applies: false },
    { name: 'fetchGet answered with a text body', call: (r) => r.fetchGet('/a'), body: '401', applies: false },
  ])('$name: applies = $applies', async ({ call, body, applies }) => {
    const { platform, nav, nim, request } = setupClient()
    platform.onRequest = () => ({ data: body })
    const then = vi.fn()
    const otherwise = vi.fn()
    call(request).then(then, otherwise)
    await flushPromises()

    expect(otherwise).not.toHaveBeenCalled()
    if (applies) {
      expect(then).not.toHaveBeenCalled()
      expect(nim.disconnect).toHaveBeenCalledOnce()
      expect(nav.moves).toEqual([{ move: 'relaunch', url: LOGIN_SCREEN }])
    } else {
      expect(then).toHaveBeenCalledWith(expect.objectContaining({ response: expect.objectContaining({ data: body }) }))
      expect(nim.disconnect).not.toHaveBeenCalled()
      expect(nav.moves).toEqual([])
    }
  })

  it('does not apply to uploads', async () => {
    const { platform, nav, nim, request } = setupClient()
    const then = vi.fn()
    void request.uploadFile('/up', { url: 'blob:f' }).then(then)
    platform.uploads[0].answer(expired)
    await flushPromises()
    expect(then).toHaveBeenCalledWith({ response: { data: JSON.stringify(expired), statusCode: 200 }, statusCode: 200 })
    expect(nim.disconnect).not.toHaveBeenCalled()
    expect(nav.moves).toEqual([])
  })

  it('keeps the stale token: the next sign-in replaces it', async () => {
    const { platform, request } = setupClient()
    request.setToken(TOKEN)
    platform.onRequest = () => ({ data: expired })
    void request.fetchGet('/a')
    await flushPromises()
    expect(request.getToken()).toBe(`Bearer ${TOKEN}`)
    expect(platform.storageData.get('token')).toBe(TOKEN)
  })
})

describe('token', () => {
  it('reads the in-memory copy first and needs no storage for it', () => {
    const { platform, request } = setupClient()
    request.setToken('fresh')
    platform.storageData.set('token', 'other')
    expect(request.getToken()).toBe('Bearer fresh')
    expect(platform.callsOf('storage', 'get')).toEqual([])
  })

  it('falls back to the stored copy after a restart', async () => {
    const { platform, request } = setupClient()
    platform.storageData.set('token', 'from-last-run')
    platform.onRequest = () => ({ data: { code: 200 } })
    expect(request.getToken()).toBe('Bearer from-last-run')
    await request.fetchGet('/a')
    expect(platform.requests[0].headers).toEqual({ Authorization: 'Bearer from-last-run' })
  })

  it('with no token held gives nothing and sends no Authorization header', async () => {
    const { platform, request } = setupClient()
    platform.onRequest = () => ({ data: { code: 200 } })
    expect(request.getToken()).toBeUndefined()
    await request.fetchGet('/a')
    void request.uploadFile('/up', { url: 'blob:f' })
    expect(platform.requests[0].headers).toEqual({})
    expect(platform.uploads[0].request.headers).toEqual({})
  })

  it('puts the new token on the very next call', async () => {
    const { platform, request } = setupClient()
    platform.onRequest = () => ({ data: { code: 200 } })
    request.setToken('first')
    await request.fetchGet('/a')
    request.setToken('second')
    await request.fetchGet('/a')
    expect(platform.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer first', 'Bearer second'])
    expect(platform.storageData.get('token')).toBe('second')
  })

  it('an empty token clears both copies, so no later call carries one', async () => {
    const { platform, request } = setupClient()
    platform.onRequest = () => ({ data: { code: 200 } })
    request.setToken(TOKEN)
    request.setToken('')
    expect(platform.storageData.has('token')).toBe(false)
    expect(request.getToken()).toBeUndefined()
    await request.fetchGet('/a')
    expect(platform.requests[0].headers).toEqual({})
  })
})

describe('answers and failures', () => {
  it('delivers an HTTP 500 answer with a refusal body as an ApiResult', async () => {
    const { platform, request } = setupClient()
    platform.onRequest = () => ({ data: { code: 500, msg: '服务器错误' }, statusCode: 500 })
    await expect(request.fetchGet('/a')).resolves.toEqual({
      response: { data: { code: 500, msg: '服务器错误' }, statusCode: 500, header: {}, cookies: [] },
      statusCode: 500,
    })
  })

  it.each<{ name: string; call: (r: RequestClient) => Promise<unknown>; warns: boolean }>([
    { name: 'fetchGet', call: (r) => r.fetchGet('/a'), warns: false },
    { name: 'fetchPost', call: (r) => r.fetchPost('/a', {}), warns: true },
    { name: 'fetchPostUrlEncoded', call: (r) => r.fetchPostUrlEncoded('/a', {}), warns: false },
    { name: 'fetchPut', call: (r) => r.fetchPut('/a', {}), warns: false },
    { name: 'uploadFile', call: (r) => r.uploadFile('/a', { url: 'blob:f' }), warns: false },
  ])('$name passes a transport failure through unchanged (warning logged: $warns)', async ({ call, warns }) => {
    const { platform, request } = setupClient()
    const failure: HttpFailure = { errMsg: 'request:fail timeout' }
    platform.http.request = () => Promise.reject(failure)
    platform.http.upload = () => Promise.reject(failure)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)

    await expect(call(request)).rejects.toBe(failure)
    expect(warn.mock.calls).toEqual(warns ? [[failure]] : [])
  })
})

describe('upload', () => {
  it('sends the file as the part "file" with the token and forwards every progress report', async () => {
    const { platform, request } = setupClient()
    request.setToken(TOKEN)
    const seen: number[] = []
    const pending = request.uploadFile('/tbFile/file/uploadFile', { url: 'blob:photo' }, (p) => seen.push(p.progress))
    const upload = platform.uploads[0]
    upload.progress(30)
    upload.progress(100)
    upload.answer('{"code":200}')

    await expect(pending).resolves.toEqual({ response: { data: '{"code":200}', statusCode: 200 }, statusCode: 200 })
    expect(seen).toEqual([30, 100])
    expect(upload.request).toMatchObject({
      url: `${BASE_URL}/tbFile/file/uploadFile`,
      filePath: 'blob:photo',
      name: 'file',
      headers: AUTH,
      timeout: NETWORK_TIMEOUT,
    })
  })

  it('uploads without a progress function', async () => {
    const { platform, request } = setupClient()
    const pending = request.uploadFile('/up', { url: 'blob:photo' })
    const upload = platform.uploads[0]
    expect(upload.request.onProgress).toBeUndefined()
    upload.progress(50)
    upload.answer('done')
    await expect(pending).resolves.toMatchObject({ response: { data: 'done' } })
  })
})
