// The work a screen starts against the back end, owned by the screen: the
// indicator while a call runs, the 600 ms between the answer and its outcome,
// and nothing after the screen has gone. A screen makes one `ScreenTasks` as
// it is set up and ends it from its unload.
import { ANSWER_PACING } from '../../constants'
import type { UiFacet } from '../../platform/types'
import { indicatorOf, type IndicatorHold, type LoadingOptions } from './indicator'
import { createScope, type Scope } from './scope'

export interface TaskSpec<T> {
  call(): Promise<T>
  /** The indicator while the call runs (a text is shown blocking); none puts nothing up. */
  loading?: string | LoadingOptions
  /**
   * Only the newest task of a kind counts: an older one of the same kind that
   * answers later is dropped, indicator and outcome alike.
   */
  kind?: string
  /** Time from the answer to hiding the indicator and running the outcome; 0 runs them at once. */
  pacing?: number
  /** The answer as it arrives, before the pacing: a list or page is put in place at once. */
  arrived?(value: T): void
  /** The answer's outcome, after the pacing. */
  done?(value: T): void
  /** The failure's outcome, after the pacing. */
  fail?(error: unknown): void
}

export interface ScreenTasks {
  /** The screen's scope: its timers and awaited answers end with it. */
  readonly scope: Scope
  /** True once the screen has gone. */
  readonly ended: boolean
  /** True while a submit is under way (or the screen's submits are locked). */
  readonly submitting: boolean
  /** Runs a call; resolves once its outcome has run, or at once when it was dropped. */
  run<T>(spec: TaskSpec<T>): Promise<void>
  /**
   * One submit at a time: while one is under way, from the call to the end of
   * its outcome, another (a second tap, Enter, another row) starts nothing and
   * answers false.
   */
  submit<T>(spec: TaskSpec<T>): Promise<boolean>
  /** Keeps every later submit from starting: the screen is on its way out after a success. */
  lockSubmits(): void
  /** Takes the lock off again, for a way out that did not happen. */
  unlockSubmits(): void
  /** A timer of the screen; answers its cancel. */
  later(ms: number, run: () => void): () => void
  /** Holds the screen's indicator outside a task (a long job with its own steps). */
  hold(options: string | LoadingOptions): IndicatorHold
  /** The screen has gone: timers cleared, holds let go, answers dropped. */
  end(): void
}

export type ScreenTasksUi = Pick<UiFacet, 'showLoading' | 'hideLoading'>

const asOptions = (loading: string | LoadingOptions): LoadingOptions =>
  typeof loading === 'string' ? { title: loading, mask: true } : loading

export function createScreenTasks(ui: ScreenTasksUi): ScreenTasks {
  const scope = createScope()
  const indicator = indicatorOf(ui)
  const holds = new Set<IndicatorHold>()
  const newest = new Map<string, number>()
  let serial = 0
  let submits = 0
  let locked = false

  const hold = (loading: string | LoadingOptions): IndicatorHold => {
    const inner = indicator.hold(asOptions(loading))
    const owned: IndicatorHold = {
      update: (title) => inner.update(title),
      release() {
        holds.delete(owned)
        inner.release()
      },
    }
    if (scope.ended) inner.release()
    else holds.add(owned)
    return owned
  }

  scope.onEnd(() => {
    for (const owned of [...holds]) owned.release()
  })

  async function run<T>(spec: TaskSpec<T>): Promise<void> {
    if (scope.ended) return
    const ticket = ++serial
    if (spec.kind !== undefined) newest.set(spec.kind, ticket)
    const superseded = () => spec.kind !== undefined && newest.get(spec.kind) !== ticket
    const up = spec.loading === undefined ? undefined : hold(spec.loading)

    let outcome: () => void
    try {
      const value = await scope.track(spec.call())
      if (!superseded()) spec.arrived?.(value)
      outcome = () => spec.done?.(value)
    } catch (error) {
      outcome = () => spec.fail?.(error)
    }
    if (superseded()) {
      up?.release()
      return
    }
    const finish = () => {
      up?.release()
      // A newer task of the kind says how it went instead.
      if (superseded()) return
      try {
        outcome()
      } catch (err) {
        console.error('a screen outcome failed', err)
      }
    }
    const pacing = spec.pacing ?? ANSWER_PACING
    if (pacing === 0) return finish()
    // An ended screen never settles this wait, so the caller's code after it never runs either.
    await new Promise<void>((settle) => {
      scope.later(pacing, () => {
        finish()
        settle()
      })
    })
  }

  const tasks: ScreenTasks = {
    scope,
    get ended() {
      return scope.ended
    },
    get submitting() {
      return locked || submits > 0
    },
    run,
    async submit(spec) {
      if (tasks.submitting || scope.ended) return false
      submits++
      try {
        await run(spec)
      } finally {
        submits--
      }
      return true
    },
    lockSubmits() {
      locked = true
    },
    unlockSubmits() {
      locked = false
    },
    later: (ms, task) => scope.later(ms, task),
    hold,
    end: () => scope.end(),
  }
  return tasks
}

/** The back end's `msg` when its refusal says one; otherwise the screen's own text for a failed call. */
export function refusalText(body: unknown, prefix: string, fallback: string): string {
  const msg = typeof body === 'object' && body !== null ? (body as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg.trim() !== '' ? prefix + msg : fallback
}
