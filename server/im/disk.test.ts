// A send is answered, and its message delivered, only once the sync to disk
// that covers its commit has returned; batches that come meanwhile share the
// next sync.
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { REPO_ROOT } from '../app'
import { migrate, openDatabase } from '../db'
import { createFileStore } from '../files'
import { tempDir } from '../test-helpers'
import { createImService, type ImSocket } from './service'

function setup() {
  const dataDir = tempDir()
  const db = openDatabase(join(dataDir, 'im.db'))
  migrate(db)
  const syncs: ((err: Error | null) => void)[] = []
  const deferred: (() => void)[] = []
  const logError = vi.fn()
  const im = createImService({
    logError,
    db,
    now: Date.now,
    dataDir,
    filesDir: dataDir,
    files: createFileStore(db, Date.now),
    ffmpeg: false,
    timers: {
      setInterval: () => undefined,
      clearInterval: () => undefined,
      defer: (run) => void deferred.push(run),
      syncFile: (_fd, done) => void syncs.push(done),
    },
  })
  const connect = (accid: string) => {
    const frames: Record<string, unknown>[] = []
    const socket: ImSocket = { send: (text) => void frames.push(JSON.parse(text) as Record<string, unknown>), close: () => undefined, bufferedAmount: 0 }
    const conn = im.attach(socket)
    const token = im.tokenFor(accid, { kind: 'app', id: 1 })
    conn.receive(JSON.stringify({ op: 'login', seq: 1, account: accid, token }))
    let seq = 1
    return {
      frames,
      send: (text: string, to = 'kf2') => conn.receive(JSON.stringify({ op: 'send', seq: ++seq, msg: { to, type: 'text', text, idClient: `c-${seq}` } })),
      ack: (ids: string[]) => conn.receive(JSON.stringify({ op: 'ack', ids })),
    }
  }
  im.ensureAccount({ kind: 'customer', id: 1 }, { nick: '张医生' })
  im.ensureAccount({ kind: 'agent', id: 2 }, { nick: '客服小王' })
  const runDeferred = () => deferred.splice(0).forEach((run) => run())
  return { im, db, syncs, logError, runDeferred, customer: connect('kh1'), agent: connect('kf2') }
}

const answers = (frames: Record<string, unknown>[]) => frames.filter((f) => 'seq' in f && f.seq !== 1)
const delivered = (frames: Record<string, unknown>[]) => frames.filter((f) => f.op === 'msg')

describe('the sync to disk', () => {
  it('holds the answer and the delivery until the sync returns, and writes what comes meanwhile in one commit for the next', () => {
    const s = setup()
    s.customer.send('一')
    s.runDeferred()
    expect(s.syncs).toHaveLength(1)
    // Stored (committed), not answered yet.
    expect(s.im.messagesBetween('kh1', 'kf2', 0, Infinity).map((m) => m.text)).toEqual(['一'])
    expect(answers(s.customer.frames)).toEqual([])
    expect(delivered(s.agent.frames)).toEqual([])

    s.customer.send('二')
    s.runDeferred()
    s.customer.send('三')
    s.runDeferred()
    // Waiting for the running sync: nothing written, no second sync.
    expect(s.syncs).toHaveLength(1)
    expect(s.im.messagesBetween('kh1', 'kf2', 0, Infinity)).toHaveLength(1)

    s.syncs[0](null)
    expect(answers(s.customer.frames)).toMatchObject([{ seq: 2, result: { text: '一' } }])
    expect(delivered(s.agent.frames)).toMatchObject([{ msg: { text: '一' } }])
    // Both waiting sends in one commit, under the next sync.
    expect(s.im.messagesBetween('kh1', 'kf2', 0, Infinity)).toHaveLength(3)
    expect(s.syncs).toHaveLength(2)
    s.syncs[1](null)
    expect(answers(s.customer.frames).map((f) => (f.result as { text: string }).text)).toEqual(['一', '二', '三'])
    expect(delivered(s.agent.frames)).toHaveLength(3)
  })

  it('falls back on a checkpoint when the sync fails, and answers then', () => {
    const s = setup()
    s.customer.send('一')
    s.runDeferred()
    s.syncs[0](new Error('EIO'))
    expect(s.logError).toHaveBeenCalledWith(new Error('EIO'), 'syncing the IM log failed')
    expect(answers(s.customer.frames)).toMatchObject([{ seq: 2, result: { text: '一' } }])
  })

  it('writes the acks that came in with the next batch of sends, not waiting for the ack timer', () => {
    const s = setup()
    s.customer.send('一')
    s.runDeferred()
    s.syncs[0](null)
    const [first] = delivered(s.agent.frames) as { msg: { idServer: string } }[]
    s.agent.ack([first.msg.idServer])
    const deliveredAt = () => s.db.prepare('SELECT delivered_at FROM im_messages WHERE id_server = ?').pluck().get(Number(first.msg.idServer))
    expect(deliveredAt()).toBeNull()

    // The timer never runs here: the agent's answer carries the ack.
    s.agent.send('二', 'kh1')
    s.runDeferred()
    expect(deliveredAt()).toEqual(expect.any(Number))
  })

  it('leaves checkpoints to its own thread while it runs, and gives them back to the connection at close', () => {
    const s = setup()
    expect(s.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    s.im.close()
    expect(s.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
  })

  // The bench and other scripts run the server from `node --input-type=module
  // -e`; a thread inherits that flag, and once made the checkpoints' script a
  // module without require, so the checkpoints fell back on the main thread.
  it('runs its checkpoint thread in a process started for a module script', () => {
    const dataDir = tempDir()
    const script = `
      const { openDatabase, migrate } = await import(${JSON.stringify(join(REPO_ROOT, 'server', 'db.ts'))})
      const { backgroundDisk } = await import(${JSON.stringify(join(REPO_ROOT, 'server', 'im', 'disk.ts'))})
      const { statSync } = await import('node:fs')
      const file = ${JSON.stringify(join(dataDir, 'im.db'))}
      const db = openDatabase(file)
      migrate(db)
      const disk = backgroundDisk(db, (err, what) => console.log('failed: ' + what + ' ' + err))
      const before = statSync(file).size
      disk.commit(() => db.exec("CREATE TABLE filler (x); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50) INSERT INTO filler SELECT randomblob(4000) FROM n"))
      let grown = false
      for (let i = 0; i < 200 && !grown; i++) {
        await new Promise((r) => setTimeout(r, 20))
        grown = statSync(file).size > before
      }
      disk.close()
      console.log(grown ? 'checkpointed' : 'the data file never grew')
    `
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO_ROOT, encoding: 'utf8' })
    expect(out.trim()).toBe('checkpointed')
  })
})
