/*
 * Checks what the back-end catalogue and the file store put on the wire, hand back and log, using
 * a client set up on a fake platform. Most cases are table rows: `answering` builds a fresh client
 * with one canned answer, `run` makes the call, and `sent` reduces the recorded traffic to a shape
 * the small builders (`get`, `post`, `form`, `put`, `upload`) can state. Uploads follow another
 * path than requests, since a test has to answer them by hand once they have started. The clock
 * stands still in each test because some paths and log lines carry the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_AVATAR, LOGIN_SCREEN } from '../../constants'
import type { FakePlatform } from '../../platform/fake'
import type { BizRequest } from './bizRequest'
import { createBizRequest, createFileStore, totalOf } from './bizRequest'
import { AUTH, BASE_URL, TOKEN, flushPromises, setupClient } from './test-helpers'

/**
 * Months count from 0, so this is 6 May, 09:08:07 local time. The `endTime` of `chat.addBatch` and
 * the "09:08:07" in the `chat.onlineTrigger` log line both come from it.
 */
const NOW = new Date(2024, 4, 6, 9, 8, 7)
/**
 * Shared by the login rows and the log check, which searches the printed lines for exactly this
 * text.
 */
const PASSWORD = 'pw-8d2e'
/**
 * Expected on form posts alone. The other builders leave it out, and `toEqual` fails on an extra
 * header, so a content type turning up on a JSON call or an upload would show.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

// Must run before the call under test, because `addBatch` reads `Date.now()` and `onlineTrigger`
// formats the current time with dayjs while they run.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
})
// Gives the real clock back, so that a frozen one does not leak into whatever runs next in the
// same worker.
afterEach(() => {
  vi.useRealTimers()
})

// What a call should put on the wire, without the time-out (the client's own concern).
const at = (path: string) => BASE_URL + path
/**
 * A GET is expected with no body, so an operation's arguments can show up only in the path and
 * query.
 */
const get = (path: string) => ({ method: 'GET', url: at(path), headers: AUTH })
/**
 * `value` left out means no `body` key at all, as for posts whose arguments travel in the query.
 * `headers` is replaced by `{}` for the login, which goes out before there is a token.
 */
const post = (path: string, value?: unknown, headers: object = AUTH) => ({
  method: 'POST',
  url: at(path),
  headers,
  ...(value === undefined ? {} : { body: { kind: 'json', value } }),
})
/**
 * `value` is the object of fields before encoding: the fake platform records the body as a kind
 * and a value, so no encoded text is compared here.
 */
const form = (path: string, value: object) => ({
  method: 'POST',
  url: at(path),
  headers: { ...FORM, ...AUTH },
  body: { kind: 'form', value },
})
/**
 * PUT operations take a JSON body and carry the token; none of them puts anything in a query.
 */
const put = (path: string, value: object) => ({ method: 'PUT', url: at(path), headers: AUTH, body: { kind: 'json', value } })
/**
 * Wrapped in `upload` so that an expected upload can never equal a recorded request, or the other
 * way round. `file` is the part name the back end gets the content under.
 */
const upload = (path: string, filePath: string) => ({ upload: { url: at(path), filePath, name: 'file', headers: AUTH } })

/**
 * Requests and uploads are counted together: an operation that sends twice, sends nothing, or
 * makes both a request and an upload fails here before its content is compared.
 */
function sent(platform: FakePlatform) {
  expect(platform.requests.length + platform.uploads.length).toBe(1)
  if (platform.uploads.length) {
    const { url, filePath, name, headers } = platform.uploads[0].request
    return { upload: { url, filePath, name, headers } }
  }
  // Only the time-out is taken off. Everything else stays, so an unexpected body or header makes
  // the comparison fail.
  const { timeout: _timeout, ...request } = platform.requests[0]
  return request
}

/** The envelope of an answer with status 200, as the fake platform gives it. */
const apiResult = (data: unknown) => ({ response: { data, statusCode: 200, header: {}, cookies: [] }, statusCode: 200 })

