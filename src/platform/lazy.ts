// Code that the first screen does not need comes in chunks of its own, and
// everything that waits for such a chunk goes through here: `laterCode`
// fetches a chunk once (again after a failure: a network hiccup must not
// leave a part of the app missing until a restart), and the forwarders stand
// in for an object of asynchronous members until its chunk is in. The
// platform's facets and the app's catalogue and IM helper all use them.

export interface LaterCode<T> {
  /** The module, once its code is in. */
  readonly ready: T | undefined
  /** Fetches the code, once; again after a failure (a network hiccup). */
  load(): Promise<T>
  /** Resolves once the code is in, whoever fetched it: a wait that fetches nothing itself. */
  readonly arrived: Promise<T>
  /** The fetch under way, or done, since the last failure; undefined before any. */
  readonly loading: Promise<T> | undefined
}

export function laterCode<T>(load: () => Promise<T>): LaterCode<T> {
  let ready: T | undefined
  let loading: Promise<T> | undefined
  let arrive!: (made: T) => void
  const arrived = new Promise<T>((resolve) => (arrive = resolve))
  return {
    get ready() {
      return ready
    },
    arrived,
    get loading() {
      return loading
    },
    load() {
      loading ??= load().then(
        (made) => {
          ready = made
          arrive(made)
          return made
        },
        (err: unknown) => {
          loading = undefined
          throw err
        },
      )
      return loading
    },
  }
}

/** An answer of the module: at once when its code is in, else once it is. */
export function answerOf<T, R>(code: LaterCode<T>, use: (made: T) => Promise<R>): Promise<R> {
  return code.ready ? use(code.ready) : code.load().then(use)
}

type AsyncMembers<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> }

const memberOf = (made: unknown, name: string, what: string) => {
  const member = (made as Record<string, unknown> | undefined)?.[name]
  if (typeof member !== 'function') throw new Error(`no operation "${what}"`)
  return member as (...args: never[]) => Promise<unknown>
}

/** Members made on first read and kept, so a member is the same object each time; never a thenable. */
function readOnDemand<T extends object>(member: (name: string) => unknown): T {
  const members = new Map<string, unknown>()
  return new Proxy({} as T, {
    get(_, name) {
      // Not a thenable: a stand-in handed through a promise stays itself.
      if (typeof name !== 'string' || name === 'then') return undefined
      if (!members.has(name)) members.set(name, member(name))
      return members.get(name)
    },
  })
}

/**
 * A stand-in for an object whose members all answer asynchronously: a call
 * fetches the code if need be, waits for it, then calls the same member with
 * the same arguments. `members` names every member, so one added later
 * cannot be missed.
 */
export function forwarder<T extends AsyncMembers<T>>(code: LaterCode<T>, members: Record<keyof T, true>): T {
  const forward = (name: string) => (...args: never[]) => answerOf(code, async (made) => memberOf(made, name, name)(...args))
  return Object.fromEntries(Object.keys(members).map((name) => [name, forward(name)])) as T
}

/**
 * A stand-in for groups of asynchronous operations (`api.user.login`), as
 * `forwarder` is for one object. The groups are many and the start-up bundle
 * carries this, so no table of names: the type names the operations, and an
 * operation it lacks does not compile.
 */
export function groupForwarder<T extends { [G in keyof T]: AsyncMembers<T[G]> }>(code: LaterCode<T>): T {
  return readOnDemand<T>((group) =>
    readOnDemand((name) => (...args: never[]) => answerOf(code, async (made) => memberOf(made[group as keyof T], name, `${group}.${name}`)(...args))),
  )
}
