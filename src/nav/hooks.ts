// How a screen component meets the stack: the shell provides each screen's
// entry, and the screen hands its lifecycle handlers over once, in setup.
import { inject, onMounted, type InjectionKey } from 'vue'
import type { ScreenEntry, ScreenStack } from './stack'
import type { ScreenHooks } from './types'

export interface ScreenContext {
  stack: ScreenStack
  entry: ScreenEntry
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen')

function context(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT)
  if (!ctx) throw new Error('a screen hook was used outside a screen')
  return ctx
}

/** Registers the screen's handlers; onLoad and, if the screen is showing, onShow run at once. */
export function useScreenHooks(hooks: ScreenHooks): void {
  const { stack, entry } = context()
  stack.attach(entry, hooks)
  onMounted(() => stack.ready(entry))
}

/** The screen's own query and title. */
export function useScreen() {
  const { stack, entry } = context()
  return {
    query: entry.query,
    setTitle: (title: string) => stack.setTitle(entry, title),
  }
}
