// Reconnection against the real service: what a client queued while it was
// away goes out within the service's rate and none of it is refused, and an
// acknowledgement is taken even from a connection that has used up its rate.
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { IM_CODE, IM_RATE, type ImServerFrame } from '../../src/pages/common/im-protocol'
import { consoleServer } from '../console/test-console'
import { connectIm } from './test-platform'

/** A customer and an agent with IM credentials handed out as the app and the desk get theirs, under real sign-ins. */
async function imServer() {
  const server = await consoleServer({ im: { ffmpeg: false } })
  const wsUrl = await server.imAddress()
  const token = await server.signIn()
  const login = await server.call('POST', '/ykf/user/getLoginInfo', { token })
  const customer = login.data as { accid: string; token: string }
  const cookie = await server.agentSession()
  const desk = JSON.parse((await server.get('/console/chat/credentials', { cookie })).body) as { data: { accid: string; token: string } }
  return { ...server, wsUrl, baseUrl: wsUrl.replace(/^ws/, 'http').replace(/\/im\/ws$/, ''), customer, agent: desk.data }
}

const framesOf = (texts: string[]) => texts.map((t) => JSON.parse(t) as ImServerFrame)
const refusedForRate = (texts: string[]) => framesOf(texts).filter((f) => 'error' in f && f.error.code === IM_CODE.tooFrequent)

/** A bare protocol client, for frames the app's client paces itself and never sends like this. */
async function rawClient(url: string, account: { accid: string; token: string }) {
  const ws = new WebSocket(url)
  const frames: Record<string, unknown>[] = []
  const waiters: { test: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] = []
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>
    frames.push(frame)
    for (const w of waiters.filter((w) => w.test(frame))) {
      waiters.splice(waiters.indexOf(w), 1)
      w.resolve(frame)
    }
  })
  await new Promise((resolve) => ws.once('open', resolve))
  const frameWhere = (test: (f: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const found = frames.find(test)
      if (found) resolve(found)
      else waiters.push({ test, resolve })
    })
  let seq = 0
  const send = (frame: Record<string, unknown>) => ws.send(JSON.stringify(frame))
  const request = (op: string, members: Record<string, unknown> = {}) => {
    const mine = ++seq
    send({ op, seq: mine, ...members })
    return frameWhere((f) => f.seq === mine)
  }
  await request('login', { account: account.accid, token: account.token })
  await frameWhere((f) => f.op === 'syncdone')
  return { ws, frames, send, request, frameWhere, close: () => ws.close() }
}

describe('after a reconnection', () => {
  it('sends a queue of 100 made during an outage, every one taken and none refused for rate', { timeout: 20_000 }, async () => {
    const server = await imServer()
    const customer = connectIm(server.baseUrl, server.customer)
    const agent = connectIm(server.baseUrl, server.agent, { backoff: () => 50 })
    await Promise.all([customer.synced, agent.synced])

    agent.platform.sockets[0].cut()
    await agent.log.next('onwillreconnect')
    const texts = Array.from({ length: 100 }, (_, i) => `第${i + 1}条`)
    const sends = texts.map((text) => agent.nim.sendTextMsg({ to: server.customer.accid, text }))

    const sent = await Promise.allSettled(sends)
    expect(sent.filter((s) => s.status === 'rejected')).toEqual([])
    expect(refusedForRate(agent.platform.sockets.flatMap((s) => s.received))).toEqual([])
    await customer.log.reach('onmsg', 100)
    expect(customer.log.all<{ text: string }>('onmsg').map((m) => m.text)).toEqual(texts)
  })
})

describe('acknowledgements', () => {
  it('takes an acknowledgement from a connection past its rate: no refusal, and the message is not delivered again', async () => {
    const server = await imServer()
    const message = server.im.send(server.agent.accid, { to: server.customer.accid, type: 'text', text: '请确认' })
    const customer = await rawClient(server.wsUrl, server.customer)
    expect(customer.frames.some((f) => f.op === 'offlinemsgs')).toBe(true)

    // Well past the burst: the last of these are refused for rate.
    const pings = Array.from({ length: IM_RATE.burst + 10 }, () => customer.request('ping'))
    await Promise.all(pings)
    const refusals = customer.frames.filter((f) => (f.error as { code?: number } | undefined)?.code === IM_CODE.tooFrequent)
    expect(refusals.length).toBeGreaterThan(0)
    // What the client's retry goes by: whose request it was, and how long to wait.
    for (const refusal of refusals) expect(refusal).toMatchObject({ seq: expect.any(Number), error: { retryAfter: expect.any(Number) } })
    const before = customer.frames.length
    customer.send({ op: 'ack', ids: [message.idServer] })
    // Frames are answered in order: once a later request is answered (or refused), an answer to the ack would have come.
    await customer.request('ping')
    expect(customer.frames.slice(before).filter((f) => f.error && f.seq === undefined)).toEqual([])
    customer.close()

    const again = await rawClient(server.wsUrl, server.customer)
    expect(again.frames.filter((f) => f.op === 'offlinemsgs')).toEqual([])
    again.close()
  })
})