/** Answers the one call an operation makes with `answer` (as text, for uploads). */
function answering(answer: unknown) {
  // A new client per call of `answering` keeps the recorded requests, uploads and screen moves of
  // one case out of the next, which `sent` relies on when it expects a single call.
  const client = setupClient()
  client.request.setToken(TOKEN)
  client.platform.onRequest = () => ({ data: answer })
  const api = createBizRequest(client.request)
  // The order matters: the call has to start its upload before there is one to answer. This works
  // because the operation reaches the platform without waiting for anything first. For a plain
  // request `uploads[0]` is absent, the `?.` skips the step, and `onRequest` has supplied the
  // answer instead.
  const run = async (call: (api: BizRequest) => Promise<unknown>) => {
    const pending = call(api)
    client.platform.uploads[0]?.answer(answer as object)
    return pending
  }
  return { ...client, api, run }
}

/**
 * `createTime` is half an hour before midnight, so a conversion to another time zone could move
 * the expected "2024-03-05" to the next day. `deptId` is there to be dropped from the list item.
 */
const workOrderRow = { id: 7, title: '呼吸机报修', content: '无法开机', repairsname: '李护士', createTime: '2024-03-05 23:30:00', deptId: 3 }
/**
 * `status` has no place in the mapped notice, and the time passes through whole, unlike that of a
 * work order.
 */
const noticeRow = { noticeTitle: '停机检修', noticeDescribe: '周六停机', noticeId: 3, createTime: '2024-03-05 08:00:00', status: '0' }
/**
 * Members such as `isInform` and `deptId` must come back untouched from `getInfo`; only an empty
 * or absent `avatar` is replaced.
 */
const userRow = { userName: 'zhang', nickName: '张三', sex: '0', avatar: '/files/a.png', isInform: 'true', deptId: 9 }
const account = { accid: 'cust1', token: 'im-token' }
/**
 * Success and refusal differ in the body's `code` alone. Both arrive with HTTP status 200, so an
 * operation has to read the body to tell them apart.
 */
const ok = { code: 200, msg: '操作成功' }
const refused = { code: 500, msg: '服务器错误' }
/**
 * Operations allowed to print. An operation not named here must leave the console untouched, so a
 * new log line has to be entered here on purpose, and its exact text belongs in the "log lines"
 * table.
 */
const LOGGING = new Set([
  'preConceptOrder.add',
  'chat.heartBeat',
  'chat.onlineTrigger',
  'chat.addBatch',
  'chat.uploadFile',
  'chat.uploadPartialFile',
  'chat.endUploadPartialFile',
])

/**
 * `sends` is compared with what `sent` returns and `gives` with the resolved value, so one row
 * fixes both directions of an operation. `note` tells apart rows that share an `op`; `op` itself
 * must match the spelling in `LOGGING`.
 */
interface Row {
  op: string
  note?: string
  call: (api: BizRequest) => Promise<unknown>
  sends: object
  answer: unknown
  gives: unknown
}

/**
 * The rows also fix how much of an answer survives. `user.logout` gives the whole envelope,
 * `user.resetPwd` the body even when refused, `chat.closeSession` just true or false, and
 * `chat.createSession` the `data`, which is undefined on a refusal. For the status filter, "3"
 * becomes 3 and is sent as `processstatus=3`, while 0, "0", NaN, "" and "4&x=1" send no query, so
 * odd text cannot add a parameter of its own. An undefined `cid` goes out as `cid=`.
 */
