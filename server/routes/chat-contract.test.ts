// The app's declarations (build settings, the IM SDK) are scripts, not modules.
/* eslint-disable @typescript-eslint/triple-slash-reference */
/// <reference path="../../src/env.d.ts" />
/// <reference path="../../src/pages/common/nim-web-sdk.d.ts" />
/* eslint-enable @typescript-eslint/triple-slash-reference */
// The consultation operations of the app's own catalogue, through its HTTP
// client and the web platform's fetch, against the real server on a free
// port; customers and agents come online through the app's own IM client.
import { randomBytes } from 'node:crypto'
import { readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import { LOGIN_SCREEN } from '../../src/constants'
import { createBizRequest, type BizRequest } from '../../src/pages/common/bizRequest'
import { createRequest } from '../../src/pages/common/request'
import { connectIm, createNodePlatform, type ImTestClient } from '../im/test-platform'
import { signedInAccount } from '../im/test-sign-ins'
import { DEMO_PASSWORD } from '../seed'
import { startServer, type RunningServer } from '../start'
import { checkAnswersAgainstContract, tempDir } from '../test-helpers'

// The app's code is loaded in Node here, so its ready-made platform, navigation and IM helper
// modules are replaced by bare stubs. Vitest hoists these calls above the imports, so the stubs
// are in place before the request client loads. The tests hand createRequest their own platform,
// nav and nim instead.
vi.mock('../../src/platform/index.ts', () => ({ platform: {} }))
vi.mock('../../src/nav/index.ts', () => ({ nav: {} }))
vi.mock('../../src/pages/common/nim-helper.ts', () => ({ nimHelper: { disconnect() {} } }))

// The catalogue logs every piece and join; the tests read answers, not logs.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
})


/**
 * A signed-in app user: `api` goes through the app's own HTTP client, while `accid` and `token`
 * are what an IM client needs to log in.
 */
interface Customer {
  api: BizRequest
  accid: string
  token: string
  relaunch: ReturnType<typeof vi.fn>
  /**
   * Resolves with the screen of the first relaunch, so a test can wait for it without depending on
   * how the call that caused it ends.
   */
  relaunched: Promise<string>
}

interface Stack {
  server: RunningServer
  dataDir: string
  /**
   * A second connection to the server's data file, for looking at and seeding rows without going
   * through the API.
   */
  db: Database.Database
  /** The app signed in as this customer, with its IM account fetched. */
  customer(userName: string): Promise<Customer>
  /** The agent's IM account online, as the console's page connects it. */
  agentOnline(userName: string): Promise<ImClient>
  /** The customer's IM client. */
  imClient(accid: string, token: string): Promise<ImClient>
  /** The names in the file store's folder. */
  storedFiles(): string[]
  /**
   * The text is placed into the SQL as it stands, so it may carry a WHERE clause after the table
   * name. Pass fixed text only.
   */
  count(table: string): number
}

interface ImClient {
  accid: string
  /** The app's IM adapter over the local client. */
  nim: ImTestClient['nim']
  log: ImTestClient['log']
}

/**
 * Builds a running server on an empty folder of its own, plus the means to act as customers and
 * agents against it. Tests can therefore count rows and files without seeing what another test
 * left.
 */
async function stack(): Promise<Stack> {
  const dataDir = tempDir()
  // Port 0 lets the system choose a free port; the real one is then read from server.url.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, quiet: true })
  const db = new Database(join(dataDir, 'velmora.db'))
  // Registered before the test's own steps, so it also runs when one of them fails.
  onTestFinished(async () => {
    db.close()
    await server.close()
  })
  // server.url ends in a slash and the clients get a base without one; the tests that build a file
  // address from server.url rely on that slash.
  const baseUrl = server.url.replace(/\/$/, '')

  async function imClient(accid: string, token: string): Promise<ImClient> {
    const { nim, log, synced } = connectIm(baseUrl, { accid, token })
    // Waiting for the first sync means a caller of agentOnline can count on the agent being
    // connected when the promise resolves.
    await synced
    return { accid, nim, log }
  }

  return {
    server,
    dataDir,
    db,
    imClient,
    async customer(userName) {
      // The empty function is only a starting value: a promise's executor runs at once, so the
      // resolver has replaced it before any relaunch can happen. Later relaunches are still
      // recorded by the mock but do not change the promise.
      let onRelaunch: (screen: string) => void = () => {}
      const relaunched = new Promise<string>((resolve) => (onRelaunch = resolve))
      const relaunch = vi.fn((screen: string) => onRelaunch(screen))
      const platform = createNodePlatform()
      // Set up ahead of the first request, so that the login goes through it as well.
      checkAnswersAgainstContract(platform.http, baseUrl)
      const request = createRequest({ platform, config: { baseUrl }, nav: { relaunch }, nim: { disconnect() {} } })
      const api = createBizRequest(request)
      const { token } = await api.user.login(userName, DEMO_PASSWORD)
      // Must come before the account is fetched: that call needs a signed-in customer, and the
      // client sends the token only once it has been set.
      request.setToken(token!)
      const account = (await api.chat.getYunXinAccount())!
      return { api, accid: account.accid, token: account.token, relaunch, relaunched }
    },
    async agentOnline(userName) {
      // The row is taken to exist, so an unknown user name fails here and not with a message of
      // its own.
      const { id, nick_name } = db.prepare<[string], { id: number; nick_name: string }>('SELECT id, nick_name FROM staff WHERE user_name = ?').get(userName)!
      // As the console hands the signed-in agent its account, under a console session.
      const { accid, token } = signedInAccount(server.ctx, { kind: 'agent', id }, { nick: nick_name })
      return imClient(accid, token)
    },
    // Sorted so that two listings can be compared as they are, whatever order the folder gives.
    storedFiles: () => readdirSync(join(dataDir, 'files')).sort(),
    count: (table) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n,
  }
}

