// The checks of what a client sends: frame members, descriptors and
// outgoing messages. A refusal is an ImError the op table answers.
import { randomUUID } from 'node:crypto'
import type { ImCore } from './core'
import type { AccountRow, NewMessage } from './store'
import { IM_CODE, IM_FILE_TYPES, IM_MESSAGE_TYPES, ImError, type ImFileDescriptor, type ImGender, type OutgoingMessage } from './types'

export type { Frame } from './core'

/**
 * `typeof null` is 'object' and arrays are objects too, so both are ruled out by hand before
 * members are read by key.
 */
export const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
/**
 * Length is counted in UTF-16 units, both bounds included. With the default `min` an empty string
 * fails; callers that accept one pass 0.
 */
export const isText = (value: unknown, max: number, min = 1): value is string => typeof value === 'string' && value.length >= min && value.length <= max
export const badArgs = (message: string) => new ImError(IM_CODE.badArgs, message)
/**
 * Anchored at both ends, so one character outside the set refuses the whole id.
 */
export const ACCID = /^[A-Za-z0-9_.@-]{1,64}$/
/**
 * Starts at 1-9, so '0' and '007' fail; 16 digits at most.
 */
export const ID_SERVER = /^[1-9][0-9]{0,15}$/
export const GENDERS: readonly ImGender[] = ['male', 'female', 'unknown']
export const NICK_MAX = 64
export const URL_MAX = 2048

/**
 * An absent member gives undefined, but null is refused like any other non-string. The empty
 * string passes and comes back as '', so a caller can tell it from absent.
 */
export const optionalText = (frame: Record<string, unknown>, key: string, max: number): string | undefined => {
  const value = frame[key]
  if (value === undefined) return undefined
  if (!isText(value, max, 0)) throw badArgs(`${key} must be a text of at most ${max} characters`)
  return value
}

/** An http(s) address, or one rooted at the service ("/files/..."; never "//host", which names another host). */
const isAddress = (value: string) => /^https?:\/\//.test(value) || /^\/(?![/\\])/.test(value)

/** A descriptor with the members the app reads, checked; anything else is dropped. */
export function checkDescriptor(value: unknown): ImFileDescriptor {
  if (!isObject(value)) throw badArgs('file must be a descriptor')
  const { url, name, ext, size } = value
  if (!isText(url, URL_MAX) || !isAddress(url)) throw badArgs('file.url must be an http(s) address')
  if (!isText(name, 200, 0) || !isText(ext, 16, 0)) throw badArgs('file.name and file.ext must be short texts')
  const count = (key: string) => {
    const n = value[key]
    if (n === undefined) return undefined
    if (typeof n !== 'number' || !Number.isFinite(n) || n < 0) throw badArgs(`file.${key} must be a number`)
    return n
  }
  const link = (key: string) => {
    const v = value[key]
    if (v === undefined) return undefined
    if (!isText(v, URL_MAX) || !isAddress(v)) throw badArgs(`file.${key} must be an http(s) address`)
    return v
  }
  const label = (key: string) => {
    const v = value[key]
    if (v === undefined) return undefined
    if (!isText(v, 64, 0)) throw badArgs(`file.${key} must be a short text`)
    return v
  }
  const descriptor: ImFileDescriptor = { url, name, ext, size: count('size') ?? 0 }
  const extras = { md5: label('md5'), w: count('w'), h: count('h'), dur: count('dur'), mp3Url: link('mp3Url'), vframeUrl: link('vframeUrl'), type: label('type') }
  for (const [key, v] of Object.entries(extras)) if (v !== undefined) Object.assign(descriptor, { [key]: v })
  if (size !== undefined && descriptor.size !== size) throw badArgs('file.size must be a number')
  return descriptor
}

const STORED_FILE_PATH = /^\/files\/([0-9a-f]{32}(?:\.[a-z0-9]{2,4})?)$/
const ADDRESS_MEMBERS = ['url', 'mp3Url', 'vframeUrl'] as const
/** Only read against it: a root-relative address must stay on it. */
const PARSE_BASE = 'http://velmora.invalid'

/** A loopback host names this machine, on whatever port. */
const isLoopback = (hostname: string) => hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname)

export interface FileAddressRules {
  /** Whether a stored name is one of the service's stored files. */
  isStoredFile(storedName: string): boolean
  /**
   * The origin ("http://host:port") the sender reached the service at.
   * Absolute addresses must be on it, on an origin the file was described
   * under (a phone may upload by one name and connect by another), or on a
   * loopback host.
   */
  origin?: string
  /** Whether the service answered an upload of the stored file with addresses on `origin`. */
  describedAt?(storedName: string, origin: string): boolean
}

/**
 * A file's address in the service's own form, as it is stored. It must name
 * one of the service's stored files: root-relative, on a loopback host (this
 * machine, on whatever port; kept as given), on the origin the sender reached
 * the service at or on one its upload was answered under. Those origins come
 * from clients' own Host headers, which anyone can write, so such an address
 * is stored root-relative and every reader gets it on the origin it came by.
 * Anything else (an outside host with a stored file's path included) is
 * refused.
 */
