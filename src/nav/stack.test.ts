import { describe, expect, it, vi } from 'vitest'
import { screenUrl } from '../screen-url'
import { addressOf, createScreenStack, parseUrl, type ScreenEntry } from './stack'
import type { ScreenHooks } from './types'

/** A stack whose screens attach recording hooks as soon as they appear, as mounted screens do. */
function setup(options: { backPress?: Record<string, () => boolean> } = {}) {
  const events: string[] = []
  const app = { showAddress: vi.fn(), exit: vi.fn(), afterRender: (h: () => void) => h() }
  const stack = createScreenStack(app)
  const attached = new Set<ScreenEntry>()
  const name = (e: ScreenEntry) => e.id.replace(/^pages\//, '')
  const attachNew = () => {
    for (const entry of [...stack.tabs, ...stack.pages]) {
      if (attached.has(entry)) continue
      attached.add(entry)
      const hooks: ScreenHooks = {
        onLoad: (q) => events.push(`load ${name(entry)}${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`),
        onShow: () => events.push(`show ${name(entry)}`),
        onHide: () => events.push(`hide ${name(entry)}`),
        onUnload: () => events.push(`unload ${name(entry)}`),
        onBackPress: options.backPress?.[entry.id],
      }
      stack.attach(entry, hooks)
    }
  }
  const move = (fn: () => void) => {
    events.length = 0
    fn()
    attachNew()
    return [...events]
  }
  const ids = () => stack.pages.map(name)
  return { stack, app, move, ids, events }
}

describe('screen stack', () => {
  it('opens on top and returns with back, hiding and showing in order', () => {
    const { stack, move, ids } = setup()
    expect(move(() => stack.relaunch('pages/index/login'))).toEqual(['load index/login', 'show index/login'])
    expect(move(() => stack.switchTab('/pages/index/index'))).toEqual(['unload index/login', 'load index/index', 'show index/index'])
    expect(move(() => stack.open('pages/index/progress?target=active'))).toEqual([
      'hide index/index',
      'load index/progress {"target":"active"}',
      'show index/progress',
    ])
    expect(move(() => stack.open('pages/index/progress-detail?id=7'))).toEqual([
      'hide index/progress',
      'load index/progress-detail {"id":"7"}',
      'show index/progress-detail',
    ])
    expect(ids()).toEqual(['index/index', 'index/progress', 'index/progress-detail'])
    expect(move(() => stack.back())).toEqual(['unload index/progress-detail', 'show index/progress'])
    expect(move(() => stack.back())).toEqual(['unload index/progress', 'show index/index'])
    expect(ids()).toEqual(['index/index'])
  })

  it('does not open the screen on top again with the same address, as a double tap on its row would', () => {
    const { stack, move, ids } = setup()
    move(() => stack.switchTab('pages/my/index'))
    move(() => stack.open('pages/my/settings'))
    expect(move(() => stack.open('/pages/my/settings'))).toEqual([])
    move(() => stack.open('pages/index/notice-detail?id=5'))
    expect(move(() => stack.open('pages/index/notice-detail?id=5'))).toEqual([])
    expect(move(() => stack.open('pages/index/notice-detail?id=6'))).toEqual([
      'hide index/notice-detail',
      'load index/notice-detail {"id":"6"}',
      'show index/notice-detail',
    ])
    expect(ids()).toEqual(['my/index', 'my/settings', 'index/notice-detail', 'index/notice-detail'])
  })

  it('replaces the current screen in place', () => {
    const { stack, move, ids } = setup()
    move(() => stack.relaunch('pages/index/index'))
    move(() => stack.open('pages/index/repair'))
    expect(move(() => stack.replace('pages/index/repair-success'))).toEqual([
      'unload index/repair',
      'load index/repair-success',
      'show index/repair-success',
    ])
    expect(ids()).toEqual(['index/index', 'index/repair-success'])
    move(() => stack.back())
    expect(ids()).toEqual(['index/index'])
  })

  it('keeps tab screens alive across switches and closes every screen above the tabs', () => {
    const { stack, move, ids } = setup()
    move(() => stack.relaunch('pages/index/index'))
    const home = stack.top()!
    move(() => stack.switchTab('pages/my/index'))
    move(() => stack.open('pages/my/settings'))
    move(() => stack.open('pages/my/user-profile'))
    expect(move(() => stack.switchTab('pages/index/index'))).toEqual([
      'unload my/user-profile',
      'unload my/settings',
      'show index/index',
    ])
    expect(ids()).toEqual(['index/index'])
    expect(stack.top()).toBe(home)
    expect(stack.tabs.map((t) => t.id)).toEqual(['pages/index/index', 'pages/my/index'])
    // Switching to the tab already showing changes nothing.
    expect(move(() => stack.switchTab('pages/index/index'))).toEqual([])
  })

  it('relaunches with fresh instances of everything, tabs included', () => {
    const { stack, move, ids } = setup()
    move(() => stack.relaunch('pages/index/index'))
    const home = stack.top()!
    move(() => stack.switchTab('pages/chat/index'))
    move(() => stack.open('pages/chat/history'))
    expect(move(() => stack.relaunch('pages/index/login'))).toEqual([
      'unload chat/history',
      'unload chat/index',
      'unload index/index',
      'load index/login',
      'show index/login',
    ])
    expect(ids()).toEqual(['index/login'])
    expect(stack.tabs).toEqual([])
    move(() => stack.switchTab('pages/index/index'))
    expect(stack.top()).not.toBe(home)
    expect(stack.top()!.key).not.toBe(home.key)
  })

  it('keeps each stacked screen, with its state, while screens lie above it', () => {
    const { stack, move } = setup()
    move(() => stack.relaunch('pages/index/index'))
    move(() => stack.open('pages/index/notice'))
    const notice = stack.top()!
    move(() => stack.open('pages/index/notice-detail?id=3'))
    move(() => stack.back())
    expect(stack.top()).toBe(notice)
    expect(notice.visible).toBe(true)
  })

  it('answers the system back: back a level, leave the app on a root screen, or let the screen decide', () => {
    const toHome = vi.fn(() => true)
    const { stack, app, move, ids } = setup({ backPress: { 'pages/index/repair': toHome } })
    move(() => stack.relaunch('pages/index/index'))
    move(() => stack.open('pages/index/notice'))
    move(() => stack.systemBack())
    expect(ids()).toEqual(['index/index'])
    expect(app.exit).not.toHaveBeenCalled()

    move(() => stack.open('pages/index/repair'))
    move(() => stack.systemBack())
    expect(toHome).toHaveBeenCalledTimes(1)
    expect(ids()).toEqual(['index/index', 'index/repair'])

    move(() => stack.back())
    move(() => stack.systemBack())
    expect(app.exit).toHaveBeenCalledTimes(1)
    // A programmatic back on a root screen stays put.
    move(() => stack.back())
    expect(ids()).toEqual(['index/index'])
  })

  it('tells the platform the top screen and whether back stays in the app', () => {
    const { stack, app, move } = setup()
    move(() => stack.relaunch('pages/index/index'))
    expect(app.showAddress).toHaveBeenLastCalledWith('pages/index/index', false)
    move(() => stack.open('pages/index/progress?target=history'))
    expect(app.showAddress).toHaveBeenLastCalledWith('pages/index/progress?target=history', true)
    move(() => stack.switchTab('pages/my/index'))
    expect(app.showAddress).toHaveBeenLastCalledWith('pages/my/index', false)
  })

  it.each([
    ['an unknown screen', 'open', 'pages/index/nowhere'],
    ['a tab opened as a screen', 'open', 'pages/my/index'],
    ['a screen switched to as a tab', 'switchTab', 'pages/index/repair'],
  ] as const)('refuses %s and stays where it is', (_name, which, url) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { stack, move, ids } = setup()
    move(() => stack.relaunch('pages/index/index'))
    // Moves the types would not let through: the stack still refuses them at run time.
    expect(move(() => stack[which](url as never))).toEqual([])
    expect(ids()).toEqual(['index/index'])
    expect(error).toHaveBeenCalled()
  })

  it('hides the screen in view to its hooks while the app is in the background, once, and shows it on return', () => {
    const { stack, move } = setup()
    move(() => stack.switchTab('pages/chat/index'))
    expect(move(() => stack.appHidden())).toEqual(['hide chat/index'])
    expect(move(() => stack.appHidden())).toEqual([])
    expect(stack.top()?.visible).toBe(true)
    expect(move(() => stack.appShown())).toEqual(['show chat/index'])
    expect(move(() => stack.appShown())).toEqual([])
    // A move made meanwhile (a tapped push notice) gave the screens their own hooks already.
    move(() => stack.appHidden())
    expect(move(() => stack.switchTab('pages/index/index'))).toEqual(['hide chat/index', 'load index/index', 'show index/index'])
    expect(move(() => stack.appShown())).toEqual([])
  })

  it('replays onLoad and onShow to a screen that attaches after its move', () => {
    const stack = createScreenStack({ showAddress: vi.fn(), exit: vi.fn(), afterRender: (h) => h() })
    stack.relaunch('pages/index/notice-detail?id=12')
    const seen: string[] = []
    stack.attach(stack.top()!, { onLoad: (q) => seen.push(`load ${q.id}`), onShow: () => seen.push('show') })
    expect(seen).toEqual(['load 12', 'show'])
  })
})

