import { describe, expect, it, vi } from 'vitest'
import { createWebApp } from './app'

const popped = () => new Promise<void>((resolve) => addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }))

describe('web app: the browser back as the system back', () => {
  it('guards screens with one history entry, so the browser back reports a system back', async () => {
    const app = createWebApp()
    const back = vi.fn()
    app.onSystemBack(back)
    const start = history.length

    app.showAddress('pages/index/index', false)
    expect(location.hash).toBe('#/pages/index/index')
    expect(history.length).toBe(start)

    app.showAddress('pages/index/notice', true)
    app.showAddress('pages/index/notice-detail?id=3', true)
    expect(location.hash).toBe('#/pages/index/notice-detail?id=3')
    expect(history.length).toBe(start + 1)

    let arrived = popped()
    history.back()
    await arrived
    expect(back).toHaveBeenCalledTimes(1)

    // The stack went back one screen and still has one below: the guard returns.
    app.showAddress('pages/index/notice', true)
    expect(history.length).toBe(start + 1)
    expect(location.hash).toBe('#/pages/index/notice')

    // Back on a root screen must leave the app, so the guard entry goes, quietly.
    arrived = popped()
    app.showAddress('pages/index/index', false)
    await arrived
    expect(back).toHaveBeenCalledTimes(1)
    expect(location.hash).toBe('#/pages/index/index')
    expect(history.state).toEqual({ 'velmora-base': true })
  })
})
