// Chat records: the messages of past sessions as the back end keeps them for
// the history screens, one row per IM message, so storing a session again
// adds nothing.
import { writeTransaction, type Db } from '../db'
import { formatTime } from '../time'
import type { ChatImMessage } from './im'
import { localTimeSql, stretchParams } from './local-time'
import type { SessionRow } from './sessions'

/** `sendtype` by IM message kind; custom messages (the sessions' signals) are not records. */
export const SENDTYPES: Readonly<Record<string, string>> = { text: '0', image: '1', audio: '2', video: '3', file: '6' }
export const TEXT_SENDTYPE = '0'

/** The most rows one search or type query answers; `total` still counts them all. */
export const MAX_RECORD_ROWS = 1000

/** The index's tokens are three characters long; shorter keywords are looked up as their start. */
const TRIGRAM = 3
/** Records the index may give for a keyword without weighing the customer's own count. */
const FEW_CANDIDATES = 4 * MAX_RECORD_ROWS
/** A one- or two-character keyword starting more trigrams than this is common: the records are read. */
const MANY_TERMS = 2000

/**
 * The least text after every text that starts with `keyword`: its last
 * character one higher (UTF-8 keeps the order of code points); undefined
 * when there is none.
 */
function pastPrefix(keyword: string): string | undefined {
  const chars = [...keyword]
  const last = chars.pop()!.codePointAt(0)!
  if (last >= 0x10ffff) return undefined
  return chars.join('') + String.fromCodePoint(last === 0xd7ff ? 0xe000 : last + 1)
}

export interface ChatRecordRow {
  id: number
  session_id: number
  im_id_server: number | null
  customer_accid: string
  customer_nick_name: string
  user_accid: string
  user_nick_name: string
  is_from_customer: 'Y' | 'N'
  sendtype: string
  content: string
  sendtime: number
}

const ROW_COLUMNS = [
  'id',
  'session_id',
  'im_id_server',
  'customer_accid',
  'customer_nick_name',
  'user_accid',
  'user_nick_name',
  'is_from_customer',
  'sendtype',
  'content',
  'sendtime',
] as const

/** A row read in ROW_COLUMNS' order. */
function rowOf(values: unknown[]): ChatRecordRow {
  const [id, session_id, im_id_server, customer_accid, customer_nick_name, user_accid, user_nick_name, is_from_customer, sendtype, content, sendtime] =
    values as [number, number, number | null, string, string, string, string, 'Y' | 'N', string, string, number]
  return { id, session_id, im_id_server, customer_accid, customer_nick_name, user_accid, user_nick_name, is_from_customer, sendtype, content, sendtime }
}

export interface NewChatRecord {
  sessionId: number
  imIdServer: number | null
  customerAccid: string
  customerNickName: string
  userAccid: string
  userNickName: string
  isFromCustomer: 'Y' | 'N'
  sendtype: string
  content: string
  sendtime: number
}

/** A record as the app reads it (`rows` of the record queries). */
export interface ChatRecord {
  id: number
  sessionId: string
  sendtype: string
  content: string
  isFromCustomer: 'Y' | 'N'
  customerAccid: string
  customerNickName: string
  userAccid: string
  userNickName: string
  /** "YYYY-MM-DD HH:mm:ss", local time. */
  sendtime: string
}

const ADDRESS_MEMBERS = ['url', 'mp3Url', 'vframeUrl'] as const

/**
 * A descriptor's addresses as the asking client can reach them. Descriptors
 * from the IM upload carry the uploader's origin; the demo data's carry
 * "/files/..." alone, since no origin is known when it is written.
 */
function resolveAddresses(content: string, origin: string): string {
  if (!content.includes('":"/files/')) return content
  try {
    const descriptor = JSON.parse(content) as Record<string, unknown>
    for (const key of ADDRESS_MEMBERS) {
      const value = descriptor[key]
      if (typeof value === 'string' && value.startsWith('/')) descriptor[key] = origin + value
    }
    return JSON.stringify(descriptor)
  } catch {
    return content
  }
}

