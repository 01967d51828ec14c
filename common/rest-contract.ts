// The REST back end's answers, one shape each: the server builds its answers
// as these types, the app's catalogue reads them as these types, and the
// contract tests check every answer the server gives against these shapes.
// A shape names what either side relies on; a record may carry more.
import type { Shape, ShapeOf } from './shape'

/** Every answer: `code` 200 is success; a refusal carries its reason in `msg`. */
export const ANSWER = { code: 'number', msg: 'string' } as const satisfies Shape

/** The signed-in user, as "/getInfo2" gives it under `user` and `user.update` sends it back whole. */
export const USER_RECORD = {
  userId: 'number?',
  /** The account name. */
  userName: 'string',
  nickName: 'string',
  /** "0" male, "1" female. */
  sex: 'string',
  phonenumber: 'string',
  email: 'string?',
  /** Empty for a user without one. */
  avatar: 'string',
  hospName: 'string',
  deptName: 'string',
  proCity: 'string',
  /** A yes or no, or the text "true". */
  isInform: 'boolean|string',
  status: 'string?',
  createTime: 'string?',
} as const satisfies Shape

/** A file in the back end's file store: an upload's answer and a work order's `fileList`. */
export const STORED_FILE = {
  /** The stored file's id, as text. */
  idStr: 'string',
  fileName: 'string?',
  /** Where the stored file can be fetched. */
  filePath: 'string',
  fileSuffix: 'string',
  fileSize: 'number?',
  fileType: 'string?',
  createTime: 'string?',
} as const satisfies Shape

/** A row of the work-order list. */
export const WORK_ORDER_ROW = {
  id: 'number|string',
  title: 'string',
  content: 'string',
  /** Who reported it. */
  repairsname: 'string',
  /** "YYYY-MM-DD HH:mm:ss", local time. */
  createTime: 'string',
  processstatus: 'number|string?',
  processStatusName: 'string?',
  isevaluate: 'string?',
} as const satisfies Shape

/** One work order, as its detail gives it. */
export const WORK_ORDER = {
  title: 'string',
  content: 'string',
  /** A number or numeric text. */
  processstatus: 'number|string',
  processStatusName: 'string',
  receiverName: 'string',
  receiverdate: 'string',
  conductorName: 'string',
  conductordate: 'string',
  /** "Y" once the order has been rated. */
  isevaluate: 'string',
  fileList: [STORED_FILE],
} as const satisfies Shape

export const BANNER_ROW = { filePath: 'string' } as const satisfies Shape

export const NOTICE_ROW = {
  noticeId: 'number|string',
  noticeTitle: 'string',
  noticeDescribe: 'string',
  createTime: 'string',
  createBy: 'string?',
} as const satisfies Shape

export const NOTICE = { ...NOTICE_ROW, noticeContent: 'string' } as const satisfies Shape

/** The user's IM account. */
export const IM_ACCOUNT = { accid: 'string', token: 'string' } as const satisfies Shape

/** A consultation just asked for: waiting, or with its agent. */
export const SESSION_START = {
  sessionId: 'string',
  /** "Y" while the customer waits for an agent. */
  isWait: 'string',
  userAccid: 'string?',
  userNickName: 'string?',
} as const satisfies Shape

export const SESSION_STATUS = {
  /** "1" once the session has been closed. */
  status: 'string',
  /** Set once the session has been rated. */
  sessionScore: 'string|number|null?',
} as const satisfies Shape

/** One message of the chat history. */
export const CHAT_RECORD = {
  id: 'number|string',
  sessionId: 'string',
  /** "0" text, "1" image, "2" audio, "3" video, "6" file. */
  sendtype: 'string',
  /** The text for "0"; the IM file descriptor as JSON text for every other kind. */
  content: 'string',
  /** "Y" when the customer sent it. */
  isFromCustomer: 'string',
  customerAccid: 'string',
  customerNickName: 'string',
  userAccid: 'string',
  userNickName: 'string',
  /** "YYYY-MM-DD HH:mm:ss", local time. */
  sendtime: 'string',
} as const satisfies Shape

/** A file stored for the IM service, as its messages carry it. */
export const IM_FILE = {
  url: 'string',
  name: 'string',
  ext: 'string',
  size: 'number',
  w: 'number?',
  h: 'number?',
  dur: 'number?',
  md5: 'string?',
  mp3Url: 'string?',
  vframeUrl: 'string?',
} as const satisfies Shape