/**
 * Only isWait is there in both cases: 'Y' means queued, and 'N' comes with a session and its
 * agent. As the tests below show, status '0' is an open session and '1' a closed one, and the
 * score is null until the customer rates.
 */
interface SessionData {
  isWait: string
  sessionId?: string
  sessionIdStr?: string
  userAccid?: string
  userNickName?: string
  status?: string
  sessionScore?: number | null
  closeReason?: string
}

/**
 * Also serves to ask again: while a customer is queued or in an open session, a further call
 * answers with that one and does not start another.
 */
const sessionOf = async (c: Customer) => (await c.api.chat.createSession(c.accid, 'cid-1')) as SessionData

describe('the IM account', () => {
  it('is made at the first call and the same afterwards, and logs in to the IM service', async () => {
    const s = await stack()
    const demo = await s.customer('demo')
    expect(demo.accid).toMatch(/^kh\d+$/)
    // The second fetch, after the one made in customer(), must give the same token, or an IM
    // client already logged in with the first would be out of step.
    expect(await demo.api.chat.getYunXinAccount()).toEqual({ accid: demo.accid, token: demo.token, nick: '林晓雯', avatar: '/static/imgs/avatar-demo.png', gender: 'female' })
    // The returned promise waits for the sync, so passing this line shows that the IM service took
    // the account and token.
    await s.imClient(demo.accid, demo.token)
    expect(s.count("im_accounts WHERE kind = 'customer'")).toBe(1)
  })
})

