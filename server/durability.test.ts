// An answered write must survive the process being killed right after.
// Starts `npm start`'s entry as a child process, kills it with SIGKILL in the
// middle of a burst of writes, starts it again on the same data folder and
// looks for every write that was answered.
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { REPO_ROOT } from './app'
import { DEMO_PASSWORD } from './seed'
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

async function call(url: string, method: string, body?: unknown, token?: string) {
  const res = await fetch(url, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; token?: string; user?: { nickName: string } }
}

describe('durability', () => {
  it('keeps every answered write after a SIGKILL mid-burst', { timeout: 30000 }, async () => {
    const dataDir = tempDir()
    const first = await launch(dataDir)
    const base = first.url
    const signIn = () => call(`${base}loginApp`, 'POST', { username: 'demo2', password: DEMO_PASSWORD })
    const { token } = await signIn()

    // Sign-ins (a new row each) run alongside a strictly sequential run of edits.
    const answeredTokens: string[] = []
    let stop = false
    const signIns = Array.from({ length: 3 }, async () => {
      while (!stop) {
        const answer = await signIn().catch(() => undefined)
        if (answer?.code === 200 && answer.token) answeredTokens.push(answer.token)
      }
    })
    let lastAnswered = 0
    for (let n = 1; ; n++) {
      const edit = call(`${base}system/user/edit`, 'PUT', { nickName: `第${n}次` }, token)
      if (n > 40 && answeredTokens.length >= 5) {
        // One more edit is on its way: kill now, without waiting for it.
        first.process.kill('SIGKILL')
        stop = true
        await edit.catch(() => undefined)
        break
      }
      if ((await edit).code === 200) lastAnswered = n
    }
    await Promise.all(signIns)
    expect((await first.exited).signal).toBe('SIGKILL')

    const second = await launch(dataDir)
    try {
      const me = await call(`${second.url}getInfo2`, 'GET', undefined, token)
      // The last answered edit, or the one in flight at the kill.
      expect([`第${lastAnswered}次`, `第${lastAnswered + 1}次`]).toContain(me.user?.nickName)
      for (const t of answeredTokens) expect((await call(`${second.url}getInfo2`, 'GET', undefined, t)).code).toBe(200)
    } finally {
      second.process.kill('SIGTERM')
    }
    // A SIGTERM closes the server and its data file cleanly.
    expect(await second.exited).toEqual({ code: 0, signal: null })
  })
})
