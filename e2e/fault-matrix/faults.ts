// The columns of the fault matrix: the ways a back-end call goes wrong, and
// which of a row's texts each one must end in.

/** The back end's word in a refusal; a screen that shows the back end's `msg` shows this. */
export const REFUSAL_MSG = '服务维护中'
export const EXPIRED_MSG = '登录状态已过期'

export type FaultName = 'abort' | 'hang' | 'refused' | 'expired' | 'not-json' | 'missing' | 'html-500'

export interface Answer {
  status: number
  contentType: string
  body: string
}

export interface Fault {
  name: FaultName
  /** As the test names it. */
  title: string
  /** Which of the row's texts it must end in. */
  says: 'offline' | 'refused' | 'garbled'
  /** The answer given in place of the back end's; absent where none is given. */
  answer(row: { missing?: unknown }): Answer
}

const json = (value: unknown, status = 200): Answer => ({ status, contentType: 'application/json', body: JSON.stringify(value) })
const none = (): Answer => {
  throw new Error('this fault gives no answer')
}

/** A gateway's own error page, as a proxy in front of the back end sends it. */
const ERROR_PAGE = '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1><hr><p>nginx</p></body></html>'

export const FAULTS: readonly Fault[] = [
  { name: 'abort', title: 'no answer', says: 'offline', answer: none },
  { name: 'hang', title: 'hangs past the time-out', says: 'offline', answer: none },
  { name: 'refused', title: 'refused {code:500,msg}', says: 'refused', answer: () => json({ code: 500, msg: REFUSAL_MSG }) },
  { name: 'expired', title: 'code 401', says: 'refused', answer: () => json({ code: 401, msg: EXPIRED_MSG }) },
  // Cut off in the middle, under a JSON content type, as a dropped proxy connection leaves it.
  { name: 'not-json', title: 'a body that is not JSON', says: 'garbled', answer: () => ({ status: 200, contentType: 'application/json', body: '{"code":200,"msg":"操作成功","da' }) },
  { name: 'missing', title: 'JSON without the expected fields', says: 'garbled', answer: (row) => json(row.missing ?? { code: 200 }) },
  { name: 'html-500', title: 'HTTP 500 with an HTML page', says: 'garbled', answer: () => ({ status: 500, contentType: 'text/html', body: ERROR_PAGE }) },
]
