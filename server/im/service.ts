// The local IM service: accounts with HMAC tokens, person-to-person messages
// kept until their receiver acknowledges them, recalls, read receipts,
// profiles and online-state subscriptions. The WebSocket route hands each
// connection to `attach`; the rest of the back end uses the ImService members.
// The work is done by its parts: validation, the connection registry, rate
// control and the sweep, delivery, and the protocol's op table.
import type { Db } from '../db'
import type { FileStore } from '../files'
import { CLOSE, IM_LIMITS, type ImConnection, type ImCore, type ImLimits, type ImPolicy, type ImSocket, type ImTimers } from './core'
import { createDelivery } from './delivery'
import { inlineWriter, threadWriter } from './disk'
import { createMedia, type Media } from './media'
import { createOps } from './ops'
import { createRateControl, createSweep } from './rate'
import { createRegistry } from './registry'
import { isSignIn, loadSecret, signInKey, tokenFor, tokenSignIn } from './secret'
import { accidOf, createImStore } from './store'
import { IM_CODE, ImError, type ImAccountInfo, type ImAccountKind, type ImService, type ImSignIn } from './types'
import { createValidation, isText, NICK_MAX, storedNamesOf } from './validation'

export { CLOSE, IM_LIMITS, type ImConnection, type ImLimits, type ImPolicy, type ImSocket, type ImTimers } from './core'
export { RECALL_WINDOW_MS } from './ops'
export { checkDescriptor } from './validation'

export interface ImServiceOptions {
  db: Db
  now: () => number
  dataDir: string
  filesDir: string
  files: Pick<FileStore, 'findByStoredName' | 'insert'>
  /** The ffmpeg program, or false to do without it. */
  ffmpeg?: string | false
  limits?: Partial<ImLimits>
  timers?: ImTimers
  /** Internal faults; never given a token. */
  logError?: (err: unknown, what: string) => void
  /**
   * Whether a sign-in still lasts; asked at every login and upload and, for
   * live connections, every SIGN_IN_CHECK_MS. Every sign-in lasts without it.
   */
  signInLive?: (signIn: ImSignIn) => boolean
  /**
   * The back end's rules (who may write to whom, a customer's profile). Without
   * them a customer writes to any agent and keeps the profile it has.
   */
  policy?: Partial<Pick<ImPolicy, 'customerMayWrite' | 'customerProfile'>>
}

/** Stored files whose upload's origin is remembered, the newest first to stay. */
const DESCRIBED_KEPT = 5000

export interface LocalImService extends ImService {
  /** Takes a new client connection. */
  attach(socket: ImSocket): ImConnection
  /** The account when the token is one of its current ones and its sign-in lasts (the IM upload's check). */
  authenticate(accid: string, token: string): ImAccountInfo | undefined
  media: Media
  limits: ImLimits
}

