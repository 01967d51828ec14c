// A small stand-in for the IM service and a bare data file, for the chat
// side's own unit tests: accounts in `im_accounts` as the real service keeps
// them, presence set by hand, messages kept in memory.
import { join } from 'node:path'
import { onTestFinished } from 'vitest'
import { migrate, openDatabase, writeTransaction, type Db } from '../db'
import type { FileRow } from '../files'
import { tempDir } from '../test-helpers'
import { ACTIVITY_WRITES, type ActivityWrite } from './activity-writes'
import type { ChatFileDescriptor, ChatIm, ChatImMessage } from './im'

export class FakeIm implements ChatIm {
  readonly sent: ChatImMessage[] = []
  private readonly online = new Set<string>()
  private readonly presence = new Set<(accid: string, online: boolean) => void>()
  private readonly messages = new Set<(msg: ChatImMessage) => void>()
  private lastId = 0

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  ensureAccount(owner: { kind: 'customer' | 'agent'; id: number }, profile: { nick: string; avatar?: string }) {
    const accid = (owner.kind === 'customer' ? 'kh' : 'kf') + owner.id
    this.db
      .prepare(
        `INSERT INTO im_accounts (accid, kind, owner_id, nick, avatar, create_time) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (accid) DO UPDATE SET nick = excluded.nick`,
      )
      .run(accid, owner.kind, owner.id, profile.nick, profile.avatar ?? '', this.now())
    return { accid, token: `token-${accid}` }
  }

  accountOf(accid: string) {
    const row = this.db.prepare<[string], { accid: string; kind: 'customer' | 'agent'; owner_id: number; nick: string; avatar: string }>(
      'SELECT * FROM im_accounts WHERE accid = ?',
    ).get(accid)
    return row && { accid: row.accid, kind: row.kind, ownerId: row.owner_id, nick: row.nick, avatar: row.avatar }
  }

  isOnline = (accid: string) => this.online.has(accid)

  writeBehind(write: ActivityWrite, rows: unknown[][]) {
    const statement = this.db.prepare(ACTIVITY_WRITES[write])
    writeTransaction(this.db, () => rows.forEach((values) => statement.run(...values)))()
  }

  /** The account's first connection comes up or its last goes down. */
  setOnline(accid: string, online: boolean): void {
    if (online === this.online.has(accid)) return
    if (online) this.online.add(accid)
    else this.online.delete(accid)
    for (const listener of this.presence) listener(accid, online)
  }

  onPresence(listener: (accid: string, online: boolean) => void) {
    this.presence.add(listener)
    return () => void this.presence.delete(listener)
  }

  onMessage(listener: (msg: ChatImMessage) => void) {
    this.messages.add(listener)
    return () => void this.messages.delete(listener)
  }

  send(from: string, msg: { to: string; type: ChatImMessage['type']; text?: string; content?: string; file?: ChatFileDescriptor; idClient?: string }) {
    const stored: ChatImMessage = {
      ...msg,
      idServer: String(++this.lastId),
      idClient: msg.idClient ?? `auto-${this.lastId}`,
      from,
      fromNick: this.accountOf(from)?.nick ?? '',
      time: this.now(),
    }
    this.sent.push(stored)
    for (const listener of this.messages) listener(stored)
    return stored
  }

  messagesBetween(a: string, b: string, fromMs: number, toMs: number) {
    return this.sent.filter(
      (m) => ((m.from === a && m.to === b) || (m.from === b && m.to === a)) && m.time >= fromMs && m.time <= toMs,
    )
  }

  /** The custom contents sent so far, parsed. */
  customs(): { from: string; to: string; content: unknown }[] {
    return this.sent.filter((m) => m.type === 'custom').map((m) => ({ from: m.from, to: m.to, content: JSON.parse(m.content!) }))
  }

  async describeFile(file: FileRow, origin: string): Promise<ChatFileDescriptor> {
    return { url: `${origin}/files/${file.stored_name}?type=file`, name: file.original_name, ext: file.suffix, size: file.size }
  }
}

export interface ChatFixture {
  db: Db
  im: FakeIm
  /** Customers (users) and agents (staff with role 'agent'), by name. */
  users: { demo: number; demo2: number }
  agents: { agent1: number; agent2: number }
}

/** A new data file with two customers and two agents, closed when the test ends. */
export function chatFixture(now: () => number = Date.now): ChatFixture {
  const db = openDatabase(join(tempDir(), 'chat.db'))
  onTestFinished(() => void db.close())
  migrate(db)
  const user = db.prepare(`INSERT INTO users (user_name, password_hash, nick_name, create_time) VALUES (?, 'x', ?, 0)`)
  const staff = db.prepare(`INSERT INTO staff (user_name, password_hash, nick_name, role, create_time) VALUES (?, 'x', ?, 'agent', 0)`)
  return {
    db,
    im: new FakeIm(db, now),
    users: { demo: Number(user.run('demo', '林晓雯').lastInsertRowid), demo2: Number(user.run('demo2', '王建国').lastInsertRowid) },
    agents: { agent1: Number(staff.run('agent1', '客服小王').lastInsertRowid), agent2: Number(staff.run('agent2', '客服小李').lastInsertRowid) },
  }
}
