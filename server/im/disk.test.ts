// Sends and acks are written on a thread of their own: each write is one
// transaction, handed on once committed and answered once it is on disk; a
// row that fails fails alone; a closing service answers every write before it
// returns. Checkpoints run on another thread.
import { execFileSync } from 'node:child_process'
import { closeSync, openSync, readSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { REPO_ROOT } from '../app'
import { migrate, openDatabase } from '../db'
import { createFileStore } from '../files'
import { tempDir } from '../test-helpers'
import { EARLY_MAX, threadWriter } from './disk'
import { createImService, type ImSocket } from './service'
import { createImStore, type NewMessage, type StoreOutcome } from './store'

// The log's syncs wait while a test holds them, so that it can look between a commit and its sync.
const syncs = vi.hoisted(() => ({ held: undefined as ((err: Error | null) => void)[] | undefined }))
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>()
  return {
    ...fs,
    fdatasync: (fd: number, done: (err: Error | null) => void) => (syncs.held ? syncs.held.push(done) : fs.fdatasync(fd, done)),
  }
})
const holdSyncs = () => (syncs.held = [])
afterEach(() => void (syncs.held = undefined))
/** Waits until `count` syncs are held, then ends the one at `index`, failed with `err` if given. */
const releaseSync = async ({ count = 1, index = 0, err = null }: { count?: number; index?: number; err?: Error | null } = {}) => {
  await vi.waitFor(() => expect(syncs.held).toHaveLength(count))
  syncs.held!.splice(index, 1)[0](err)
}
const ioError = () => Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })
/** Lets the writer thread's replies in. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30))

function writerSetup() {
  const file = join(tempDir(), 'im.db')
  const db = openDatabase(file)
  migrate(db)
  const store = createImStore(db)
  for (const [accid, kind] of [
    ['kh1', 'customer'],
    ['kf2', 'agent'],
  ] as const) {
    store.insertAccount({ accid, kind, ownerId: Number(accid.slice(2)), nick: accid, avatar: '', gender: 'unknown', now: 1 })
  }
  const logError = vi.fn()
  const writer = threadWriter({ db, store, now: () => 5000, logError })
  /** Resolves with the outcomes of one write. */
  const write = (rows: NewMessage[], acks: [number, string][] = []) => new Promise<StoreOutcome[]>((resolve) => writer.write(rows, acks, resolve))
  // What another connection sees: what the writer has committed.
  const other = new Database(file, { readonly: true })
  const stored = () => other.prepare('SELECT id_server, id_client, from_accid, delivered_at FROM im_messages ORDER BY id_server').all()
  return { db, store, writer, write, logError, stored, close: () => (writer.close(), other.close(), db.close()) }
}

const row = (idClient: string, from = 'kh1', to = 'kf2'): NewMessage => ({ idClient, from, to, fromNick: from, type: 'text', text: idClient, time: 1000 })
const ids = (outcomes: StoreOutcome[]) => outcomes.map((o) => ('message' in o ? [o.message.idServer, o.fresh] : 'error'))

