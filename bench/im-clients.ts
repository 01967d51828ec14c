// The IM bench's clients for one phase, in a process of their own: pairs
// [from, to) of the run, through the IM service or the bare relay. The task
// comes as the process's one message, and the round-trip times go back as
// its answer.
import WebSocket from 'ws'

export const WARM_UP = 5
export const INTERVAL_MS = 100

interface Account {
  accid: string
  token: string
}

export interface PairAccounts {
  customer: Account
  agent: Account
}

export interface ClientTask {
  kind: 'im' | 'relay' | 'echo'
  url: string
  from: number
  to: number
  rounds: number
  /** The IM phase's pairs, from..to of the run. */
  accounts?: PairAccounts[]
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url)
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws))
    ws.once('error', reject)
  })
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** One pair's conversation: the customer sends, the agent answers at once, the customer times it. */
async function converse(rounds: number, send: (text: string) => void, answered: () => Promise<void>, times: number[]) {
  await pause(Math.random() * INTERVAL_MS)
  for (let round = 0; round < rounds + WARM_UP; round++) {
    const start = performance.now()
    const answer = answered()
    send(`round ${round}`)
    await answer
    if (round >= WARM_UP) times.push(performance.now() - start)
    await pause(INTERVAL_MS)
  }
}

/** Resolves one waiter per call of `arrive`, in order. */
function arrivals() {
  const waiting: (() => void)[] = []
  return {
    next: () => new Promise<void>((resolve) => waiting.push(resolve)),
    arrive: () => waiting.shift()?.(),
  }
}

async function imRoundTrips({ url, accounts = [], rounds }: ClientTask): Promise<number[]> {
  let seq = 0
  const request = (ws: WebSocket, op: string, members: object) => ws.send(JSON.stringify({ op, seq: ++seq, ...members }))
  async function logIn(account: Account, onMsg: (ws: WebSocket, msg: { idServer: string; from: string; text: string }) => void) {
    const ws = await open(url)
    const synced = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { op?: string; msg?: { idServer: string; from: string; text: string } }
        if (frame.op === 'syncdone') resolve()
        if (frame.op === 'msg') {
          ws.send(JSON.stringify({ op: 'ack', ids: [frame.msg!.idServer] }))
          onMsg(ws, frame.msg!)
        }
      }),
    )
    request(ws, 'login', { account: account.accid, token: account.token, appKey: '' })
    await synced
    return ws
  }
  const times: number[] = []
  const pairs = await Promise.all(
    accounts.map(async ({ customer, agent }) => {
      const back = arrivals()
      const customerWs = await logIn(customer, () => back.arrive())
      const agentWs = await logIn(agent, (ws, msg) => request(ws, 'send', { msg: { scene: 'p2p', to: msg.from, type: 'text', text: `re: ${msg.text}`, idClient: `a-${++seq}` } }))
      let n = 0
      const send = (text: string) => request(customerWs, 'send', { msg: { scene: 'p2p', to: agent.accid, type: 'text', text, idClient: `c-${++n}` } })
      return { send, back, sockets: [customerWs, agentWs] }
    }),
  )
  await everyoneReady()
  await Promise.all(pairs.map((p) => converse(rounds, p.send, p.back.next, times)))
  for (const ws of pairs.flatMap((p) => p.sockets)) ws.close()
  return times
}

async function relayRoundTrips({ url, kind, from, to, rounds }: ClientTask): Promise<number[]> {
  const times: number[] = []
  const pairs = await Promise.all(
    Array.from({ length: to - from }, async (_, n) => {
      const i = from + n
      const back = arrivals()
      const customer = await open(`${url}?id=c${i}`)
      const agent = await open(`${url}?id=a${i}`)
      customer.on('message', () => back.arrive())
      agent.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { text: string }
        agent.send(JSON.stringify({ to: `c${i}`, text: `re: ${frame.text}` }))
      })
      const send = (text: string) => customer.send(JSON.stringify(kind === 'relay' ? { to: `a${i}`, text } : { text }))
      return { send, back, sockets: [customer, agent] }
    }),
  )
  await everyoneReady()
  await Promise.all(pairs.map((p) => converse(rounds, p.send, p.back.next, times)))
  for (const ws of pairs.flatMap((p) => p.sockets)) ws.close()
  return times
}


/**
 * Tells the bench this process's clients are connected and signed in, and
 * waits for its word that all of them are: no process talks while another
 * is still logging in its clients.
 */
function everyoneReady(): Promise<void> {
  return new Promise((resolve) => {
    process.once('message', () => resolve())
    process.send!('ready')
  })
}

if (process.send) {
  process.once('message', (task: ClientTask) => {
    void (task.kind === 'im' ? imRoundTrips(task) : relayRoundTrips(task)).then((times) => process.send!(times))
  })
}
