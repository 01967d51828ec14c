// The consultation screen's two ways of sending a big file, side by side in
// one run, printed; nothing is asserted.
//
//   A 50 MiB file as the app sends a picked document: its data URL in 67
//   pieces of 1,048,576 characters, one request at a time, then the join.
//   Its total time beside one multipart upload of the same bytes
//   (uploadIMFile), as a ratio (goal: at most 1.6), and the server's resident
//   memory during the join (goal: its peak below 3x the file's size).
//
// The server runs as a child process, so the client's work is not counted in
// its memory; the pieces' form bodies are encoded before the clock starts, as
// the multipart body's bytes are ready before its upload: both times are the
// server's and the loopback's.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { launch, ROOT, rssOf, stop } from './child.ts'

const MiB = 1024 * 1024
const FILE_BYTES = 50 * MiB
const PIECE_LENGTH = 1_048_576
const RUNS = 3
const DEMO = { username: 'demo', password: 'Demo1234' }

/** Runs `work` while sampling the process's memory; answers its result with the memory before and at the peak. */
async function sampled<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; before?: number; peak?: number }> {
  const before = rssOf(pid)
  let peak = before
  const sampler = setInterval(() => {
    const now = rssOf(pid)
    if (now !== undefined && (peak === undefined || now > peak)) peak = now
  }, 5)
  try {
    return { result: await work(), before, peak }
  } finally {
    clearInterval(sampler)
    const last = rssOf(pid)
    if (last !== undefined && (peak === undefined || last > peak)) peak = last
  }
}

interface Body {
  code: number
  msg: string
  token?: string
  data?: { size?: number }
}

async function post(url: string, token: string, init: { body?: string | FormData; contentType?: string } = {}): Promise<Body> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, ...(init.contentType ? { 'content-type': init.contentType } : {}) },
    body: init.body,
  })
  return (await res.json()) as Body
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const mib = (n: number | undefined) => (n === undefined ? 'n/a' : `${n.toFixed(0)} MiB`)

export async function chatBench(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-bench-chat-'))
  const server = await launch(['--import', 'tsx', join(ROOT, 'server', 'main.ts')], { PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(work, 'data') })
  try {
    const base = server.url
    const pid = server.process.pid!
    const login = await fetch(`${base}loginApp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(DEMO) })
    const { token } = (await login.json()) as Body
    if (!token) throw new Error('demo sign-in refused')

    const bytes = randomBytes(FILE_BYTES)
    const dataUrl = `data:application/pdf;base64,${bytes.toString('base64')}`
    const pieces: string[] = []
    for (let at = 0; at < dataUrl.length; at += PIECE_LENGTH) pieces.push(dataUrl.slice(at, at + PIECE_LENGTH))
    // As the app sends a piece: its payload after the first comma, as a form field.
    const bodies = pieces.map((piece) => new URLSearchParams({ content: piece.slice(piece.indexOf(',') + 1) }).toString())
    console.log(`chat: a ${FILE_BYTES / MiB} MiB file, ${pieces.length} pieces of ${PIECE_LENGTH.toLocaleString('en')} characters, one at a time; median of ${RUNS} runs`)

    const pieceTimes: number[] = []
    const joinTimes: number[] = []
    const multipartTimes: number[] = []
    const growth: number[] = []
    let peak: number | undefined
    for (let run = 0; run < RUNS; run++) {
      // Alternate which goes first, so a warm or a busy disk favours neither.
      const order = run % 2 === 0 ? ['multipart', 'pieces'] : ['pieces', 'multipart']
      for (const way of order) {
        if (way === 'multipart') {
          const start = performance.now()
          const form = new FormData()
          form.append('file', new Blob([bytes]), 'report.pdf')
          const answer = await post(`${base}ykf/chattingrecords/uploadIMFile`, token, { body: form })
          if (answer.code !== 200 || answer.data?.size !== FILE_BYTES) throw new Error(`uploadIMFile refused: ${answer.msg}`)
          multipartTimes.push(performance.now() - start)
          continue
        }
        const msgId = `file-${Date.now()}-${run}`
        const start = performance.now()
        for (const [i, body] of bodies.entries()) {
          const query = `msgId=${encodeURIComponent(msgId)}&indexStr=${i + 1}`
          const answer = await post(`${base}ykf/chattingrecords/uploadFilePieceToRedis?${query}`, token, {
            body,
            contentType: 'application/x-www-form-urlencoded',
          })
          if (answer.code !== 200) throw new Error(`piece ${i + 1} refused: ${answer.msg}`)
        }
        const piecesDone = performance.now()
        const joined = await sampled(pid, () =>
          post(`${base}ykf/chattingrecords/storeFileToServer?msgId=${encodeURIComponent(msgId)}&numStr=${pieces.length}&fileName=report.pdf`, token),
        )
        const answer = joined.result
        if (answer.code !== 200 || (JSON.parse(answer.msg) as { size: number }).size !== FILE_BYTES) throw new Error(`join refused: ${answer.msg}`)
        const end = performance.now()
        pieceTimes.push(piecesDone - start)
        joinTimes.push(end - piecesDone)
        if (joined.before !== undefined && joined.peak !== undefined) growth.push(joined.peak - joined.before)
        if (joined.peak !== undefined) peak = Math.max(peak ?? 0, joined.peak)
      }
    }

    const pieceTotal = median(pieceTimes.map((t, i) => t + joinTimes[i]))
    const multipart = median(multipartTimes)
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
    console.log(`  pieces ${seconds(median(pieceTimes))} + join ${seconds(median(joinTimes))} = ${seconds(pieceTotal)}; one multipart upload ${seconds(multipart)}`)
    console.log(`  ratio ${(pieceTotal / multipart).toFixed(2)} (goal <= 1.6)`)
    const limit = (3 * FILE_BYTES) / MiB
    if (growth.length === 0) {
      console.log('  server memory during the join: n/a (no /proc)')
    } else {
      // At the first join the heaps of the server and its decoder threads grow to the size they then keep.
      const [first, ...later] = growth
      console.log(
        `  server memory during the join, over what it held before: +${first.toFixed(0)} MiB at the first (heaps growing to their working size)` +
          `, at most +${Math.max(0, ...later).toFixed(0)} MiB at the others; peak ${mib(peak)} in all; goal: below +${limit} MiB, 3x the file`,
      )
    }
  } finally {
    await stop(server)
    rmSync(work, { recursive: true, force: true })
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await chatBench()
