// The IM bench's clients for one phase, in a process of their own: pairs
// [from, to) of the run, through the IM service, its same-protocol reference
// or the bare relay. The task comes as the process's one message, and the
// round-trip times (and, through the protocol, the ids of the answered sends)
// go back as its answer.
import WebSocket from 'ws'
import { isErrorFrame, isResultFrame, readServerFrame, type ImAckFrame, type ImRequestFrame, type ImWireMessage } from '../src/pages/common/im-protocol.ts'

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
  /** "im" and "reference" speak the IM protocol; "relay" and "echo" the bare one. */
  kind: 'im' | 'reference' | 'relay' | 'echo'
  url: string
  from: number
  to: number
  rounds: number
  /** The protocol phases' pairs, from..to of the run. */
  accounts?: PairAccounts[]
}

export interface ClientResult {
  times: number[]
  /** The idServer of every send answered with a result, warm-up rounds included. */
  answered: string[]
  /** Requests answered with an error. */
  refused: number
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

async function imRoundTrips({ url, accounts = [], rounds }: ClientTask): Promise<ClientResult> {
  let seq = 0
  const answered: string[] = []
  let refused = 0
  const request = (ws: WebSocket, frame: ImRequestFrame) => ws.send(JSON.stringify(frame))
  async function logIn(account: Account, onMsg: (ws: WebSocket, msg: ImWireMessage) => void) {
    const ws = await open(url)
    const synced = new Promise<void>((resolve, reject) => {
      // A socket the service gives up before its login would otherwise leave the phase waiting forever.
      ws.once('close', (code, reason) => reject(new Error(`closed before its login was done (${code} ${String(reason)})`)))
      ws.on('message', (data) => {
        const frame = readServerFrame(String(data))
        if (!frame) return
        if (isErrorFrame(frame)) refused++
        else if (isResultFrame(frame)) {
          const { idServer } = frame.result as Partial<ImWireMessage>
          if (idServer !== undefined) answered.push(idServer)
        } else if (frame.op === 'syncdone') resolve()
        else if (frame.op === 'msg') {
          ws.send(JSON.stringify({ op: 'ack', ids: [frame.msg.idServer] } satisfies ImAckFrame))
          onMsg(ws, frame.msg)
        }
      })
    })
    request(ws, { op: 'login', seq: ++seq, account: account.accid, token: account.token, appKey: '' })
    await synced
    return ws
  }
  const times: number[] = []
  // One login at a time: the service lets only a few sockets from one
  // address wait for their login, and every client here is on loopback.
  const pairs = []
  for (const { customer, agent } of accounts) {
    const back = arrivals()
    const customerWs = await logIn(customer, () => back.arrive())
    const agentWs = await logIn(agent, (ws, msg) =>
      request(ws, { op: 'send', seq: ++seq, msg: { scene: 'p2p', to: msg.from, type: 'text', text: `re: ${msg.text}`, idClient: `a-${seq}` } }),
    )
    let n = 0
    const send = (text: string) => request(customerWs, { op: 'send', seq: ++seq, msg: { scene: 'p2p', to: agent.accid, type: 'text', text, idClient: `c-${++n}` } })
    pairs.push({ send, back, sockets: [customerWs, agentWs] })
  }
  await everyoneReady()
  await Promise.all(pairs.map((p) => converse(rounds, p.send, p.back.next, times)))
  for (const ws of pairs.flatMap((p) => p.sockets)) ws.close()
  return { times, answered, refused }
}

async function relayRoundTrips({ url, kind, from, to, rounds }: ClientTask): Promise<ClientResult> {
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
  return { times, answered: [], refused: 0 }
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
    void (task.kind === 'relay' || task.kind === 'echo' ? relayRoundTrips(task) : imRoundTrips(task)).then((times) => process.send!(times))
  })
}