describe('the writer thread', () => {
  it('answers each write once it is committed, gives a resent idClient the message first stored, and fails a bad row alone', async () => {
    const s = writerSetup()
    const first = await s.write([row('c-1'), row('c-2')])
    expect(ids(first)).toEqual([
      ['1', true],
      ['2', true],
    ])
    expect(first[0]).toMatchObject({ message: { idClient: 'c-1', from: 'kh1', to: 'kf2', fromNick: 'kh1', text: 'c-1', time: 1000 } })
    expect(s.stored()).toHaveLength(2)

    // A resend, a row from an account that does not exist, a new one: in one write.
    const second = await s.write([row('c-1'), row('c-3', 'nobody'), row('c-4')])
    expect(ids(second)).toEqual([['1', false], 'error', ['3', true]])
    expect(second[0]).toMatchObject({ message: { idClient: 'c-1', text: 'c-1' } })
    expect(s.stored().map((r) => (r as { id_client: string }).id_client)).toEqual(['c-1', 'c-2', 'c-4'])
    s.close()
  })

  it('marks acks in the same write, only for their own receiver', async () => {
    const s = writerSetup()
    await s.write([row('c-1'), row('c-2')])
    await s.write([], [
      [1, 'kf2'],
      [2, 'kh1'],
    ])
    expect(s.stored()).toMatchObject([{ delivered_at: 5000 }, { delivered_at: null }])
    s.close()
  })

  it('runs writes behind the messages with the next write, and only logs one that fails', async () => {
    const s = writerSetup()
    // An open session of the two, its user left out of the fixture.
    s.db.pragma('foreign_keys = OFF')
    s.db.prepare("INSERT INTO service_sessions (id, user_id, customer_accid, agent_accid, status, create_time, last_active_time) VALUES (7, 1, 'kh1', 'kf2', '0', 1, 1)").run()
    s.db.pragma('foreign_keys = ON')
    s.writer.writeBehind('touchOpenSession', [[4000, 'kh1', 'kf2']])
    s.writer.writeBehind('touchOpenSession', [['too few values']])
    expect(ids(await s.write([row('c-1')]))).toEqual([['1', true]])
    expect(s.db.prepare('SELECT last_active_time FROM service_sessions').pluck().all()).toEqual([4000])
    expect(s.logError).toHaveBeenCalledWith(expect.objectContaining({ message: expect.stringContaining('parameter') }), 'a write behind the messages failed')
    s.close()
  })

  it('hands a write on at its commit, answers it after a sync begun after that, and fails what waits when a sync fails', async () => {
    const s = writerSetup()
    holdSyncs()
    const write = (idClient: string) => {
      const calls = { stored: vi.fn(), done: vi.fn() }
      s.writer.write([row(idClient)], [], calls.done, calls.stored)
      return calls
    }
    const first = write('c-1')
    await vi.waitFor(() => expect(first.stored).toHaveBeenCalled())
    expect(ids(first.stored.mock.calls[0][0])).toEqual([['1', true]])
    expect(s.stored()).toHaveLength(1)
    expect(first.done).not.toHaveBeenCalled()

    // The second's sync begins at once, beside the first; the third waits for one of them.
    const second = write('c-2')
    await vi.waitFor(() => expect(second.stored).toHaveBeenCalled())
    const third = write('c-3')
    await vi.waitFor(() => expect(third.stored).toHaveBeenCalled())

    // The second's sync ends first, and covers the first too: both are answered, in order.
    await releaseSync({ count: 2, index: 1 })
    expect(first.done).toHaveBeenCalledBefore(second.done)
    expect(ids(second.done.mock.calls[0][0])).toEqual([['2', true]])
    expect(third.done).not.toHaveBeenCalled()

    // The third's sync fails: its sender hears of a failure, and its resend finds the message stored.
    await releaseSync({ count: 2, index: 1, err: ioError() })
    expect(ids(third.done.mock.calls[0][0])).toEqual(['error'])
    expect(s.logError).toHaveBeenCalledWith(expect.any(Error), 'syncing the log failed')
    await releaseSync()
    expect(first.done).toHaveBeenCalledOnce()
    syncs.held = undefined
    expect(ids(await s.write([row('c-3')]))).toEqual([['3', false]])
    s.close()
  })

  it('fails every write not yet answered when a sync fails', async () => {
    const s = writerSetup()
    holdSyncs()
    const done = [vi.fn(), vi.fn(), vi.fn()]
    for (const [i, then] of done.entries()) s.writer.write([row(`c-${i}`)], [], then)
    // Handed on at once, after the three.
    const after = vi.fn()
    s.writer.write([], [], () => undefined, after)
    await vi.waitFor(() => expect(after).toHaveBeenCalled())
    // The later sync's failure may be about the earlier one's pages.
    await releaseSync({ count: 2, index: 1, err: ioError() })
    await vi.waitFor(() => expect(done.every((then) => then.mock.calls.length === 1)).toBe(true))
    expect(done.map((then) => ids(then.mock.calls[0][0]))).toEqual([['error'], ['error'], ['error']])
    s.close()
  })

  it('hands a write on only with its answers while too many messages wait for their sync', async () => {
    const s = writerSetup()
    holdSyncs()
    const first = vi.fn()
    s.writer.write(
      Array.from({ length: EARLY_MAX }, (_, i) => row(`c-${i}`)),
      [],
      () => undefined,
      first,
    )
    await vi.waitFor(() => expect(first).toHaveBeenCalled())
    const late = { stored: vi.fn(), done: vi.fn() }
    s.writer.write([row('c-late')], [], late.done, late.stored)
    // A write of nothing new is always handed on at once, and its reply comes after the late one's.
    const after = vi.fn()
    s.writer.write([], [], () => undefined, after)
    await vi.waitFor(() => expect(after).toHaveBeenCalled())
    expect(late.stored).not.toHaveBeenCalled()
    // The first's sync ends; the late one's, begun beside it, has not.
    await releaseSync({ count: 2 })
    expect(late.stored).not.toHaveBeenCalled()
    await releaseSync({ count: 2 })
    expect(late.stored).toHaveBeenCalledBefore(late.done)
    expect(ids(late.done.mock.calls[0][0])).toEqual([[String(EARLY_MAX + 1), true]])
    s.close()
  })

  // A receiver may have seen a message whose commit a stopped machine lost;
  // the next message under its id would look like one it has.
  it('never gives again an id that a machine stopped before its sync may have lost', async () => {
    const s = writerSetup()
    const restart = () => threadWriter({ db: s.db, store: s.store, now: () => 5000, logError: s.logError })
    const writeWith = (writer: ReturnType<typeof restart>, idClient: string) =>
      new Promise<number>((resolve) => writer.write([row(idClient)], [], (outcomes) => resolve(Number(ids(outcomes)[0][0]))))
    // A data file's first start goes on from its highest id.
    expect(await Promise.all(['c-1', 'c-2', 'c-3'].map((id) => writeWith(s.writer, id)))).toEqual([1, 2, 3])
    s.writer.close()

    // The last two commits never reached the disk, twice over.
    s.db.prepare('DELETE FROM im_messages WHERE id_server > 1').run()
    const second = restart()
    const afterFirstStop = await writeWith(second, 'c-4')
    expect(afterFirstStop).toBeGreaterThan(3)
    second.close()
    s.db.prepare('DELETE FROM im_messages WHERE id_server > 1').run()
    const third = restart()
    expect(await writeWith(third, 'c-5')).toBeGreaterThan(afterFirstStop)
    third.close()
    s.close()
  })

  it('answers every write asked for before close returns', () => {
    const s = writerSetup()
    const answered: string[][] = []
    for (let i = 0; i < 20; i++) s.writer.write([row(`c-${i}`)], [], (outcomes) => answered.push(ids(outcomes).map(String)))
    s.writer.close()
    expect(answered).toHaveLength(20)
    expect(s.stored()).toHaveLength(20)
    expect(s.logError).not.toHaveBeenCalled()
    s.close()
  })

  it('leaves checkpoints to a thread of their own while it runs, and gives them back to the connection at close', () => {
    const s = writerSetup()
    expect(s.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    s.writer.close()
    expect(s.db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
    s.close()
  })

  // A passive checkpoint alone never catches up with a writer that never
  // pauses, and the log then grew without end (tens of MB a second at the
  // bench's load), each commit growing the file and syncing slower.
  it('starts the log again under writes that never pause', async () => {
    const s = writerSetup()
    // The log's header counts the times it started again from its beginning.
    const header = Buffer.alloc(32)
    const log = openSync(`${s.db.name}-wal`, 'r')
    const restarts = () => (readSync(log, header, 0, 32, 0), header.readUInt32BE(12))
    const first = restarts()
    const until = Date.now() + 6000
    const enough = () => restarts() - first >= 2 || Date.now() > until
    const text = 'x'.repeat(500)
    // Four writes in flight at all times, each of four rows, until then.
    const stream = async (lane: number) => {
      for (let i = 0; !enough(); i++) await s.write(Array.from({ length: 4 }, (_, r) => ({ ...row(`${lane}-${i}-${r}`), text })))
    }
    await Promise.all([0, 1, 2, 3].map(stream))
    expect(restarts() - first).toBeGreaterThanOrEqual(2)
    closeSync(log)
    s.close()
  }, 10_000)

  // The bench and other scripts run the server from `node --input-type=module
  // -e`; a thread inherits that flag, and once made the checkpoints' script a
  // module without require, so the checkpoints fell back on the main thread.
  it('runs its threads in a process started for a module script', () => {
    const dataDir = tempDir()
    const script = `
      const { openDatabase, migrate } = await import(${JSON.stringify(join(REPO_ROOT, 'server', 'db.ts'))})
      const { threadWriter } = await import(${JSON.stringify(join(REPO_ROOT, 'server', 'im', 'disk.ts'))})
      const { createImStore } = await import(${JSON.stringify(join(REPO_ROOT, 'server', 'im', 'store.ts'))})
      const { statSync } = await import('node:fs')
      const file = ${JSON.stringify(join(dataDir, 'im.db'))}
      const db = openDatabase(file)
      migrate(db)
      const store = createImStore(db)
      store.insertAccount({ accid: 'kh1', kind: 'customer', ownerId: 1, nick: '', avatar: '', gender: 'unknown', now: 1 })
      const writer = threadWriter({ db, store, now: Date.now, logError: (err, what) => console.log('failed: ' + what + ' ' + err) })
      const before = statSync(file).size
      const big = 'x'.repeat(4000)
      const rows = Array.from({ length: 50 }, (_, i) => ({ idClient: 'c' + i, from: 'kh1', to: 'kh1', fromNick: '', type: 'text', text: big, time: 1 }))
      const outcomes = await new Promise((resolve) => writer.write(rows, [], resolve))
      if (outcomes.some((o) => !o.fresh)) console.log('not written')
      let grown = false
      for (let i = 0; i < 200 && !grown; i++) {
        await new Promise((r) => setTimeout(r, 20))
        grown = statSync(file).size > before
      }
      writer.close()
      console.log(grown ? 'checkpointed' : 'the data file never grew')
    `
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: REPO_ROOT, encoding: 'utf8' })
    expect(out.trim()).toBe('checkpointed')
  })
})

