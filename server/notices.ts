// The firm's notices. status '0' published, '1' withdrawn. The body is rich
// text, cut down to safe formatting when it is stored (rich-text.ts).
import type { Db } from './db'
import { sanitizeRichText } from './rich-text'
import { formatTime } from './time'

export const NOTICE_PUBLISHED = '0'
export const NOTICE_WITHDRAWN = '1'
export type NoticeStatus = typeof NOTICE_PUBLISHED | typeof NOTICE_WITHDRAWN

/** Every notice is of the one kind "通知". */
export const NOTICE_TYPE = '1'

/** The app's notice list shows everything it gets, so the back end bounds it. */
export const NOTICE_LIST_LIMIT = 100

export interface NoticeRow {
  id: number
  title: string
  description: string
  content: string
  status: NoticeStatus
  create_by: string
  create_time: number
  update_time: number | null
}

/** A notice without its body, as lists carry it. */
export type NoticeSummary = Omit<NoticeRow, 'content'>

export interface NewNotice {
  title: string
  description: string
  content: string
  createBy: string
}

export type NoticeChanges = Partial<Pick<NewNotice, 'title' | 'description' | 'content'>>

/** The notice as the app reads it; `noticeContent` only when the row carries the body. */
export const toNoticeRow = (row: NoticeSummary | NoticeRow) => ({
  noticeId: row.id,
  noticeTitle: row.title,
  noticeDescribe: row.description,
  ...('content' in row ? { noticeContent: row.content } : {}),
  noticeType: NOTICE_TYPE,
  status: row.status,
  createBy: row.create_by,
  createTime: formatTime(row.create_time),
  updateTime: formatTime(row.update_time),
})

const SUMMARY = 'id, title, description, status, create_by, create_time, update_time'

export type NoticeStore = ReturnType<typeof createNoticeStore>

export function createNoticeStore(db: Db, now: () => number) {
  const published = db.prepare<[number], NoticeSummary>(
    `SELECT ${SUMMARY} FROM notices WHERE status = '${NOTICE_PUBLISHED}' ORDER BY create_time DESC, id DESC LIMIT ?`,
  )
  const publishedById = db.prepare<[number], NoticeRow>(`SELECT * FROM notices WHERE id = ? AND status = '${NOTICE_PUBLISHED}'`)
  const byId = db.prepare<[number], NoticeRow>('SELECT * FROM notices WHERE id = ?')
  const all = db.prepare<[], NoticeRow>('SELECT * FROM notices ORDER BY create_time DESC, id DESC')
  const insert = db.prepare(`
    INSERT INTO notices (title, description, content, status, create_by, create_time)
    VALUES (@title, @description, @content, '${NOTICE_PUBLISHED}', @createBy, @now) RETURNING *`)
  const update = db.prepare(`
    UPDATE notices SET
      title       = COALESCE(@title, title),
      description = COALESCE(@description, description),
      content     = COALESCE(@content, content),
      update_time = @now
    WHERE id = @id`)
  const setStatus = db.prepare('UPDATE notices SET status = ?, update_time = ? WHERE id = ?')

  return {
    /** Published notices, newest first, without their bodies. */
    listPublished: (limit: number = NOTICE_LIST_LIMIT): NoticeSummary[] => published.all(limit),
    findPublished: (id: number): NoticeRow | undefined => publishedById.get(id),
    findById: (id: number): NoticeRow | undefined => byId.get(id),
    /** Every notice, withdrawn ones too, newest first, for the console. */
    listAll: (): NoticeRow[] => all.all(),

    /** Publishes a new notice at once. */
    create: (notice: NewNotice): NoticeRow =>
      insert.get({ ...notice, content: sanitizeRichText(notice.content), now: now() }) as NoticeRow,

    /** Changes the given members; false when there is no such notice. */
    update(id: number, changes: NoticeChanges): boolean {
      const { changes: count } = update.run({
        id,
        title: changes.title ?? null,
        description: changes.description ?? null,
        content: changes.content === undefined ? null : sanitizeRichText(changes.content),
        now: now(),
      })
      return count === 1
    },

    /** Publishes ('0') or withdraws ('1'); false when there is no such notice. */
    setStatus: (id: number, status: NoticeStatus): boolean => setStatus.run(status, now(), id).changes === 1,
  }
}
