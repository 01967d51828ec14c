// The sign-in delays under attack, printed; nothing is asserted.
//
// A guesser tries passwords at the demo account from one address, and then
// from 100 addresses, as fast as the delays let it, over three hours of the
// server's clock (moved by hand, so hours pass in seconds). Every ten minutes
// of that clock the owner signs in from an address of their own, alongside
// whatever guesses are due at that moment. The figures: the guesses checked
// per hour, and how many of the owner's sign-ins passed and how long they took
// (real time, through the whole route: the password hash and any wait behind
// the guesses checked before it on the same account).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { openServer } from '../server/app.ts'
import { DEMO_PASSWORD } from '../server/seed.ts'

const HOUR = 60 * 60 * 1000
const HOURS = 3
const OWNER_EVERY_MS = 10 * 60 * 1000
const OWNER_ADDRESS = '192.0.2.1'
const ACCOUNT = 'demo'
const START = Date.UTC(2026, 0, 5, 9)

interface Figures {
  guessesPerHour: number[]
  ownerPassed: number
  ownerTries: number
  ownerMs: number[]
}

async function attack(addressCount: number): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-sign-in-'))
  const clock = { t: START }
  const { app, ctx } = await openServer({ dataDir, appDir: join(dataDir, 'no-build'), hybridDir: join(dataDir, 'no-hybrid'), now: () => clock.t })
  const login = (password: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/loginApp', payload: { username: ACCOUNT, password }, remoteAddress }).then((res) => res.json<{ code: number; msg: string }>())

  const addresses = Array.from({ length: addressCount }, (_, i) => `198.51.${i >> 8}.${i & 255}`)
  const nextTry = new Map(addresses.map((address) => [address, START]))
  let ownerAt = START
  const end = START + HOURS * HOUR
  const figures: Figures = { guessesPerHour: Array<number>(HOURS).fill(0), ownerPassed: 0, ownerTries: 0, ownerMs: [] }
  let guess = 0

  try {
    for (;;) {
      const t = Math.min(ownerAt, ...nextTry.values())
      if (t >= end) break
      clock.t = t
      const due: Promise<unknown>[] = []
      for (const [address, at] of nextTry) {
        if (at > t) continue
        due.push(
          login(`guess-${guess++}`, address).then((answer) => {
            if (answer.msg === '用户不存在/密码错误') figures.guessesPerHour[Math.floor((t - START) / HOUR)]++
            // The guesser knows the exact wait here; a real one reads it, rounded up, from the refusal.
            nextTry.set(address, t + ctx.signIn.waitFor(ACCOUNT, address))
          }),
        )
      }
      if (ownerAt <= t) {
        const started = performance.now()
        figures.ownerTries++
        due.push(
          login(DEMO_PASSWORD, OWNER_ADDRESS).then((answer) => {
            figures.ownerMs.push(performance.now() - started)
            if (answer.code === 200) figures.ownerPassed++
          }),
        )
        ownerAt += OWNER_EVERY_MS
      }
      await Promise.all(due)
    }
  } finally {
    await app.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
  return figures
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)]
}

export async function signInBench(): Promise<void> {
  console.log(`  guesses at one account over ${HOURS} hours of the server's clock; the owner signs in from another address every ${OWNER_EVERY_MS / 60_000} minutes`)
  for (const count of [0, 1, 100]) {
    const f = await attack(count)
    const who = count === 0 ? 'no guesser      ' : `${String(count).padStart(3)} address${count === 1 ? ' ' : 'es'}   `
    const guesses = count === 0 ? '' : `guesses per hour ${f.guessesPerHour.join(', ')} (hours 1 to ${HOURS}); `
    const owner = `owner signed in ${f.ownerPassed}/${f.ownerTries}, median ${percentile(f.ownerMs, 0.5).toFixed(0)} ms, max ${Math.max(...f.ownerMs).toFixed(0)} ms`
    console.log(`    ${who}${guesses}${owner}`)
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await signInBench()