export const toChatRecord = (row: ChatRecordRow, origin: string): ChatRecord => ({
  id: row.id,
  sessionId: String(row.session_id),
  sendtype: row.sendtype,
  content: row.sendtype === TEXT_SENDTYPE ? row.content : resolveAddresses(row.content, origin),
  isFromCustomer: row.is_from_customer,
  customerAccid: row.customer_accid,
  customerNickName: row.customer_nick_name,
  userAccid: row.user_accid,
  userNickName: row.user_nick_name,
  sendtime: formatTime(row.sendtime),
})

/** The session's IM messages as records: texts and files, in the order given. */
export function recordsFromMessages(session: SessionRow, messages: readonly ChatImMessage[]): NewChatRecord[] {
  const records: NewChatRecord[] = []
  for (const msg of messages) {
    const sendtype = SENDTYPES[msg.type]
    if (sendtype === undefined) continue
    const content = sendtype === TEXT_SENDTYPE ? (msg.text ?? '') : msg.file && JSON.stringify(msg.file)
    if (content === undefined) continue
    records.push({
      sessionId: session.id,
      imIdServer: Number(msg.idServer),
      customerAccid: session.customer_accid,
      customerNickName: session.customer_nick,
      userAccid: session.agent_accid ?? '',
      userNickName: session.agent_nick ?? '',
      isFromCustomer: msg.from === session.customer_accid ? 'Y' : 'N',
      sendtype,
      content,
      sendtime: msg.time,
    })
  }
  return records
}

/** A day "YYYY-MM-DD" as the local midnight that starts it; undefined for a day that does not exist. */
export function localDayStart(day: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!match) return undefined
  const [year, month, date] = match.slice(1).map(Number)
  const start = new Date(year, month - 1, date)
  if (start.getFullYear() !== year || start.getMonth() !== month - 1 || start.getDate() !== date) return undefined
  return start.getTime()
}

/** The local midnight after the day. */
export function localDayEnd(day: string): number | undefined {
  const start = localDayStart(day)
  if (start === undefined) return undefined
  const d = new Date(start)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
}

export interface RecordSearch {
  /** Matched literally in the text of text records; '' for none. */
  keyword: string
  /** Local-time bounds in ms, from inclusive, to exclusive. */
  from?: number
  to?: number
}

export interface RecordPage {
  rows: ChatRecordRow[]
  total: number
}

/**
 * A query's whole answer as the app reads it, in UTF-8: the JSON text `head`
 * (an object's members before `rows`, without its closing brace), then
 * `rows`, each as `toChatRecord` gives it, and `total`.
 */
export type RecordAnswer = Buffer

/**
 * A record as `toChatRecord` makes it, made by SQLite from the row `c`: a
 * thousand rows as objects, then JSON text, then UTF-8 again cost several
 * times what SQLite takes to write the bytes at once. A file's addresses are
 * the same JavaScript as `toChatRecord`'s, called by SQLite (see
 * `createRecordStore`); so is a send time outside the stretch SQLite formats
 * itself (see local-time.ts).
 */
const RECORD_JSON = `json_object(
  'id', c.id,
  'sessionId', CAST(c.session_id AS TEXT),
  'sendtype', c.sendtype,
  'content', CASE WHEN c.sendtype = '${TEXT_SENDTYPE}' OR instr(c.content, '":"/files/') = 0 THEN c.content
                  ELSE chat_record_addresses(c.content, @origin) END,
  'isFromCustomer', c.is_from_customer,
  'customerAccid', c.customer_accid,
  'customerNickName', c.customer_nick_name,
  'userAccid', c.user_accid,
  'userNickName', c.user_nick_name,
  'sendtime', ${localTimeSql('c.sendtime', 'chat_record_time')})`

export type RecordStore = ReturnType<typeof createRecordStore>

