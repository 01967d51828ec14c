// The screen stack: one stack of screens over the tab screens, moved by the
// five moves. Tab screens stay alive until a relaunch; every other screen lives
// from the move that opens it to the move that closes it, and keeps its state
// while others lie above it.
import { markRaw, reactive } from 'vue'
import type { AppFacet } from '../platform/types'
import { screenDef, type ScreenDef } from '../screens'
import type { Nav, ScreenHooks, ScreenQuery } from './types'

export interface ScreenEntry {
  /** Unique per opening: a screen opened again is a fresh instance. */
  key: number
  id: string
  query: ScreenQuery
  def: ScreenDef
  title: string | undefined
  visible: boolean
  refreshing: boolean
  hooks: ScreenHooks | undefined
}

export interface ScreenStack extends Nav {
  /** Tab screens alive, in the order they were first shown. */
  readonly tabs: ScreenEntry[]
  /** The open screens, bottom first; the bottom is a tab or a root screen. */
  readonly pages: ScreenEntry[]
  top(): ScreenEntry | undefined
  /** The system back: the top screen may keep itself, else back, and on a root screen leave the app. */
  systemBack(): void
  /** Called by a screen as it is created; replays the events it missed. */
  attach(entry: ScreenEntry, hooks: ScreenHooks): void
  /** Called by a screen once mounted; its onReady follows once that is on the screen. */
  ready(entry: ScreenEntry): void
  setTitle(entry: ScreenEntry, title: string): void
  /** The user pulled to refresh on this screen. */
  pullDown(entry: ScreenEntry): void
  /** The screen's refresh has finished. */
  endRefresh(entry: ScreenEntry): void
  /** The app went to the background: the screen in view is hidden to its hooks, though it stays drawn. */
  appHidden(): void
  /** The app came back: the screen in view is shown again to its hooks. */
  appShown(): void
}

export interface ParsedUrl {
  id: string
  query: ScreenQuery
}

export function parseUrl(url: string): ParsedUrl {
  const [path, search = ''] = url.replace(/^\/+/, '').split('?', 2)
  const query: ScreenQuery = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const [k, v = ''] = pair.split('=', 2)
    query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' '))
  }
  return { id: path, query }
}