const catalogue: Row[] = [
  { op: 'user.login', call: (a) => a.user.login('zhang', PASSWORD), sends: post('/loginApp', { username: 'zhang', password: PASSWORD }, {}), answer: { ...ok, token: 'new' }, gives: { ...ok, token: 'new' } },
  { op: 'user.logout', call: (a) => a.user.logout(), sends: get('/appExit'), answer: ok, gives: apiResult(ok) },
  { op: 'user.getInfo', call: (a) => a.user.getInfo(), sends: get('/getInfo2'), answer: { ...ok, user: userRow }, gives: userRow },
  { op: 'user.getInfo', note: 'empty avatar', call: (a) => a.user.getInfo(), sends: get('/getInfo2'), answer: { ...ok, user: { ...userRow, avatar: '' } }, gives: { ...userRow, avatar: DEFAULT_AVATAR } },
  { op: 'user.getInfo', note: 'no avatar', call: (a) => a.user.getInfo(), sends: get('/getInfo2'), answer: { ...ok, user: { userName: 'zhang' } }, gives: { userName: 'zhang', avatar: DEFAULT_AVATAR } },
  { op: 'user.update', call: (a) => a.user.update({ ...userRow, nickName: '张医生' } as never), sends: put('/system/user/edit', { ...userRow, nickName: '张医生' }), answer: ok, gives: ok },
  { op: 'user.resetPwd', call: (a) => a.user.resetPwd('old-pw', 'new-pw'), sends: put('/system/user/resetPwdForApp', { newPassword: 'new-pw', oldPassword: 'old-pw' }), answer: refused, gives: refused },

  { op: 'preConceptOrder.getList', note: 'status 4', call: (a) => a.preConceptOrder.getList(4), sends: get('/gdgl/preconceptionorder/list?processstatus=4'), answer: { ...ok, rows: [workOrderRow] }, gives: [{ id: 7, title: '呼吸机报修', desc: '无法开机', reporter: '李护士', time: '2024-03-05' }] },
  { op: 'preConceptOrder.getList', note: 'no status', call: (a) => a.preConceptOrder.getList(), sends: get('/gdgl/preconceptionorder/list'), answer: { ...ok, rows: [] }, gives: [] },
  { op: 'preConceptOrder.getList', note: 'status 0', call: (a) => a.preConceptOrder.getList(0), sends: get('/gdgl/preconceptionorder/list'), answer: { ...ok, rows: [] }, gives: [] },
  { op: 'preConceptOrder.getList', note: 'status NaN', call: (a) => a.preConceptOrder.getList(NaN), sends: get('/gdgl/preconceptionorder/list'), answer: { ...ok, rows: [] }, gives: [] },
  { op: 'preConceptOrder.getList', note: 'status "3" as text', call: (a) => a.preConceptOrder.getList('3'), sends: get('/gdgl/preconceptionorder/list?processstatus=3'), answer: { ...ok, rows: [workOrderRow] }, gives: [{ id: 7, title: '呼吸机报修', desc: '无法开机', reporter: '李护士', time: '2024-03-05' }] },
  { op: 'preConceptOrder.getList', note: 'status "0" as text', call: (a) => a.preConceptOrder.getList('0'), sends: get('/gdgl/preconceptionorder/list'), answer: { ...ok, rows: [] }, gives: [] },
  { op: 'preConceptOrder.getList', note: 'status text that is no number', call: (a) => a.preConceptOrder.getList('4&x=1'), sends: get('/gdgl/preconceptionorder/list'), answer: { ...ok, rows: [] }, gives: [] },
  { op: 'preConceptOrder.getList', note: 'empty status text', call: (a) => a.preConceptOrder.getList(''), sends: get('/gdgl/preconceptionorder/list'), answer: { ...ok, rows: [] }, gives: [] },
  { op: 'preConceptOrder.detail', call: (a) => a.preConceptOrder.detail(7), sends: get('/gdgl/preconceptionorder/7'), answer: { ...ok, data: { title: '呼吸机报修', processstatus: '3' } }, gives: { title: '呼吸机报修', processstatus: '3' } },
  { op: 'preConceptOrder.add', call: (a) => a.preConceptOrder.add({ title: '呼吸机报修', fileIds: '1,2' }), sends: post('/gdgl/preconceptionorder/add', { title: '呼吸机报修', fileIds: '1,2' }), answer: ok, gives: apiResult(ok) },
  { op: 'preConceptOrder.rate', call: (a) => a.preConceptOrder.rate(7, 5), sends: post('/gdgl/preconceptionorder/eveluate?id=7&eveluate=5'), answer: ok, gives: ok },

  { op: 'carousel.list', call: (a) => a.carousel.list(), sends: get('/xtpz/banner/list2'), answer: { ...ok, rows: [{ filePath: '/f/1.png', sort: 1 }] }, gives: [{ image: '/f/1.png' }] },

  { op: 'notice.list', call: (a) => a.notice.list(), sends: get('/system/notice/listForApp'), answer: { ...ok, rows: [noticeRow] }, gives: [{ title: '停机检修', content: '周六停机', id: 3, time: '2024-03-05 08:00:00', author: '' }] },
  { op: 'notice.detail', call: (a) => a.notice.detail(3), sends: get('/system/notice/3'), answer: { ...ok, data: { noticeId: 3 } }, gives: { noticeId: 3 } },

  { op: 'chat.getYunXinAccount', call: (a) => a.chat.getYunXinAccount(), sends: post('/ykf/user/getLoginInfo'), answer: { ...ok, data: account }, gives: account },
  { op: 'chat.createSession', call: (a) => a.chat.createSession('cust1', 'cid-9'), sends: get('/ykf/serviceSession/create?customerAccid=cust1&customerSource=APP&cid=cid-9'), answer: { ...ok, data: { sessionIdStr: 's1' } }, gives: { sessionIdStr: 's1' } },
  { op: 'chat.createSession', note: 'no push client id', call: (a) => a.chat.createSession('cust1', undefined), sends: get('/ykf/serviceSession/create?customerAccid=cust1&customerSource=APP&cid='), answer: refused, gives: undefined },
  { op: 'chat.getSessionStatus', call: (a) => a.chat.getSessionStatus('s1'), sends: get('/ykf/serviceSession/getSessionStatus?sessionIdStr=s1'), answer: { ...ok, data: { status: '2' } }, gives: { status: '2' } },
  { op: 'chat.closeSession', call: (a) => a.chat.closeSession('s1'), sends: get('/ykf/serviceSession/close?sessionIdStr=s1'), answer: ok, gives: true },
  { op: 'chat.closeSession', note: 'refused', call: (a) => a.chat.closeSession('s1'), sends: get('/ykf/serviceSession/close?sessionIdStr=s1'), answer: refused, gives: false },
  { op: 'chat.onlineTrigger', call: (a) => a.chat.onlineTrigger('s1'), sends: get('/ykf/serviceSession/onlineTrigger?sessionIdStr=s1'), answer: ok, gives: true },
  { op: 'chat.heartBeat', call: (a) => a.chat.heartBeat(), sends: get('/monitor/online/heartbeatTrigger'), answer: ok, gives: apiResult(ok) },
  { op: 'chat.rate', call: (a) => a.chat.rate('s1', 4), sends: post('/ykf/serviceSession/score?sessionIdStr=s1&sessionScore=4'), answer: ok, gives: true },
  { op: 'chat.complaint', call: (a) => a.chat.complaint('s1', 'agent1', 'cust1', '回复太慢'), sends: post('/ts/complaint', { content: '回复太慢', sessionId: 's1', customerAccid: 'cust1', serviceAccid: 'agent1' }), answer: refused, gives: false },
  { op: 'chat.addBatch', call: (a) => a.chat.addBatch('cust1', 'agent1', 's1'), sends: post(`/ykf/chattingrecords/addBatch?customerAccid=cust1&userAccid=agent1&endTime=${NOW.getTime()}&sessionId=s1`), answer: ok, gives: true },
  { op: 'chat.getRecordsReverseOrder', call: (a) => a.chat.getRecordsReverseOrder('cust1', 2, 20), sends: get('/ykf/chattingrecords/getRecordsReverseOrder?customerAccid=cust1&pageSize=20&pageNum=2'), answer: { ...ok, rows: [], total: 0 }, gives: { ...ok, rows: [], total: 0 } },
  { op: 'chat.getRecordsByKeyword', call: (a) => a.chat.getRecordsByKeyword('cust1', 'pump'), sends: get('/ykf/chattingrecords/getRecordsByDate?customerAccid=cust1&searchValue=pump&beginDate=&endDate='), answer: { ...ok, rows: [] }, gives: { ...ok, rows: [] } },
  { op: 'chat.getRecordsByDate', call: (a) => a.chat.getRecordsByDate('cust1', '2024-03-01', '2024-03-31'), sends: get('/ykf/chattingrecords/getRecordsByDate?customerAccid=cust1&beginDate=2024-03-01&endDate=2024-03-31'), answer: { ...ok, rows: [] }, gives: { ...ok, rows: [] } },
  { op: 'chat.getRecordsByType', call: (a) => a.chat.getRecordsByType('cust1', 'file'), sends: get('/ykf/chattingrecords/getRecordsByType?customerAccid=cust1&sendType=file&searchValue='), answer: { ...ok, rows: [] }, gives: { ...ok, rows: [] } },
  { op: 'chat.getRecordsBySessionId', call: (a) => a.chat.getRecordsBySessionId('s1'), sends: get('/ykf/chattingrecords/getRecordsBySessionId?sessionIdStr=s1'), answer: { ...ok, rows: [] }, gives: { ...ok, rows: [] } },
  { op: 'chat.uploadFile', call: (a) => a.chat.uploadFile({ url: 'blob:clip' }), sends: upload('/ykf/chattingrecords/uploadIMFile', 'blob:clip'), answer: { ...ok, data: { url: '/f/clip.mp4' } }, gives: { url: '/f/clip.mp4' } },
  { op: 'chat.uploadFile', note: 'refused', call: (a) => a.chat.uploadFile({ url: 'blob:clip' }), sends: upload('/ykf/chattingrecords/uploadIMFile', 'blob:clip'), answer: { ...refused, data: { url: '/f/clip.mp4' } }, gives: undefined },
  { op: 'chat.uploadPartialFile', call: (a) => a.chat.uploadPartialFile('m1', 1, 'data:application/pdf;base64,JVBERi0x'), sends: form('/ykf/chattingrecords/uploadFilePieceToRedis?msgId=m1&indexStr=1', { content: 'JVBERi0x' }), answer: ok, gives: true },
  { op: 'chat.endUploadPartialFile', call: (a) => a.chat.endUploadPartialFile('m1', 3, 'a.pdf'), sends: post('/ykf/chattingrecords/storeFileToServer?msgId=m1&numStr=3&fileName=a.pdf'), answer: { code: 200, msg: '{"name":"a.pdf","url":"/f/a.pdf"}' }, gives: { name: 'a.pdf', url: '/f/a.pdf' } },
  { op: 'chat.endUploadPartialFile', note: 'refused', call: (a) => a.chat.endUploadPartialFile('m1', 3, 'a.pdf'), sends: post('/ykf/chattingrecords/storeFileToServer?msgId=m1&numStr=3&fileName=a.pdf'), answer: refused, gives: undefined },

  { op: 'userOff.commitWriteOff', call: (a) => a.userOff.commitWriteOff('不再使用'), sends: put('/system/appUserOff/commitWriteOff', { deleteReason: '不再使用' }), answer: ok, gives: true },
  { op: 'userOff.backReason', call: (a) => a.userOff.backReason(), sends: get('/system/appUserOff/backReason'), answer: { ...ok, data: { checkFlag: '0' } }, gives: { checkFlag: '0' } },
]

