// The local back end as one Fastify instance: the data file, the REST routes
// of the app and the built app itself. `start.ts` puts it on a port.
import { mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import formbody from '@fastify/formbody'
import websocket from '@fastify/websocket'
import Fastify, { type FastifyInstance } from 'fastify'
import { consolePlugin, type ConsoleStores } from './console'
import { createConsoleSessionStore } from './console/sessions'
import type { AppContext, RouteOptions } from './context'
import { createBannerStore } from './banners'
import { startChatAutomation } from './chat/automation'
import { createPieceStore } from './chat/pieces'
import { createRecordStore } from './chat/records'
import { createChatService } from './chat/service'
import { chatSettings, type ChatSettings } from './chat/settings'
import { endConnectionsOnClose } from './connections'
import { migrate, openDatabase, PRIVATE_DIR, schemaVersion } from './db'
import { createFileStore, MAX_UPLOAD_BYTES, removeOrphans } from './files'
import { answerClientError, errorHandler, expectationFailed, notFoundHandler, refuseBeforeRouting } from './http'
import { imRoutes, imWebsocketOptions } from './im/routes'
import { createImService, type ImServiceOptions } from './im/service'
import type { ImSignIn } from './im/types'
import { createSignInGuard } from './limiter'
import { createLogoffStore } from './logoff'
import { createNoticeStore } from './notices'
import { createOrderStore } from './orders'
import { agreementRoutes } from './routes/agreements'
import { authRoutes } from './routes/auth'
import { chatRoutes } from './routes/chat'
import { chatRecordRoutes } from './routes/chat-records'
import { contentRoutes } from './routes/content'
import { fileRoutes, fileUploadRoutes } from './routes/files'
import { logoffRoutes } from './routes/logoff'
import { monitorRoutes } from './routes/monitor'
import { orderRoutes } from './routes/orders'
import { userRoutes } from './routes/user'
import { ANNOTATION_KEYWORDS } from './schema'
import { applySeed, discardSeed, prepareSeed } from './seed'
import { installSessions, requireUser } from './session'
import { createStaffStore } from './staff'
import { makePrivate } from './private-files'
import { timeOutSlowBodies } from './slow-bodies'
import { registerStatic } from './static'
import { createTokenStore } from './tokens'
import { createUserStore } from './users'

export const REPO_ROOT = resolve(import.meta.dirname, '..')

/** JSON and form bodies; file uploads set their own, larger limit. */
export const BODY_LIMIT = 1024 * 1024

export interface ServerOptions {
  dataDir: string
  /** The built app (default: dist/ at the repository root). */
  appDir?: string
  /** The web-view pages, served at /hybrid/ (default: src/hybrid). */
  hybridDir?: string
  /** Request logging; off by default. Errors are logged either way. */
  logger?: boolean
  /** The clock, for tests of time-bound rules. */
  now?: () => number
  /** Where log lines go (standard output by default); for tests of what gets logged. */
  logStream?: NodeJS.WritableStream
  /** The staff account's password on a new data file (default: the demo one). */
  staffPassword?: string
  /** The agents' password on a new data file (default: the demo one). */
  agentPassword?: string
  /** The largest upload, in bytes (default 300 MiB); for tests of the limit. */
  maxUploadBytes?: number
  /** The IM service's ffmpeg, limits and timers; for tests. */
  im?: Pick<ImServiceOptions, 'ffmpeg' | 'limits' | 'timers'>
  /** The consultation timers and the agents' capacity (CHAT_* settings); the demo defaults otherwise. */
  chat?: Partial<ChatSettings>
  /**
   * The proxy in front whose X-Forwarded-For, -Proto and -Host are believed
   * (TRUST_PROXY): true for any sender, or the proxy's addresses and
   * subnets. Off by default: a client could name any address and scheme.
   */
  trustProxy?: TrustProxy
  /** Days an app sign-in lasts without use (APP_SIGN_IN_IDLE_DAYS; default 30). */
  signInIdleDays?: number
}

export type TrustProxy = boolean | string[]

/** Groups of routes open to anyone, each a plugin under routes/ (the IM service's under im/). */
/** A group of routes, given the whole context; each declares the part it uses (RouteOptions<...>). */
type Routes = (app: FastifyInstance, options: RouteOptions) => Promise<void>
const PUBLIC_ROUTES: Routes[] = [authRoutes, monitorRoutes, agreementRoutes, fileRoutes, imRoutes]
/** Groups of routes for a signed-in user: one scope, whose hook checks the token. */
const SIGNED_IN_ROUTES: Routes[] = [userRoutes, contentRoutes, fileUploadRoutes, orderRoutes, logoffRoutes, chatRoutes, chatRecordRoutes]

// Whatever gets logged, these never appear in it.
const REDACT = ['req.headers.authorization', 'req.headers.cookie', 'headers.authorization', 'body.password']

/** The server and what its routes work with; tests and tools reach the stores and the IM service through `ctx`. */
export interface LocalServer {
  app: FastifyInstance
  ctx: AppContext
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  return (await openServer(options)).app
}

export async function openServer(options: ServerOptions): Promise<LocalServer> {
  const now = options.now ?? Date.now
  const dataDir = resolve(options.dataDir)
  const filesDir = join(dataDir, 'files')
  mkdirSync(filesDir, { recursive: true, mode: PRIVATE_DIR })
  // Files and folders made by an earlier version, or by hand, are closed to other users too.
  makePrivate(dataDir)

  const db = openDatabase(join(dataDir, 'velmora.db'))
  let seed: Awaited<ReturnType<typeof prepareSeed>> | undefined
  try {
    seed = schemaVersion(db) === 0 ? await prepareSeed({ filesDir, staffPassword: options.staffPassword, agentPassword: options.agentPassword }) : undefined
    migrate(db, () => seed && applySeed(db, now, seed))
  } catch (err) {
    db.close()
    // The seed's files were copied ahead of its transaction, which did not commit.
    if (seed) await discardSeed(seed)
    throw err
  }

  const files = createFileStore(db, now)
  // An IM token lasts as long as the sign-in it was handed out under.
  let im: AppContext['im']
  const endSignIns = (kind: ImSignIn['kind']) => (ids: number[]) => ids.forEach((id) => im.endSignIn({ kind, id }))
  const tokens = createTokenStore(db, now, endSignIns('app'), { idleDays: options.signInIdleDays })
  const staffSessions = createConsoleSessionStore(db, now, (ids) => ids.forEach((id) => im.endSignIn({ kind: 'console', id })))
  const signInLive = (signIn: ImSignIn) => (signIn.kind === 'app' ? tokens.isLive(signIn.id) : staffSessions.isLive(signIn.id))
  // A customer writes to the agent of a session, under the name of the user record.
  const users = createUserStore(db, now)
  const policy: ImServiceOptions['policy'] = {
    customerMayWrite: (customer, agent) => ctx.chat.sessions.customerMayWrite(customer, agent),
    customerProfile(userId) {
      const user = users.findById(userId)
      return user && { nick: user.nick_name, avatar: user.avatar }
    },
  }
  try {
    im = createImService({ db, now, dataDir, filesDir, files, signInLive, policy, ...options.im })
  } catch (err) {
    db.close()
    throw err
  }

  const chat = chatSettings(options.chat)
  // Made below, once everything it is built on is there; the pieces' sweep logs through it.
  let app: FastifyInstance
  const ctx: AppContext = {
    db,
    users,
    tokens,
    files,
    orders: createOrderStore(db, now),
    notices: createNoticeStore(db, now),
    banners: createBannerStore(db, now),
    logoff: createLogoffStore(db, now, endSignIns('app')),
    signIn: createSignInGuard(db, 'app', now),
    now,
    dataDir,
    filesDir,
    maxUploadBytes: options.maxUploadBytes ?? MAX_UPLOAD_BYTES,
    im,
    chatSettings: chat,
    chat: createChatService({ db, now, im, chatSettings: chat }),
    records: createRecordStore(db),
    pieces: createPieceStore({
      dir: join(dataDir, 'pieces'),
      filesDir,
      now,
      onSweepError: (err: unknown) => app.log.error({ err }, 'piece sweep failed'),
    }),
  }

  try {
    await removeOrphans(filesDir, ctx.files)
    app = await buildApp(ctx, options, { staff: createStaffStore(db, now), sessions: staffSessions, signIn: createSignInGuard(db, 'console', now) })
  } catch (err) {
    ctx.im.close()
    db.close()
    throw err
  }
  // The consultation's timers start once everything they use is there, and
  // the sweep of pieces left behind once the server is ready; everything
  // stops in the reverse order: the sweep, the timers (their last writes go
  // through the IM service), then the IM service's connections and writer,
  // then the data file.
  ctx.chat.useLog(app.log)
  const automation = startChatAutomation(ctx, ctx.chat, { log: app.log })
  app.addHook('onReady', async () => ctx.pieces.start())
  app.addHook('preClose', () => ctx.pieces.close())
  app.addHook('preClose', () => automation.stop())
  app.addHook('preClose', () => ctx.im.close())
  app.addHook('onClose', () => ctx.db.close())
  return { app, ctx }
}

async function buildApp(ctx: AppContext, options: ServerOptions, consoleStores: ConsoleStores): Promise<FastifyInstance> {
  const app: FastifyInstance = Fastify({
    logger: { level: options.logger ? 'info' : 'error', redact: REDACT, ...(options.logStream && { stream: options.logStream }) },
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    clientErrorHandler: (err, socket) => answerClientError(err, socket, app.log),
    frameworkErrors: (_error, _request, reply) => refuseBeforeRouting(reply),
    // Values are taken as sent: a number where a text belongs is an error, not
    // "123". Query and path values are texts, so their schemas say string
    // (with a pattern) and the route converts; ids are long texts anyway.
    ajv: {
      customOptions: { coerceTypes: false },
      onCreate: (ajv) => ajv.addVocabulary([...ANNOTATION_KEYWORDS]),
    },
  })
  endConnectionsOnClose(app)
  timeOutSlowBodies(app)
  app.server.on('checkExpectation', expectationFailed)
  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(notFoundHandler)

  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  await app.register(websocket, imWebsocketOptions)
  installSessions(app)
  for (const routes of PUBLIC_ROUTES) await app.register(routes, { ctx })
  await app.register(async (signedIn) => {
    signedIn.addHook('onRequest', requireUser(ctx.tokens))
    for (const routes of SIGNED_IN_ROUTES) await signedIn.register(routes, { ctx })
  })
  // The staff console: its own sign-in, pages and 404s, all below /console.
  await app.register(consolePlugin, { prefix: '/console', ctx, stores: consoleStores })

  await registerStatic(app, {
    appDir: options.appDir ?? join(REPO_ROOT, 'dist'),
    hybridDir: options.hybridDir ?? join(REPO_ROOT, 'src', 'hybrid'),
  })
  return app
}
