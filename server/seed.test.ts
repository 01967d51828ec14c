/*
 * Starts the server on fresh data folders and checks what a first start leaves in the database and
 * in the files folder. One test reads the seeded rows back with plain SQL and compares the file
 * rows with the folder's contents. The other makes the start fail and checks that database and
 * folder look as they did before it. Expected counts and row orders follow the seed data, so a
 * change there has to be repeated here.
 */
import { mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { buildServer } from './app'
import { verifyPassword } from './passwords'
import { AGENT_PASSWORD, DEMO_STAFF } from './seed'
import { tempDir, testServer } from './test-helpers'

describe('the first start', () => {
  it('seeds banners, notices, work orders with pictures and a video, the staff account and the agents', async () => {
    const server = await testServer()
    const db = server.db()
    const count = (sql: string) => db.prepare(sql).pluck().get()

    expect(count("SELECT count(*) FROM banners WHERE status = '0'")).toBe(3)
    // Two notices from the seed's list plus the maintenance notice are published; the fourth is
    // created and then withdrawn, which gives it status 1.
    expect(count("SELECT count(*) FROM notices WHERE status = '0'")).toBe(3)
    expect(count("SELECT count(*) FROM notices WHERE status = '1'")).toBe(1)
    expect(count("SELECT count(*) FROM notices WHERE content LIKE '%<img src=\"/files/%' AND content LIKE '%style=%'")).toBe(1)

    // The left joins keep orders without attachments, whose group_concat is then null. Sorting by
    // id gives insertion order, not the filing dates.
    const orders = db
      .prepare(`
        SELECT u.user_name AS user, o.stage, o.isevaluate,
               group_concat(f.suffix, ',') AS suffixes
        FROM work_orders o JOIN users u ON u.id = o.user_id
        LEFT JOIN work_order_files wf ON wf.order_id = o.id LEFT JOIN files f ON f.id = wf.file_id
        GROUP BY o.id ORDER BY o.id`)
      .all()
    // Only the order seeded with a score reads Y; the other finished one stays N because it was
    // never rated.
    expect(orders).toEqual([
      { user: 'demo', stage: 'new', isevaluate: 'N', suffixes: 'jpg' },
      { user: 'demo', stage: 'received', isevaluate: 'N', suffixes: 'jpg,mp4' },
      { user: 'demo', stage: 'handling', isevaluate: 'N', suffixes: null },
      { user: 'demo', stage: 'finished', isevaluate: 'Y', suffixes: 'jpg' },
      { user: 'demo', stage: 'finished', isevaluate: 'N', suffixes: 'jpg,mp4' },
      { user: 'demo2', stage: 'new', isevaluate: 'N', suffixes: null },
    ])

    // The staff account is inserted before the agents, so ordering by id fixes which hash staff[0]
    // and staff[1] hold below.
    const staff = db.prepare('SELECT user_name, nick_name, role, password_hash FROM staff ORDER BY id').all() as Record<string, string>[]
    expect(staff).toEqual([
      { user_name: 'staff', nick_name: '客服主管', role: 'staff', password_hash: expect.any(String) },
      { user_name: 'agent1', nick_name: '客服小王', role: 'agent', password_hash: expect.any(String) },
      { user_name: 'agent2', nick_name: '客服小李', role: 'agent', password_hash: expect.any(String) },
    ])
    expect(await verifyPassword(DEMO_STAFF.password, staff[0].password_hash)).toBe(true)
    expect(await verifyPassword(AGENT_PASSWORD, staff[1].password_hash)).toBe(true)

    // Every file row names a file on disk, and nothing else lies there.
    const names = db.prepare('SELECT stored_name FROM files ORDER BY stored_name').pluck().all()
    expect(server.storedFiles()).toEqual(names)
    // Orders that show the same picture or video share one row: three banners, one notice picture,
    // three order files and two chat files make nine.
    expect(names).toHaveLength(9)
  })

  it('leaves neither rows nor copied files behind when seeding fails', async () => {
    const dataDir = tempDir()
    mkdirSync(join(dataDir, 'files'))
    // A file that is new by its version but holds a table of the same name: the schema step fails.
    const stray = new Database(join(dataDir, 'velmora.db'))
    stray.exec('CREATE TABLE notices (x)')
    stray.close()

    await expect(buildServer({ dataDir })).rejects.toThrow(/notices already exists/)
    // The copies are made before the seeding transaction, so a rollback alone would leave them
    // here.
    expect(readdirSync(join(dataDir, 'files'))).toEqual([])
    const db = new Database(join(dataDir, 'velmora.db'), { readonly: true })
    expect(db.pragma('user_version', { simple: true })).toBe(0)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual(['notices'])
    db.close()
  })
})