const rowsOf = <S extends Shape>(row: S) => ({ ...ANSWER, rows: [row], total: 'number' }) as const
const dataOf = <S extends Shape>(data: S) => ({ ...ANSWER, data }) as const

/** Each route's answer on success, by "METHOD path" (":id" for an id in the path). */
export const ANSWERS = {
  'POST /loginApp': { ...ANSWER, token: 'string' },
  'GET /appExit': ANSWER,
  'GET /getInfo2': { ...ANSWER, user: USER_RECORD },
  'PUT /system/user/edit': ANSWER,
  'PUT /system/user/resetPwdForApp': ANSWER,
  'GET /gdgl/preconceptionorder/list': rowsOf(WORK_ORDER_ROW),
  'GET /gdgl/preconceptionorder/:id': dataOf(WORK_ORDER),
  'POST /gdgl/preconceptionorder/add': ANSWER,
  'POST /gdgl/preconceptionorder/eveluate': ANSWER,
  'GET /xtpz/banner/list2': rowsOf(BANNER_ROW),
  'GET /system/notice/listForApp': rowsOf(NOTICE_ROW),
  'GET /system/notice/:id': dataOf(NOTICE),
  'POST /ykf/user/getLoginInfo': dataOf(IM_ACCOUNT),
  'GET /ykf/serviceSession/create': dataOf(SESSION_START),
  'GET /ykf/serviceSession/getSessionStatus': dataOf(SESSION_STATUS),
  'GET /ykf/serviceSession/close': ANSWER,
  'GET /ykf/serviceSession/onlineTrigger': ANSWER,
  'GET /monitor/online/heartbeatTrigger': ANSWER,
  'POST /ykf/serviceSession/score': ANSWER,
  'POST /ts/complaint': ANSWER,
  'POST /ykf/chattingrecords/addBatch': ANSWER,
  'GET /ykf/chattingrecords/getRecordsReverseOrder': rowsOf(CHAT_RECORD),
  'GET /ykf/chattingrecords/getRecordsByDate': rowsOf(CHAT_RECORD),
  'GET /ykf/chattingrecords/getRecordsByType': rowsOf(CHAT_RECORD),
  'GET /ykf/chattingrecords/getRecordsBySessionId': rowsOf(CHAT_RECORD),
  'POST /ykf/chattingrecords/uploadIMFile': dataOf(IM_FILE),
  'POST /ykf/chattingrecords/uploadFilePieceToRedis': ANSWER,
  'POST /ykf/chattingrecords/storeFileToServer': dataOf(IM_FILE),
  'PUT /system/appUserOff/commitWriteOff': ANSWER,
  'GET /system/appUserOff/backReason': ANSWER,
  'POST /tbFile/file/uploadFile': dataOf({ file: STORED_FILE }),
} as const satisfies Record<string, Shape>

export type AnswerRoute = keyof typeof ANSWERS
/** A route's answer on success. */
export type AnswerOf<R extends AnswerRoute> = ShapeOf<(typeof ANSWERS)[R]>

/** The route an answer came from, "METHOD path" as `ANSWERS` names it: ids in the path as ":id", the query left out. */
export function routeOf(method: string, path: string): AnswerRoute | undefined {
  const bare = path.split('?')[0].replace(/\/\d+$/, '/:id')
  const route = `${method.toUpperCase()} ${bare}`
  return route in ANSWERS ? (route as AnswerRoute) : undefined
}

export type UserRecord = ShapeOf<typeof USER_RECORD>
export type StoredFileRecord = ShapeOf<typeof STORED_FILE>
export type WorkOrderRow = ShapeOf<typeof WORK_ORDER_ROW>
export type WorkOrderRecord = ShapeOf<typeof WORK_ORDER>
export type NoticeRow = ShapeOf<typeof NOTICE_ROW>
export type NoticeRecord = ShapeOf<typeof NOTICE>
export type ImAccount = ShapeOf<typeof IM_ACCOUNT>
export type SessionStart = ShapeOf<typeof SESSION_START>
export type SessionStatus = ShapeOf<typeof SESSION_STATUS>
export type ChatRecord = ShapeOf<typeof CHAT_RECORD>
export type ImFile = ShapeOf<typeof IM_FILE>
