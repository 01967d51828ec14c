/*
 * Exercises the opening, migrating and locking of the data file on real SQLite files in temporary
 * folders. A file is opened first and migrated second, as a server start would do it, and the
 * schema version read back tells whether a migration was kept or rolled back. The locking case
 * adds a second connection in the same thread, so it can show a refused write but not a waiting
 * one.
 */
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { migrate, openDatabase, SCHEMA_VERSION, schemaVersion, writeTransaction } from './db'
import { tempDir } from './test-helpers'

/**
 * The default is evaluated at each call, so open() gets a new empty folder, while open(dir) twice
 * reopens the same file.
 */
const open = (dir = tempDir()) => openDatabase(join(dir, 'velmora.db'))

describe('the data file', () => {
  it('commits through the write-ahead log with full syncs', () => {
    const db = open()
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
    expect(db.pragma('synchronous', { simple: true })).toBe(2) // FULL
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    db.close()
  })

  it('creates the schema once and runs the first-start work only then', () => {
    const dir = tempDir()
    let created = 0
    // The first pass goes from version 0 to the current one and calls the callback; the second
    // finds the file current, so the counter stays at 1.
    for (let start = 0; start < 2; start++) {
      const db = open(dir)
      migrate(db, () => created++)
      expect(schemaVersion(db)).toBe(SCHEMA_VERSION)
      db.close()
    }
    expect(created).toBe(1)
  })

  it('leaves a new file untouched when the first-start work fails', () => {
    const db = open()
    expect(() =>
      migrate(db, () => {
        throw new Error('seed failed')
      }),
    ).toThrow('seed failed')
    expect(schemaVersion(db)).toBe(0)
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table'").pluck().get()).toBe(0)
    db.close()
  })

  // Another thread's connection (the IM writer) commits whenever it likes.
  it('holds the write lock for the whole of a write transaction, so another connection cannot commit between its read and its write', () => {
    const dir = tempDir()
    const db = open(dir)
    db.exec('CREATE TABLE counts (n INTEGER)')
    // With a timeout above 0 this connection would block the only thread, and the transaction
    // holding the lock could not end meanwhile.
    const other = new Database(join(dir, 'velmora.db'), { timeout: 0 })
    const otherWrites: string[] = []
    writeTransaction(db, () => {
      const seen = db.prepare('SELECT count(*) FROM counts').pluck().get() as number
      try {
        other.prepare('INSERT INTO counts VALUES (-1)').run()
        otherWrites.push('committed')
      } catch (err) {
        otherWrites.push((err as { code: string }).code)
      }
      db.prepare('INSERT INTO counts VALUES (?)').run(seen + 1)
    })()
    // In another thread it would wait for the lock; here it is told at once.
    expect(otherWrites).toEqual(['SQLITE_BUSY'])
    // The count read was 0, so 1 is written. Had the other insert got in between, -1 would stand
    // here too and the count would be stale.
    expect(db.prepare('SELECT n FROM counts').pluck().all()).toEqual([1])
    other.close()
    db.close()
  })

  it('refuses a file written by a newer server', () => {
    const db = open()
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)
    expect(() => migrate(db)).toThrow(/newer/)
    db.close()
  })
})
