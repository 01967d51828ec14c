// Every back-end operation the app uses, grouped as the screens name them
// (`chat.createSession`, ...). Each operation is one call through the HTTP
// client: it only says which variant, path, query and body, and cuts the
// answer down to what its screens need.
import type {
  AnswerOf,
  ImAccount,
  ImFile,
  NoticeRecord,
  SessionStart,
  SessionStatus as ContractSessionStatus,
  StoredFileRecord,
  UserRecord as ContractUserRecord,
  WorkOrderRecord as ContractWorkOrder,
} from '../../../common/rest-contract'
import { DEFAULT_AVATAR } from '../../constants'
import { isSignInExpired, type ApiResult, type RequestClient, type UploadFile, type UploadProgressHandler, type UploadResult } from './request'

/** The back end's answer body: `code` 200 is success. */
export interface ApiBody<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: unknown[]
  total?: number
  token?: string
  user?: UserRecord
  [other: string]: unknown
}

/** The signed-in user as "/getInfo2" gives it; members the contract does not name travel back unchanged. */
export type UserRecord = ContractUserRecord & { [other: string]: unknown }

export interface WorkOrderListItem {
  id: number | string
  title: string
  desc: string
  reporter: string
  /** "YYYY-MM-DD", local time. */
  time: string
}

export interface NoticeListItem {
  title: string
  content: string
  id: number | string
  time: string
  /** The back end names no author; always "". */
  author: string
}

export interface BannerRecord {
  image: string
}

export type WorkOrderAttachment = Pick<StoredFileRecord, 'filePath' | 'fileSuffix'>

/** A work order as its detail gives it; read softly, as a back end may leave out its attachments. */
export type WorkOrderRecord = Omit<ContractWorkOrder, 'fileList'> & { fileList?: WorkOrderAttachment[] }

export type { StoredFileRecord }

/** The user's IM account as the back end hands it out. */
export type YunXinAccount = ImAccount

/** A consultation session as the back end reports it, read softly: its members may be missing. */
export type SessionStatus = Partial<ContractSessionStatus>

type QueryValue = string | number | undefined | null

// The date library is the work-order list's and the chat screens', not the
// login screen's: it comes with the first operation that formats a date, so
// the start of the app does not carry it.
const dates = async () => (await import('dayjs')).default

/**
 * The path with its query, keys in the given order, values percent-encoded.
 * A missing value goes as an empty one, never as the text "undefined".
 */
export function withQuery(path: string, params: Record<string, QueryValue>): string {
  const pairs = Object.entries(params).map(([key, value]) => `${key}=${encodeURIComponent(value ?? '')}`)
  return `${path}?${pairs.join('&')}`
}

const bodyOf = <T = unknown>(result: ApiResult) => result.response.data as ApiBody<T>
// The answer may be text or empty when the back end misbehaves: read members softly.
const membersOf = <T = unknown>(result: ApiResult) => result.response.data as Partial<ApiBody<T>> | null | undefined
const dataOf = <T = unknown>(result: ApiResult): T | undefined => membersOf<T>(result)?.data
const isOk = (result: ApiResult) => membersOf(result)?.code === 200

/** A page of chat records as the back end answers it, read softly: a refusal, or a body that is not the back end's, carries no rows. */
export type RecordsBody = Partial<AnswerOf<'GET /ykf/chattingrecords/getRecordsByDate'>> | null | undefined
const recordsOf = (result: ApiResult) => membersOf(result) as RecordsBody

function rowsOf<T>(result: ApiResult): T[] {
  const rows = membersOf(result)?.rows
  if (!Array.isArray(rows)) throw new Error('answer without rows')
  return rows as T[]
}

/** An upload answer arrives as text, but a platform may have parsed it already. */
function parseUploadBody(result: UploadResult): unknown {
  const data: unknown = result.response.data
  return typeof data === 'string' ? JSON.parse(data) : data
}

