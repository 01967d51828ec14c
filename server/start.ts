// Puts the back end on a port. Used by main.ts (`npm start`) and by the
// end-to-end tests, which start one on a free port per test; importing this
// module starts nothing.
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { openServer, REPO_ROOT, type TrustProxy } from './app'
import { chatSettingsFromEnv, type ChatSettings } from './chat/settings'
import type { AppContext } from './context'
import { AGENT_PASSWORD, DEMO_ACCOUNTS, DEMO_AGENTS, DEMO_STAFF } from './seed'
import { signInIdleDaysFromEnv } from './tokens'

export const DEFAULT_PORT = 8080
export const DEFAULT_HOST = '0.0.0.0'

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number
  host?: string
  dataDir: string
  appDir?: string
  hybridDir?: string
  /** No start-up lines on the console. */
  quiet?: boolean
  logger?: boolean
  /** The staff account's password on a new data file (STAFF_PASSWORD); the demo one otherwise. */
  staffPassword?: string
  /** The agents' password on a new data file (AGENT_PASSWORD); the demo one otherwise. */
  agentPassword?: string
  /** The consultation timers and the agents' capacity (CHAT_REMIND_AFTER_S and the like). */
  chat?: Partial<ChatSettings>
  /** The proxy in front whose forwarded headers are believed (TRUST_PROXY). */
  trustProxy?: TrustProxy
}

export interface RunningServer {
  /** The app's address, ending in "/". */
  url: string
  port: number
  /** Stops listening and closes the data file; safe to call twice. */
  close(): Promise<void>
  app: FastifyInstance
  /** The stores and the IM service behind the routes, for tests and tools. */
  ctx: AppContext
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', ''])

const urlOf = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}/`

/** Where people can open the app: this machine, and each LAN address when listening on all of them. */
export function appAddresses(host: string, port: number): string[] {
  if (!WILDCARD_HOSTS.has(host)) return [urlOf(host, port)]
  const lan = Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => urlOf(a!.address, port))
  return [urlOf('localhost', port), ...lan]
}

export interface BannerOptions {
  /** The staff password was set (STAFF_PASSWORD): it is not printed. */
  staffPasswordSet?: boolean
  /** The agents' password was set (AGENT_PASSWORD): it is not printed. */
  agentPasswordSet?: boolean
}

export function startBanner(addresses: string[], { staffPasswordSet = false, agentPasswordSet = false }: BannerOptions = {}): string[] {
  const staffPassword = staffPasswordSet ? '(as set in STAFF_PASSWORD)' : DEMO_STAFF.password
  const agentPassword = agentPasswordSet ? '(as set in AGENT_PASSWORD)' : AGENT_PASSWORD
  return [
    // The first line is for scripts that wait for the server.
    `listening on ${addresses[0]}`,
    '',
    'Velmora is running. Open the app at:',
    ...addresses.map((a) => `  ${a}`),
    '',
    'Demo accounts:',
    ...DEMO_ACCOUNTS.map((a) => `  ${a.userName.padEnd(8)} password ${a.password}   (${a.nickName})`),
    '',
    'Staff console:',
    `  ${addresses[0]}console`,
    `  ${DEMO_STAFF.userName.padEnd(8)} password ${staffPassword}   (${DEMO_STAFF.nickName})`,
    ...DEMO_AGENTS.map((a) => `  ${a.userName.padEnd(8)} password ${agentPassword}   (${a.nickName}, 在线客服)`),
    '',
  ]
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const host = options.host ?? DEFAULT_HOST
  const { app, ctx } = await openServer({
    dataDir: options.dataDir,
    appDir: options.appDir,
    hybridDir: options.hybridDir,
    logger: options.logger,
    staffPassword: options.staffPassword,
    agentPassword: options.agentPassword,
    chat: options.chat,
    trustProxy: options.trustProxy,
  })
  try {
    await app.listen({ port: options.port ?? DEFAULT_PORT, host })
  } catch (err) {
    await app.close()
    throw err
  }
  const { port } = app.server.address() as AddressInfo
  const addresses = appAddresses(host, port)
  if (!options.quiet) console.log(startBanner(addresses, { staffPasswordSet: options.staffPassword !== undefined, agentPasswordSet: options.agentPassword !== undefined }).join('\n'))

  let closing: Promise<void> | undefined
  return {
    url: addresses[0],
    port,
    app,
    ctx,
    close: () => (closing ??= app.close()),
  }
}

/** `npm start`'s settings: PORT, HOST, DATA_DIR, STAFF_PASSWORD, AGENT_PASSWORD, TRUST_PROXY, APP_SIGN_IN_IDLE_DAYS and the CHAT_* timers, with the built app from dist/. */
export function optionsFromEnv(env: NodeJS.ProcessEnv): StartOptions {
  const port = Number(env.PORT || DEFAULT_PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, not "${env.PORT}"`)
  return {
    port,
    host: env.HOST || DEFAULT_HOST,
    dataDir: resolve(env.DATA_DIR || join(REPO_ROOT, '.data')),
    appDir: join(REPO_ROOT, 'dist'),
    hybridDir: join(REPO_ROOT, 'src', 'hybrid'),
    ...(env.STAFF_PASSWORD ? { staffPassword: env.STAFF_PASSWORD } : {}),
    ...(env.AGENT_PASSWORD ? { agentPassword: env.AGENT_PASSWORD } : {}),
    ...(env.TRUST_PROXY ? { trustProxy: trustProxyFromEnv(env.TRUST_PROXY) } : {}),
    ...chatFromEnv(env),
    ...signInIdleFromEnv(env),
  }
}

/**
 * "true" (any sender), or the proxy's addresses and subnets separated by
 * commas ("127.0.0.1,10.0.0.0/8"). A bare count of proxies is refused: it
 * cannot tell the proxy from a client that sends the headers itself.
 */
export function trustProxyFromEnv(value: string): TrustProxy {
  const text = value.trim()
  if (text === 'true') return true
  if (text === 'false') return false
  const addresses = text.split(',').map((a) => a.trim())
  const address = /^([0-9.]*\.[0-9.]*|[0-9A-Fa-f:]*:[0-9A-Fa-f:.]*)(\/\d{1,3})?$|^(loopback|linklocal|uniquelocal)$/
  if (!addresses.every((a) => address.test(a))) {
    throw new Error(`TRUST_PROXY must be true or the proxy's addresses and subnets separated by commas, not "${value}"`)
  }
  return addresses
}

function signInIdleFromEnv(env: NodeJS.ProcessEnv): { signInIdleDays?: number } {
  const days = signInIdleDaysFromEnv(env)
  return days === undefined ? {} : { signInIdleDays: days }
}

function chatFromEnv(env: NodeJS.ProcessEnv): { chat?: Partial<ChatSettings> } {
  const chat = chatSettingsFromEnv(env)
  return Object.keys(chat).length > 0 ? { chat } : {}
}
