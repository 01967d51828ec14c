// The loading indicator is one toast on the phone, but several screens may
// wait at once: the one in view and a tab below it still refreshing. Each
// waiter holds the indicator and lets go of its own hold only, so a screen
// that is left (or answered late) never takes down another screen's
// indicator. The newest hold's text shows; when it lets go, the one before
// it shows again, and the toast comes down with the last hold.
import type { UiFacet } from '../../platform/types'

export interface LoadingOptions {
  title: string
  mask?: boolean
}

export interface Indicator {
  /** Puts the indicator up (or changes its text); answers the function that lets go of this hold. */
  hold(options: LoadingOptions): IndicatorHold
  /** How many holds are up. */
  readonly held: number
}

export interface IndicatorHold {
  /** A new text for this hold; shown if it is the newest. */
  update(title: string): void
  release(): void
}

const indicators = new WeakMap<Pick<UiFacet, 'showLoading' | 'hideLoading'>, Indicator>()

/** The indicator of this platform's UI, one per UI. */
export function indicatorOf(ui: Pick<UiFacet, 'showLoading' | 'hideLoading'>): Indicator {
  let found = indicators.get(ui)
  if (!found) {
    found = createIndicator(ui)
    indicators.set(ui, found)
  }
  return found
}

function createIndicator(ui: Pick<UiFacet, 'showLoading' | 'hideLoading'>): Indicator {
  const holds: { options: LoadingOptions }[] = []

  const showNewest = () => {
    const newest = holds[holds.length - 1]
    if (newest) ui.showLoading({ ...newest.options })
    else ui.hideLoading()
  }

  return {
    get held() {
      return holds.length
    },
    hold(options) {
      const entry = { options: { ...options } }
      holds.push(entry)
      ui.showLoading({ ...entry.options })
      let released = false
      return {
        update(title) {
          if (released) return
          entry.options.title = title
          if (holds[holds.length - 1] === entry) ui.showLoading({ ...entry.options })
        },
        release() {
          if (released) return
          released = true
          const at = holds.indexOf(entry)
          const wasNewest = at === holds.length - 1
          holds.splice(at, 1)
          if (wasNewest) showNewest()
        },
      }
    },
  }
}