describe('the catalogue', () => {
  // The empty `note` comes first in the spread, so a row's own note overrides it, and a row
  // without one gets a title that does not end in "undefined".
  it.each(catalogue.map((row) => ({ note: '', ...row })))('$op $note', async ({ op, call, sends, answer, gives }) => {
    // Keeps the test output quiet and records the calls for the checks below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { platform, run } = answering(answer)

    // Awaited before the traffic is inspected, so a second request made after the first answer
    // would be counted too.
    await expect(run(call)).resolves.toEqual(gives)
    expect(sent(platform)).toEqual(sends)
    if (!LOGGING.has(op)) expect(log).not.toHaveBeenCalled()
    // The calls are serialised whole, so the token is found in whichever argument, or nested
    // member, it might appear.
    expect(JSON.stringify(log.mock.calls)).not.toContain(TOKEN)
    expect(JSON.stringify(log.mock.calls)).not.toContain(PASSWORD)
  })

  // Answers an operation must not turn into an empty result, since a screen would then show
  // "nothing there" for a failure. The causes differ: lists need a `rows` array, `getInfo` needs a
  // `user`, `backReason` needs code 200, and the two file operations fail in `JSON.parse`, on
  // "操作成功" and "Bad Gateway". `getInfo` is given false because with the 401 check on, its promise
  // would stay pending instead of failing.
  it.each<{ op: string; call: (api: BizRequest) => Promise<unknown>; answer: unknown }>([
    { op: 'user.getInfo without user', call: (a) => a.user.getInfo(false), answer: { code: 401, msg: '登录状态已过期' } },
    { op: 'preConceptOrder.getList without rows', call: (a) => a.preConceptOrder.getList(), answer: refused },
    { op: 'carousel.list without rows', call: (a) => a.carousel.list(), answer: refused },
    { op: 'notice.list with a text answer', call: (a) => a.notice.list(), answer: 'Bad Gateway' },
    { op: 'chat.endUploadPartialFile with a msg that is not JSON', call: (a) => a.chat.endUploadPartialFile('m1', 3, 'a.pdf'), answer: ok },
    { op: 'chat.uploadFile with a text answer', call: (a) => a.chat.uploadFile({ url: 'blob:clip' }), answer: 'Bad Gateway' },
    { op: 'userOff.backReason refused', call: (a) => a.userOff.backReason(), answer: refused },
    { op: 'userOff.backReason with a text answer', call: (a) => a.userOff.backReason(), answer: 'Bad Gateway' },
    { op: 'userOff.backReason with an HTML page', call: (a) => a.userOff.backReason(), answer: '<html><body>500</body></html>' },
  ])('fails on $op', async ({ call, answer }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await expect(answering(answer).run(call)).rejects.toThrow()
  })

  // Two ways lead to the login screen: the client's own 401 rule, and `endSignInOn401` for PUT
  // calls and uploads, which that rule does not watch. Passing false as `check401` is what keeps
  // the heartbeat and the start-up check on the screen they are on.
  it.each<{ op: string; call: (api: BizRequest) => Promise<unknown>; relaunches: boolean }>([
    { op: 'chat.heartBeat', call: (a) => a.chat.heartBeat(), relaunches: false },
    { op: 'user.getInfo(false)', call: (a) => a.user.getInfo(false), relaunches: false },
    { op: 'user.getInfo()', call: (a) => a.user.getInfo(), relaunches: true },
    { op: 'user.login', call: (a) => a.user.login('zhang', PASSWORD), relaunches: true },
    // Outside the rule's own variants, a dead token still ends the sign-in rather than fail every later call.
    { op: 'user.update', call: (a) => a.user.update({ ...userRow } as never), relaunches: true },
    { op: 'user.resetPwd', call: (a) => a.user.resetPwd('old-pw', 'new-pw'), relaunches: true },
    { op: 'userOff.commitWriteOff', call: (a) => a.userOff.commitWriteOff('不再使用'), relaunches: true },
    { op: 'chat.uploadFile', call: (a) => a.chat.uploadFile({ url: 'blob:clip' }), relaunches: true },
  ])('$op on a 401 answer: relaunches = $relaunches', async ({ call, relaunches }) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { nav, nim, run } = answering({ code: 401, msg: '登录状态已过期' })
    // One spy serves as both handlers, so it tells whether the promise settled at all, whichever
    // way.
    const settled = vi.fn()
    // Not awaited: after a relaunch the promise stays pending for good, and awaiting it would hang
    // the test until its time-out.
    void run(call).then(settled, settled)
    await flushPromises()
    // The whole list is compared, so a second relaunch for the same answer fails as well as a
    // missing one.
    expect(nav.moves).toEqual(relaunches ? [{ move: 'relaunch', url: LOGIN_SCREEN }] : [])
    expect(nim.disconnect).toHaveBeenCalledTimes(relaunches ? 1 : 0)
    // Left unchecked for the other rows, where the call does settle: `getInfo(false)` rejects for
    // want of a user.
    if (relaunches) expect(settled).not.toHaveBeenCalled()
  })

  // `totalOf` finds the total by the identity of the array, so it has to be given the very list
  // the call returned; a copy or a filtered list has none. Here 1 row arrives out of 140. The
  // second answer names no `total`, and the result is undefined rather than the row count 0.
  it('keeps the total of a notice list the back end cut short beside the list', async () => {
    const { run } = answering({ ...ok, rows: [noticeRow], total: 140 })
    const list = (await run((a) => a.notice.list())) as unknown[]
    expect(list).toHaveLength(1)
    expect(totalOf(list)).toBe(140)
    expect(totalOf(await answering({ ...ok, rows: [] }).run((a) => a.notice.list()) as unknown[])).toBeUndefined()
  })

  // `toBe` asks for the same object, not an equal one. `closeSession` reports a refusal as false,
  // but a call that never got an answer must reject, so the two stay distinguishable.
  it('passes a transport failure through unchanged', async () => {
    const { platform, api } = answering(ok)
    const failure = { errMsg: 'request:fail timeout' }
    // Replaces the transport after `answering` has set it up; the client looks up `http.request`
    // at the time of the call.
    platform.http.request = () => Promise.reject(failure)
    await expect(api.chat.closeSession('s1')).rejects.toBe(failure)
  })

  // Unencoded, "&" would start a new parameter and "#" would cut the query off. The text travels
  // as `a%26b%3Dc%20%232%2050%25`.
  it('sends a search text with "&", "#" and spaces whole in searchValue', async () => {
    const { platform, api } = answering({ ...ok, rows: [] })
    await api.chat.getRecordsByKeyword('cust 1', 'a&b=c #2 50%')
    const query = new URL(platform.requests[0].url).searchParams
    // Comparing the list of pairs, not single lookups, also fixes their order and would reveal a
    // stray pair split off the search text.
    expect([...query]).toEqual([
      ['customerAccid', 'cust 1'],
      ['searchValue', 'a&b=c #2 50%'],
      ['beginDate', ''],
      ['endDate', ''],
    ])
  })
})

