// The home screen's banners: a stored picture each, shown by `sort`, then newest.
// status '0' published, '1' withdrawn.
import type { Db } from './db'
import type { FileRow } from './files'
import { formatTime } from './time'

export const BANNER_PUBLISHED = '0'
export const BANNER_WITHDRAWN = '1'
export type BannerStatus = typeof BANNER_PUBLISHED | typeof BANNER_WITHDRAWN

export interface BannerRow {
  id: number
  title: string
  file_id: number
  sort: number
  status: BannerStatus
  create_time: number
  /** The picture's stored name (joined from files), so a list needs no lookup per banner. */
  stored_name: string
}

export interface NewBanner {
  title: string
  fileId: number
  sort: number
}

/** `file` is the picture's row; a banner row carries its stored name already, so it serves too. */
export const toBannerRow = (row: BannerRow, file: Pick<FileRow, 'stored_name'>, origin: string) => ({
  id: row.id,
  title: row.title,
  fileId: String(row.file_id),
  filePath: `${origin}/files/${file.stored_name}`,
  sort: row.sort,
  status: row.status,
  createTime: formatTime(row.create_time),
})

const SELECT = 'SELECT b.*, f.stored_name FROM banners b JOIN files f ON f.id = b.file_id'
const IN_ORDER = 'ORDER BY b.sort, b.create_time DESC, b.id DESC'

export type BannerStore = ReturnType<typeof createBannerStore>

export function createBannerStore(db: Db, now: () => number) {
  const published = db.prepare<[], BannerRow>(`${SELECT} WHERE b.status = '${BANNER_PUBLISHED}' ${IN_ORDER}`)
  const all = db.prepare<[], BannerRow>(`${SELECT} ${IN_ORDER}`)
  const byId = db.prepare<[number], BannerRow>(`${SELECT} WHERE b.id = ?`)
  const insert = db.prepare(`
    INSERT INTO banners (title, file_id, sort, status, create_time)
    VALUES (@title, @fileId, @sort, '${BANNER_PUBLISHED}', @now)`)
  const setStatus = db.prepare('UPDATE banners SET status = ? WHERE id = ?')

  return {
    listPublished: (): BannerRow[] => published.all(),
    /** Withdrawn ones too, for the console. */
    listAll: (): BannerRow[] => all.all(),
    findById: (id: number): BannerRow | undefined => byId.get(id),

    /** Publishes a new banner at once. */
    create(banner: NewBanner): BannerRow {
      const { lastInsertRowid } = insert.run({ ...banner, now: now() })
      return byId.get(Number(lastInsertRowid))!
    },

    /** Publishes ('0') or withdraws ('1'); false when there is no such banner. */
    setStatus: (id: number, status: BannerStatus): boolean => setStatus.run(status, id).changes === 1,
  }
}
