// The back end answers a keyword search, a date range or a kind of record
// with at most so many rows, and says in `total` how many it holds. A list it
// cut says so at its end rather than pass for all there is.

/** The line under a list the back end cut, naming how many rows it shows. */
export const cutNote = (shown: number): string => `仅显示最近 ${shown} 条`

/**
 * The note for an answer of `answered` rows of which the screen shows
 * `shown`: empty when the answer holds all there is, or does not say.
 */
export function capNoteOf(total: unknown, answered: number, shown: number): string {
  const all = typeof total === 'string' && total.trim() !== '' ? Number(total) : total
  return typeof all === 'number' && Number.isFinite(all) && all > answered ? cutNote(shown) : ''
}