export function createImService(options: ImServiceOptions): LocalImService {
  const { db, now } = options
  const core: ImCore = {
    db,
    now,
    limits: { ...IM_LIMITS, ...options.limits },
    timers: options.timers ?? {
      setInterval: (run, ms) => setInterval(run, ms).unref(),
      clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
      defer: (run) => void setImmediate(run),
    },
    store: createImStore(db),
    policy: {
      customerMayWrite: options.policy?.customerMayWrite ?? (() => true),
      customerProfile: options.policy?.customerProfile ?? (() => undefined),
      isStoredFile: (name) => options.files.findByStoredName(name) !== undefined,
    },
    logError: options.logError ?? ((err, what) => console.error(`im: ${what}`, err)),
  }
  const { store, limits } = core
  const secret = loadSecret(options.dataDir)
  const media = createMedia({ filesDir: options.filesDir, files: options.files, ffmpeg: options.ffmpeg })

  const registry = createRegistry(core)
  // Writes on a thread of their own, unless the caller drives time by hand: then at once, on this connection.
  const writer = options.timers ? inlineWriter(core) : threadWriter(core)
  const delivery = createDelivery(core, registry, writer)
  // The origins each stored file was described under (its upload's answer), the newest few thousand.
  const described = new Map<string, string>()
  const noteDescribed = (storedName: string, origin: string) => {
    described.delete(storedName)
    if (described.size >= DESCRIBED_KEPT) described.delete(described.keys().next().value as string)
    described.set(storedName, origin)
  }
  const validation = createValidation(core, { describedAt: (name, origin) => described.get(name) === origin })
  const rate = createRateControl(core)

  const signInLive = options.signInLive ?? (() => true)
  /** Sign-ins ended through endSignIn, kept only by a service without signInLive, whose record says so otherwise. */
  const ended = new Set<string>()
  const lasts = (signIn: ImSignIn) => !ended.has(signInKey(signIn)) && signInLive(signIn)

  const loginAccount = (accid: string, token: string) => {
    const row = store.account(accid)
    const signIn = row && tokenSignIn(secret, row.accid, row.token_generation, token)
    return signIn && lasts(signIn) ? { row, signIn } : undefined
  }
  const ops = createOps(core, { registry, delivery, validation, rate, loginAccount })
  const sweep = createSweep(core, registry, lasts)

  function accountOf(accid: string): ImAccountInfo | undefined {
    const row = store.account(accid)
    return row && { accid: row.accid, kind: row.kind as ImAccountKind, ownerId: row.owner_id, nick: row.nick, avatar: row.avatar }
  }

  return {
    limits,
    media,

    attach(socket) {
      const conn = registry.open(socket)
      if (!conn) return { receive: () => undefined, closed: () => undefined }
      return {
        receive: (text) => ops.receive(conn, text),
        closed() {
          conn.closed = true
          registry.forget(conn)
        },
      }
    },

    ensureAccount(owner, profile) {
      if (!Number.isSafeInteger(owner.id) || owner.id <= 0) throw new Error(`not an owner id: ${owner.id}`)
      const accid = accidOf(owner.kind, owner.id)
      const nick = profile.nick.slice(0, NICK_MAX)
      const row = store.account(accid)
      if (!row) {
        store.insertAccount({ accid, kind: owner.kind, ownerId: owner.id, nick, avatar: profile.avatar ?? '', gender: profile.gender ?? 'unknown', now: now() })
      } else {
        const next = { nick, avatar: profile.avatar ?? row.avatar, gender: profile.gender ?? row.gender }
        if (next.nick !== row.nick || next.avatar !== row.avatar || next.gender !== row.gender) store.updateProfile({ accid, ...next, now: now() })
      }
      return { accid }
    },

    tokenFor(accid, signIn) {
      if (!isSignIn(signIn)) throw new Error(`not a sign-in: ${JSON.stringify(signIn)}`)
      const row = store.account(accid)
      if (!row) throw new ImError(IM_CODE.unknown, `no account ${accid}`)
      return tokenFor(secret, row.accid, row.token_generation, signIn)
    },

    endSignIn(signIn) {
      const key = signInKey(signIn)
      if (!options.signInLive) ended.add(key)
      for (const conn of registry.all()) if (conn.signIn && signInKey(conn.signIn) === key) registry.kick(conn, 'revoked')
    },

    accountOf,

    authenticate(accid, token) {
      const found = isText(accid, 64) && isText(token, 64) ? loginAccount(accid, token) : undefined
      return found && accountOf(found.row.accid)
    },

    isOnline: registry.isOnline,
    onPresence: registry.onPresence,
    onMessage: delivery.onMessage,

    send: (from, msg) => delivery.accept(validation.prepare(ops.accountRow(from), msg)),

    messagesBetween: (a, b, fromMs, toMs) => store.between(a, b, fromMs, toMs),

    unreadBetween: (from, to, sinceMs) => store.unread(from, to, sinceMs),

    writeBehind: (write, rows) => writer.writeBehind(write, rows),

    async describeFile(file, origin) {
      const descriptor = await media.describeFile(file, origin)
      // Its sound copy's and still's names too: they are addresses of the same upload.
      for (const name of storedNamesOf(descriptor)) noteDescribed(name, origin)
      return descriptor
    },

    revoke(accid) {
      store.bumpGeneration(accid)
      for (const conn of registry.connsOf(accid)) registry.kick(conn, 'revoked')
    },

    close() {
      sweep.stop()
      delivery.close()
      for (const conn of registry.all()) registry.drop(conn, CLOSE.going, 'server closing')
    },
  }
}
