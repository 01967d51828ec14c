import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../db'
import type { ChatImMessage } from './im'
import {
  createRecordStore,
  localDayEnd,
  localDayStart,
  MAX_RECORD_ROWS,
  recordsFromMessages,
  toChatRecord,
  type ChatRecordRow,
  type NewChatRecord,
} from './records'
import type { SessionRow } from './sessions'

const session = { id: 12, customer_accid: 'kh1', customer_nick: '林晓雯', agent_accid: 'kf3', agent_nick: '客服小王' } as SessionRow
const file = { url: 'http://h/files/a.pdf?type=file', name: '报告.pdf', ext: 'pdf', size: 738 }

const message = (over: Partial<ChatImMessage>): ChatImMessage => ({
  idServer: '100',
  idClient: 'c',
  from: 'kh1',
  to: 'kf3',
  fromNick: '',
  type: 'text',
  time: 1_700_000_000_000,
  ...over,
})

describe('records from a session’s messages', () => {
  it.each<[string, Partial<ChatImMessage>, [string, string, 'Y' | 'N'] | undefined]>([
    ['a text from the customer', { type: 'text', text: '你好' }, ['0', '你好', 'Y']],
    ['a picture from the agent', { type: 'image', from: 'kf3', to: 'kh1', file }, ['1', JSON.stringify(file), 'N']],
    ['a voice clip', { type: 'audio', file }, ['2', JSON.stringify(file), 'Y']],
    ['a video', { type: 'video', file }, ['3', JSON.stringify(file), 'Y']],
    ['a file', { type: 'file', file }, ['6', JSON.stringify(file), 'Y']],
    ['a custom message', { type: 'custom', content: '{"type":"start","sessionId":"12"}' }, undefined],
    ['a file message without its file', { type: 'file' }, undefined],
  ])('%s', (_case, over, expected) => {
    const records = recordsFromMessages(session, [message(over)])
    if (!expected) return expect(records).toEqual([])
    const [sendtype, content, isFromCustomer] = expected
    expect(records).toEqual([
      {
        sessionId: 12,
        imIdServer: 100,
        customerAccid: 'kh1',
        customerNickName: '林晓雯',
        userAccid: 'kf3',
        userNickName: '客服小王',
        isFromCustomer,
        sendtype,
        content,
        sendtime: 1_700_000_000_000,
      },
    ])
  })
})

describe('a record as the app reads it', () => {
  const row = (sendtype: string, content: string): ChatRecordRow => ({
    id: 5,
    session_id: 12,
    im_id_server: null,
    customer_accid: 'kh1',
    customer_nick_name: '林晓雯',
    user_accid: 'kf3',
    user_nick_name: '客服小王',
    is_from_customer: 'N',
    sendtype,
    content,
    sendtime: new Date(2026, 2, 2, 9, 5, 7, 450).getTime(),
  })

  it('gives the send time as local text and the session id as text', () => {
    expect(toChatRecord(row('0', '你好'), 'http://x')).toMatchObject({ id: 5, sessionId: '12', sendtime: '2026-03-02 09:05:07', content: '你好' })
  })

  it('puts the asking origin in front of the demo data’s addresses, and leaves full ones and texts alone', () => {
    const demo = JSON.stringify({ url: '/files/a.mp3?type=audio', name: 'a.mp3', mp3Url: '/files/a.mp3?type=audio', dur: 1724 })
    expect(JSON.parse(toChatRecord(row('2', demo), 'http://10.0.0.2:8080').content)).toEqual({
      url: 'http://10.0.0.2:8080/files/a.mp3?type=audio',
      name: 'a.mp3',
      mp3Url: 'http://10.0.0.2:8080/files/a.mp3?type=audio',
      dur: 1724,
    })
    expect(toChatRecord(row('6', JSON.stringify(file)), 'http://other').content).toBe(JSON.stringify(file))
    expect(toChatRecord(row('0', '{"url":"/files/x"}'), 'http://other').content).toBe('{"url":"/files/x"}')
  })
})

describe('days', () => {
  it.each([
    ['2026-03-02', new Date(2026, 2, 2).getTime(), new Date(2026, 2, 3).getTime()],
    ['2024-02-29', new Date(2024, 1, 29).getTime(), new Date(2024, 2, 1).getTime()],
    ['2026-12-31', new Date(2026, 11, 31).getTime(), new Date(2027, 0, 1).getTime()],
  ])('%s runs from its local midnight to the next', (day, start, end) => {
    expect([localDayStart(day), localDayEnd(day)]).toEqual([start, end])
  })

  it.each(['2026-02-30', '2026-13-01', '2026-3-2', '20260302', ''])('%s is no day', (day) => {
    expect(localDayStart(day)).toBeUndefined()
  })
})

describe('searching the store', () => {
  it('tells the true total when the answer is cut at the row limit, and the row count below it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-records-'))
    const db = openDatabase(join(dir, 'data.db'))
    migrate(db)
    // The records alone are what is searched; their session rows do not matter here.
    db.pragma('foreign_keys = OFF')
    try {
      const store = createRecordStore(db)
      const record = (i: number, content: string): NewChatRecord => ({
        sessionId: 1,
        imIdServer: i,
        customerAccid: 'kh1',
        customerNickName: '林晓雯',
        userAccid: 'kf3',
        userNickName: '客服小王',
        isFromCustomer: 'Y',
        sendtype: '0',
        content,
        sendtime: 1_700_000_000_000 + i,
      })
      store.insertAll(Array.from({ length: MAX_RECORD_ROWS + 5 }, (_, i) => record(i + 1, i < 3 ? `少见的词 ${i}` : `常见的词 ${i}`)))
      const common = store.search('kh1', { keyword: '常见' })
      expect(common.rows).toHaveLength(MAX_RECORD_ROWS)
      expect(common.total).toBe(MAX_RECORD_ROWS + 2)
      expect(store.search('kh1', { keyword: '少见' })).toMatchObject({ total: 3 })
      expect(store.byType('kh1', '0', '常见').total).toBe(MAX_RECORD_ROWS + 2)

      // A date range cut at the limit keeps its newest rows, in time order.
      const ranged = store.search('kh1', { keyword: '', from: 1_700_000_000_000, to: 1_800_000_000_000 })
      expect(ranged.total).toBe(MAX_RECORD_ROWS + 5)
      const times = ranged.rows.map((row) => row.sendtime)
      expect(times[0]).toBe(1_700_000_000_000 + 6)
      expect(times.at(-1)).toBe(1_700_000_000_000 + MAX_RECORD_ROWS + 5)
      expect(times).toEqual([...times].sort((a, b) => a - b))
    } finally {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
