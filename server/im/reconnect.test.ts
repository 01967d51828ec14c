// Reconnection against the real service: what a client queued while it was
// away goes out within the service's rate and none of it is refused.
import { describe, expect, it } from 'vitest'
import { IM_CODE, type ImServerFrame } from '../../src/pages/common/im-protocol'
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
