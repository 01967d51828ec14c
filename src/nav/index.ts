// Placeholder until the screen stack lands.
import type { Nav } from './types'
export type { Nav, ScreenHooks, ScreenQuery } from './types'
export const nav: Nav = {
  open: () => undefined,
  replace: () => undefined,
  switchTab: () => undefined,
  relaunch: () => undefined,
  back: () => undefined,
}
