import { describe, expect, it, vi } from 'vitest'
import { API_MSG, createApi, DeskError, failure, SIGN_IN_URL } from './api'

function setup(answer: () => Promise<Response>) {
  const fetch = vi.fn(answer)
  const leave = vi.fn()
  return { api: createApi({ base: '/console/chat', fetch, leave }), fetch, leave }
}
const json = (body: unknown, status = 200) => () => Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))

describe('the console\'s JSON routes', () => {
  it('answer the data of a 200, sent with the page\'s cookie below the desk\'s base', async () => {
    const { api, fetch } = setup(json({ code: 200, data: { sessionId: '5' } }))
    await expect(api('/take', 'POST')).resolves.toEqual({ sessionId: '5' })
    expect(fetch).toHaveBeenCalledWith('/console/chat/take', { method: 'POST', credentials: 'same-origin', headers: { accept: 'application/json' } })
  })

  it('send the page to the sign-in when the console session has lapsed', async () => {
    const { api, leave } = setup(json({ code: 401, msg: '请先登录控制台' }, 401))
    await expect(api('/state')).rejects.toEqual(new DeskError(API_MSG.expired))
    expect(leave).toHaveBeenCalledWith(SIGN_IN_URL)
  })

  it.each([
    ['a refusal with its text', json({ code: 409, msg: '当前没有等待接入的客户' }, 409), '当前没有等待接入的客户'],
    ['a refusal without one', json({ code: 500 }, 500), API_MSG.failed],
    ['an answer that is not JSON', () => Promise.resolve(new Response('<html>', { status: 502 })), API_MSG.failed],
    ['no answer at all', () => Promise.reject(new TypeError('Failed to fetch')), API_MSG.network],
  ])('fail with what the agent is told for %s', async (_case, answer, text) => {
    const { api, leave } = setup(answer)
    const err = await api('/state').catch((e: unknown) => e)
    expect([err instanceof DeskError, failure(err)]).toEqual([true, text])
    expect(leave).not.toHaveBeenCalled()
  })
})

it('words anything but a desk error as a general failure', () => {
  expect(failure(new Error('boom'))).toBe(API_MSG.failed)
})
