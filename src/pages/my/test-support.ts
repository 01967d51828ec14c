// For the account screens' tests: a fake phone holding a signed-in session,
// with the real HTTP client, catalogue and file store over it, and the
// screens mounted on a real screen stack.
import { mount } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Component } from 'vue'
import { APP_DEPS } from '../../deps'
import { createFakeNav } from '../../nav/fake'
import { SCREEN_CONTEXT } from '../../nav/hooks'
import { createScreenStack } from '../../nav/stack'
import { createFakePlatform } from '../../platform/fake'
import { createBizRequest, createFileStore } from '../common/bizRequest'
import { createRequest } from '../common/request'
import type { ScreenUrl } from '../../screens'

export const BASE = 'https://api.test'

/** What the tests answer a request with: a body, or 'no answer' for a request that failed outright. */
export type Reply = unknown

export function signedIn(stored?: Record<string, unknown>) {
  const platform = createFakePlatform()
  platform.storageData.set('token', 'tok-1')
  if (stored) platform.storageData.set('user-info', stored)
  const nav = createFakeNav()
  const nim = { disconnect: vi.fn() }
  const request = createRequest({ platform, config: { baseUrl: BASE }, nav, nim })
  const deps = { platform, nav, nim, request, api: createBizRequest(request), files: createFileStore(request) }
  /** Answers the oldest open request (after letting the screen make it). */
  const answer = async (reply: Reply) => {
    await vi.advanceTimersByTimeAsync(0)
    const open = platform.pending.shift()
    if (!open) throw new Error('no request open')
    if (reply === 'no answer') open.fail()
    else open.answer(reply)
    await vi.advanceTimersByTimeAsync(0)
  }
  const toastTexts = () => platform.toasts.map((t) => t.title)
  return { platform, nav, nim, request, deps, answer, toastTexts }
}

/** The view mounted as the screen `id` on top of a real stack, with the app objects provided. */
export function mountScreen(view: Component, id: ScreenUrl, deps: object) {
  const stack = createScreenStack({ showAddress: () => undefined, exit: () => undefined, afterRender: (run) => run() })
  stack.open(id)
  const entry = stack.top()!
  const wrapper = mount(view, {
    global: { provide: { [APP_DEPS as symbol]: deps, [SCREEN_CONTEXT as symbol]: { stack, entry } } },
  })
  return { stack, entry, wrapper }
}

/** Bodies of refusals that say nothing a user can read: the screen's own text for a failed call must show. */
export const SPEECHLESS_REFUSALS: [string, unknown][] = [
  ['a refusal without msg', { code: 500 }],
  ['a refusal with an empty msg', { code: 500, msg: '' }],
  ['a body that is not JSON', 'Bad Gateway'],
  ['an HTML error page', '<html><body><h1>500 Internal Server Error</h1></body></html>'],
]
