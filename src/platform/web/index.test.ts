import { describe, expect, it, vi } from 'vitest'
import { createWebPlatform } from '.'

const shell = { setTabBadge: vi.fn(), setTabBarVisible: vi.fn(), stopPullDownRefresh: vi.fn() }

/**
 * Until the chunks the platform asks for are in: the same modules, imported
 * here too, settle after the platform's own imports of them, and a few more
 * turns let the platform's steps after the import run. No wall-clock wait, so
 * a busy machine cannot outrun it.
 */
async function chunksIn() {
  await Promise.all([import('./http'), import('./media'), import('./web-view'), import('./audio'), import('./toast')])
  for (let turn = 0; turn < 10; turn++) await Promise.resolve()
}

describe('the web platform, with the code the first screen does not use coming later', () => {
  it('opens a web view once its code is in, and one closed before that never shows', async () => {
    const { platform } = createWebPlatform(shell)
    const closed = platform.webView.open({ url: 'https://pages.example.com/closed.html' })
    closed.close()
    const open = platform.webView.open({ url: 'about:blank', title: 'open' })
    expect(document.querySelector('iframe')).toBeNull()
    await chunksIn()
    expect([...document.querySelectorAll('iframe')].map((f) => f.title)).toEqual(['open'])
    open.close()
    expect(document.querySelector('iframe')).toBeNull()
  })

  it('hands out one recorder before and after its code came, which hears what it was asked meanwhile', async () => {
    const { platform, fetchAhead } = createWebPlatform(shell)
    const recorder = platform.audio.recorder()
    const onError = vi.fn()
    recorder.onError(onError)
    // This browser cannot record: the start that waited for the code fails as it would have at once.
    recorder.start()
    await chunksIn()
    expect(onError).toHaveBeenCalledWith({ errMsg: 'start:fail this browser cannot record' })
    fetchAhead()
    expect(platform.audio.recorder()).toBe(recorder)
  })

  it('once fetched ahead, runs a player\'s steps at once and reads back what was set', async () => {
    const { platform, fetchAhead } = createWebPlatform(shell)
    fetchAhead()
    await chunksIn()
    const early = platform.audio.createPlayer()
    early.src = '/files/a.mp3'
    expect(early.src).toContain('/files/a.mp3')
    expect(early.autoplay).toBe(false)
  })
})