describe('log lines', () => {
  // 28 characters of prefix and 200 of payload, so both are longer than the 100 characters the log
  // shows. The first excerpt therefore holds the prefix and 72 payload characters, the second 100
  // payload characters, which is "QUJD" 25 times.
  const piece = 'data:application/pdf;base64,' + 'QUJD'.repeat(50)

  // Each inner array of `lines` holds the arguments of one `console.log` call, so text joined with
  // "+" is one element and text passed separately is several.
  it.each<{ op: string; call: (api: BizRequest) => Promise<unknown>; answer: unknown; lines: unknown[][] }>([
    {
      op: 'preConceptOrder.add',
      // The envelope's `cookies` member is missing from the line because `forLog` sets it to
      // undefined, which `JSON.stringify` leaves out.
      call: (a) => a.preConceptOrder.add({ title: 'x' }),
      answer: ok,
      lines: [['提交报修返回 : {"response":{"data":{"code":200,"msg":"操作成功"},"statusCode":200,"header":{}},"statusCode":200}']],
    },
    { op: 'chat.heartBeat', call: (a) => a.chat.heartBeat(), answer: ok, lines: [['发送心跳包']] },
    {
      op: 'chat.onlineTrigger',
      // The space in the id shows that the logged path is the encoded one that was requested. The
      // first line is written before the request, so it appears even when no answer comes.
      call: (a) => a.chat.onlineTrigger('s 1'),
      answer: ok,
      lines: [
        ['触发消息 : /ykf/serviceSession/onlineTrigger?sessionIdStr=s%201'],
        ['09:08:07', '触发消息返回 :', '{"code":200,"msg":"操作成功"}'],
      ],
    },
    {
      op: 'chat.addBatch',
      // `endTime` can be written out exactly only because the clock is frozen.
      call: (a) => a.chat.addBatch('cust1', 'agent1', 's1'),
      answer: ok,
      lines: [
        [`同步消息 : /ykf/chattingrecords/addBatch?customerAccid=cust1&userAccid=agent1&endTime=${NOW.getTime()}&sessionId=s1`],
        ['同步消息返回 :', '{"code":200,"msg":"操作成功"}'],
      ],
    },
    {
      op: 'chat.uploadPartialFile',
      // Only the two excerpts reach the log, which keeps a large file piece from filling it; the
      // request still carries the full payload.
      call: (a) => a.chat.uploadPartialFile('m1', 2, piece),
      answer: ok,
      lines: [
        ['上传文件 - /ykf/chattingrecords/uploadFilePieceToRedis?msgId=m1&indexStr=2', piece.slice(0, 100), 'QUJD'.repeat(25)],
        ['分块上传文件返回 : {"response":{"data":{"code":200,"msg":"操作成功"},"statusCode":200,"header":{}},"statusCode":200}'],
      ],
    },
    {
      op: 'chat.endUploadPartialFile',
      // A refusal is logged like a success, and the call then resolves with undefined without
      // trying to parse `msg` as JSON.
      call: (a) => a.chat.endUploadPartialFile('m1', 3, 'a b.pdf'),
      answer: refused,
      lines: [
        ['结束上传文件 - /ykf/chattingrecords/storeFileToServer?msgId=m1&numStr=3&fileName=a%20b.pdf'],
        ['结束分块上传文件返回 : {"response":{"data":{"code":500,"msg":"服务器错误"},"statusCode":200,"header":{}},"statusCode":200}'],
      ],
    },
    {
      op: 'chat.uploadFile',
      // The answer is text here and is logged before it is parsed, hence the escaped quotes inside
      // `data`.
      call: (a) => a.chat.uploadFile({ url: 'blob:clip' }),
      answer: '{"code":200}',
      lines: [['发送文件返回 : {"response":{"data":"{\\"code\\":200}","statusCode":200},"statusCode":200}']],
    },
  ])('$op', async ({ call, answer, lines }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    await answering(answer).run(call)
    // Compares number, order and arguments of the calls at once, so an added or reordered line
    // fails too.
    expect(log.mock.calls).toEqual(lines)
  })

  // The secret sits in two places, the `cookies` list and a header. The header is spelled
  // "Set-Cookie" while `forLog` compares in lower case, so this also covers the spelling;
  // `content-type` has to survive.
  it('leaves cookies out of a logged answer', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    const { platform, api } = answering(ok)
    platform.http.request = async () => ({
      data: ok,
      statusCode: 200,
      header: { 'Set-Cookie': 'SESSION=s3cr3t', 'content-type': 'application/json' },
      cookies: ['SESSION=s3cr3t'],
    })
    await api.preConceptOrder.add({ title: 'x' })
    expect(log.mock.calls).toEqual([
      ['提交报修返回 : {"response":{"data":{"code":200,"msg":"操作成功"},"statusCode":200,"header":{"content-type":"application/json"}},"statusCode":200}'],
    ])
  })
})