// Cookies can carry a session secret, and logs never carry secrets.
function forLog(result: ApiResult): string {
  const header = { ...result.response.header }
  for (const key of Object.keys(header)) if (key.toLowerCase() === 'set-cookie') delete header[key]
  return JSON.stringify({ ...result, response: { ...result.response, header, cookies: undefined } })
}

/** The list's status filter: a number, or its decimal text; nothing for none, 0 or anything else. */
function processStatusFilter(status: number | string | undefined): number | undefined {
  const value = typeof status === 'string' && /^-?\d+(\.\d+)?$/.test(status) ? Number(status) : status
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : undefined
}

interface WorkOrderRow {
  id: number | string
  title: string
  content: string
  repairsname: string
  createTime: string
}

interface NoticeRow {
  noticeTitle: string
  noticeDescribe: string
  noticeId: number | string
  createTime: string
}

/**
 * A code 401 where the 401 rule does not watch (PUT, uploads) still means the
 * token is dead: every later call would fail with it. The sign-in ends as the
 * rule ends it, and the caller gets no answer.
 */
async function endSignInOn401<T>(request: Pick<RequestClient, 'signInLost'>, body: T): Promise<T> {
  return isSignInExpired(body) ? request.signInLost() : body
}

// The back end answers a list with at most so many rows, and says in `total`
// how many it holds. A mapped list keeps the list's type; its total is kept
// beside it, for a screen that tells the user the list was cut.
const totals = new WeakMap<readonly unknown[], number>()

function withTotal<T>(list: T[], result: ApiResult): T[] {
  const total = membersOf(result)?.total
  if (typeof total === 'number' && Number.isFinite(total)) totals.set(list, total)
  return list
}

/** How many rows the back end holds for a list the catalogue gave; undefined when the answer did not say. */
export function totalOf(list: readonly unknown[]): number | undefined {
  return totals.get(list)
}

