// Chat records and the consultation screen's file uploads: storing a
// session's messages as records, the history screens' four queries, a video
// in one multipart upload, and a file in pieces of Base64 text joined on the
// server. Every upload answers the IM file descriptor the app then sends.
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { MAX_PIECES, MAX_SENT_PIECE_BYTES, pieceField } from '../chat/pieces'
import {
  localDayEnd,
  localDayStart,
  recordsFromMessages,
  SENDTYPES,
  type RecordAnswer,
} from '../chat/records'
import { SESSION_WAITING } from '../chat/sessions'
import type { RouteOptions } from '../context'
import type { FileRow } from '../files'
import { CODE, fail, ok, originOf, Refusal } from '../http'
import { idText, object, oneOf, text } from '../schema'
import { signedInUser } from '../session'
import { accidText, checkOwnAccount, ownSession } from './chat'
import { uploadRoute } from './uploads'

/**
 * The piece messages take their limit from MAX_PIECES, but badPageSize spells out 100, so it must
 * be changed together with MAX_PAGE_SIZE.
 */
export const RECORD_MSG = {
  agentMismatch: '客服账号与会话不符',
  notStarted: '会话尚未开始',
  stored: '聊天记录已保存',
  badDay: '日期格式不正确',
  badPageSize: '每页条数须为1到100',
  badPageNum: '页码须为正整数',
  badIndex: `分块序号须为1到${MAX_PIECES}`,
  badCount: `分块总数须为1到${MAX_PIECES}`,
  badMsgId: '上传标识格式不正确',
  noFileName: '文件名不能为空',
  noPiece: '缺少文件分块内容（字段名须为content）',
  pieceStored: '分块上传成功',
} as const

export const MAX_PAGE_SIZE = 100

// A piece travels URL-encoded, and "+" and "/" take three characters each.
const PIECE_BODY_LIMIT = MAX_SENT_PIECE_BYTES + 1024

/**
 * An empty string passes, so a date the app left blank counts as no bound. The pattern checks the
 * shape only: "2024-13-40" gets through here and is left to `dayBound`.
 */
