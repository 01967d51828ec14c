import type { ScreenUrl, TabId } from '../screens'

/**
 * The five moves between screens. A url is a screen id with an optional query,
 * for instance "pages/index/progress?target=active"; a leading "/" is allowed.
 * A url that names no screen does not compile.
 */
export interface Nav {
  /** A new screen on top of the current one; back returns. */
  open(url: ScreenUrl): void
  /** The new screen takes the current one's place. */
  replace(url: ScreenUrl): void
  /** Shows a tab screen, closing every screen above the tabs. */
  switchTab(url: TabId | `/${TabId}`): void
  /** Closes every screen and opens the given one afresh. */
  relaunch(url: ScreenUrl): void
  /** Closes the current screen (one level, or `delta` levels). */
  back(delta?: number): void
}

export type ScreenQuery = Record<string, string>

/** What a screen may react to; each hook is optional. */
export interface ScreenHooks {
  onLoad?(query: ScreenQuery): void
  onShow?(): void
  /** The view has rendered for the first time. */
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  /** The system back; return true to keep the screen (the screen then moves itself). */
  onBackPress?(): boolean | void
  /** A title-bar button was tapped, by its index in the screen table. */
  onNavigationBarButtonTap?(button: { index: number }): void
}
