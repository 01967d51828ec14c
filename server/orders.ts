// Repair requests, kept as work orders. The app knows two process states: 4
// while an order is open, 3 once it is finished; staff move an open order
// through its stages (new, received, handling), and finishing sets 3.
import { writeTransaction, type Db } from './db'
import type { StoredFileRecord, WorkOrderRecord } from '../common/rest-contract'
import { type FileRow, toStoredFileRecord } from './files'
import { formatTime } from './time'

export const PROCESS_OPEN = 4
export const PROCESS_FINISHED = 3

export const STAGES = ['new', 'received', 'handling', 'finished'] as const
export type Stage = (typeof STAGES)[number]

export const STAGE_NAMES: Readonly<Record<Stage, string>> = {
  new: '待接收',
  received: '已接收',
  handling: '处理中',
  finished: '已完成',
}

export interface OrderRow {
  id: number
  user_id: number
  title: string
  content: string
  telephone: string
  hospital: string
  dept: string
  address: string
  repairsname: string
  remark: string
  evaluate: string
  file_ids: string
  processstatus: number
  stage: Stage
  receiver_name: string
  receiver_date: number | null
  conductor_name: string
  conductor_date: number | null
  finish_date: number | null
  isevaluate: 'N' | 'Y'
  eveluate: number | null
  eveluate_time: number | null
  create_time: number
  update_time: number | null
  /** The customer's account name (joined from users). */
  create_by: string
  /** The customer's display name (joined from users), for the console. */
  customer_name: string
}

/** The repair request record as the app sends it; the file ids come separately, checked. */
export interface NewOrder {
  title: string
  content: string
  telephone: string
  hospital?: string
  dept?: string
  address?: string
  repairsname?: string
  remark?: string
  evaluate?: string
}

export type RateOutcome = 'ok' | 'not-found' | 'not-finished' | 'already-rated'
export type MoveOutcome = 'ok' | 'not-found' | 'wrong-stage'

/** What a list row needs of an order. */
export type OrderListRow = Pick<OrderRow, 'id' | 'title' | 'content' | 'repairsname' | 'hospital' | 'dept' | 'create_time' | 'processstatus' | 'stage' | 'isevaluate'>

/** One row of `getList`. */
export const toListRow = (row: OrderListRow) => ({
  id: row.id,
  title: row.title,
  content: row.content,
  repairsname: row.repairsname,
  hospital: row.hospital,
  dept: row.dept,
  createTime: formatTime(row.create_time),
  processstatus: row.processstatus,
  processStatusName: STAGE_NAMES[row.stage],
  isevaluate: row.isevaluate,
})

/** The work-order record of `detail`, attachments in the order the request named them. */
export function toWorkOrderRecord(row: OrderRow, files: FileRow[], origin: string) {
  // A record may carry more than the contract names; the app reads what it names.
  const record = {
    id: row.id,
    title: row.title,
    content: row.content,
    telephone: row.telephone,
    hospital: row.hospital,
    dept: row.dept,
    address: row.address,
    repairsname: row.repairsname,
    remark: row.remark,
    evaluate: row.evaluate,
    fileIds: row.file_ids,
    processstatus: row.processstatus,
    processStatusName: STAGE_NAMES[row.stage],
    receiverName: row.receiver_name,
    receiverdate: formatTime(row.receiver_date),
    conductorName: row.conductor_name,
    conductordate: formatTime(row.conductor_date),
    finishdate: formatTime(row.finish_date),
    isevaluate: row.isevaluate,
    eveluate: row.eveluate,
    createTime: formatTime(row.create_time),
    createBy: row.create_by,
    fileList: files.map((file): StoredFileRecord => toStoredFileRecord(file, origin)),
  }
  return record satisfies WorkOrderRecord
}

const SELECT = `
  SELECT o.*, u.user_name AS create_by, u.nick_name AS customer_name
  FROM work_orders o JOIN users u ON u.id = o.user_id`
const NEWEST_FIRST = 'ORDER BY o.create_time DESC, o.id DESC'

export type OrderStore = ReturnType<typeof createOrderStore>

