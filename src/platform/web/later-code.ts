// Facets that the first screen does not use come in chunks of their own
// (`laterCode`, ../lazy.ts): the code is fetched when a member is first
// called, or ahead of that, once the first screen is up. A member called once
// the code is in runs at once, within the caller's own task, as if the code
// had always been there: a file chooser opens only from within the user's tap.
import type { LaterCode } from '../lazy'

/** A call that answers nothing: made at once when the code is in, else once it is. */
export function callOf<T>(code: LaterCode<T>, use: (facet: T) => void, what: string): void {
  if (code.ready) return use(code.ready)
  code.load().then(use).catch((err: unknown) => console.error(`${what} failed`, err))
}

/**
 * Steps for an object that is needed at once (a player, a recorder, a web
 * view) but made once its code is in: a step taken meanwhile is taken then,
 * in order; once the object is there, at once.
 */
export interface LaterSteps<H> {
  /** The object, once it is made. */
  readonly ready: H | undefined
  take(step: (handle: H) => void): void
  /** For a step that answers a way to undo it (a listener's removal): undoes it, also before it is taken. */
  undoable(step: (handle: H) => () => void): () => void
}

export function laterSteps<H>(made: Promise<H>, what: string): LaterSteps<H> {
  let ready: H | undefined
  const pending: ((handle: H) => void)[] = []
  made.then(
    (handle) => {
      ready = handle
      for (const step of pending.splice(0)) step(handle)
    },
    (err: unknown) => console.error(`${what} failed`, err),
  )
  const take = (step: (handle: H) => void) => (ready ? step(ready) : void pending.push(step))
  return {
    get ready() {
      return ready
    },
    take,
    undoable(step) {
      let undo: (() => void) | undefined
      let undone = false
      take((handle) => {
        if (!undone) undo = step(handle)
      })
      return () => {
        undone = true
        undo?.()
      }
    },
  }
}