export function createRecordStore(db: Db) {
  db.function('chat_record_time', (ms) => formatTime(ms as number))
  db.function('chat_record_addresses', (content, origin) => resolveAddresses(content as string, origin as string))
  /**
   * The answer (after @head) of `keys`, a query of records' `id` and
   * `sendtime`, in `order`; `total` is SQL of the answer's count(*). The keys
   * alone are sorted, each row is read once, as it is written, and the body
   * comes out as one buffer: a second one of this size, put together in
   * JavaScript, costs the server more in its collector than in the copying.
   */
  const answerOf = <P>(keys: string, order: 'ASC' | 'DESC', total: string) => {
    const statement = db
      .prepare<[P], Buffer>(
        `SELECT CAST(@head || ',"rows":' || json_group_array(${RECORD_JSON} ORDER BY s.sendtime ${order}, s.id ${order})
                     || ',"total":' || (${total}) || '}' AS BLOB)
         FROM (${keys}) s CROSS JOIN chat_records c ON c.id = s.id`,
      )
      .pluck()
    return (params: P): RecordAnswer => statement.get({ ...params, ...stretchParams() })!
  }
  // Fewer rows than the limit are all there are: the count is asked only when the limit cut the answer.
  const cutTotal = (from: string) => `CASE WHEN count(*) < ${MAX_RECORD_ROWS} THEN count(*) ELSE (SELECT count(*) ${from}) END`
  const insert = db.prepare<NewChatRecord>(`
    INSERT INTO chat_records (session_id, im_id_server, customer_accid, customer_nick_name, user_accid, user_nick_name,
                              is_from_customer, sendtype, content, sendtime)
    VALUES (@sessionId, @imIdServer, @customerAccid, @customerNickName, @userAccid, @userNickName,
            @isFromCustomer, @sendtype, @content, @sendtime)
    ON CONFLICT (im_id_server) DO NOTHING`)
  const insertAll = writeTransaction(db, (records: readonly NewChatRecord[]) =>
    records.reduce((added, record) => added + insert.run(record).changes, 0),
  )
  const count = db.prepare<[string], number>('SELECT count(*) FROM chat_records WHERE customer_accid = ?').pluck()
  const newest = db.prepare<[string, number, number], ChatRecordRow>(
    'SELECT * FROM chat_records WHERE customer_accid = ? ORDER BY sendtime DESC, id DESC LIMIT ? OFFSET ?',
  )
  const bySession = db.prepare<[number], ChatRecordRow>('SELECT * FROM chat_records WHERE session_id = ? ORDER BY sendtime, id')

  // Fewer rows than the limit are all there are: the count, a second scan of
  // the customer's records, is needed only when the limit cut the answer.
  const totalOf = (rows: number, count: () => number | undefined) => (rows < MAX_RECORD_ROWS ? rows : (count() ?? 0))

  // instr() matches the text as it stands: no character of the keyword
  // (%, _, quotes, backslashes) means anything but itself. Keywords look in
  // texts only; a file's descriptor is addresses and numbers.
  const dates = (sendtime: string) => `(@from IS NULL OR ${sendtime} >= @from) AND (@to IS NULL OR ${sendtime} < @to)`
  const SCAN = `
    FROM chat_records WHERE customer_accid = @customer
      AND (@keyword = '' OR (sendtype = '0' AND instr(content, @keyword) > 0))
      AND ${dates('sendtime')}`
  // A keyword starts from the trigram index (see its migration in db.ts), so
  // the cost follows the hits rather than the records stored; the index only
  // narrows, and instr() still decides. CROSS JOIN keeps the planner from
  // walking the customer's records and probing the index for each.
  const FOUND = `CROSS JOIN chat_records r ON r.id = t.id
    WHERE r.customer_accid = @customer AND r.sendtype = '0' AND instr(r.content, @keyword) > 0 AND ${dates('r.sendtime')}`
  // Three characters or more: the keyword as a phrase of trigrams.
  const PHRASE = `FROM (SELECT rowid AS id FROM chat_records_text WHERE content MATCH @phrase) t ${FOUND}`
  // One or two: the records with a trigram that starts with it.
  const PREFIX = `FROM (SELECT DISTINCT doc AS id FROM chat_records_terms WHERE term >= @keyword AND term < @past) t ${FOUND}`
  // A search may answer a thousand rows: better-sqlite3 makes plain arrays for
  // them in about half the time it takes to make keyed objects.
  const queries = (from: string, table: string) => {
    const newest = db
      .prepare<[Record<string, unknown>], unknown[]>(
        `SELECT ${ROW_COLUMNS.map((c) => table + c).join(', ')} ${from} ORDER BY ${table}sendtime DESC, ${table}id DESC LIMIT ${MAX_RECORD_ROWS}`,
      )
      .raw()
    const keys = `SELECT ${table}id AS id, ${table}sendtime AS sendtime ${from} ORDER BY ${table}sendtime DESC, ${table}id DESC LIMIT ${MAX_RECORD_ROWS}`
    return {
      count: db.prepare<[Record<string, unknown>], number>(`SELECT count(*) ${from}`).pluck(),
      newest: { all: (params: Record<string, unknown>) => newest.all(params).map(rowOf) },
      newestAnswer: answerOf<Record<string, unknown>>(keys, 'DESC', cutTotal(from)),
      datedAnswer: answerOf<Record<string, unknown>>(keys, 'ASC', cutTotal(from)),
    }
  }
  const scanned = queries(SCAN, '')
  const byPhrase = queries(PHRASE, 'r.')
  const byPrefix = queries(PREFIX, 'r.')
  const termDocs = db.prepare<[string], number>('SELECT doc FROM chat_records_term_docs WHERE term = ?').pluck()
  const prefixDocs = db
    .prepare<[string, string], number>(
      `SELECT sum(doc) FROM (SELECT doc FROM chat_records_term_docs WHERE term >= ? AND term < ? LIMIT ${MANY_TERMS + 1})`,
    )
    .pluck()
  const prefixTerms = db
    .prepare<[string, string], number>(
      `SELECT count(*) FROM (SELECT 1 FROM chat_records_term_docs WHERE term >= ? AND term < ? LIMIT ${MANY_TERMS + 1})`,
    )
    .pluck()

  /**
   * At most how many records the index would give for the keyword (of every
   * customer): the fewest that hold one of its trigrams, or all that hold a
   * trigram it starts.
   */
  function candidates(keyword: string, past: string | undefined): number {
    const chars = [...keyword]
    if (chars.length >= TRIGRAM) {
      let fewest = Infinity
      for (let i = 0; i + TRIGRAM <= chars.length; i++) fewest = Math.min(fewest, termDocs.get(chars.slice(i, i + TRIGRAM).join('')) ?? 0)
      return fewest
    }
    if (past === undefined || prefixTerms.get(keyword, past)! > MANY_TERMS) return Infinity
    return prefixDocs.get(keyword, past) ?? 0
  }

  /**
   * The queries for a keyword and what they are given besides the search.
   * The index serves a keyword held by few records; one held by most of them
   * is found sooner by reading the customer's records, at about a quarter of
   * the cost per record.
   */
  function keywordQueries(customerAccid: string, keyword: string) {
    if (keyword === '') return { ...scanned, extra: {} }
    const past = [...keyword].length >= TRIGRAM ? undefined : pastPrefix(keyword)
    const bound = candidates(keyword, past)
    if (bound > FEW_CANDIDATES && bound > (count.get(customerAccid) ?? 0) / 4) return { ...scanned, extra: {} }
    if (past === undefined) return { ...byPhrase, extra: { phrase: `"${keyword.replaceAll('"', '""')}"` } }
    return { ...byPrefix, extra: { past } }
  }

  // With a keyword, a file is found by its name.
  const BY_TYPE = `
    FROM chat_records WHERE customer_accid = @customer AND sendtype = @sendtype
      AND (@keyword = '' OR instr(CASE WHEN sendtype = '0' THEN content
                                       WHEN json_valid(content) THEN coalesce(json_extract(content, '$.name'), '')
                                       ELSE '' END, @keyword) > 0)`
  const typeCount = db.prepare<[Record<string, unknown>], number>(`SELECT count(*) ${BY_TYPE}`).pluck()
  const typeNewest = db.prepare<[Record<string, unknown>], ChatRecordRow>(
    `SELECT * ${BY_TYPE} ORDER BY sendtime DESC, id DESC LIMIT ${MAX_RECORD_ROWS}`,
  )
  const typeAnswer = answerOf<Record<string, unknown>>(
    `SELECT id, sendtime ${BY_TYPE} ORDER BY sendtime DESC, id DESC LIMIT ${MAX_RECORD_ROWS}`,
    'DESC',
    cutTotal(BY_TYPE),
  )
  const pageAnswer = answerOf<{ customer: string; limit: number; offset: number; origin: string; head: string }>(
    'SELECT id, sendtime FROM chat_records WHERE customer_accid = @customer ORDER BY sendtime DESC, id DESC LIMIT @limit OFFSET @offset',
    'DESC',
    'SELECT count(*) FROM chat_records WHERE customer_accid = @customer',
  )
  const sessionAnswer = answerOf<{ session: number; origin: string; head: string }>(
    'SELECT id, sendtime FROM chat_records WHERE session_id = @session',
    'ASC',
    'count(*)',
  )

  /**
   * A date range comes in time order, as the date screen lays it out in the
   * message list; a keyword alone comes newest first, the latest hits on top.
   * Either way a range with more rows than an answer holds gives its newest.
   */
  function search(customerAccid: string, { keyword, from, to }: RecordSearch): RecordPage {
    const { count, newest, extra } = keywordQueries(customerAccid, keyword)
    const params = { customer: customerAccid, keyword, from: from ?? null, to: to ?? null, ...extra }
    const dated = from !== undefined || to !== undefined
    const newestRows = newest.all(params)
    const rows = dated ? newestRows.reverse() : newestRows
    return { rows, total: totalOf(rows.length, () => count.get(params)) }
  }

  /** `search`'s answer for a client at `origin`. */
  function searchAnswer(customerAccid: string, { keyword, from, to }: RecordSearch, origin: string, head: string): RecordAnswer {
    const { newestAnswer, datedAnswer, extra } = keywordQueries(customerAccid, keyword)
    const params = { customer: customerAccid, keyword, from: from ?? null, to: to ?? null, origin, head, ...extra }
    return (from !== undefined || to !== undefined ? datedAnswer : newestAnswer)(params)
  }

  return {
    /** Adds the records not stored yet; answers how many were new. */
    insertAll: (records: readonly NewChatRecord[]): number => insertAll(records),

    /** Newest first, `pageSize` to a page, pages from 1. */
    newestPage(customerAccid: string, pageSize: number, pageNum: number): RecordPage {
      return { rows: newest.all(customerAccid, pageSize, (pageNum - 1) * pageSize), total: count.get(customerAccid) ?? 0 }
    },

    search,

    /** Pictures, files...: newest first. */
    byType(customerAccid: string, sendtype: string, keyword: string): RecordPage {
      if (sendtype === TEXT_SENDTYPE && keyword !== '') return search(customerAccid, { keyword })
      const params = { customer: customerAccid, sendtype, keyword }
      const rows = typeNewest.all(params)
      return { rows, total: totalOf(rows.length, () => typeCount.get(params)) }
    },

    /** The answers of the queries above for a client at `origin`, made as the app reads them after `head` (see `RecordAnswer`). */
    answers: (origin: string, head: string) => ({
      newestPage: (customerAccid: string, pageSize: number, pageNum: number): RecordAnswer =>
        pageAnswer({ customer: customerAccid, limit: pageSize, offset: (pageNum - 1) * pageSize, origin, head }),
      search: (customerAccid: string, search: RecordSearch): RecordAnswer => searchAnswer(customerAccid, search, origin, head),
      byType(customerAccid: string, sendtype: string, keyword: string): RecordAnswer {
        if (sendtype === TEXT_SENDTYPE && keyword !== '') return searchAnswer(customerAccid, { keyword }, origin, head)
        return typeAnswer({ customer: customerAccid, sendtype, keyword, origin, head })
      },
      bySession: (sessionId: number): RecordAnswer => sessionAnswer({ session: sessionId, origin, head }),
    }),

    /** A whole session, in time order. */
    bySession: (sessionId: number): ChatRecordRow[] => bySession.all(sessionId),
  }
}