export function createBizRequest(request: RequestClient) {
  const user = {
    login: async (username: string, password: string) =>
      // No token to send yet: the sign-in goes without Authorization.
      bodyOf(await request.fetchPost('/loginApp', { username, password }, true)),

    logout: () => request.fetchGet('/appExit'),

    /** `check401` false is the login screen's start-up check, which copes with a stale token itself. */
    getInfo: async (check401?: boolean): Promise<UserRecord> => {
      const found = membersOf(await request.fetchGet('/getInfo2', check401))?.user
      if (!found || typeof found !== 'object') throw new Error('answer without user')
      return { ...found, avatar: found.avatar || DEFAULT_AVATAR }
    },

    update: async (record: UserRecord) =>
      endSignInOn401(request, bodyOf(await request.fetchPut('/system/user/edit', record))),

    resetPwd: async (oldPassword: string, newPassword: string) =>
      endSignInOn401(request, bodyOf(await request.fetchPut('/system/user/resetPwdForApp', { newPassword, oldPassword }))),
  }

  const preConceptOrder = {
    /**
     * Without a status (or with 0) the list holds the orders of every status. A
     * status may come as a number or as its decimal text ("4").
     */
    getList: async (status?: number | string): Promise<WorkOrderListItem[]> => {
      const path = '/gdgl/preconceptionorder/list'
      const value = processStatusFilter(status)
      const result = await request.fetchGet(value === undefined ? path : withQuery(path, { processstatus: value }))
      const dayjs = await dates()
      return rowsOf<WorkOrderRow>(result).map((row) => ({
        id: row.id,
        title: row.title,
        desc: row.content,
        reporter: row.repairsname,
        time: dayjs(row.createTime).format('YYYY-MM-DD'),
      }))
    },

    detail: async (id: number | string) =>
      dataOf<WorkOrderRecord>(await request.fetchGet(`/gdgl/preconceptionorder/${encodeURIComponent(id)}`)),

    add: async (record: object): Promise<ApiResult> => {
      const result = await request.fetchPost('/gdgl/preconceptionorder/add', record)
      console.log('提交报修返回 : ' + forLog(result))
      return result
    },

    rate: async (id: number | string, score: number) =>
      bodyOf(await request.fetchPost(withQuery('/gdgl/preconceptionorder/eveluate', { id, eveluate: score }))),
  }

  const carousel = {
    list: async (): Promise<BannerRecord[]> =>
      rowsOf<{ filePath: string }>(await request.fetchGet('/xtpz/banner/list2')).map((row) => ({ image: row.filePath })),
  }

  const notice = {
    /** The newest notices; `totalOf` the list says how many there are in all. */
    list: async (): Promise<NoticeListItem[]> => {
      const result = await request.fetchGet('/system/notice/listForApp')
      const list = rowsOf<NoticeRow>(result).map((row) => ({
        title: row.noticeTitle,
        content: row.noticeDescribe,
        id: row.noticeId,
        time: row.createTime,
        author: '',
      }))
      return withTotal(list, result)
    },

    detail: async (id: number | string) => dataOf<Partial<NoticeRecord>>(await request.fetchGet(`/system/notice/${encodeURIComponent(id)}`)),
  }

  const chat = {
    getYunXinAccount: async () => dataOf<YunXinAccount>(await request.fetchPost('/ykf/user/getLoginInfo')),

    createSession: async (customerAccid: string, cid: string | undefined) =>
      dataOf<Partial<SessionStart>>(
        await request.fetchGet(withQuery('/ykf/serviceSession/create', { customerAccid, customerSource: 'APP', cid })),
      ),

    getSessionStatus: async (sessionId: string) =>
      dataOf<SessionStatus>(await request.fetchGet(withQuery('/ykf/serviceSession/getSessionStatus', { sessionIdStr: sessionId }))) ?? undefined,

    closeSession: async (sessionId: string) =>
      isOk(await request.fetchGet(withQuery('/ykf/serviceSession/close', { sessionIdStr: sessionId }))),

    onlineTrigger: async (sessionId: string) => {
      const path = withQuery('/ykf/serviceSession/onlineTrigger', { sessionIdStr: sessionId })
      console.log('触发消息 : ' + path)
      const result = await request.fetchGet(path)
      const dayjs = await dates()
      console.log(dayjs().format('HH:mm:ss'), '触发消息返回 :', JSON.stringify(bodyOf(result)))
      return isOk(result)
    },

    /** Beats whether or not anyone is signed in, so a 401 must not send the user anywhere. */
    heartBeat: () => {
      console.log('发送心跳包')
      return request.fetchGet('/monitor/online/heartbeatTrigger', false)
    },

    rate: async (sessionId: string, score: number) =>
      isOk(
        await request.fetchPost(withQuery('/ykf/serviceSession/score', { sessionIdStr: sessionId, sessionScore: score })),
      ),

    complaint: async (sessionId: string, serviceAccid: string, customerAccid: string, content: string) =>
      isOk(await request.fetchPost('/ts/complaint', { content, sessionId, customerAccid, serviceAccid })),

    addBatch: async (customerAccid: string, agentAccid: string, sessionId: string) => {
      const path = withQuery('/ykf/chattingrecords/addBatch', {
        customerAccid,
        userAccid: agentAccid,
        endTime: Date.now(),
        sessionId,
      })
      console.log('同步消息 : ' + path)
      const result = await request.fetchPost(path)
      console.log('同步消息返回 :', JSON.stringify(bodyOf(result)))
      return isOk(result)
    },

    getRecordsReverseOrder: async (customerAccid: string, pageNum: number, pageSize: number) =>
      recordsOf(
        await request.fetchGet(
          withQuery('/ykf/chattingrecords/getRecordsReverseOrder', { customerAccid, pageSize, pageNum }),
        ),
      ),

    getRecordsByKeyword: async (customerAccid: string, searchValue: string) =>
      recordsOf(
        await request.fetchGet(
          withQuery('/ykf/chattingrecords/getRecordsByDate', { customerAccid, searchValue, beginDate: '', endDate: '' }),
        ),
      ),

    getRecordsByDate: async (customerAccid: string, beginDate: string, endDate: string) =>
      recordsOf(
        await request.fetchGet(withQuery('/ykf/chattingrecords/getRecordsByDate', { customerAccid, beginDate, endDate })),
      ),

    getRecordsByType: async (customerAccid: string, sendType: string | number) =>
      recordsOf(
        await request.fetchGet(
          withQuery('/ykf/chattingrecords/getRecordsByType', { customerAccid, sendType, searchValue: '' }),
        ),
      ),

    getRecordsBySessionId: async (sessionId: string) =>
      recordsOf(
        await request.fetchGet(withQuery('/ykf/chattingrecords/getRecordsBySessionId', { sessionIdStr: sessionId })),
      ),

    /** The `data` of the answer when the back end took the file, else undefined. */
    uploadFile: async (file: UploadFile, progress?: UploadProgressHandler): Promise<ImFile | undefined> => {
      const result = await request.uploadFile('/ykf/chattingrecords/uploadIMFile', file, progress)
      console.log('发送文件返回 : ' + JSON.stringify(result))
      const body = (await endSignInOn401(request, parseUploadBody(result))) as ApiBody<ImFile> | null
      return body?.code === 200 ? body.data : undefined
    },

    /** `piece` is a data address; only its Base64 payload travels. */
    uploadPartialFile: async (msgId: string, index: number, piece: string) => {
      const path = withQuery('/ykf/chattingrecords/uploadFilePieceToRedis', { msgId, indexStr: index })
      const payload = piece.slice(piece.indexOf(',') + 1)
      console.log('上传文件 - ' + path, piece.slice(0, 100), payload.slice(0, 100))
      const result = await request.fetchPostUrlEncoded(path, { content: payload })
      console.log('分块上传文件返回 : ' + forLog(result))
      return isOk(result)
    },

    /** On success the stored file's record, which the back end sends as JSON text in `msg`. */
    endUploadPartialFile: async (msgId: string, pieceCount: number, fileName: string): Promise<ImFile | undefined> => {
      const path = withQuery('/ykf/chattingrecords/storeFileToServer', { msgId, numStr: pieceCount, fileName })
      console.log('结束上传文件 - ' + path)
      const result = await request.fetchPost(path)
      console.log('结束分块上传文件返回 : ' + forLog(result))
      return isOk(result) ? (JSON.parse(bodyOf(result).msg) as ImFile) : undefined
    },
  }

  const userOff = {
    commitWriteOff: async (deleteReason: string) => {
      const result = await request.fetchPut('/system/appUserOff/commitWriteOff', { deleteReason })
      await endSignInOn401(request, membersOf(result))
      return isOk(result)
    },

    /**
     * The latest log-off application, empty when there is none. Only a
     * success says "none": a refusal or a body that is not the back end's
     * fails, so that no screen reads a failed check as no application.
     */
    backReason: async () => {
      const result = await request.fetchGet('/system/appUserOff/backReason')
      if (!isOk(result)) throw new Error('log-off state not given')
      return dataOf(result)
    },
  }

  return { user, preConceptOrder, carousel, notice, chat, userOff }
}

export type BizRequest = ReturnType<typeof createBizRequest>

/**
 * The file store of the repair and avatar screens: one file per call. Yields
 * the stored file's record; an answer without one is a failed upload.
 */
export function createFileStore(request: RequestClient) {
  return {
    upload: async (file: UploadFile, progress?: UploadProgressHandler): Promise<StoredFileRecord> => {
      const answer = parseUploadBody(await request.uploadFile('/tbFile/file/uploadFile', file, progress))
      const body = (await endSignInOn401(request, answer)) as { data?: { file?: StoredFileRecord } } | null
      const stored = body?.data?.file
      if (!stored || typeof stored !== 'object') throw new Error('upload answer without a stored file')
      return stored
    },
  }
}

export type FileStore = ReturnType<typeof createFileStore>
