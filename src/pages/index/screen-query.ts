// The home, list and notice screens put an answer in place the moment it
// arrives, while their indicator stays up for the pacing after it; a failure
// shows its toast as the indicator goes. Their queries run in the screen's
// tasks, so an answer after the screen has gone, or one overtaken by a newer
// query of its kind, changes nothing and leaves no indicator up.
import { ANSWER_PACING } from '../../constants'
import type { LoadingOptions } from '../common/indicator'
import type { ScreenTasks } from '../common/screen-tasks'

export interface QuerySpec<T> {
  call(): Promise<T>
  /** The indicator from the call to the end of the pacing; none puts nothing up. */
  loading?: string | LoadingOptions
  /** Only the newest query of a kind counts. */
  kind?: string
  /** From the answer (or failure) to the indicator going and the failure's outcome; 0 runs them at once. */
  pacing?: number
  /** The answer, as it arrives. */
  arrived(value: T): void
  /** The failure, once the pacing is over. */
  failed?(error: unknown): void
}

/** A screen's queries; each resolves once its outcome has run, or at once when it was overtaken. */
export function createQueries(tasks: ScreenTasks) {
  const newest = new Map<string, number>()
  let serial = 0

  return async function query<T>(spec: QuerySpec<T>): Promise<void> {
    if (tasks.ended) return
    const ticket = ++serial
    if (spec.kind !== undefined) newest.set(spec.kind, ticket)
    const overtaken = () => spec.kind !== undefined && newest.get(spec.kind) !== ticket
    const up = spec.loading === undefined ? undefined : tasks.hold(spec.loading)

    let failure: { error: unknown } | undefined
    try {
      // Once the screen has gone this never settles: nothing after it runs.
      const value = await tasks.scope.track(spec.call())
      if (!overtaken()) spec.arrived(value)
    } catch (error) {
      failure = { error }
    }
    if (overtaken()) return up?.release()

    const finish = () => {
      up?.release()
      // A newer query of the kind says how it went instead.
      if (failure && !overtaken()) spec.failed?.(failure.error)
    }
    const pacing = spec.pacing ?? ANSWER_PACING
    if (pacing === 0) return finish()
    await new Promise<void>((settle) =>
      tasks.later(pacing, () => {
        finish()
        settle()
      }),
    )
  }
}
