import { describe, expect, it, vi } from 'vitest'
import type { Component } from 'vue'

const loaded = vi.hoisted(() => ({ tabs: [] as string[] }))
vi.mock('./screen-loaders', () => {
  // As a dynamic import answers: a module whose default export is the screen.
  const module = (name: string) => Promise.resolve({ default: { name }, [Symbol.toStringTag]: 'Module' })
  const tab = (id: string) => () => {
    loaded.tabs.push(id)
    return id === 'pages/my/index' ? Promise.reject(new Error('offline')) : module(id)
  }
  const TAB_LOADERS = { 'pages/index/index': tab('pages/index/index'), 'pages/my/index': tab('pages/my/index') }
  return { TAB_LOADERS, SCREEN_LOADERS: { ...TAB_LOADERS, 'pages/index/repair': () => module('repair') } }
})
vi.mock('./nav/lazy-parts', () => ({ preloadShell: vi.fn() }))

const { preloadTabs, viewOf } = await import('./screen-views')
const BlankScreen = (await import('./nav/BlankScreen.vue')).default
const Login = (await import('./pages/index/login.vue')).default

/** What an async view draws once its code is in. */
const resolved = (view: Component) => (view as { __asyncLoader: () => Promise<Component> }).__asyncLoader()

describe('screen views', () => {
  it('draws the login screen with the start-up bundle, every other screen from its own chunk, and one not built as a blank body', async () => {
    expect(viewOf('pages/index/login')).toBe(Login)
    expect(viewOf('pages/index/repair')).toBe(viewOf('pages/index/repair'))
    expect(await resolved(viewOf('pages/index/repair'))).toEqual({ name: 'repair' })
    expect(await resolved(viewOf('pages/index/nowhere'))).toBe(BlankScreen)
  })

  it('fetches the tabs ahead, a failed one quietly', async () => {
    preloadTabs()
    await vi.waitFor(() => expect(loaded.tabs).toEqual(['pages/index/index', 'pages/my/index']))
  })
})