export function addressOf(entry: Pick<ScreenEntry, 'id' | 'query'>): string {
  const search = Object.entries(entry.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return search ? `${entry.id}?${search}` : entry.id
}

export function createScreenStack(app: Pick<AppFacet, 'showAddress' | 'exit' | 'afterRender'>): ScreenStack {
  let nextKey = 1
  const tabs = reactive<ScreenEntry[]>([])
  const pages = reactive<ScreenEntry[]>([])

  const fire = <K extends keyof ScreenHooks>(entry: ScreenEntry, hook: K, ...args: Parameters<NonNullable<ScreenHooks[K]>>) => {
    const fn = entry.hooks?.[hook] as ((...a: unknown[]) => unknown) | undefined
    return fn?.(...args)
  }

  const create = ({ id, query }: ParsedUrl, def: ScreenDef): ScreenEntry =>
    reactive({
      key: nextKey++,
      id,
      query,
      def: markRaw(def),
      title: def.title,
      visible: false,
      refreshing: false,
      hooks: undefined,
    }) as ScreenEntry

  const top = () => pages[pages.length - 1]
  /** The screen that was in view when the app went to the background; undefined while in the foreground. */
  let backgrounded: ScreenEntry | undefined

  const show = (entry: ScreenEntry | undefined) => {
    if (!entry || entry.visible) return
    entry.visible = true
    fire(entry, 'onShow')
  }

  const hide = (entry: ScreenEntry | undefined) => {
    if (!entry?.visible) return
    entry.visible = false
    fire(entry, 'onHide')
  }

  const unload = (entry: ScreenEntry) => {
    entry.visible = false
    fire(entry, 'onUnload')
  }

  const sync = () => {
    const current = top()
    if (current) app.showAddress(addressOf(current), pages.length > 1)
  }

  type Target = [ParsedUrl, ScreenDef]

  /**
   * Resolves a url to a known screen of the right kind (`tab`: must be a tab, or
   * must not be one), or reports the mistake and gives nothing.
   */
  const resolve = (url: string, move: string, tab?: boolean): Target | undefined => {
    const parsed = parseUrl(url)
    const def = screenDef(parsed.id)
    if (!def) return void console.error(`${move}: no screen "${parsed.id}"`)
    if (tab !== undefined && tab !== (def.tab !== undefined)) {
      return void console.error(`${move}: "${parsed.id}" ${tab ? 'is not a tab' : 'is a tab; switch to it instead'}`)
    }
    return [parsed, def]
  }

  const pushScreen = (target: Target) => {
    const entry = create(...target)
    pages.push(entry)
    show(entry)
  }

  /** Closes the top screens down to `keep` entries, top first; tabs stay alive. */
  const closeAbove = (keep: number) => {
    while (pages.length > keep) {
      const entry = pages.pop()!
      if (entry.def.tab === undefined) unload(entry)
      else hide(entry)
    }
  }

  const showTab = (parsed: ParsedUrl, def: ScreenDef) => {
    let tab = tabs.find((t) => t.id === def.id)
    if (!tab) {
      tab = create(parsed, def)
      tabs.push(tab)
    }
    for (const other of tabs) if (other !== tab) hide(other)
    pages.push(tab)
    show(tab)
  }

  const stack: ScreenStack = {
    tabs,
    pages,
    top,

    open(url) {
      const target = resolve(url, 'open', false)
      if (!target) return
      // A double tap on a row lands twice before the new screen is drawn over
      // it: the screen already on top with the same address is not opened again.
      const current = top()
      if (current && addressOf(current) === addressOf(target[0])) return
      hide(current)
      pushScreen(target)
      sync()
    },

    replace(url) {
      const target = resolve(url, 'replace', false)
      if (!target) return
      const current = top()
      if (current && current.def.tab === undefined) {
        pages.pop()
        unload(current)
      } else hide(current)
      pushScreen(target)
      sync()
    },

    switchTab(url) {
      const target = resolve(url, 'switchTab', true)
      if (!target) return
      if (pages.length === 1 && top()?.id === target[0].id) return sync()
      closeAbove(0)
      showTab(...target)
      sync()
    },

    relaunch(url) {
      const target = resolve(url, 'relaunch')
      if (!target) return
      closeAbove(0)
      while (tabs.length) unload(tabs.pop()!)
      if (target[1].tab !== undefined) showTab(...target)
      else pushScreen(target)
      sync()
    },

    back(delta = 1) {
      if (pages.length <= 1) return
      closeAbove(Math.max(1, pages.length - delta))
      show(top())
      sync()
    },

    appHidden() {
      const current = top()
      if (backgrounded || !current?.visible) return
      backgrounded = current
      fire(current, 'onHide')
    },

    appShown() {
      const hidden = backgrounded
      backgrounded = undefined
      // A screen that a move closed or covered meanwhile has had its own hooks.
      if (hidden && hidden === top() && hidden.visible) fire(hidden, 'onShow')
    },

    systemBack() {
      const current = top()
      if (!current) return
      if (fire(current, 'onBackPress') === true) {
        // The screen moved itself, or chose to stay; the address follows either way.
        sync()
        return
      }
      if (pages.length > 1) stack.back()
      else app.exit()
    },

    attach(entry, hooks) {
      entry.hooks = markRaw(hooks)
      hooks.onLoad?.({ ...entry.query })
      if (entry.visible) hooks.onShow?.()
    },

    ready(entry) {
      // Ready means drawn: the screen's first frame is on the screen, as a user sees it.
      app.afterRender(() => {
        if (pages.includes(entry) || tabs.includes(entry)) fire(entry, 'onReady')
      })
    },

    setTitle(entry, title) {
      entry.title = title
    },

    pullDown(entry) {
      entry.refreshing = true
      fire(entry, 'onPullDownRefresh')
    },

    endRefresh(entry) {
      entry.refreshing = false
    },
  }
  return stack
}