describe('acks', () => {
  function setup() {
    const dataDir = tempDir()
    const db = openDatabase(join(dataDir, 'im.db'))
    migrate(db)
    const deferred: (() => void)[] = []
    const im = createImService({
      db,
      now: Date.now,
      dataDir,
      filesDir: dataDir,
      files: createFileStore(db, Date.now),
      ffmpeg: false,
      // The ack timer never runs here.
      timers: { setInterval: () => undefined, clearInterval: () => undefined, defer: (run) => void deferred.push(run) },
    })
    im.ensureAccount({ kind: 'customer', id: 1 }, { nick: '张医生' })
    im.ensureAccount({ kind: 'agent', id: 2 }, { nick: '客服小王' })
    const connect = (accid: string) => {
      const frames: Record<string, unknown>[] = []
      const socket: ImSocket = { send: (text) => void frames.push(JSON.parse(text) as Record<string, unknown>), close: () => undefined, bufferedAmount: 0 }
      const conn = im.attach(socket)
      conn.receive(JSON.stringify({ op: 'login', seq: 1, account: accid, token: im.tokenFor(accid, { kind: 'app', id: 1 }) }))
      let seq = 1
      return {
        frames,
        send: (text: string, to: string) => conn.receive(JSON.stringify({ op: 'send', seq: ++seq, msg: { to, type: 'text', text, idClient: `c-${seq}` } })),
        ack: (ids: string[]) => conn.receive(JSON.stringify({ op: 'ack', ids })),
      }
    }
    const runDeferred = () => deferred.splice(0).forEach((run) => run())
    const deliveredAt = (idServer: string) => db.prepare('SELECT delivered_at FROM im_messages WHERE id_server = ?').pluck().get(Number(idServer))
    return { connect, runDeferred, deliveredAt }
  }
  const received = (frames: Record<string, unknown>[]) => frames.filter((f) => f.op === 'msg' || f.op === 'offlinemsgs')

  it('go to disk with the next batch of sends, without the ack timer', () => {
    const s = setup()
    const customer = s.connect('kh1')
    const agent = s.connect('kf2')
    customer.send('一', 'kf2')
    s.runDeferred()
    const [first] = received(agent.frames) as { msg: { idServer: string } }[]
    agent.ack([first.msg.idServer])
    expect(s.deliveredAt(first.msg.idServer)).toBeNull()

    agent.send('二', 'kh1')
    s.runDeferred()
    expect(s.deliveredAt(first.msg.idServer)).toEqual(expect.any(Number))
  })

  it('keep a message from a login sync while they wait to be written', () => {
    const s = setup()
    const customer = s.connect('kh1')
    const agent = s.connect('kf2')
    customer.send('一', 'kf2')
    customer.send('二', 'kf2')
    s.runDeferred()
    const [first] = received(agent.frames) as { msg: { idServer: string } }[]
    agent.ack([first.msg.idServer])

    // Another of the agent's connections logs in before any write carries the ack.
    const again = s.connect('kf2')
    expect(s.deliveredAt(first.msg.idServer)).toBeNull()
    expect(received(again.frames)).toMatchObject([{ op: 'offlinemsgs', msgs: [{ text: '二' }] }])
  })
})

