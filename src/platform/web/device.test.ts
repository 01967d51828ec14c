import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice } from './device'

const device = createWebDevice()

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices')
})

function microphone(answer: 'allow' | DOMException) {
  const track = { stop: vi.fn() }
  const getUserMedia = vi.fn(async () => {
    if (answer !== 'allow') throw answer
    return { getTracks: () => [track] }
  })
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  return { getUserMedia, track }
}

describe('web permission requests', () => {
  it('asks the browser for the microphone and closes the capture at once', async () => {
    const { getUserMedia, track } = microphone('allow')
    await expect(device.requestPermission('microphone')).resolves.toBe('granted')
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true })
    expect(track.stop).toHaveBeenCalledOnce()
  })

  it.each([
    ['refused by the user', () => microphone(new DOMException('Permission denied', 'NotAllowedError'))],
    ['with no microphone', () => microphone(new DOMException('Requested device not found', 'NotFoundError'))],
    ['on a page without media devices (not a secure origin)', () => undefined],
  ])('answers denied for the microphone %s', async (_case, setUp) => {
    setUp()
    await expect(device.requestPermission('microphone')).resolves.toBe('denied')
  })

  it.each(['camera', 'storage'] as const)('grants %s without asking, as the browser asks when it is used', async (permission) => {
    const { getUserMedia } = microphone('allow')
    await expect(device.requestPermission(permission)).resolves.toBe('granted')
    expect(getUserMedia).not.toHaveBeenCalled()
  })
})
