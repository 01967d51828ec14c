// A record's shape, written once as data: the type is read from it, and an
// answer can be checked against it when it runs (the contract tests check
// every answer of the back end this way). A member is a tag ("string",
// "number", "boolean", "null", or several joined by "|", "?" at the end for
// a member that may be missing), a nested shape, or a list of one shape.
// Members a shape does not name are allowed: records carry more than their
// readers read, and pass them on.

type Tag = 'string' | 'number' | 'boolean' | 'null'
type Tags = Tag | `${Tag}|${Tag}` | `${Tag}|${Tag}|${Tag}`
export type Member = Tags | `${Tags}?` | Shape | readonly [Shape]
export interface Shape {
  readonly [member: string]: Member
}

type TagType<T> = T extends 'string' ? string : T extends 'number' ? number : T extends 'boolean' ? boolean : T extends 'null' ? null : never
type TagsType<T> = T extends `${infer A}|${infer B}` ? TagType<A> | TagsType<B> : TagType<T>
type MemberType<M> = M extends readonly [infer S] ? ShapeOf<S>[] : M extends `${infer T}?` ? TagsType<T> : M extends string ? TagsType<M> : ShapeOf<M>
type OptionalKeys<S> = { [K in keyof S]: S[K] extends `${string}?` ? K : never }[keyof S]

/** The record a shape describes. */
export type ShapeOf<S> = { -readonly [K in Exclude<keyof S, OptionalKeys<S>>]: MemberType<S[K]> } & {
  -readonly [K in OptionalKeys<S>]?: MemberType<S[K]>
}

const typeOf = (value: unknown): Tag | 'other' => {
  if (value === null) return 'null'
  const type = typeof value
  return type === 'string' || type === 'number' || type === 'boolean' ? type : 'other'
}

/** Where `value` departs from `shape`, one line each ("user.isInform: boolean expected, got string"); none when it fits. */
export function departures(value: unknown, shape: Shape, at = ''): string[] {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${at || 'the answer'}: a record expected`]
  const record = value as Record<string, unknown>
  return Object.entries(shape).flatMap(([name, member]) => {
    const path = at ? `${at}.${name}` : name
    const got = record[name]
    if (typeof member === 'string') {
      const optional = member.endsWith('?')
      if (got === undefined) return optional ? [] : [`${path}: missing`]
      const tags = (optional ? member.slice(0, -1) : member).split('|')
      return tags.includes(typeOf(got)) ? [] : [`${path}: ${tags.join(' or ')} expected, got ${JSON.stringify(got)}`]
    }
    if (Array.isArray(member)) {
      if (!Array.isArray(got)) return [`${path}: a list expected`]
      return got.flatMap((item, i) => departures(item, (member as readonly [Shape])[0], `${path}[${i}]`))
    }
    return departures(got, member as Shape, path)
  })
}