describe('screen addresses', () => {
  it.each([
    ['pages/index/login', { id: 'pages/index/login', query: {} }],
    ['/pages/chat/history-detail?sessionId=5&msgId=m%201', { id: 'pages/chat/history-detail', query: { sessionId: '5', msgId: 'm 1' } }],
    ['pages/chat/history-file?type=', { id: 'pages/chat/history-file', query: { type: '' } }],
  ])('parses %s', (url, parsed) => {
    expect(parseUrl(url)).toEqual(parsed)
  })

  it('round-trips a query with characters that need encoding', () => {
    const entry = { id: 'pages/index/notice-detail', query: { id: 'a&b=c #d' } }
    expect(parseUrl(addressOf(entry))).toEqual(entry)
  })
})

describe('the moves\' addresses, as the compiler checks them', () => {
  it('take only the ids of the screen table, with or without a query', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const { stack, move, ids } = setup()
    move(() => stack.relaunch('/pages/index/index'))
    move(() => stack.open('pages/index/progress?target=active'))
    // @ts-expect-error: a typo names no screen, and does not compile
    move(() => stack.open('pages/index/progres?target=active'))
    // @ts-expect-error: a screen that is not a tab is no tab to switch to
    move(() => stack.switchTab('pages/index/repair'))
    expect(ids()).toEqual(['index/index', 'index/progress'])
    expect(error).toHaveBeenCalledTimes(2)
  })

  it('are made with the query each screen reads, encoded so that it reads back the same', () => {
    const url = screenUrl('pages/chat/history-detail', { sessionId: '5', msgId: 'm 1&2' })
    expect(url).toBe('pages/chat/history-detail?sessionId=5&msgId=m%201%262')
    expect(parseUrl(url)).toEqual({ id: 'pages/chat/history-detail', query: { sessionId: '5', msgId: 'm 1&2' } })
    expect(screenUrl('pages/my/settings')).toBe('pages/my/settings')
    // @ts-expect-error: the detail screen needs the id of its order
    screenUrl('pages/index/progress-detail')
    // @ts-expect-error: a target the list does not know
    screenUrl('pages/index/progress', { target: 'all' })
  })
})
