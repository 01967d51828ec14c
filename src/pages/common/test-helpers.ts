// Shared set-up for the HTTP client and catalogue tests: a fake platform, a
// recording screen stack and an IM adapter spy behind a real client.
import { vi } from 'vitest'
import { createFakeNav } from '../../nav/fake'
import { createFakePlatform } from '../../platform/fake'
import { createRequest } from './request'

export const BASE_URL = 'https://api.example.test:8443'
export const TOKEN = 'tok-7f3a9c'
export const AUTH = { Authorization: `Bearer ${TOKEN}` }

export function setupClient() {
  const platform = createFakePlatform()
  const nav = createFakeNav()
  const nim = { disconnect: vi.fn() }
  const request = createRequest({ platform, config: { baseUrl: BASE_URL }, nav, nim })
  return { platform, nav, nim, request }
}

/** Lets every settled promise run its continuations, in fake time. */
export const flushPromises = () => vi.runAllTimersAsync()

/** Runs `body` with the process in another time zone (node takes a change of TZ at once). */
export function inZone<T>(zone: string, body: () => T): T {
  vi.stubEnv('TZ', zone)
  try {
    return body()
  } finally {
    vi.unstubAllEnvs()
  }
}