export function ownFileAddress(address: string, rules: FileAddressRules): string {
  let url: URL
  const rooted = !/^https?:\/\//i.test(address)
  try {
    url = new URL(address, PARSE_BASE)
  } catch {
    throw badArgs('file addresses must be http(s) addresses')
  }
  // "//host/..." and "/\\host/..." read as other hosts.
  if (rooted && url.origin !== PARSE_BASE) throw badArgs('file addresses must be http(s) addresses')
  const name = STORED_FILE_PATH.exec(url.pathname)?.[1]
  const local = !rooted && isLoopback(url.hostname)
  const ownOrigin = rooted || local || url.origin === rules.origin || (!!name && !!rules.describedAt?.(name, url.origin))
  if (!name || url.username || url.password || !ownOrigin || !rules.isStoredFile(name)) {
    throw new ImError(IM_CODE.forbidden, 'file addresses must be files stored by this service')
  }
  return local ? address : url.pathname + url.search
}

/** The stored files a descriptor's addresses name. */
export function storedNamesOf(file: ImFileDescriptor): string[] {
  return ADDRESS_MEMBERS.flatMap((key) => {
    const address = file[key]
    if (address === undefined) return []
    const name = STORED_FILE_PATH.exec(new URL(address, PARSE_BASE).pathname)?.[1]
    return name ? [name] : []
  })
}

/**
 * A stored descriptor as a client at `origin` reaches its files: the
 * root-relative addresses put on its origin. Addresses stored whole (by
 * older versions) stay as they are.
 */
export function fileOnOrigin(file: ImFileDescriptor, origin: string | undefined): ImFileDescriptor {
  if (origin === undefined || !ADDRESS_MEMBERS.some((key) => file[key]?.startsWith('/'))) return file
  const out = { ...file }
  for (const key of ADDRESS_MEMBERS) {
    const address = out[key]
    if (address?.startsWith('/')) out[key] = origin + address
  }
  return out
}

export type ValidationOptions = Pick<FileAddressRules, 'describedAt'>

export function createValidation({ store, limits, now, policy }: ImCore, { describedAt }: ValidationOptions = {}) {
  /** A file message points at the service's own stored files only, and is stored with them root-relative. */
  const inOwnForm = (file: ImFileDescriptor, origin: string | undefined): ImFileDescriptor => {
    const rules: FileAddressRules = { isStoredFile: (name) => policy.isStoredFile(name), origin, describedAt }
    const out = { ...file }
    for (const key of ADDRESS_MEMBERS) {
      const address = out[key]
      if (address !== undefined) out[key] = ownFileAddress(address, rules)
    }
    return out
  }

  function checkOutgoing(fromRow: AccountRow, msg: OutgoingMessage): { toRow: AccountRow } {
    if (!isText(msg.to, 64) || !ACCID.test(msg.to)) throw badArgs('to must be an account')
    if (!IM_MESSAGE_TYPES.includes(msg.type)) throw badArgs(`type must be one of ${IM_MESSAGE_TYPES.join(', ')}`)
    const toRow = store.account(msg.to)
    if (!toRow) throw new ImError(IM_CODE.unknown, `no account ${msg.to}`)
    // The app's customers talk to the firm's agents, never to one another.
    if (fromRow.kind === 'customer' && toRow.kind === 'customer') throw new ImError(IM_CODE.forbidden, 'customers write to agents only')
    // And only to the agent of their session (or one just closed, for its last words).
    if (fromRow.kind === 'customer' && !policy.customerMayWrite(fromRow.accid, toRow.accid)) {
      throw new ImError(IM_CODE.forbidden, 'customers write to the agent of their session only')
    }
    if (msg.type === 'text' && !isText(msg.text, limits.maxTextChars)) throw badArgs(`text must have 1 to ${limits.maxTextChars} characters`)
    if (msg.type === 'custom' && !isText(msg.content, limits.maxContentChars)) throw badArgs(`content must have 1 to ${limits.maxContentChars} characters`)
    if (msg.idClient !== undefined && !isText(msg.idClient, 64)) throw badArgs('idClient must be a text of at most 64 characters')
    return { toRow }
  }

  return {
    checkOutgoing,

    /** A checked message row, not stored yet; `origin` is the one the sender reached the service at. */
    prepare(fromRow: AccountRow, msg: OutgoingMessage, origin?: string): NewMessage {
      checkOutgoing(fromRow, msg)
      const file = IM_FILE_TYPES.includes(msg.type) ? inOwnForm(checkDescriptor(msg.file), origin) : undefined
      return {
        idClient: msg.idClient ?? randomUUID(),
        from: fromRow.accid,
        to: msg.to,
        fromNick: fromRow.nick,
        type: msg.type,
        ...(msg.type === 'text' ? { text: msg.text } : {}),
        ...(msg.type === 'custom' ? { content: msg.content } : {}),
        ...(file ? { file } : {}),
        time: now(),
      }
    },
  }
}

export type Validation = ReturnType<typeof createValidation>