describe('a message stored before its sync', () => {
  function setup() {
    const dataDir = tempDir()
    const db = openDatabase(join(dataDir, 'im.db'))
    migrate(db)
    const logError = vi.fn()
    const im = createImService({ db, now: Date.now, dataDir, filesDir: dataDir, files: createFileStore(db, Date.now), ffmpeg: false, logError })
    im.ensureAccount({ kind: 'customer', id: 1 }, { nick: '张医生' })
    im.ensureAccount({ kind: 'agent', id: 2 }, { nick: '客服小王' })
    const connect = (accid: string) => {
      const frames: Record<string, unknown>[] = []
      const conn = im.attach({ send: (text) => void frames.push(JSON.parse(text) as Record<string, unknown>), close: () => undefined, bufferedAmount: 0 })
      conn.receive(JSON.stringify({ op: 'login', seq: 1, account: accid, token: im.tokenFor(accid, { kind: 'app', id: 1 }) }))
      const send = (seq: number, text: string, to: string, idClient = `c-${seq}`) =>
        conn.receive(JSON.stringify({ op: 'send', seq, msg: { to, type: 'text', text, idClient } }))
      return { frames, send }
    }
    /** Messages and answers to sends, in the order they came. */
    const seen = (frames: Record<string, unknown>[]) =>
      frames
        .filter((f) => f.op === 'msg' || (typeof f.seq === 'number' && f.seq > 1))
        .map((f) => (f.op === 'msg' ? `msg ${(f.msg as { text: string }).text}` : `${'error' in f ? 'error' : 'answer'} ${f.seq}`))
    const stored = () => db.prepare('SELECT count(*) FROM im_messages').pluck().get()
    return { im, connect, seen, stored, logError, close: () => (im.close(), db.close()) }
  }

  it('reaches its receiver at once, and a reply waits for the answer to the message it replies to', async () => {
    const { connect, seen, stored, close } = setup()
    const customer = connect('kh1')
    const agent = connect('kf2')
    holdSyncs()
    customer.send(2, '一', 'kf2')
    await vi.waitFor(() => expect(seen(agent.frames)).toEqual(['msg 一']))
    expect(seen(customer.frames)).toEqual([])

    agent.send(2, '二', 'kh1')
    await vi.waitFor(() => expect(stored()).toBe(2))
    await settle()
    expect(seen(customer.frames)).toEqual([])
    // The first message's sync ends; the reply's, begun beside it, has not.
    await releaseSync({ count: 2 })
    await vi.waitFor(() => expect(seen(customer.frames)).toHaveLength(2))
    expect(seen(customer.frames)).toEqual(['answer 2', 'msg 二'])
    await releaseSync()
    expect(seen(agent.frames)).toEqual(['msg 一', 'answer 2'])
    close()
  })

  it('after a failed sync: the sender hears of the failure, the receiver and the listeners of the message, and a resend is answered with it', async () => {
    const { im, connect, seen, logError, close } = setup()
    const heard: string[] = []
    im.onMessage((msg) => heard.push(msg.text ?? ''))
    const customer = connect('kh1')
    const agent = connect('kf2')
    holdSyncs()
    customer.send(2, '一', 'kf2', 'same')
    await vi.waitFor(() => expect(seen(agent.frames)).toEqual(['msg 一']))
    await releaseSync({ err: ioError() })
    expect(seen(customer.frames)).toEqual(['error 2'])
    expect(heard).toEqual(['一'])
    expect(logError).toHaveBeenCalledWith(expect.any(Error), 'syncing the log failed')

    syncs.held = undefined
    customer.send(3, '一', 'kf2', 'same')
    await vi.waitFor(() => expect(seen(customer.frames)).toEqual(['error 2', 'answer 3']))
    const [first, again] = customer.frames.filter((f) => f.seq === 3 || 'error' in f)
    expect(again).toMatchObject({ result: { idServer: (agent.frames.find((f) => f.op === 'msg')!.msg as { idServer: string }).idServer } })
    expect(first).toMatchObject({ error: { code: expect.any(Number) } })
    expect(seen(agent.frames)).toEqual(['msg 一'])
    expect(heard).toEqual(['一'])
    close()
  })
})
