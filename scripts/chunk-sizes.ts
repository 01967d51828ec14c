// The files a screen loads, named as the build names them less their content
// hash, so that a build can be held against a record of an earlier one: which
// chunks grew, which are new, which went.

export interface FileSize {
  /** The address the page fetched, such as /assets/index-D2QbK9DR.js. */
  path: string
  raw: number
  gzip: number
}

/** Gzipped bytes by stable name. */
export type SizeRecord = Record<string, number>

export interface SizeChange {
  name: string
  /** Undefined for a chunk the record does not have. */
  before?: number
  /** Undefined for a chunk that is no longer loaded. */
  after?: number
}

// Rolldown's names: the chunk's name, a dash, eight characters of hash (which
// may themselves start with a dash), the type.
const HASHED = /^(.+)-[\w-]{8}(\.\w+)$/

/** The file's name less its directories and hash: "/assets/startup-toast-B1SHxG7r.js" is "startup-toast.js". */
export function stableName(path: string): string {
  const file = path.slice(path.lastIndexOf('/') + 1)
  const match = HASHED.exec(file)
  return match ? match[1] + match[2] : file
}

/** The files by stable name; two that share one (two chunks both called "style") are told apart by the order they came in. */
export function namedSizes(files: readonly FileSize[]): SizeRecord {
  const record: SizeRecord = {}
  for (const file of files) {
    const name = stableName(file.path)
    let key = name
    for (let n = 2; key in record; n++) key = `${name}#${n}`
    record[key] = file.gzip
  }
  return record
}

/** The chunks whose size changed, came or went since the record, the biggest change first. */
export function changesSince(record: SizeRecord, now: SizeRecord): SizeChange[] {
  const names = new Set([...Object.keys(record), ...Object.keys(now)])
  const changes = [...names].map((name) => ({ name, before: record[name], after: now[name] })).filter((c) => c.before !== c.after)
  const delta = (c: SizeChange) => Math.abs((c.after ?? 0) - (c.before ?? 0))
  return changes.sort((a, b) => delta(b) - delta(a) || a.name.localeCompare(b.name))
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(2)} kB`
const signed = (bytes: number) => `${bytes > 0 ? '+' : '−'}${kB(Math.abs(bytes))}`

/** One line for each change, grown ones first: "grew    +1.20 kB  index.js  (41.19 kB → 42.39 kB)". */
export function describeChanges(changes: readonly SizeChange[]): string[] {
  const line = ({ name, before, after }: SizeChange) => {
    const delta = (after ?? 0) - (before ?? 0)
    const [label, detail] =
      before === undefined ? ['new', ''] : after === undefined ? ['gone', ''] : [delta > 0 ? 'grew' : 'shrank', `  (${kB(before)} → ${kB(after)})`]
    return `${label.padEnd(6)} ${signed(delta).padStart(10)}  ${name}${detail}`
  }
  const grown = changes.filter((c) => (c.after ?? 0) > (c.before ?? 0))
  return [...grown, ...changes.filter((c) => !grown.includes(c))].map(line)
}
