// The desk's IM connection: the app's own local IM client, with the agent's
// account. Online means connected: the switch asks for the connection and
// ends it. The client reconnects, acknowledges, drops duplicates and reports
// the customer's read receipts by itself; what is left here is when the desk gives up (another tab took the
// account, the sign-in ended, the credentials are refused twice) and the
// words for each state.
import { IM_CODE } from '../src/pages/common/im-protocol'
import { createNimHelper, subscribeOnlineState, type InitNimOptions } from '../src/pages/common/nim-adapter'
import { defaultBackoff } from '../src/pages/common/nim-local-binding'
import type { ImPortEvents, ImPorts } from '../src/pages/common/im-client/port'
import type { ChatMessage, NimBinding, NimClient, NimError, NimFileDescriptor, NimFileType, NimPushEvent } from '../src/pages/common/nim-types'

export type Presence = 'offline' | 'connecting' | 'online' | 'reconnecting'

export interface DeskCredentials {
  accid: string
  token: string
}

export interface ConnectionEvents {
  presence(state: Presence, text: string): void
  messages(messages: ChatMessage[]): void
  /** The sync after a login is over: the console's readings are worth taking again. */
  synced(): void
  recalled(idServer: string): void
  /** The customer has read the agent's message with this server id. */
  read(idServer: string): void
  presenceEvents(events: NimPushEvent[]): void
  nick(nick: string): void
  /** Something the agent should be told. */
  notice(text: string): void
  /** The IM service says the desk's sign-in is over. */
  signedOut(): void
}

export interface ConnectionDeps {
  /** The IM client's ports (or an SDK-shaped binding). */
  binding: ImPorts | NimBinding
  credentials(): Promise<DeskCredentials>
  events: ConnectionEvents
  /** Keeps the switch's position for a reload of the tab. */
  remember(online: boolean): void
  /** Why the credentials could not be had, for the notice. */
  failure(err: unknown): string
}

/** A refused login twice in a row is not a stale token: the desk goes offline. */
export const MAX_REFUSED_LOGINS = 2
/** Why the service kicks a connection whose sign-in ended. */
const REVOKED = 'revoked'

export const PRESENCE_TEXT = {
  offline: '离线',
  connecting: '正在连接…',
  online: '在线',
  reconnecting: (retry: number) => `连接已断开，正在重新连接（第 ${retry} 次）…`,
} as const

export const CONNECTION_MSG = {
  kicked: '该账号已在别处上线，此页面已离线',
  signedOut: '登录已失效，请重新登录',
  refused: '即时通讯账号登录失败，请刷新页面后重试',
} as const

export type DeskConnection = ReturnType<typeof createDeskConnection>

export function createDeskConnection(deps: ConnectionDeps) {
  const { events } = deps
  const helper = createNimHelper({ appKey: '', binding: () => deps.binding })
  let wanted = false
  let connected = false
  let client: NimClient | undefined
  let refusedLogins = 0
  /** Failed credential readings in a row, for their backoff. */
  let retries = 0
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  /** Bumped whenever the desk stops or starts over, so a late credentials answer is dropped. */
  let generation = 0
  /** Customers whose online state this connection follows. */
  const subscribed = new Set<string>()

  const setPresence = (state: Presence, text: string) => events.presence(state, text)

  function down() {
    connected = false
    subscribed.clear()
  }

  function stop(text: string = PRESENCE_TEXT.offline) {
    wanted = false
    generation++
    clearTimeout(retryTimer)
    deps.remember(false)
    helper.disconnect()
    down()
    setPresence('offline', text)
  }

  function scheduleRetry() {
    retries += 1
    setPresence('reconnecting', PRESENCE_TEXT.reconnecting(retries))
    clearTimeout(retryTimer)
    retryTimer = setTimeout(() => void connect(), defaultBackoff(retries))
  }

  function ended(err: NimError) {
    down()
    if (!wanted) return
    if (err.code === 'kicked') {
      stop()
      if (err.message === REVOKED) {
        events.notice(CONNECTION_MSG.signedOut)
        events.signedOut()
      } else events.notice(CONNECTION_MSG.kicked)
      return
    }
    if (err.code === IM_CODE.badAccount) {
      // A token revoked since it was fetched: the next attempt fetches a new one.
      refusedLogins += 1
      if (refusedLogins >= MAX_REFUSED_LOGINS) {
        stop()
        events.notice(CONNECTION_MSG.refused)
        return
      }
      void connect()
      return
    }
    scheduleRetry()
  }

  const handlers = (): InitNimOptions & ImPortEvents => ({
    onconnect(data) {
      connected = true
      refusedLogins = 0
      retries = 0
      subscribed.clear()
      const nick = (data as { profile?: { nick?: unknown } } | undefined)?.profile?.nick
      if (typeof nick === 'string' && nick) events.nick(nick)
      setPresence('online', PRESENCE_TEXT.online)
    },
    onwillreconnect({ retryCount }) {
      down()
      setPresence('reconnecting', PRESENCE_TEXT.reconnecting(retryCount))
    },
    ondisconnect: ended,
    onmsg: (msg) => events.messages([msg]),
    onofflinemsgs: ({ msgs }) => events.messages(msgs),
    onsyncdone: () => events.synced(),
    onmyinfo(profile) {
      if (typeof profile.nick === 'string' && profile.nick) events.nick(profile.nick)
    },
    onsysmsg(msg) {
      if (msg.type === 'deleteMsg' && msg.deletedIdServer) events.recalled(msg.deletedIdServer)
    },
    onDeleteMsgSelf: (data) => events.recalled(data.deletedIdServer ?? data.idServer ?? ''),
    onpushevents: ({ msgEvents }) => events.presenceEvents(msgEvents),
    onmsgreceipt: ({ idServer }) => events.read(idServer),
  })

  async function connect() {
    const mine = ++generation
    clearTimeout(retryTimer)
    if (!wanted) return
    setPresence('connecting', PRESENCE_TEXT.connecting)
    let credentials: DeskCredentials
    try {
      credentials = await deps.credentials()
    } catch (err) {
      if (mine !== generation || !wanted) return
      events.notice(deps.failure(err))
      scheduleRetry()
      return
    }
    if (mine !== generation || !wanted) return
    client = helper.initNim(credentials.accid, credentials.token, handlers())
  }

  return {
    get connected() {
      return connected
    },
    get wanted() {
      return wanted
    },

    goOnline(): Promise<void> {
      wanted = true
      refusedLogins = 0
      retries = 0
      deps.remember(true)
      return connect()
    },

    goOffline: () => stop(),

    sendText: (to: string, text: string, idClient: string) => helper.sendTextMsg({ to, text, idClient }),
    sendFile: (to: string, type: NimFileType, file: NimFileDescriptor) => helper.sendFileMsg({ to, type, file }),
    /** Into the IM service's file storage, from a local path of the page. */
    upload: (type: NimFileType, filePath: string) => helper.previewFile({ type, filePath }),
    // The client recalls only what the service has taken; a message read back from the console is.
    recall: (message: ChatMessage) => helper.deleteMsg({ ...message, status: 'success' }),
    receipt: (message: ChatMessage) => helper.sendMsgReceipt(message),

    /** Follows the customers' online state; each once per connection. */
    subscribe(accounts: string[]): void {
      const fresh = [...new Set(accounts)].filter((a) => !subscribed.has(a))
      if (!connected || !client || fresh.length === 0) return
      for (const account of fresh) subscribed.add(account)
      subscribeOnlineState(client, fresh).catch(() => {
        for (const account of fresh) subscribed.delete(account)
      })
    },
  }
}
