/*
 * Checks chat records from messages to answers: how messages become rows, how a row reads in the
 * app, and how keyword, type and date searches pick, order and count rows. The store tests open a
 * real SQLite file in a temporary folder, migrate it, turn foreign keys off and fill it through
 * `insertAll`. Two checks carry much of the weight: `expectIndexInStep` compares the trigram index
 * with the stored texts, and `asApp` writes out the plain rows with `JSON.stringify`, to be
 * matched character for character by the ready-made answers. The last test goes through a running
 * server's routes instead.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it, onTestFinished } from 'vitest'
import { migrate, openDatabase, SCHEMA_VERSION, schemaVersion } from '../db'
import { testServer } from '../test-helpers'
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
  type RecordAnswer,
  type RecordPage,
  type RecordStore,
} from './records'
import type { SessionRow } from './sessions'

/**
 * Just the members the conversion is expected to draw on, hence the cast. The id 12 and both
 * nicknames come back in the expected records below.
 */
const session = { id: 12, customer_accid: 'kh1', customer_nick: '林晓雯', agent_accid: 'kf3', agent_nick: '客服小王' } as SessionRow
/**
 * The address is a full one, so `toChatRecord` must leave it as it is, whatever origin asks.
 */
const file = { url: 'http://h/files/a.pdf?type=file', name: '报告.pdf', ext: 'pdf', size: 738 }

/**
 * By default the customer writes to the agent, so a case expects "Y" unless it swaps `from` and
 * `to`. `fromNick` is empty: the names in a record have to come from the session.
 */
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

/** A text record of the customer's, numbered `i`, sent `i` ms after a fixed moment. */
const record = (i: number, content: string, over: Partial<NewChatRecord> = {}): NewChatRecord => ({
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
  ...over,
})

describe('records from a session’s messages', () => {
  // The expected triple is send type, content and the customer flag; `undefined` stands for a
  // message that must leave no record.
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
    // A message without a record is left out of the list, not turned into an empty record.
    if (!expected) return expect(records).toEqual([])
    const [sendtype, content, isFromCustomer] = expected
    // `toEqual` on the whole list, so a second record or an extra filled member fails too.
    // `idServer` goes in as the text "100" and has to come out as the number 100.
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
  // The moment is built from local date parts, so the expected text "09:05:07" does not depend on
  // the machine's time zone. The 450 ms are there to show that seconds are cut, not rounded or
  // printed.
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
    // Both `url` and `mp3Url` start with "/" in the stored text and each gets the origin; the name
    // and the duration must pass through unchanged.
    expect(JSON.parse(toChatRecord(row('2', demo), 'http://10.0.0.2:8080').content)).toEqual({
      url: 'http://10.0.0.2:8080/files/a.mp3?type=audio',
      name: 'a.mp3',
      mp3Url: 'http://10.0.0.2:8080/files/a.mp3?type=audio',
      dur: 1724,
    })
    // Compared as text, not parsed: a descriptor with a full address has to come back character
    // for character.
    expect(toChatRecord(row('6', JSON.stringify(file)), 'http://other').content).toBe(JSON.stringify(file))
    // Send type "0" is what a person typed. Even when it reads like a descriptor, its address must
    // not be rewritten.
    expect(toChatRecord(row('0', '{"url":"/files/x"}'), 'http://other').content).toBe('{"url":"/files/x"}')
  })
})

