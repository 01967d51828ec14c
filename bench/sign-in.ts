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
//
// Then an office behind one address: a guesser there tries a new account
// name at every try, as fast as the address's delays let it, for the same
// three hours, while the owner of demo, who signed in from that address the
// day before, signs in from it every ten minutes (goal: every sign-in passes).
// From ten minutes on, a colleague who has never signed in from there tries
// as often until a sign-in passes: the address's hold cannot tell a newcomer
// from the guesser, so the colleague is held while the spray lasts.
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
const NEWCOMER = 'demo2'
const SHARED_ADDRESS = '203.0.113.7'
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

interface SharedFigures {
  guessesPerHour: number[]
  ownerPassed: number
  ownerTries: number
  newcomerTries: number
  newcomerPassedAt: number | null
}

async function sharedAddress(): Promise<SharedFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-sign-in-'))
  const clock = { t: START - 24 * HOUR }
  const { app, ctx } = await openServer({ dataDir, appDir: join(dataDir, 'no-build'), hybridDir: join(dataDir, 'no-hybrid'), now: () => clock.t })
  const login = (username: string, password: string) =>
    app.inject({ method: 'POST', url: '/loginApp', payload: { username, password }, remoteAddress: SHARED_ADDRESS }).then((res) => res.json<{ code: number; msg: string }>())
  const figures: SharedFigures = { guessesPerHour: Array<number>(HOURS).fill(0), ownerPassed: 0, ownerTries: 0, newcomerTries: 0, newcomerPassedAt: null }

  try {
    if ((await login(ACCOUNT, DEMO_PASSWORD)).code !== 200) throw new Error('the owner could not sign in the day before')
    const end = START + HOURS * HOUR
    let guessAt = START
    let ownerAt = START
    let guess = 0
    for (;;) {
      const t = Math.min(guessAt, ownerAt)
      if (t >= end) break
      clock.t = t
      const due: Promise<unknown>[] = []
      if (guessAt <= t) {
        const name = `guess-${guess++}`
        due.push(
          login(name, 'guess').then((answer) => {
            if (answer.msg === '用户不存在/密码错误') figures.guessesPerHour[Math.floor((t - START) / HOUR)]++
            guessAt = t + ctx.signIn.waitFor(`guess-${guess}`, SHARED_ADDRESS)
          }),
        )
      }
      if (ownerAt <= t) {
        figures.ownerTries++
        due.push(login(ACCOUNT, DEMO_PASSWORD).then((answer) => answer.code === 200 && figures.ownerPassed++))
        // The newcomer comes once the spray is under way.
        if (t > START && figures.newcomerPassedAt === null) {
          figures.newcomerTries++
          due.push(login(NEWCOMER, DEMO_PASSWORD).then((answer) => answer.code === 200 && (figures.newcomerPassedAt = t - START)))
        }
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

  const shared = await sharedAddress()
  console.log(`  one shared address, a guesser there trying a new account at every try; the owner (signed in from it the day before) and a newcomer every ${OWNER_EVERY_MS / 60_000} minutes`)
  const newcomer =
    shared.newcomerPassedAt === null
      ? `held at all ${shared.newcomerTries} tries`
      : `first signed in after ${shared.newcomerPassedAt / 60_000} minutes (try ${shared.newcomerTries})`
  console.log(
    `    guesses per hour ${shared.guessesPerHour.join(', ')} (hours 1 to ${HOURS}); owner signed in ${shared.ownerPassed}/${shared.ownerTries} (goal: all); newcomer ${newcomer}`,
  )
}

if (import.meta.url === `file://${process.argv[1]}`) await signInBench()
