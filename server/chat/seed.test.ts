/*
 * Signs in as the demo customer on a fresh test server and reads the seeded history back through
 * the same HTTP queries the app uses. The single test first gathers all the rows, then checks
 * their kinds, agents, order and files, and finally looks into the database for the sessions and
 * the complaint. Each step builds on the rows or the token obtained before it.
 */
import { describe, expect, it } from 'vitest'
import { testServer } from '../test-helpers'
import { DEMO_CHAT_RECORDS } from './seed'

interface Row {
  sessionId: string
  sendtype: string
  content: string
  isFromCustomer: string
  userNickName: string
  sendtime: string
}

describe('the demo chat history', () => {
  it("gives demo more than 120 records over closed sessions, with every kind, whose files are served", async () => {
    const server = await testServer()
    const token = await server.signIn('demo')
    const { data } = await server.call('POST', '/ykf/user/getLoginInfo', { token })
    const { accid } = data as { accid: string }
    const page = await server.call('GET', `/ykf/chattingrecords/getRecordsReverseOrder?customerAccid=${accid}&pageSize=100&pageNum=1`, { token })
    expect(page.total).toBe(DEMO_CHAT_RECORDS)
    expect(DEMO_CHAT_RECORDS).toBeGreaterThan(120)

    // Pages hold 100 rows and the seed makes 126, so the second page brings the last 26. Past 200
    // records a third call would be needed.
    const rows = [
      ...(page.rows as Row[]),
      ...((await server.call('GET', `/ykf/chattingrecords/getRecordsReverseOrder?customerAccid=${accid}&pageSize=100&pageNum=2`, { token })).rows as Row[]),
    ]
    expect(new Set(rows.map((r) => r.sendtype))).toEqual(new Set(['0', '1', '2', '3', '6']))
    expect(new Set(rows.map((r) => r.userNickName))).toEqual(new Set(['客服小王', '客服小李']))
    // Sorting as plain strings is sorting by time, because the "YYYY-MM-DD HH:mm:ss" form puts the
    // largest unit first and pads with zeros.
    expect(rows.map((r) => r.sendtime)).toEqual([...rows.map((r) => r.sendtime)].sort().reverse())

    for (const row of rows.filter((r) => r.sendtype !== '0')) {
      const descriptor = JSON.parse(row.content) as { url: string; dur?: number; w?: number; mp3Url?: string }
      expect(descriptor.url).toMatch(/^http:\/\/localhost(:\d+)?\/files\/[0-9a-f]{32}\.\w+\?type=(image|audio|video|file)$/)
      if (row.sendtype === '1') expect(descriptor.w).toBeGreaterThan(0)
      if (row.sendtype === '2' || row.sendtype === '3') expect(descriptor.dur).toBeGreaterThan(0)
      if (row.sendtype === '2') expect(descriptor.mp3Url).toBe(descriptor.url)
      // Only the path is requested; `pathname` drops both the origin and the `?type=` part.
      const served = await server.app.inject({ method: 'GET', url: new URL(descriptor.url).pathname })
      expect(served.statusCode).toBe(200)
    }

    // `count(score)` skips NULL, so the one session without a score makes 6 rated out of 7.
    const sessions = server.db().prepare(`SELECT status, count(*) AS n, count(score) AS rated FROM service_sessions GROUP BY status`).all()
    expect(sessions).toEqual([{ status: '1', n: 7, rated: 6 }])
    expect(server.db().prepare('SELECT count(*) AS n FROM complaints').get()).toEqual({ n: 1 })
    // A session's records come whole, in time order.
    const sessionId = rows.find((r) => r.sendtype === '6')!.sessionId
    const session = await server.call('GET', `/ykf/chattingrecords/getRecordsBySessionId?sessionIdStr=${sessionId}`, { token })
    expect((session.rows as Row[]).map((r) => r.sendtime)).toEqual([...(session.rows as Row[]).map((r) => r.sendtime)].sort())
  })
})