export function createOrderStore(db: Db, now: () => number) {
  const insert = db.prepare(`
    INSERT INTO work_orders (user_id, title, content, telephone, hospital, dept, address, repairsname,
                             remark, evaluate, file_ids, processstatus, stage, create_time)
    VALUES (@userId, @title, @content, @telephone, @hospital, @dept, @address, @repairsname,
            @remark, @evaluate, @fileIds, ${PROCESS_OPEN}, 'new', @now)`)
  const attach = db.prepare('INSERT INTO work_order_files (order_id, position, file_id) VALUES (?, ?, ?)')
  const byId = db.prepare<[number], OrderRow>(`${SELECT} WHERE o.id = ?`)
  const forUser = db.prepare<[number, number], OrderRow>(`${SELECT} WHERE o.id = ? AND o.user_id = ?`)
  // Only what a list row shows: a customer may have hundreds of orders.
  const LIST = 'SELECT o.id, o.title, o.content, o.repairsname, o.hospital, o.dept, o.create_time, o.processstatus, o.stage, o.isevaluate FROM work_orders o'
  const listOfUser = db.prepare<[number], OrderListRow>(`${LIST} WHERE o.user_id = ? ${NEWEST_FIRST}`)
  const listOfUserIn = db.prepare<[number, number], OrderListRow>(`${LIST} WHERE o.user_id = ? AND o.processstatus = ? ${NEWEST_FIRST}`)
  const listAll = db.prepare<{ stage: Stage | null; limit: number; offset: number }, OrderRow>(
    `${SELECT} WHERE @stage IS NULL OR o.stage = @stage ${NEWEST_FIRST} LIMIT @limit OFFSET @offset`,
  )
  const countAll = db
    .prepare<{ stage: Stage | null }, number>('SELECT count(*) FROM work_orders WHERE @stage IS NULL OR stage = @stage')
    .pluck()
  const files = db.prepare<[number], FileRow>(`
    SELECT f.* FROM work_order_files wf JOIN files f ON f.id = wf.file_id
    WHERE wf.order_id = ? ORDER BY wf.position`)
  const rate = db.prepare(`
    UPDATE work_orders SET eveluate = @score, isevaluate = 'Y', eveluate_time = @now, update_time = @now
    WHERE id = @id AND user_id = @userId AND processstatus = ${PROCESS_FINISHED} AND isevaluate = 'N'`)
  const receive = db.prepare(`
    UPDATE work_orders SET stage = 'received', receiver_name = @name, receiver_date = @now, update_time = @now
    WHERE id = @id AND stage = 'new'`)
  const handle = db.prepare(`
    UPDATE work_orders SET stage = 'handling', conductor_name = @name, conductor_date = @now, update_time = @now
    WHERE id = @id AND stage = 'received'`)
  const finish = db.prepare(`
    UPDATE work_orders SET stage = 'finished', processstatus = ${PROCESS_FINISHED}, finish_date = @now, update_time = @now
    WHERE id = @id AND stage = 'handling'`)

  const move = (statement: typeof receive, params: Record<string, unknown>): MoveOutcome =>
    writeTransaction(db, (): MoveOutcome => {
      if (statement.run({ ...params, now: now() }).changes === 1) return 'ok'
      return byId.get(params.id as number) ? 'wrong-stage' : 'not-found'
    })()

  return {
    /** Files a new request, open and not yet received, with its attachments in the given order. */
    add: writeTransaction(db, (userId: number, order: NewOrder, fileIds: number[]): OrderRow => {
      const { lastInsertRowid } = insert.run({
        title: order.title,
        content: order.content,
        telephone: order.telephone,
        // Members a client leaves out are empty, not missing.
        hospital: order.hospital ?? '',
        dept: order.dept ?? '',
        address: order.address ?? '',
        repairsname: order.repairsname ?? '',
        remark: order.remark ?? '',
        evaluate: order.evaluate ?? '',
        userId,
        fileIds: fileIds.join(','),
        now: now(),
      })
      const id = Number(lastInsertRowid)
      fileIds.forEach((fileId, position) => attach.run(id, position, fileId))
      return byId.get(id)!
    }),

    /** The user's own orders, newest first; only those in `processstatus` when given. */
    listForUser: (userId: number, processstatus?: number): OrderListRow[] =>
      processstatus === undefined ? listOfUser.all(userId) : listOfUserIn.all(userId, processstatus),

    findForUser: (userId: number, id: number): OrderRow | undefined => forUser.get(id, userId),
    findById: (id: number): OrderRow | undefined => byId.get(id),
    filesOf: (orderId: number): FileRow[] => files.all(orderId),

    /** A score of 1 to 5, once, for a finished order of the user's own. */
    rate: (userId: number, id: number, score: number): RateOutcome =>
      writeTransaction(db, (): RateOutcome => {
        if (rate.run({ id, userId, score, now: now() }).changes === 1) return 'ok'
        const row = forUser.get(id, userId)
        if (!row) return 'not-found'
        return row.processstatus === PROCESS_FINISHED ? 'already-rated' : 'not-finished'
      })(),

    receive: (id: number, receiverName: string): MoveOutcome => move(receive, { id, name: receiverName }),
    handle: (id: number, conductorName: string): MoveOutcome => move(handle, { id, name: conductorName }),
    finish: (id: number): MoveOutcome => move(finish, { id }),

    /** Every customer's orders, newest first, for the console. */
    listAll: ({ stage, limit, offset }: { stage?: Stage; limit: number; offset: number }): OrderRow[] =>
      listAll.all({ stage: stage ?? null, limit, offset }),
    countAll: ({ stage }: { stage?: Stage } = {}): number => countAll.get({ stage: stage ?? null })!,
  }
}
