// The catalogue of back-end operations is the tabs' and the inner screens'
// far more than the login screen's, which calls two of them, and only once the
// user signs in. Every operation is asynchronous, so the catalogue can come in
// a chunk of its own, fetched ahead once the login form is up: a call made
// before it has arrived waits for it, then goes through as it would have.

/** Asynchronous operations by name. */
type Operations = { [name: string]: (...args: never[]) => Promise<unknown> }
/** Groups of operations by name, as the catalogue groups them (`user.login`, `chat.createSession`). */
type Catalogue = { [group: string]: Operations }

export interface DeferredCatalogue<T> {
  /** The catalogue as its callers see it. */
  catalogue: T
  /** Fetches the catalogue's chunk ahead of the first call; a failure is left to that call. */
  prefetch(): void
}

/** Members made on first access and kept, so a group or an operation is the same object each time. */
function forwarding<T extends object>(member: (name: string) => unknown): T {
  const members = new Map<string, unknown>()
  return new Proxy({} as T, {
    get(_, name) {
      // Not a thenable: a catalogue handed through a promise stays a catalogue.
      if (typeof name !== 'string' || name === 'then') return undefined
      if (!members.has(name)) members.set(name, member(name))
      return members.get(name)
    },
  })
}

export function deferCatalogue<T extends Catalogue>(make: () => Promise<T>): DeferredCatalogue<T> {
  let made: Promise<T> | undefined
  const loaded = () =>
    (made ??= make().catch((err: unknown) => {
      // A chunk that failed to arrive (a network hiccup) is fetched again by the next call.
      made = undefined
      throw err
    }))

  const operation = (group: string, name: string) => (...args: never[]) =>
    loaded().then((catalogue) => {
      const run = catalogue[group]?.[name]
      if (typeof run !== 'function') throw new Error(`no operation "${group}.${name}"`)
      return run(...args)
    })

  return {
    catalogue: forwarding<T>((group) => forwarding<Operations>((name) => operation(group, name))),
    prefetch: () => void loaded().catch(() => undefined),
  }
}
