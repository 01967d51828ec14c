// Building blocks for route schemas. Every field carries a Chinese `label`
// (and, where a generic text would be vague, its own `msg`), so that a
// validation failure can be answered with a message the app can show as is.

/** The keywords Ajv must accept as annotations; see the `onCreate` hook in app.ts. */
export const ANNOTATION_KEYWORDS = ['label', 'msg'] as const

type Keyword = 'required' | 'type' | 'minLength' | 'maxLength' | 'pattern' | 'enum' | 'anyOf'

export interface Field {
  label: string
  /** One text for every problem with this field, or one per failed keyword. */
  msg?: string | Partial<Record<Keyword, string>>
  [keyword: string]: unknown
}

export interface ObjectSchema {
  type: 'object'
  properties: Record<string, Field>
  required: string[]
  additionalProperties: false
}

interface TextOptions {
  min?: number
  max: number
  pattern?: string
  msg?: Field['msg']
}

export const text = (label: string, { min = 0, max, pattern, msg }: TextOptions): Field => ({
  type: 'string',
  label,
  minLength: min,
  maxLength: max,
  ...(pattern === undefined ? {} : { pattern }),
  ...(msg === undefined ? {} : { msg }),
})

export const oneOf = (label: string, values: readonly string[], msg?: string): Field => ({
  type: 'string',
  enum: [...values],
  label,
  ...(msg === undefined ? {} : { msg }),
})

/** A yes/no that some clients send as the text "true" or "false". */
export const flag = (label: string): Field => ({
  label,
  anyOf: [{ type: 'boolean' }, { type: 'string', enum: ['true', 'false'] }],
})

export const toFlag = (value: boolean | 'true' | 'false'): boolean => value === true || value === 'true'

/**
 * An object whose unknown members are dropped before the handler sees them:
 * the app sends back whole records, and nothing it adds may reach the store.
 */
export const object = (properties: Record<string, Field>, required: string[] = []): ObjectSchema => ({
  type: 'object',
  properties,
  required,
  additionalProperties: false,
})

export interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
}

/** The message for the first thing wrong with what was sent; `fallback` when the schema names nothing. */
export function describeIssue(schema: unknown, issue: ValidationIssue, fallback: string): string {
  const path = issue.instancePath.split('/').slice(1).map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'))
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    path.push(issue.params.missingProperty)
  }
  let node: unknown = schema
  for (const name of path) {
    const properties = (node as { properties?: Record<string, unknown> } | undefined)?.properties
    node = properties && Object.hasOwn(properties, name) ? properties[name] : undefined
  }
  const field = node as Partial<Field> | undefined
  if (!field || path.length === 0 || typeof field.label !== 'string') return fallback

  const { label, msg } = field
  const keyword = issue.keyword as Keyword
  if (typeof msg === 'string' && keyword !== 'required') return msg
  if (typeof msg === 'object' && msg[keyword]) return msg[keyword]
  const limit = issue.params.limit
  switch (keyword) {
    case 'required':
      return `${label}不能为空`
    case 'minLength':
      return limit === 1 ? `${label}不能为空` : `${label}长度不能少于${String(limit)}个字符`
    case 'maxLength':
      return `${label}长度不能超过${String(limit)}个字符`
    default:
      return `${label}格式不正确`
  }
}

/** A record id as it comes in a path or query: digits only, short enough to be an exact number. */
export const idText = (label: string): Field => text(label, { min: 1, max: 15, pattern: '^[0-9]+$' })

/** An account name and a password: what both sign-in forms (app and console) send. */
export interface SignInBody {
  username: string
  password: string
}

export const signInSchema = {
  body: object(
    {
      username: text('账号', { min: 1, max: 64 }),
      password: text('密码', { min: 1, max: 128 }),
    },
    ['username', 'password'],
  ),
}
