// Facets whose every member answers asynchronously can arrive after the first
// screen: the facet's code is fetched when one of its members is first
// called, and that call (and any made meanwhile) waits for it.

type Asynchronous<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> }

/** `members` names every member of the facet, so a member added later cannot be missed. */
export function deferredFacet<T extends Asynchronous<T>>(load: () => Promise<T>, members: Record<keyof T, true>): T {
  let loaded: Promise<T> | undefined
  const facet = () =>
    (loaded ??= load().catch((err: unknown) => {
      // A chunk that failed to arrive (a network hiccup) is fetched again next time.
      loaded = undefined
      throw err
    }))
  const forward = (name: keyof T) => (...args: never[]) => facet().then((made) => made[name](...args))
  return Object.fromEntries(Object.keys(members).map((name) => [name, forward(name as keyof T)])) as T
}
