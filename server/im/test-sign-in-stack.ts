// For tests of how IM tokens end with their sign-ins: a whole back end whose
// clock and IM sweep the test moves by hand, the phones and desks that sign in
// to it, and a login tried with an account on a connection of its own.
import { consoleServer, imClient } from '../console/test-console'
import { IM_CODE } from './types'

export type ImAccount = { accid: string; token: string }

export async function signInStack() {
  let offset = 0
  const intervals: (() => void)[] = []
  const server = await consoleServer({
    now: () => Date.now() + offset,
    // The service's timers by hand: the sweep runs when the test says so.
    im: { ffmpeg: false, timers: { setInterval: (run) => intervals.push(run), clearInterval: () => undefined, defer: (run) => void setImmediate(run) } },
  })
  const address = await server.imAddress()

  /** A phone of demo's: its REST token and the IM account handed out under it. */
  async function phone() {
    const rest = await server.signIn('demo')
    const { accid, token } = (await server.call('POST', '/ykf/user/getLoginInfo', { token: rest })).data as ImAccount
    return { rest, account: { accid, token } }
  }

  /** An agent's desk: its console session and the credentials handed out under it. */
  async function desk(userName = 'agent1') {
    const cookie = await server.agentSession(userName)
    const res = await server.get('/console/chat/credentials', { cookie })
    const { accid, token } = JSON.parse(res.body).data as ImAccount
    return { cookie, account: { accid, token } }
  }

  /** The answer to a login with the account, on a connection of its own. */
  async function tryLogin(account: ImAccount) {
    try {
      await (await imClient(address, account)).close()
      return 'taken'
    } catch (err) {
      return (err as Error).message.includes(String(IM_CODE.badAccount)) ? 'refused' : String(err)
    }
  }

  return {
    server,
    address,
    phone,
    desk,
    tryLogin,
    advance(ms: number) {
      offset += ms
      for (const run of intervals) run()
    },
  }
}
