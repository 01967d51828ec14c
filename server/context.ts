// What every group of routes works with, built once per server.
import type { BannerStore } from './banners'
import type { PieceStore } from './chat/pieces'
import type { RecordStore } from './chat/records'
import type { ChatService } from './chat/service'
import type { ChatSettings } from './chat/settings'
import type { Db } from './db'
import type { FileStore } from './files'
import type { LocalImService } from './im/service'
import type { SignInGuard } from './limiter'
import type { LogoffStore } from './logoff'
import type { NoticeStore } from './notices'
import type { OrderStore } from './orders'
import type { TokenStore } from './tokens'
import type { UserStore } from './users'

export interface AppContext {
  db: Db
  users: UserStore
  tokens: TokenStore
  files: FileStore
  orders: OrderStore
  notices: NoticeStore
  banners: BannerStore
  logoff: LogoffStore
  signIn: SignInGuard
  /** Milliseconds since the epoch; tests pass their own clock. */
  now: () => number
  dataDir: string
  /** Where the file store keeps uploaded files. */
  filesDir: string
  /** The largest upload the file store takes, in bytes. */
  maxUploadBytes: number
  /** The local IM service. */
  im: LocalImService
  /** The consultation timers and the agents' capacity. */
  chatSettings: ChatSettings
  /** Consultation sessions: assignment, the queue, closing, reminders, ratings and complaints. */
  chat: ChatService
  /** The chat history, as the app uploads it after a session. */
  records: RecordStore
  /** Files the app sends in pieces, kept until they are joined. */
  pieces: PieceStore
}

/** What a group of routes is registered with: the part of the server's context it uses, and no more. */
export interface RouteOptions<K extends keyof AppContext = keyof AppContext> {
  ctx: Pick<AppContext, K>
}