describe('sessions', () => {
  it('waits while no agent is online, and is assigned once one is', async () => {
    const s = await stack()
    const demo = await s.customer('demo')
    expect(await sessionOf(demo)).toMatchObject({ isWait: 'Y' })
    // The agent console lists the queued customer meanwhile.
    expect(s.count("service_sessions WHERE status = '2'")).toBe(1)

    const agent = await s.agentOnline('agent1')
    // Asking again after the agent has come online is what the app does too; the answer now names
    // the agent.
    const session = await sessionOf(demo)
    expect(session).toMatchObject({ isWait: 'N', userAccid: agent.accid, userNickName: '客服小王', status: '0', sessionId: expect.stringMatching(/^\d+$/) })
    expect(session.sessionIdStr).toBe(session.sessionId)
    // Counts queued and open sessions together: one in all, so the queued entry became the session
    // and was not left beside it.
    expect(s.count("service_sessions WHERE status <> '1'")).toBe(1)
  })

  it('answers a double tap with one session', async () => {
    const s = await stack()
    const demo = await s.customer('demo')
    await sessionOf(demo)
    await s.agentOnline('agent1')
    // The three calls are under way at once, so finding the open session and handing it out must
    // not let two of them create one each.
    const answers = await Promise.all([sessionOf(demo), sessionOf(demo), sessionOf(demo)])
    expect(new Set(answers.map((a) => a.sessionId)).size).toBe(1)
    expect(answers.map((a) => a.isWait)).toEqual(['N', 'N', 'N'])
    expect(s.count("service_sessions WHERE status <> '1'")).toBe(1)
  })

  it('goes to the least loaded online agent', async () => {
    const s = await stack()
    const [demo, demo2] = [await s.customer('demo'), await s.customer('demo2')]
    // Queued before any agent is there, so agent1 takes demo on coming online and carries one
    // session.
    await sessionOf(demo)
    const first = await s.agentOnline('agent1')
    expect((await sessionOf(demo)).userAccid).toBe(first.accid)
    const second = await s.agentOnline('agent2')
    // Both agents are online with loads of one and none. Picking by who came first would choose
    // agent1 again.
    expect((await sessionOf(demo2)).userAccid).toBe(second.accid)
  })

  it('reports its status, closes once, takes one rating and a complaint', async () => {
    const s = await stack()
    const demo = await s.customer('demo')
    await sessionOf(demo)
    const agent = await s.agentOnline('agent1')
    const { sessionId } = await sessionOf(demo)
    const { chat } = demo.api

    expect(await chat.getSessionStatus(sessionId!)).toMatchObject({ status: '0', sessionScore: null, closeReason: '' })
    expect(await chat.onlineTrigger(sessionId!)).toBe(true)
    expect(await chat.closeSession(sessionId!)).toBe(true)
    // Closing a closed session counts as success, so a repeated request does no harm.
    expect(await chat.closeSession(sessionId!)).toBe(true)
    expect(await chat.getSessionStatus(sessionId!)).toMatchObject({ status: '1', closeReason: 'customer', sessionScore: null })

    // A score out of range is refused without using up the single rating: the 5 that follows is
    // still taken, and the 4 after it is not.
    expect(await chat.rate(sessionId!, 6)).toBe(false)
    expect(await chat.rate(sessionId!, 5)).toBe(true)
    expect(await chat.rate(sessionId!, 4)).toBe(false)
    expect(await chat.getSessionStatus(sessionId!)).toMatchObject({ sessionScore: 5 })

    // The session is already closed, and a complaint is still accepted. The text carries a space,
    // & and #, which would be cut or changed if the client did not escape them.
    expect(await chat.complaint(sessionId!, agent.accid, demo.accid, '回复 & 处理太慢 #1')).toBe(true)
    expect(await chat.complaint(sessionId!, agent.accid, demo.accid, '')).toBe(false)
    // Shows the text arrived unchanged, and that the empty complaint refused above left no row.
    expect(s.db.prepare('SELECT content, service_accid FROM complaints WHERE session_id = ?').all(sessionId)).toEqual([
      { content: '回复 & 处理太慢 #1', service_accid: agent.accid },
    ])

    // A new session after the close is a new one.
    const next = await sessionOf(demo)
    expect(next.sessionId).not.toBe(sessionId)
  })

  it("refuses another customer's account and session, storing nothing", async () => {
    const s = await stack()
    const [demo, demo2] = [await s.customer('demo'), await s.customer('demo2')]
    await sessionOf(demo)
    const agent = await s.agentOnline('agent1')
    const { sessionId } = await sessionOf(demo)
    // Taken once demo's own session exists, so any difference later comes from demo2's attempts.
    const before = { sessions: s.count('service_sessions'), complaints: s.count('complaints'), records: s.count('chat_records') }
    const { chat } = demo2.api

    // The app's client gives undefined or false for a refused call, which is why these checks look
    // at the value and expect no exception.
    expect(await chat.createSession(demo.accid, '')).toBeUndefined()
    expect(await chat.getSessionStatus(sessionId!)).toBeUndefined()
    expect(await chat.closeSession(sessionId!)).toBe(false)
    expect(await chat.onlineTrigger(sessionId!)).toBe(false)
    expect(await chat.rate(sessionId!, 1)).toBe(false)
    expect(await chat.complaint(sessionId!, agent.accid, demo.accid, '投诉')).toBe(false)
    // The line above names the owner's account and this one the caller's own. Both must fail, so
    // checking that the account belongs to the caller is not enough: the session has to be theirs
    // too. The two addBatch calls below make the same pair.
    expect(await chat.complaint(sessionId!, agent.accid, demo2.accid, '投诉')).toBe(false)
    expect(await chat.addBatch(demo.accid, agent.accid, sessionId!)).toBe(false)
    expect(await chat.addBatch(demo2.accid, agent.accid, sessionId!)).toBe(false)
    // The record queries hand back the whole answer even when refused, so the code itself is
    // checked: a number, not 200, and with no rows beside it.
    for (const body of [
      await chat.getRecordsReverseOrder(demo.accid, 1, 50),
      await chat.getRecordsByKeyword(demo.accid, '设备'),
      await chat.getRecordsByDate(demo.accid, '2020-01-01', '2099-12-31'),
      await chat.getRecordsByType(demo.accid, '1'),
      await chat.getRecordsBySessionId(sessionId!),
    ]) {
      expect(body).toMatchObject({ code: expect.any(Number) })
      expect(body!.code).not.toBe(200)
      expect(body!.rows).toBeUndefined()
    }
    expect({ sessions: s.count('service_sessions'), complaints: s.count('complaints'), records: s.count('chat_records') }).toEqual(before)
    // The counts would miss a change to an existing row, so the session is read once more by its
    // owner: still open, still unrated.
    expect(await demo.api.chat.getSessionStatus(sessionId!)).toMatchObject({ status: '0', sessionScore: null })
  })

  // Each row is one operation tried with a session that has ended. The arguments need not point at
  // anything real, since the call has to be turned away before they matter.
  it.each<[string, (api: BizRequest, accid: string) => Promise<unknown>]>([
    ['chat.getYunXinAccount', (api) => api.chat.getYunXinAccount()],
    ['chat.createSession', (api, accid) => api.chat.createSession(accid, '')],
    ['chat.getSessionStatus', (api) => api.chat.getSessionStatus('1')],
    ['chat.closeSession', (api) => api.chat.closeSession('1')],
    ['chat.rate', (api) => api.chat.rate('1', 5)],
    ['chat.addBatch', (api, accid) => api.chat.addBatch(accid, 'kf1', '1')],
    ['chat.getRecordsReverseOrder', (api, accid) => api.chat.getRecordsReverseOrder(accid, 1, 50)],
    ['chat.getRecordsByKeyword', (api, accid) => api.chat.getRecordsByKeyword(accid, 'a')],
    ['chat.endUploadPartialFile', (api) => api.chat.endUploadPartialFile('file-1', 1, 'a.pdf')],
  ])('%s after signing out sends the app to the login screen', async (_operation, call) => {
    const s = await stack()
    const demo = await s.customer('demo')
    await demo.api.user.logout()
    // Not awaited, as the test is about the relaunch and not about how the call ends. Should the
    // relaunch never come, the wait below runs into the test's time-out.
    void call(demo.api, demo.accid)
    expect(await demo.relaunched).toBe(LOGIN_SCREEN)
  })
})