describe('days', () => {
  it.each([
    ['2026-03-02', new Date(2026, 2, 2).getTime(), new Date(2026, 2, 3).getTime()],
    ['2024-02-29', new Date(2024, 1, 29).getTime(), new Date(2024, 2, 1).getTime()],
    ['2026-12-31', new Date(2026, 11, 31).getTime(), new Date(2027, 0, 1).getTime()],
  ])('%s runs from its local midnight to the next', (day, start, end) => {
    // The end is the next local midnight, not the start plus 24 hours, which would differ on a day
    // when the clocks change. The cases cross a leap day's month end and a year's end.
    expect([localDayStart(day), localDayEnd(day)]).toEqual([start, end])
  })

  // `Date` would roll February 30 over into March, so the parser has to notice that the day does
  // not exist. The other cases are a month 13, missing zeros, missing dashes and an empty value.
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
      // The first three texts hold the rare word and the remaining `MAX_RECORD_ROWS + 2` the
      // common one, so the common keyword passes the row limit by two and the rare one stays far
      // below it.
      store.insertAll(Array.from({ length: MAX_RECORD_ROWS + 5 }, (_, i) => record(i + 1, i < 3 ? `少见的词 ${i}` : `常见的词 ${i}`)))
      const common = store.search('kh1', { keyword: '常见' })
      expect(common.rows).toHaveLength(MAX_RECORD_ROWS)
      expect(common.total).toBe(MAX_RECORD_ROWS + 2)
      expect(store.search('kh1', { keyword: '少见' })).toMatchObject({ total: 3 })
      expect(store.byType('kh1', '0', '常见').total).toBe(MAX_RECORD_ROWS + 2)

      // A date range cut at the limit keeps its newest rows, in time order.
      const ranged = store.search('kh1', { keyword: '', from: 1_700_000_000_000, to: 1_800_000_000_000 })
      // Record `i` is sent at the base time plus `i`, from 1 to the limit plus 5. Dropping the
      // five oldest leaves number 6 as the first row, though the rows are given oldest first.
      expect(ranged.total).toBe(MAX_RECORD_ROWS + 5)
      const times = ranged.rows.map((row) => row.sendtime)
      expect(times[0]).toBe(1_700_000_000_000 + 6)
      expect(times.at(-1)).toBe(1_700_000_000_000 + MAX_RECORD_ROWS + 5)
      // The copy matters: `sort` works in place, and sorting `times` itself would make the
      // comparison hold for any order.
      expect(times).toEqual([...times].sort((a, b) => a - b))
    } finally {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/** The schema version of the data files made before the keyword index; later steps come after it. */
const VERSION_BEFORE_INDEX = 6

/** Whether the trigram index answers `id` for `keyword`, asked directly. */
const indexHas = (db: Database.Database, keyword: string, id: number | bigint) =>
  db
    .prepare<[string], number>('SELECT rowid FROM chat_records_text WHERE content MATCH ?')
    .pluck()
    .all(`"${keyword.replaceAll('"', '""')}"`)
    .includes(Number(id))

/** Every text record, and nothing else, is in the index under its own words. */
function expectIndexInStep(db: Database.Database) {
  const texts = db.prepare<[], { id: number; content: string }>("SELECT id, content FROM chat_records WHERE sendtype = '0'").all()
  // Without this, an empty table would pass the loop and the count below without checking
  // anything.
  expect(texts.length).toBeGreaterThan(0)
  for (const { id, content } of texts) {
    // Spreading splits by code point, so "👍" counts as one character and is not cut into half a
    // surrogate pair.
    const chars = [...content]
    // Shorter than a trigram: counted below, found by reading the records.
    if (chars.length < 3) continue
    // Asks for the end of the text, up to six characters: a stale or cut entry is likeliest to
    // lack it. A text of four characters is asked for whole.
    expect(indexHas(db, chars.slice(-Math.min(chars.length, 6)).join(''), id), `record ${id}: ${content}`).toBe(true)
  }
  // The loop shows that the texts are in the index; the equal count shows that nothing else is,
  // such as a file's descriptor or an entry left behind by a removed record.
  expect(db.prepare('SELECT count(*) FROM chat_records_text').pluck().get()).toBe(texts.length)
}

describe('the keyword index', () => {
  // A database on disk and not in memory, because some tests open the same file through a second
  // connection or close it and open it again.
  function store() {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-records-'))
    const file = join(dir, 'data.db')
    const db = openDatabase(file)
    migrate(db)
    // `record` names session 1, for which no session row is made; with foreign keys on, the
    // inserts would need one.
    db.pragma('foreign_keys = OFF')
    // Registered per test, so the folder goes away also when an expectation fails. The database is
    // closed before its file is removed.
    onTestFinished(() => {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    })
    return { db, file, records: createRecordStore(db) }
  }
  // Contents and total side by side, so one comparison covers which rows came, their order and the
  // count.
  const found = (page: { rows: ChatRecordRow[]; total: number }) => [page.rows.map((r) => r.content), page.total]

  it.each<[string, string, string[]]>([
    ['% and _ as themselves', '100%_合格', ['检测 100%_合格']],
    ['a quote as itself', '说"好的"', ['客户说"好的"']],
    ['query words as text', 'NEAR AND *', ['NEAR AND * OR']],
    ['letters in their own case', 'Pump', ['Pump 报警', 'Pump 报警 已处理']],
    ['across a space', '报警 已', ['Pump 报警 已处理']],
    ['one character', '%', ['检测 100%_合格']],
    ['two characters', '说"', ['客户说"好的"']],
    ['one letter in its own case', 'P', ['Pump 报警', 'Pump 报警 已处理']],
    ['the last character of texts', '理', ['pump 报警已处理', 'Pump 报警 已处理']],
    ['the last two', '处理', ['pump 报警已处理', 'Pump 报警 已处理']],
    ['a whole text of one character', '好', ['客户说"好的"', '好']],
    ['a character outside the BMP', '👍', ['收到👍']],
  ])('matches %s', (_case, keyword, expected) => {
    const { records } = store()
    // Sent 1 ms apart in list order. "检测 1000 合格" is the bait for "%" and "_" taken as wildcards,
    // and the lower-case "pump" for a search that ignores case.
    records.insertAll(
      ['检测 100%_合格', '检测 1000 合格', '客户说"好的"', 'NEAR AND * OR', 'Pump 报警', 'pump 报警已处理', 'Pump 报警 已处理', '好', '收到👍'].map((text, i) =>
        record(i + 1, text),
      ),
    )
    // A file's descriptor is not searched, nor another customer's texts.
    records.insertAll([
      record(50, JSON.stringify({ url: '/files/a.pdf', name: keyword }), { sendtype: '6' }),
      record(51, keyword, { customerAccid: 'kh2' }),
    ])
    const hits = records.search('kh1', { keyword })
    // `expected` is written in the order stored, while a search without dates answers newest
    // first, hence the reversal: for "Pump" the seventh text comes before the fifth.
    expect(found(hits)).toEqual([[...expected].reverse(), expected.length])
  })

  // One keyword is shorter than a trigram and one longer, so they cannot be looked up in the index
  // in the same way; both have to keep the same promises.
  it.each(['常见', '常见的词'])('keeps the row limit, the total and both orders with the keyword %s', (keyword) => {
    const { records } = store()
    records.insertAll(Array.from({ length: MAX_RECORD_ROWS + 5 }, (_, i) => record(i + 1, i % 2 ? `常见的词 ${i}` : `别的 ${i}`)))
    const newestFirst = records.search('kh1', { keyword })
    // Only odd `i` hold the keyword. Among the numbers 0 to n - 1 there are floor(n / 2) odd ones:
    // of five, 1 and 3.
    expect(newestFirst.total).toBe(Math.floor((MAX_RECORD_ROWS + 5) / 2))
    expect(newestFirst.rows.map((r) => r.sendtime)).toEqual(newestFirst.rows.map((r) => r.sendtime).sort((a, b) => b - a))

    // Numbering from 5000 keeps this batch later than the first and its message ids distinct,
    // which holds while the row limit is below 4995.
    const many = Array.from({ length: MAX_RECORD_ROWS + 2 }, (_, i) => record(5000 + i, `常见的词 又 ${i}`))
    records.insertAll(many)
    const ranged = records.search('kh1', { keyword, from: 1_700_000_000_000 + 5000, to: 1_800_000_000_000 })
    expect(ranged.total).toBe(MAX_RECORD_ROWS + 2)
    // `from` is the batch's own first moment, so the earlier matches fall outside. The batch is
    // two over the limit, and the two oldest, 5000 and 5001, are cut.
    expect(ranged.rows[0].sendtime).toBe(1_700_000_000_000 + 5002)
    expect(ranged.rows.map((r) => r.sendtime)).toEqual(ranged.rows.map((r) => r.sendtime).sort((a, b) => a - b))
    // Text records are what a keyword search reads, so asking by type "0" must give the same rows
    // and total, here again past the limit.
    expect(found(records.byType('kh1', '0', keyword))).toEqual(found(records.search('kh1', { keyword })))
  })

  // Held by more records than the index is worth: the records are read instead, to the same answer.
  it.each(['，', '设备', '设备运行', '运行正常，'])('answers %s, held by nearly every record, as for a rare one', (keyword) => {
    const { records } = store()
    // Each fiftieth record lacks the sentence: 100 of 5000, which leaves 4900 holding the keyword.
    const texts = Array.from({ length: 5000 }, (_, i) => record(i + 1, i % 50 ? `第${i}条：设备运行正常，谢谢` : `第${i}条`))
    records.insertAll(texts)
    // The same sentence from another customer. If the search counted matches before looking at the
    // customer, the total would be 4901.
    records.insertAll([record(9000, '设备运行正常，谢谢', { customerAccid: 'kh2' })])
    const { rows, total } = records.search('kh1', { keyword })
    expect(total).toBe(4900)
    expect(rows).toHaveLength(MAX_RECORD_ROWS)
    expect(rows[0].content).toBe('第4999条：设备运行正常，谢谢')
    // Strictly falling times: besides the order, this rules out a row given twice.
    expect(rows.every((r, i) => i === 0 || r.sendtime < rows[i - 1].sendtime)).toBe(true)
    // Record `i` is sent at base plus `i + 1`, so the range covers `i` from 4900 to 4999. Of these
    // 100, 4900 and 4950 lack the sentence, which leaves 98, the first being `i` = 4901 at base
    // plus 4902.
    const dated = records.search('kh1', { keyword, from: 1_700_000_000_000 + 4901, to: 1_700_000_000_000 + 5001 })
    expect(dated.total).toBe(98)
    expect(dated.rows[0].sendtime).toBe(1_700_000_000_000 + 4902)
  })

  it('follows records stored, changed and removed, by the store and by another connection', () => {
    const { db, file, records } = store()
    // The second record holds the keyword in its file name only, so it must stay out of the
    // results until its type is changed below.
    records.insertAll([record(1, '第一条保养提醒'), record(2, JSON.stringify({ url: '/files/b.pdf', name: '保养提醒.pdf' }), { sendtype: '6' })])
    // The same message again adds nothing, to the records or the index.
    records.insertAll([record(1, '第一条保养提醒')])
    // A bare connection that knows nothing of the record store. Its writes reach the index only
    // through what the data file itself carries, such as triggers.
    const other = new Database(file)
    other.pragma('foreign_keys = OFF')
    try {
      other
        .prepare(`INSERT INTO chat_records (session_id, customer_accid, user_accid, is_from_customer, sendtype, content, sendtime)
                  VALUES (1, 'kh1', 'kf3', 'N', '0', '第二条保养提醒', 1)`)
        .run()
      expectIndexInStep(db)
      // The row added by hand has send time 1, far older than the first, so it comes last.
      expect(found(records.search('kh1', { keyword: '保养提醒' }))).toEqual([['第一条保养提醒', '第二条保养提醒'], 2])

      // Both sides of an update are checked: the old words must stop matching and the new ones
      // start.
      other.prepare("UPDATE chat_records SET content = '第二条已改过' WHERE content = '第二条保养提醒'").run()
      // A change of type alone decides whether a record belongs in the index; here a file's record
      // becomes a text and has to enter it.
      other.prepare("UPDATE chat_records SET sendtype = '0', content = '文件改成的文字' WHERE sendtype = '6'").run()
      expectIndexInStep(db)
      expect(found(records.search('kh1', { keyword: '保养提醒' }))).toEqual([['第一条保养提醒'], 1])
      expect(found(records.search('kh1', { keyword: '已改过' }))).toEqual([['第二条已改过'], 1])
      expect(found(records.search('kh1', { keyword: '改成的' }))).toEqual([['文件改成的文字'], 1])

      // The index entry has to go with the record, or the count in `expectIndexInStep` would be
      // one too high.
      other.prepare("DELETE FROM chat_records WHERE content = '第一条保养提醒'").run()
      expectIndexInStep(db)
      expect(found(records.search('kh1', { keyword: '保养提醒' }))).toEqual([[], 0])
    } finally {
      other.close()
    }
  })

  it('is built for the records of a data file made before it', () => {
    const { db, file, records } = store()
    records.insertAll([record(1, '旧版本存的消息'), record(2, '另一条旧消息')])
    // The file as the previous version left it: the same records, no index.
    db.exec(`DROP TABLE chat_records_terms; DROP TABLE chat_records_term_docs; DROP TABLE chat_records_text; DROP TRIGGER IF EXISTS chat_records_text_insert;
             DROP TRIGGER IF EXISTS chat_records_text_delete; DROP TRIGGER IF EXISTS chat_records_text_update`)
    // `migrate` goes by this number. Set back, it makes the index step run again over records that
    // already exist; left at the current version, the dropped tables would not come back.
    db.pragma(`user_version = ${VERSION_BEFORE_INDEX}`)
    // Closed before reopening, so that the migration meets the file as a newly started server
    // would.
    db.close()
    const reopened = openDatabase(file)
    reopened.pragma('foreign_keys = OFF')
    try {
      migrate(reopened)
      expect(schemaVersion(reopened)).toBe(SCHEMA_VERSION)
      expectIndexInStep(reopened)
      const again = createRecordStore(reopened)
      // Filling the index once is not enough: records stored after the upgrade must be followed
      // too.
      again.insertAll([record(3, '升级后存的消息')])
      expectIndexInStep(reopened)
      // "另一条旧消息" lacks the character "存" and stays out; the other two match, the newer first.
      expect(found(again.search('kh1', { keyword: '存的消息' }))).toEqual([['升级后存的消息', '旧版本存的消息'], 2])
    } finally {
      reopened.close()
    }
  })
})

describe('answers made as the app reads them', () => {
  const origin = 'http://10.0.0.2:8080'
  // Quotes inside the name are escaped once in the descriptor and once more when that descriptor
  // becomes a JSON string in the answer.
  const demoAudio = JSON.stringify({ url: '/files/a.mp3?type=audio', name: '录音"1".mp3', mp3Url: '/files/a.mp3?type=audio', dur: 1724 })
  // Chosen for what JSON has to escape, and what it does not: quotes, backslashes and control
  // characters below U+0020 are escaped by `JSON.stringify`, while U+007F, U+2028 and the emoji
  // stay as they are.
  const texts: [string, string][] = [
    ['0', '设备报警了\n请看"截图"\\路径 C:\\temp'],
    ['0', '控制字符\u0001\u001f\t\b\f\r 和 \u007f\u2028 收到👍'],
    ['0', '{"url":"/files/x"} 设备报警'],
    ['1', JSON.stringify({ url: '/files/p.jpg?type=image', name: '设备报警.jpg', w: 10, h: 20 })],
    ['2', demoAudio],
    ['6', JSON.stringify(file)],
    // Not JSON, yet it looks like a descriptor's address: kept as stored.
    ['6', '{"url":"/files/broken'],
  ]
  // `more` is added after the fixed records, so the cases past the row limit still have the
  // awkward contents among them.
  function store(more: NewChatRecord[] = []) {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-records-'))
    const db = openDatabase(join(dir, 'data.db'))
    migrate(db)
    db.pragma('foreign_keys = OFF')
    onTestFinished(() => {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    })
    const records = createRecordStore(db)
    // Sessions alternate between 1 and 2, and the seconds stop growing at index 5, so the last two
    // records share a time. Quotes and a backslash in the nickname check the escaping outside
    // `content` as well.
    records.insertAll([
      ...texts.map(([sendtype, content], i): NewChatRecord => ({
        sessionId: 1 + (i % 2),
        imIdServer: i + 1,
        customerAccid: 'kh1',
        customerNickName: '林"晓雯"\\',
        userAccid: 'kf3',
        userNickName: '客服小王',
        isFromCustomer: i % 3 ? 'Y' : 'N',
        sendtype,
        content,
        // Two at the same time: the id orders them.
        sendtime: new Date(2026, 2, 2, 9, 5, 7 + Math.min(i, 5), 450).getTime(),
      })),
      ...more,
    ])
    return records
  }
  // The members the route puts first, as `ok()` gives them.
  const HEAD = '{"code":200,"msg":"操作成功"'
  // The yardstick: the same rows taken through `toChatRecord` and written by `JSON.stringify`. As
  // the comparison is by text, the order of members matters, `code` and `msg` first and `total`
  // last.
  const asApp = (page: { rows: ChatRecordRow[]; total: number }) =>
    JSON.stringify({ code: 200, msg: '操作成功', rows: page.rows.map((r) => toChatRecord(r, origin)), total: page.total })
  // A title, then the same question asked twice: once for rows, once for the finished body. Both
  // must be given the same arguments, or the comparison means nothing.
  type Case = [string, (records: RecordStore) => RecordPage, (answers: ReturnType<RecordStore['answers']>) => RecordAnswer]

  it.each<Case>([
    ['a page, newest first', (r) => r.newestPage('kh1', 3, 2), (a) => a.newestPage('kh1', 3, 2)],
    ['everything', (r) => r.search('kh1', { keyword: '' }), (a) => a.search('kh1', { keyword: '' })],
    ['a keyword through the index', (r) => r.search('kh1', { keyword: '设备报警' }), (a) => a.search('kh1', { keyword: '设备报警' })],
    ['a short keyword', (r) => r.search('kh1', { keyword: '报警' }), (a) => a.search('kh1', { keyword: '报警' })],
    ['a day, in time order', (r) => r.search('kh1', { keyword: '', from: 0, to: 2e12 }), (a) => a.search('kh1', { keyword: '', from: 0, to: 2e12 })],
    ['a keyword on a day', (r) => r.search('kh1', { keyword: '报警', from: 0 }), (a) => a.search('kh1', { keyword: '报警', from: 0 })],
    ['voice clips', (r) => r.byType('kh1', '2', ''), (a) => a.byType('kh1', '2', '')],
    ['files by name', (r) => r.byType('kh1', '1', '设备'), (a) => a.byType('kh1', '1', '设备')],
    ['texts by keyword', (r) => r.byType('kh1', '0', '报警'), (a) => a.byType('kh1', '0', '报警')],
    ['another customer’s', (r) => r.search('kh2', { keyword: '' }), (a) => a.search('kh2', { keyword: '' })],
  ])('gives %s as the rows would be written out', (_case, rows, answer) => {
    const records = store()
    // `HEAD` is an object left open, without its closing brace; the answer has to go on from there
    // and close it.
    expect(answer(records.answers(origin, HEAD)).toString('utf8')).toBe(asApp(rows(records)))
  })

  it('gives a session in time order', () => {
    const records = store()
    const body = records.answers(origin, HEAD).bySession(2).toString('utf8')
    // Session 2 holds the records at indexes 1, 3 and 5, hence the total of 3. `bySession` on the
    // store gives bare rows, so the page is put together here.
    expect(body).toBe(asApp({ rows: records.bySession(2), total: 3 }))
    // The second of them, index 3, is the picture, whose stored address begins at "/files". This
    // checks the origin without relying on `toChatRecord` for the yardstick.
    expect(JSON.parse(body).rows[1].content).toContain('"http://10.0.0.2:8080/files/p.jpg?type=image"')
  })

  // Past the row limit, by every path a keyword may take: the records read, the index's phrase, its trigram starts.
  it.each<Case>([
    ['everything', (r) => r.search('kh1', { keyword: '' }), (a) => a.search('kh1', { keyword: '' })],
    ['a keyword most records hold', (r) => r.search('kh1', { keyword: '设备运行' }), (a) => a.search('kh1', { keyword: '设备运行' })],
    ['a keyword through the index', (r) => r.search('kh1', { keyword: '少见的词' }), (a) => a.search('kh1', { keyword: '少见的词' })],
    ['a short keyword through the index', (r) => r.search('kh1', { keyword: '少见' }), (a) => a.search('kh1', { keyword: '少见' })],
    ['a keyword on a day', (r) => r.search('kh1', { keyword: '少见', from: 1_700_000_000_000 }), (a) => a.search('kh1', { keyword: '少见', from: 1_700_000_000_000 })],
    ['texts', (r) => r.byType('kh1', '0', ''), (a) => a.byType('kh1', '0', '')],
  ])('gives %s cut at the row limit, with the true total', (_case, rows, answer) => {
    // Message ids start at 100 to stay clear of the fixed records' 1 to 7. One second between
    // sends gives neighbouring rows different local time texts.
    const spaced = (i: number, content: string) => record(100 + i, content, { sessionId: 3, sendtime: 1_700_000_000_000 + i * 1000 })
    // 4900 of the 5000 hold the sentence, enough to make it a keyword that most of this batch
    // shares.
    const common = Array.from({ length: 5000 }, (_, i) => spaced(i, i % 50 ? `第${i}条：设备运行正常` : `第${i}条`))
    // Starting at 6000 puts these after the common batch, in message ids and in time; 500 over the
    // limit makes the rare word's answer a cut one too.
    const rare = Array.from({ length: MAX_RECORD_ROWS + 500 }, (_, i) => spaced(6000 + i, `少见的词 ${i}`))
    const records = store([...common, ...rare])
    const expected = rows(records)
    // Makes sure that the case really is cut; with fewer matches it would pass without touching
    // the limit.
    expect(expected.total).toBeGreaterThan(MAX_RECORD_ROWS)
    expect(answer(records.answers(origin, HEAD)).toString('utf8')).toBe(asApp(expected))
  })
})

describe('the keyword index of a running server', () => {
  it('holds the seed and the records the batch route stores, the service’s own sends among them', async () => {
    const server = await testServer()
    const db = server.db()
    // Checked before anything is sent, so a gap in the seed's own records is not mistaken for one
    // made by the batch route.
    expectIndexInStep(db)
    const token = await server.signIn('demo')
    const { data } = await server.call('POST', '/ykf/user/getLoginInfo', { token })
    const { accid } = data as { accid: string }
    // Borrows the user and staff ids of a session the seed gave this customer, so the session made
    // below refers to ids the data already uses.
    const seeded = db
      .prepare<[string], { user_id: number; agent_staff_id: number }>('SELECT user_id, agent_staff_id FROM service_sessions WHERE customer_accid = ? LIMIT 1')
      .get(accid)!
    const agent = server.im.ensureAccount({ kind: 'agent', id: seeded.agent_staff_id }, { nick: '客服小王' }).accid
    // A session of its own, whose id the batch route is given below; the two messages are then
    // stored under it.
    const sessionId = db
      .prepare(`INSERT INTO service_sessions (user_id, customer_accid, agent_staff_id, agent_accid, status, create_time, assign_time, last_active_time)
                VALUES (?, ?, ?, ?, '1', 0, 0, 0)`)
      .run(seeded.user_id, accid, seeded.agent_staff_id, agent).lastInsertRowid
    // Sent by the service itself, as its automatic messages are.
    server.im.send(agent, { to: accid, type: 'text', text: '您好，请问有什么新问题' })
    // Put straight into the message service and not through a route; the batch call that follows
    // is what turns both messages into records.
    server.im.send(agent, { to: accid, type: 'text', text: '客服发出的新答复' })
    const stored = await server.call('POST', `/ykf/chattingrecords/addBatch?customerAccid=${accid}&userAccid=${agent}&sessionId=${sessionId}`, {
      token,
    })
    expect(stored.code).toBe(200)
    expectIndexInStep(db)
    // The dates are left empty, so the whole history is searched. The keyword is Chinese text in a
    // query string and has to be encoded.
    const search = (keyword: string) =>
      server.call('GET', `/ykf/chattingrecords/getRecordsByDate?customerAccid=${accid}&searchValue=${encodeURIComponent(keyword)}&beginDate=&endDate=`, {
        token,
      })
    // Exactly one hit each, which also relies on the seed's texts holding neither phrase.
    expect(contentsOf(await search('新问题'))).toEqual(['您好，请问有什么新问题'])
    expect(contentsOf(await search('新答复'))).toEqual(['客服发出的新答复'])
  })
})

const contentsOf = (body: object) => (body as { rows: { content: string }[] }).rows.map((r) => r.content)