describe('file store', () => {
  // The record lies one level deeper than in `chat.uploadFile`: under `data.file`, not `data`.
  const stored = { idStr: '1718', filePath: '/files/2024/a.jpg', fileName: 'a.jpg' }

  it('uploads one file as the part "file" with the token and yields the stored-file record', async () => {
    const { platform, request } = setupClient()
    request.setToken(TOKEN)
    // Collects what the progress handler is told, to show that it is passed on to the platform.
    const seen: number[] = []
    const pending = createFileStore(request).upload({ url: 'blob:photo' }, (p) => seen.push(p.progress))
    // Progress has to come before the answer, and both rely on `upload` having started the
    // transfer before it returned its promise.
    platform.uploads[0].progress(40)
    platform.uploads[0].answer({ ...ok, data: { file: stored } })

    await expect(pending).resolves.toEqual(stored)
    expect(seen).toEqual([40])
    expect(sent(platform)).toEqual(upload('/tbFile/file/uploadFile', 'blob:photo'))
  })

  // The upload would otherwise reject for want of a stored file, and the screen would report a
  // failed upload while the user is being sent to the login screen.
  it('ends the sign-in on a 401 answer and never answers the screen', async () => {
    const { platform, request, nav } = setupClient()
    const settled = vi.fn()
    void createFileStore(request).upload({ url: 'blob:photo' }).then(settled, settled)
    platform.uploads[0].answer({ code: 401, msg: '登录状态已过期' })
    await flushPromises()
    expect(nav.moves).toEqual([{ move: 'relaunch', url: LOGIN_SCREEN }])
    expect(settled).not.toHaveBeenCalled()
  })

  it('takes an answer the platform has already parsed', async () => {
    const { platform, request } = setupClient()
    // The cast gets an object past the `string` type of `data`. Parsing it again would throw, so
    // `parseUploadBody` parses strings only.
    platform.http.upload = async () => ({ data: { ...ok, data: { file: stored } } as unknown as string, statusCode: 200 })
    await expect(createFileStore(request).upload({ url: 'blob:photo' })).resolves.toEqual(stored)
  })

  // The three answers break off at different depths: no `data` at all, `data` without `file`, and
  // `data` null. Each has to end in a rejection, so that a screen never receives undefined as a
  // stored file.
  it.each([
    ['a refusal', refused],
    ['data without file', { ...ok, data: {} }],
    ['data null', { ...ok, data: null }],
  ])('fails on %s', async (_name, answer) => {
    const { platform, request } = setupClient()
    const pending = createFileStore(request).upload({ url: 'blob:photo' })
    platform.uploads[0].answer(answer)
    await expect(pending).rejects.toThrow()
  })
})
