// Moves' addresses with their screens' typed queries. Apart from the screen
// table, which the start-up bundle carries: only the screens that make such
// moves need this.
import type { ScreenId, ScreenQueries, ScreenUrl } from './screens'

/** A move's address for `id` with the query it reads, values percent-encoded, in the order given. */
export function screenUrl<Id extends ScreenId>(id: Id, ...query: Id extends keyof ScreenQueries ? [ScreenQueries[Id]] : []): ScreenUrl {
  const pairs = Object.entries(query[0] ?? {}).map(([key, value]) => `${key}=${encodeURIComponent(value as string)}`)
  return (pairs.length ? `${id}?${pairs.join('&')}` : id) as ScreenUrl
}