const DAY = text('日期', { max: 10, pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$', msg: RECORD_MSG.badDay })
const KEYWORD = text('搜索内容', { max: 100 })
/**
 * The value stays a string. The schema caps its length, and `inRange` settles the value later:
 * with 3 digits "000" and "999" both pass here.
 */
const number = (label: string, digits: number, msg: string) => text(label, { min: 1, max: digits, pattern: '^[0-9]+$', msg })

const addBatchSchema = {
  querystring: object(
    {
      customerAccid: accidText('客户账号'),
      userAccid: accidText('客服账号'),
      endTime: text('截止时间', { max: 15, pattern: '^[0-9]*$' }),
      sessionId: idText('会话编号'),
    },
    ['customerAccid', 'userAccid', 'sessionId'],
  ),
}

const reverseSchema = {
  querystring: object(
    {
      customerAccid: accidText('客户账号'),
      pageSize: number('每页条数', 3, RECORD_MSG.badPageSize),
      pageNum: number('页码', 6, RECORD_MSG.badPageNum),
    },
    ['customerAccid', 'pageSize', 'pageNum'],
  ),
}

/**
 * Only the account is required; with no keyword or dates the search runs with an empty keyword and
 * no bounds.
 */
const byDateSchema = {
  querystring: object({ customerAccid: accidText('客户账号'), searchValue: KEYWORD, beginDate: DAY, endDate: DAY }, ['customerAccid']),
}

const byTypeSchema = {
  querystring: object(
    { customerAccid: accidText('客户账号'), sendType: oneOf('记录类型', Object.values(SENDTYPES), '记录类型取值不正确'), searchValue: KEYWORD },
    ['customerAccid', 'sendType'],
  ),
}

const bySessionSchema = { querystring: object({ sessionIdStr: idText('会话编号') }, ['sessionIdStr']) }

// The app's upload ids are "file-" and a time; anything of that kind will do.
const MSG_ID = text('上传标识', { min: 1, max: 64, pattern: '^[A-Za-z0-9_.-]+$', msg: RECORD_MSG.badMsgId })

// The body is read by hand (see `pieceField`), so only the query has a schema.
const pieceSchema = {
  querystring: object({ msgId: MSG_ID, indexStr: number('分块序号', 3, RECORD_MSG.badIndex) }, ['msgId', 'indexStr']),
}

const FORM_TYPE = 'application/x-www-form-urlencoded'

// A records answer is `ok({ rows, total })`, written whole by the record
// store after the members `ok()` puts first (see `RecordAnswer`).
const ROWS_HEAD = JSON.stringify(ok()).slice(0, -1)
/**
 * Rows go out as JSON that is already written, so the content type has to be set by hand.
 */
const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * A missing file name and an empty one get the same message.
 */
const joinSchema = {
  querystring: object(
    {
      msgId: MSG_ID,
      numStr: number('分块总数', 3, RECORD_MSG.badCount),
      fileName: text('文件名', { min: 1, max: 255, msg: { minLength: RECORD_MSG.noFileName, required: RECORD_MSG.noFileName } }),
    },
    ['msgId', 'numStr', 'fileName'],
  ),
}


/** 1 to `max`, or a refusal with `msg`. */
function inRange(value: string, max: number, msg: string): number {
  // Leading zeros are harmless: "007" becomes 7. With a `max` of 100, "0" and "101" are refused,
  // though both fit a three-digit schema.
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Refusal(msg, CODE.badRequest)
  return n
}

/**
 * Turns an optional day into a time bound. Missing or empty gives undefined, an open end; a day
 * that `bound` cannot place is refused rather than treated as open, which would silently widen the
 * search.
 */
function dayBound(day: string | undefined, bound: (day: string) => number | undefined): number | undefined {
  if (!day) return undefined
  const ms = bound(day)
  if (ms === undefined) throw new Refusal(RECORD_MSG.badDay, CODE.badRequest)
  return ms
}

/** Signed-in routes: registered in the scope that checks the token. */
export async function chatRecordRoutes(app: FastifyInstance, { ctx }: RouteOptions<'chat' | 'files' | 'filesDir' | 'maxUploadBytes' | 'im' | 'now' | 'records' | 'pieces'>): Promise<void> {
  const { records, pieces } = ctx

  // Made anew for each request because the origin comes from the request. ROWS_HEAD is the `ok()`
  // text without its closing brace, so the rows and total can follow inside the same object.
  const answersFor = (request: FastifyRequest) => records.answers(originOf(request), ROWS_HEAD)
  const answerRows = (reply: FastifyReply, body: RecordAnswer) => reply.type(JSON_TYPE).send(body)

  /** The file's descriptor; if it cannot be made, the file and its row go again. */
  async function describe(row: FileRow, request: FastifyRequest) {
    try {
      // The `await` matters: returning the bare promise would let a rejection pass by this catch,
      // and the row and file would stay behind.
      return await ctx.im.describeFile(row, originOf(request))
    } catch (err) {
      // `force` keeps an already missing file from raising an error of its own, so the caller
      // still gets the first failure.
      ctx.files.remove(row.id)
      await rm(join(ctx.filesDir, row.stored_name), { force: true })
      throw err
    }
  }

  app.post<{ Querystring: { customerAccid: string; userAccid: string; endTime?: string; sessionId: string } }>(
    '/ykf/chattingrecords/addBatch',
    { schema: addBatchSchema },
    async (request) => {
      const user = signedInUser(request)
      const { customerAccid, userAccid, endTime, sessionId } = request.query
      checkOwnAccount(ctx, user, customerAccid)
      const session = ownSession(ctx, user, sessionId)
      // The account and agent come from the query and the time window from the session, so all
      // three must agree; otherwise one conversation's messages would be stored under another's
      // session.
      if (session.customer_accid !== customerAccid) return fail(RECORD_MSG.agentMismatch, CODE.forbidden)
      // Checked before the agent comparison, so a session nobody has taken yet answers "not
      // started" and not a mismatch.
      if (session.status === SESSION_WAITING || !session.agent_accid) return fail(RECORD_MSG.notStarted)
      if (session.agent_accid !== userAccid) return fail(RECORD_MSG.agentMismatch, CODE.forbidden)
      // The session's own stretch of the conversation: from its assignment to
      // its close (or now), so an earlier or later session's messages stay theirs.
      const from = session.assign_time ?? session.create_time
      // The earliest of three limits wins. An absent or empty endTime and a session still open
      // count as Infinity, and the current time keeps the result finite. With endTime 5000, now
      // 9000 and close 7000, `until` is 5000; without endTime it is 7000.
      const until = Math.min(endTime ? Number(endTime) : Infinity, ctx.now(), session.close_time ?? Infinity)
      const added = records.insertAll(recordsFromMessages(session, ctx.im.messagesBetween(customerAccid, userAccid, from, until)))
      // Marked only after the insert has returned, so a failed insert leaves the session unmarked.
      ctx.chat.sessions.markRecordsStored(session.id)
      return ok({ data: { added } }, RECORD_MSG.stored)
    },
  )

  app.get<{ Querystring: { customerAccid: string; pageSize: string; pageNum: string } }>(
    '/ykf/chattingrecords/getRecordsReverseOrder',
    { schema: reverseSchema },
    async (request, reply) => {
      const { customerAccid, pageSize, pageNum } = request.query
      checkOwnAccount(ctx, signedInUser(request), customerAccid)
      const size = inRange(pageSize, MAX_PAGE_SIZE, RECORD_MSG.badPageSize)
      // The schema allows six digits, so 999,999 is the largest number that can arrive and the
      // range check in effect refuses zero.
      return answerRows(reply, answersFor(request).newestPage(customerAccid, size, inRange(pageNum, 999_999, RECORD_MSG.badPageNum)))
    },
  )

  app.get<{ Querystring: { customerAccid: string; searchValue?: string; beginDate?: string; endDate?: string } }>(
    '/ykf/chattingrecords/getRecordsByDate',
    { schema: byDateSchema },
    async (request, reply) => {
      const { customerAccid, searchValue = '', beginDate, endDate } = request.query
      checkOwnAccount(ctx, signedInUser(request), customerAccid)
      // The two ends are independent: either may be given alone, and the other stays undefined.
      const search = { keyword: searchValue, from: dayBound(beginDate, localDayStart), to: dayBound(endDate, localDayEnd) }
      return answerRows(reply, answersFor(request).search(customerAccid, search))
    },
  )

  app.get<{ Querystring: { customerAccid: string; sendType: string; searchValue?: string } }>(
    '/ykf/chattingrecords/getRecordsByType',
    { schema: byTypeSchema },
    async (request, reply) => {
      const { customerAccid, sendType, searchValue = '' } = request.query
      checkOwnAccount(ctx, signedInUser(request), customerAccid)
      return answerRows(reply, answersFor(request).byType(customerAccid, sendType, searchValue))
    },
  )

  app.get<{ Querystring: { sessionIdStr: string } }>(
    '/ykf/chattingrecords/getRecordsBySessionId',
    { schema: bySessionSchema },
    async (request, reply) => {
      // No account is passed here; `ownSession` ties the session to the signed-in user before its
      // records are read.
      const session = ownSession(ctx, signedInUser(request), request.query.sessionIdStr)
      return answerRows(reply, answersFor(request).bySession(session.id))
    },
  )

  // A piece's form body comes to the route as its bytes, kept as sent: see `pieceField`.
  await app.register(async (scope) => {
    // Fastify refuses a second parser for the same type, so the inherited one goes first. The
    // change holds inside this scope only, and other routes keep their own form parsing.
    scope.removeContentTypeParser(FORM_TYPE)
    scope.addContentTypeParser(FORM_TYPE, { parseAs: 'buffer', bodyLimit: PIECE_BODY_LIMIT }, (_request, body, done) => done(null, body))

    scope.post<{ Querystring: { msgId: string; indexStr: string }; Body: unknown }>(
      '/ykf/chattingrecords/uploadFilePieceToRedis',
      { schema: pieceSchema, bodyLimit: PIECE_BODY_LIMIT },
      async (request) => {
        const user = signedInUser(request)
        const { msgId, indexStr } = request.query
        const index = inRange(indexStr, MAX_PIECES, RECORD_MSG.badIndex)
        // A request without a body, or in another content type, does not arrive as a Buffer and
        // gets the same refusal as a form without the field.
        const piece = Buffer.isBuffer(request.body) ? pieceField(request.body) : undefined
        if (!piece) throw new Refusal(RECORD_MSG.noPiece, CODE.badRequest)
        // Pieces are filed under user id and msgId together; `join` and `discard` below must be
        // given the same pair.
        await pieces.savePiece(user.id, msgId, index, piece)
        return ok({}, RECORD_MSG.pieceStored)
      },
    )
  })

  app.post<{ Querystring: { msgId: string; numStr: string; fileName: string } }>(
    '/ykf/chattingrecords/storeFileToServer',
    { schema: joinSchema },
    async (request) => {
      const user = signedInUser(request)
      const { msgId, numStr, fileName } = request.query
      const saved = await pieces.join(user.id, msgId, inRange(numStr, MAX_PIECES, RECORD_MSG.badCount), fileName)
      let row: FileRow
      try {
        row = ctx.files.insert({ ...saved, ownerUserId: user.id })
      } catch (err) {
        // No row exists yet, so `describe` cannot clean up and the joined file is removed here.
        await rm(join(ctx.filesDir, saved.storedName), { force: true })
        throw err
      }
      const descriptor = await describe(row, request)
      // Comes last on purpose: a failed insert or description throws before this, so the route has
      // not discarded the pieces.
      await pieces.discard(user.id, msgId)
      // The app reads the descriptor from `msg`, as JSON text.
      return ok({ data: descriptor }, JSON.stringify(descriptor))
    },
  )

  await uploadRoute(app, ctx, {
    url: '/ykf/chattingrecords/uploadIMFile',
    owner: (request) => ({ ownerUserId: signedInUser(request).id }),
    // Goes through the same `describe`, so a video whose descriptor fails loses its row and file
    // too.
    answer: async (row, request) => ok({ data: await describe(row, request) }),
  })
}