describe('storing a session as records', () => {
  it('copies its texts and files once, custom messages left out, and answers them by session in time order', async () => {
    const s = await stack()
    const demo = await s.customer('demo2')
    await sessionOf(demo)
    const agent = await s.agentOnline('agent1')
    const { sessionId } = await sessionOf(demo)
    const customerIm = await s.imClient(demo.accid, demo.token)
    // A file the IM service holds: file messages point at its stored files only.
    const stored = s.server.ctx.files.insert({ storedName: `${'ab'.repeat(16)}.pdf`, originalName: '报告.pdf', suffix: 'pdf', contentType: 'application/pdf', size: 738 })
    // The stored name is 32 hex characters and a suffix. The text comparison of the record below
    // also depends on the order of these keys.
    const file = { url: `${s.server.url}files/${stored.stored_name}?type=file`, name: '报告.pdf', ext: 'pdf', size: 738 }

    // Four messages are sent and three are expected back; this custom one is the difference.
    await customerIm.nim.sendCustomMsg({ to: agent.accid, content: JSON.stringify({ type: 'start', sessionId }) })
    await customerIm.nim.sendTextMsg({ to: agent.accid, text: '设备报警了' })
    await agent.nim.sendTextMsg({ to: demo.accid, text: '请描述一下' })
    await customerIm.nim.sendFileMsg({ to: agent.accid, type: 'file', file })
    expect(await demo.api.chat.addBatch(demo.accid, agent.accid, sessionId!)).toBe(true)
    // Storing the same session again succeeds but adds nothing: the total below is 3, not 6.
    expect(await demo.api.chat.addBatch(demo.accid, agent.accid, sessionId!)).toBe(true)

    const { rows, total } = (await demo.api.chat.getRecordsBySessionId(sessionId!)) as { rows: Record<string, unknown>[]; total: number }
    expect(total).toBe(3)
    // sendtype '0' is a text and '6' a file, whose content is the descriptor as JSON.
    // isFromCustomer follows the sender of each message, so the agent's line has 'N'.
    expect(rows.map((r) => [r.sendtype, r.isFromCustomer, r.content])).toEqual([
      ['0', 'Y', '设备报警了'],
      ['0', 'N', '请描述一下'],
      ['6', 'Y', JSON.stringify(file)],
    ])
    expect(rows[0]).toMatchObject({
      sessionId,
      customerAccid: demo.accid,
      customerNickName: '王建国',
      userAccid: agent.accid,
      userNickName: '客服小王',
      sendtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
  })
})

/** Records for `accid` straight into the data file, in one session: [text or descriptor, sendtype, local time]. */
function insertRecords(s: Stack, accid: string, records: [string, string, Date][]) {
  // The sessions table needs the owner's user id beside the accid, so it is looked up from the IM
  // account, which customer() has already created.
  const userId = s.db.prepare<[string], { owner_id: number }>('SELECT owner_id FROM im_accounts WHERE accid = ?').get(accid)!.owner_id
  // A closed session, so it does not count as the customer's current one. No nicknames are stored
  // with it, and the expected record shape further down relies on that.
  const session = s.db
    .prepare(`INSERT INTO service_sessions (user_id, customer_accid, agent_accid, status, create_time, last_active_time) VALUES (?, ?, 'kf2', '1', 0, 0)`)
    .run(userId, accid).lastInsertRowid
  const insert = s.db.prepare(`INSERT INTO chat_records (session_id, customer_accid, user_accid, is_from_customer, sendtype, content, sendtime)
                               VALUES (?, ?, 'kf2', 'Y', ?, ?, ?)`)
  // One transaction for the whole list, so either all the records are there or none. Times are
  // stored as milliseconds.
  s.db.transaction(() => records.forEach(([content, sendtype, at]) => insert.run(session, accid, sendtype, content, at.getTime())))()
  // SQLite's row id is a number, while the API hands out session ids as text.
  return String(session)
}

/**
 * Fails loudly when the body or its rows are missing, so a refused query cannot pass for an empty
 * result.
 */
const contents = (body: { rows?: unknown[] } | null | undefined) => (body!.rows as { content: string }[]).map((r) => r.content)

describe('the record queries', () => {
  it('pages 120 records newest first: 50, 50, 20, total 120', async () => {
    const s = await stack()
    const demo = await s.customer('demo2')
    const start = new Date(2026, 0, 10, 8, 0, 0).getTime()
    // One minute apart, so no two records share a time and the newest-first order has a single
    // right answer.
    insertRecords(s, demo.accid, Array.from({ length: 120 }, (_, i) => [`第${i + 1}条`, '0', new Date(start + i * 60_000)]))
    const pages = []
    // Page 4 lies past the end: it must be an empty page with the total still 120, not an error.
    for (const pageNum of [1, 2, 3, 4]) pages.push(await demo.api.chat.getRecordsReverseOrder(demo.accid, pageNum, 50))
    expect(pages.map((p) => p!.rows!.length)).toEqual([50, 50, 20, 0])
    expect(pages.map((p) => p!.total)).toEqual([120, 120, 120, 120])
    const all = pages.flatMap(contents)
    // Putting the pages together and comparing the full list shows that no record is repeated or
    // lost where one page ends and the next begins.
    expect(all).toEqual(Array.from({ length: 120 }, (_, i) => `第${120 - i}条`))
  })

  // & and # test the escaping in the address, the quotes test the SQL, and %, _ and the backslash
  // test the pattern matching.
  it.each([
    ['&', ['A&B 型号']],
    ['#', ['#3 床位']],
    ['%', ['电量 50%']],
    ['_', ['error_code 7']],
    ['两 个', ['两 个 空格']],
    ["'", ["it's ok"]],
    ['"', ['"引号"']],
    ['\\', ['C:\\logs']],
    ['50%', ['电量 50%']],
    ['A&B 型', ['A&B 型号']],
  ])('finds %j literally', async (keyword, expected) => {
    const s = await stack()
    const demo = await s.customer('demo2')
    const at = new Date(2026, 0, 10, 8, 0, 0)
    // Most of the special texts have a near twin that must not be found. If % worked as a
    // wildcard, "50%" would also find the text with 5000; if _ did, it would match all 13 texts.
    const texts = ['A&B 型号', 'AB 型号', '#3 床位', '电量 50%', '电量 5000', 'error_code 7', 'errorXcode 7', '两 个 空格', '两个空格', "it's ok", '"引号"', 'C:\\logs', 'Clogs']
    insertRecords(s, demo.accid, texts.map((t, i) => [t, '0', new Date(at.getTime() + i * 1000)]))
    const body = await demo.api.chat.getRecordsByKeyword(demo.accid, keyword)
    expect(contents(body)).toEqual(expected)
    expect(body!.total).toBe(expected.length)
  })

  it('finds a keyword in texts only, newest first', async () => {
    const s = await stack()
    const demo = await s.customer('demo2')
    // The middle record has the keyword in its file name, inside the JSON content, and is left out
    // because its sendtype is '6'.
    insertRecords(s, demo.accid, [
      ['报告已发送', '0', new Date(2026, 0, 10, 8)],
      [JSON.stringify({ url: '/files/a.pdf?type=file', name: '报告.pdf', ext: 'pdf', size: 1 }), '6', new Date(2026, 0, 10, 9)],
      ['请查收报告', '0', new Date(2026, 0, 11, 8)],
    ])
    expect(contents(await demo.api.chat.getRecordsByKeyword(demo.accid, '报告'))).toEqual(['请查收报告', '报告已发送'])
  })

  it('takes a date range as whole local days, both ends included, in time order', async () => {
    const s = await stack()
    const demo = await s.customer('demo2')
    // Months count from 0 in this constructor, so 1 is February and 2 is March. The outer records
    // lie one second before the first day begins and exactly at the midnight after the last day
    // ends.
    insertRecords(s, demo.accid, [
      ['before', '0', new Date(2026, 1, 28, 23, 59, 59)],
      ['first', '0', new Date(2026, 2, 1, 0, 0, 0)],
      ['middle', '0', new Date(2026, 2, 2, 12, 0, 0)],
      ['last', '0', new Date(2026, 2, 3, 23, 59, 59)],
      ['after', '0', new Date(2026, 2, 4, 0, 0, 0)],
    ])
    expect(contents(await demo.api.chat.getRecordsByDate(demo.accid, '2026-03-01', '2026-03-03'))).toEqual(['first', 'middle', 'last'])
    // The same day at both ends is a full day, and it finds the record from its first second that
    // the range before left out.
    expect(contents(await demo.api.chat.getRecordsByDate(demo.accid, '2026-03-04', '2026-03-04'))).toEqual(['after'])
    expect(contents(await demo.api.chat.getRecordsByDate(demo.accid, '2026-03-05', '2026-03-31'))).toEqual([])
    // A day that does not exist is refused. JavaScript's Date would roll it over to 2 March and
    // quietly answer for another range.
    expect((await demo.api.chat.getRecordsByDate(demo.accid, '2026-02-30', '2026-03-01'))!.code).toBe(400)
  })

  it('answers pictures or files by type, newest first, with the record shape the app reads', async () => {
    const s = await stack()
    const demo = await s.customer('demo2')
    // The address has no origin here, as in the stored rows; the check below expects it to be
    // filled in.
    const picture = (n: number) => JSON.stringify({ url: `/files/p${n}.jpg?type=image`, name: `p${n}.jpg`, ext: 'jpg', size: 10, w: 640, h: 480 })
    insertRecords(s, demo.accid, [
      [picture(1), '1', new Date(2026, 0, 10, 8)],
      ['文字', '0', new Date(2026, 0, 10, 9)],
      [JSON.stringify({ url: '/files/r.pdf?type=file', name: 'r.pdf', ext: 'pdf', size: 738 }), '6', new Date(2026, 0, 10, 10)],
      [picture(2), '1', new Date(2026, 0, 10, 11)],
    ])
    const pictures = await demo.api.chat.getRecordsByType(demo.accid, '1')
    expect(pictures!.rows!.map((r) => JSON.parse((r as { content: string }).content).name)).toEqual(['p2.jpg', 'p1.jpg'])
    // Addresses without an origin get the one the app asked at.
    expect(JSON.parse((pictures!.rows![0] as { content: string }).content).url).toBe(`${s.server.url}files/p2.jpg?type=image`)
    // An exact comparison, so an added or missing field fails. The customer's nickname is empty
    // although the account has one: the query answers what was stored with the session and does
    // not look the name up. The time is in local time, as it was put in.
    expect(pictures!.rows![0]).toEqual({
      id: expect.any(Number),
      sessionId: expect.stringMatching(/^\d+$/),
      sendtype: '1',
      content: expect.any(String),
      isFromCustomer: 'Y',
      customerAccid: demo.accid,
      customerNickName: '',
      userAccid: 'kf2',
      userNickName: '',
      sendtime: '2026-01-10 11:00:00',
    })
    expect((await demo.api.chat.getRecordsByType(demo.accid, '6'))!.total).toBe(1)
  })
})

/**
 * The length of a piece in characters of the data URL, not in bytes of the file.
 */
const PIECE = 1_048_576

/** A local file of random bytes and its data URL, cut as the app cuts it. */
function dataUrlPieces(bytes: Buffer, pieceLength: number, type = 'application/pdf'): string[] {
  const url = `data:${type};base64,${bytes.toString('base64')}`
  const pieces: string[] = []
  // The whole URL is cut, header included, so the type stands in the first piece only and a cut
  // may fall inside a group of four Base64 characters. Pieces therefore cannot be decoded one by
  // one in general.
  for (let at = 0; at < url.length; at += pieceLength) pieces.push(url.slice(at, at + pieceLength))
  return pieces
}

describe('file uploads', () => {
  it('joins three pieces into the stored file and answers its descriptor in msg', async () => {
    const s = await stack()
    const demo = await s.customer('demo')
    // 1,966,080 bytes become 2,621,440 Base64 characters, which is two and a half pieces; the
    // short header does not push it past three.
    const bytes = randomBytes(Math.floor(2.5 * PIECE * 0.75))
    const pieces = dataUrlPieces(bytes, PIECE)
    expect(pieces).toHaveLength(3)
    const before = s.storedFiles()
    // Pieces are numbered from 1, hence i + 1.
    for (const [i, piece] of pieces.entries()) expect(await demo.api.chat.uploadPartialFile('file-1700000000000', i + 1, piece)).toBe(true)
    const descriptor = (await demo.api.chat.endUploadPartialFile('file-1700000000000', 3, '检修报告.pdf')) as Record<string, unknown>
    expect(descriptor).toMatchObject({ name: '检修报告.pdf', ext: 'pdf', size: bytes.length, url: expect.stringMatching(/\/files\/[0-9a-f]{32}\.pdf\?/) })
    const served = Buffer.from(await (await fetch(descriptor.url as string)).arrayBuffer())
    expect(served.equals(bytes)).toBe(true)
    // One new file in the store: the pieces are not kept among the stored files.
    expect(s.storedFiles()).toHaveLength(before.length + 1)

    // A second join: the pieces went with the first.
    expect(await demo.api.chat.endUploadPartialFile('file-1700000000000', 3, '检修报告.pdf')).toBeUndefined()
    expect(s.storedFiles()).toHaveLength(before.length + 1)
  })

  it('takes the largest file the app sends, 50 MiB in 67 pieces, and refuses one byte more, leaving nothing', { timeout: 60_000 }, async () => {
    const s = await stack()
    const demo = await s.customer('demo')
    const before = { files: s.storedFiles(), rows: s.count('files') }
    const send = async (msgId: string, bytes: Buffer) => {
      const pieces = dataUrlPieces(bytes, PIECE)
      for (const [i, piece] of pieces.entries()) expect(await demo.api.chat.uploadPartialFile(msgId, i + 1, piece)).toBe(true)
      return { count: pieces.length, descriptor: (await demo.api.chat.endUploadPartialFile(msgId, pieces.length, '影像资料.zip')) as { url: string; size: number } | undefined }
    }
    // 52,428,800 bytes make 69,905,068 Base64 characters. With the 28 of the header that is 66.7
    // pieces, so 67.
    const bytes = randomBytes(50 * 1024 * 1024)
    const largest = await send('file-1', bytes)
    expect(largest.count).toBe(67)
    expect(largest.descriptor).toMatchObject({ name: '影像资料.zip', ext: 'zip', size: bytes.length })
    const served = Buffer.from(await (await fetch(largest.descriptor!.url)).arrayBuffer())
    expect(served.equals(bytes)).toBe(true)
    // Turns the address back into the stored name: the path without its /files/ start, and without
    // the query.
    const joined = join(s.dataDir, 'files', new URL(largest.descriptor!.url).pathname.slice('/files/'.length))
    // The mask drops the bits for the kind of file and leaves the permissions.
    expect(statSync(joined).mode & 0o777).toBe(0o600)

    // The extra byte only fills the last Base64 group, where there was a padding character before,
    // so the text is exactly as long as for the largest file. Neither its length nor the number of
    // pieces can tell the two apart; the limit has to be applied to the decoded size.
    const tooLarge = await send('file-2', Buffer.concat([bytes, Buffer.from([1])]))
    expect(tooLarge).toEqual({ count: 67, descriptor: undefined })
    // Compared with the state before both uploads: one more file and one more row, both from the
    // first.
    expect({ files: s.storedFiles().length, rows: s.count('files') }).toEqual({ files: before.files.length + 1, rows: before.rows + 1 })
  })

  it('takes a piece of which every character travels escaped, and keeps it private to the server', async () => {
    const s = await stack()
    const demo = await s.customer('demo')
    // "/" is sent as "%2F": three times the piece's length in the form body.
    const head = 'data:application/zip;base64,'
    const piece = `${head}${'/'.repeat(PIECE - head.length)}`
    expect(piece).toHaveLength(PIECE)
    expect(await demo.api.chat.uploadPartialFile('file-8', 1, piece)).toBe(true)
    // Read before the join, because joining takes the pieces away.
    const folders = readdirSync(join(s.dataDir, 'pieces'), { recursive: true, withFileTypes: true })
    const modes = folders.map((entry) => [entry.isDirectory() ? 'dir' : 'file', statSync(join(entry.parentPath, entry.name)).mode & 0o777])
    // A set of kind and mode: one entry with any wider mode would add a third member and fail, and
    // an empty folder would fail as well.
    expect(new Set(modes.map(([kind, mode]) => `${kind} ${(mode as number).toString(8)}`))).toEqual(new Set(['dir 700', 'file 600']))
    const descriptor = (await demo.api.chat.endUploadPartialFile('file-8', 1, 'a.zip')) as { size: number }
    // 1,048,548 characters follow the header, a multiple of four with no padding, so they decode
    // to three quarters of that: 786,411 bytes.
    expect(descriptor.size).toBe(((PIECE - head.length) * 3) / 4)
  })

  it.each<[string, (api: BizRequest) => Promise<unknown>]>([
    [
      'a missing piece',
      async (api) => {
        // 3,000 bytes give 4,000 characters and the header, cut into three pieces; the second is
        // then never sent.
        const pieces = dataUrlPieces(randomBytes(3000), 1500)
        await api.chat.uploadPartialFile('file-2', 1, pieces[0])
        await api.chat.uploadPartialFile('file-2', 3, pieces[2])
        return api.chat.endUploadPartialFile('file-2', 3, 'a.pdf')
      },
    ],
    [
      'Base64 padding in the middle',
      async (api) => {
        // Each piece is valid Base64 taken alone. Joined, the padding is followed by more text, so
        // the fault shows only when the pieces are looked at together.
        expect(await api.chat.uploadPartialFile('file-3', 1, 'data:application/pdf;base64,QUJDRA==')).toBe(true)
        expect(await api.chat.uploadPartialFile('file-3', 2, 'QUJD')).toBe(true)
        return api.chat.endUploadPartialFile('file-3', 2, 'a.pdf')
      },
    ],
    [
      'a piece that is not Base64',
      async (api) => {
        // Pieces are checked at the join, which names the bad one.
        expect(await api.chat.uploadPartialFile('file-4', 1, 'data:text/plain;base64,QUJD')).toBe(true)
        expect(await api.chat.uploadPartialFile('file-4', 2, 'not base64!')).toBe(true)
        return api.chat.endUploadPartialFile('file-4', 2, 'a.txt')
      },
    ],
    ['an upload id never used', (api) => api.chat.endUploadPartialFile('file-5', 1, 'a.pdf')],
    ['a piece number out of range', async (api) => {
      // Unlike bad content, a number of 101 is already refused at the upload, and the join that
      // names 101 pieces is refused too.
      expect(await api.chat.uploadPartialFile('file-6', 101, 'data:text/plain;base64,QUJD')).toBe(false)
      return api.chat.endUploadPartialFile('file-6', 101, 'a.txt')
    }],
  ])('refuses %s, storing nothing', async (_case, attempt) => {
    const s = await stack()
    const demo = await s.customer('demo')
    const before = { files: s.storedFiles(), rows: s.count('files') }
    expect(await attempt(demo.api)).toBeUndefined()
    // Compares the file names themselves as well as the number of rows, so a file swapped for
    // another would also show.
    expect({ files: s.storedFiles(), rows: s.count('files') }).toEqual(before)
  })

  it("keeps one customer's pieces from another's join", async () => {
    const s = await stack()
    const [demo, demo2] = [await s.customer('demo'), await s.customer('demo2')]
    // Both customers use the same upload id, so the id alone must not be enough to find the
    // pieces.
    await demo.api.chat.uploadPartialFile('file-7', 1, 'data:text/plain;base64,QUJD')
    expect(await demo2.api.chat.endUploadPartialFile('file-7', 1, 'a.txt')).toBeUndefined()
    // The other customer's failed join has not used up or removed the piece. Four Base64
    // characters without padding carry three bytes.
    expect(await demo.api.chat.endUploadPartialFile('file-7', 1, 'a.txt')).toMatchObject({ size: 3 })
  })

  it('takes a video in one upload and answers its descriptor; an empty one leaves no file', async () => {
    const s = await stack()
    const demo = await s.customer('demo')
    // A folder apart from the server's data, so the source file cannot be mistaken for a stored
    // one.
    const folder = tempDir()
    const video = join(folder, 'clip.mp4')
    writeFileSync(video, randomBytes(4096))
    const before = s.storedFiles()
    const descriptor = (await demo.api.chat.uploadFile({ url: video }, () => {})) as Record<string, unknown>
    expect(descriptor).toMatchObject({ name: 'clip.mp4', ext: 'mp4', size: 4096, url: expect.stringMatching(/\/files\/[0-9a-f]{32}\.mp4\?/) })
    expect(s.storedFiles()).toHaveLength(before.length + 1)

    const empty = join(folder, 'empty.mp4')
    writeFileSync(empty, '')
    expect(await demo.api.chat.uploadFile({ url: empty })).toBeUndefined()
    // Still one more than at the start, which is the first video: the empty upload was turned down
    // without leaving a file behind.
    expect(s.storedFiles()).toHaveLength(before.length + 1)
  })
})
