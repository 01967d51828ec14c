// An answered write must survive the process being killed right after.
// Starts `npm start`'s entry as a child process, kills it with SIGKILL in the
// middle of a burst of writes, starts it again on the same data folder and
// looks for every write that was answered.
import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { REPO_ROOT } from './app'
import { AGENT_PASSWORD, DEMO_PASSWORD } from './seed'
import { tempDir } from './test-helpers'

interface Child {
  process: ChildProcess
  url: string
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

function launch(dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()))
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const url = /^listening on (\S+)$/m.exec(out)?.[1]
      if (url) resolve({ process: child, url, exited })
    })
    void exited.then(({ code }) => reject(new Error(`server exited (${code}) before listening: ${err}`)))
  })
}

interface Answer {
  code: number
  token?: string
  user?: { nickName: string }
  rows?: { title: string }[]
  data?: { file?: { idStr: string; filePath: string } }
}

/** One picture through the file store, as the app sends it. */
async function upload(url: string, token: string, bytes: Uint8Array<ArrayBuffer>): Promise<Answer> {
  const form = new FormData()
  form.append('file', new Blob([bytes]), 'burst.jpg')
  const res = await fetch(`${url}tbFile/file/uploadFile`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form })
  return (await res.json()) as Answer
}

async function call(url: string, method: string, body?: unknown, token?: string): Promise<Answer> {
  const res = await fetch(url, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Answer
}

describe('durability', () => {
  it('keeps every answered write after a SIGKILL mid-burst', { timeout: 30000 }, async () => {
    const dataDir = tempDir()
    const first = await launch(dataDir)
    const base = first.url
    const signIn = () => call(`${base}loginApp`, 'POST', { username: 'demo2', password: DEMO_PASSWORD })
    const { token } = await signIn()
    const { token: demo } = await call(`${base}loginApp`, 'POST', { username: 'demo', password: DEMO_PASSWORD })

    // Sign-ins (a new row each), repair requests (an order and its attachment
    // rows in one transaction) and uploads (a file on disk, then its row) run
    // alongside a strictly sequential run of edits.
    const answeredTokens: string[] = []
    const answeredOrders: string[] = []
    const answeredUploads: { idStr: string; name: string; bytes: Uint8Array }[] = []
    let stop = false
    const signIns = Array.from({ length: 3 }, async () => {
      while (!stop) {
        const answer = await signIn().catch(() => undefined)
        if (answer?.code === 200 && answer.token) answeredTokens.push(answer.token)
      }
    })
    const orders = Array.from({ length: 2 }, async (_, writer) => {
      for (let n = 1; !stop; n++) {
        const title = `报修${writer}-${n}`
        const request = { title, content: '突发故障', telephone: '13800138001', fileIds: '' }
        const answer = await call(`${base}gdgl/preconceptionorder/add`, 'POST', request, demo).catch(() => undefined)
        if (answer?.code === 200) answeredOrders.push(title)
      }
    })
    const uploads = (async () => {
      for (let n = 1; !stop; n++) {
        const bytes = new Uint8Array(64 * 1024).fill(n % 256)
        const file = (await upload(base, demo!, bytes).catch(() => undefined))?.data?.file
        if (file) answeredUploads.push({ idStr: file.idStr, name: new URL(file.filePath).pathname, bytes })
      }
    })()
    let lastAnswered = 0
    for (let n = 1; ; n++) {
      const edit = call(`${base}system/user/edit`, 'PUT', { nickName: `第${n}次` }, token)
      if (n > 40 && answeredTokens.length >= 5 && answeredOrders.length >= 5 && answeredUploads.length >= 3) {
        // One more edit is on its way: kill now, without waiting for it.
        first.process.kill('SIGKILL')
        stop = true
        await edit.catch(() => undefined)
        break
      }
      if ((await edit).code === 200) lastAnswered = n
    }
    await Promise.all([...signIns, ...orders, uploads])
    expect((await first.exited).signal).toBe('SIGKILL')

    const second = await launch(dataDir)
    try {
      const me = await call(`${second.url}getInfo2`, 'GET', undefined, token)
      // The last answered edit, or the one in flight at the kill.
      expect([`第${lastAnswered}次`, `第${lastAnswered + 1}次`]).toContain(me.user?.nickName)
      for (const t of answeredTokens) expect((await call(`${second.url}getInfo2`, 'GET', undefined, t)).code).toBe(200)
      const listed = (await call(`${second.url}gdgl/preconceptionorder/list`, 'GET', undefined, demo)).rows!.map((o) => o.title)
      expect(listed).toEqual(expect.arrayContaining(answeredOrders))
      for (const { idStr, name, bytes } of answeredUploads) {
        const served = await fetch(new URL(name, second.url))
        expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes)
        // The file's row is there too: it can still be attached.
        const request = { title: `附件${idStr}`, content: '复查', telephone: '13800138001', fileIds: idStr }
        expect((await call(`${second.url}gdgl/preconceptionorder/add`, 'POST', request, demo)).code).toBe(200)
      }
      // An upload cut off by the kill leaves no file behind once the server is up again.
      const db = new Database(join(dataDir, 'velmora.db'), { readonly: true })
      const rows = db.prepare('SELECT stored_name FROM files ORDER BY stored_name').pluck().all()
      db.close()
      expect(readdirSync(join(dataDir, 'files')).sort()).toEqual(rows)
    } finally {
      second.process.kill('SIGTERM')
    }
    // A SIGTERM closes the server and its data file cleanly.
    expect(await second.exited).toEqual({ code: 0, signal: null })
  })

  // Sends are written on the IM service's own thread; an answer goes out
  // only once that thread reports the message written.
  it('keeps every answered IM send after a SIGKILL mid-burst', { timeout: 30000 }, async () => {
    const dataDir = tempDir()
    const first = await launch(dataDir)
    const { token } = await call(`${first.url}loginApp`, 'POST', { username: 'demo', password: DEMO_PASSWORD })
    const customer = (await call(`${first.url}ykf/user/getLoginInfo`, 'POST', {}, token)) as unknown as { data: { accid: string } }
    const signedIn = await fetch(`${first.url}console/login`, {
      method: 'POST',
      // The console takes a form only from its own pages.
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(first.url).origin },
      body: new URLSearchParams({ username: 'agent1', password: AGENT_PASSWORD }),
      redirect: 'manual',
    })
    const cookie = signedIn.headers.getSetCookie().map((c) => c.split(';')[0]).join('; ')
    const desk = (await (await fetch(`${first.url}console/chat/credentials`, { headers: { cookie } })).json()) as { data: { accid: string; token: string } }

    const ws = new WebSocket(`${first.url.replace(/^http/, 'ws')}im/ws`)
    const answered: string[] = []
    let loggedIn!: () => void
    const ready = new Promise<void>((resolve) => (loggedIn = resolve))
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { op?: string; seq?: number; result?: { idClient: string } }
      if (frame.op === 'syncdone') loggedIn()
      if (frame.seq !== undefined && frame.seq > 1 && frame.result) answered.push(frame.result.idClient)
    })
    await new Promise((resolve) => ws.once('open', resolve))
    ws.send(JSON.stringify({ op: 'login', seq: 1, account: desk.data.accid, token: desk.data.token }))
    await ready
    let seq = 1
    const sendTen = () => {
      for (let i = 0; i < 10; i++) {
        seq++
        ws.send(JSON.stringify({ op: 'send', seq, msg: { to: customer.data.accid, type: 'text', text: `第${seq}条`, idClient: `burst-${seq}` } }))
      }
    }
    // Ten sends at a time, well within the rate, until enough are answered; then the kill, with ten in flight.
    while (answered.length < 30) {
      sendTen()
      await new Promise((resolve) => setTimeout(resolve, 600))
    }
    sendTen()
    first.process.kill('SIGKILL')
    expect((await first.exited).signal).toBe('SIGKILL')
    const kept = [...answered]
    ws.terminate()

    const second = await launch(dataDir)
    try {
      const db = new Database(join(dataDir, 'velmora.db'), { readonly: true })
      const stored = db.prepare("SELECT id_client FROM im_messages WHERE id_client LIKE 'burst-%'").pluck().all()
      db.close()
      expect(stored).toEqual(expect.arrayContaining(kept))
    } finally {
      second.process.kill('SIGTERM')
    }
    expect(await second.exited).toEqual({ code: 0, signal: null })
  })
})
