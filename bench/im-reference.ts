// The IM bench's floor: the IM service's protocol with nothing stored. One
// WebSocket at the service's address takes the same frames and gives the
// same answers and pushes (a login's answer, myinfo and syncdone; a send's
// answer with the message as stored, then the message to every connection
// of its receiver; acks taken and never answered), but a send is answered
// at once, in the handler that reads it, with an id counted in memory. So a
// reply can never come before the answer to what it replies to, and the
// service's hold costs nothing here. Any account with a token logs in: the
// tokens and the rules of who may write to whom are the service's, not the
// protocol's. The rate bucket is kept, as the service charges it.
//
// Run as `node --import tsx bench/im-reference.ts`; prints "listening on <url>".
import { WebSocketServer, type WebSocket } from 'ws'
import {
  IM_CODE,
  IM_PATHS,
  IM_RATE,
  IM_REQUEST_OPS,
  type ImClientFrame,
  type ImErrorFrame,
  type ImMessage,
  type ImOutgoingMessage,
  type ImProfile,
  type ImPushFrame,
  type ImRequestOp,
  type ImResultFrame,
  type ImServerFrame,
  type ImWireMessage,
} from '../src/pages/common/im-protocol.ts'

/** The service's socket ceiling, so the reference reads frames the same way. */
const MAX_PAYLOAD_BYTES = 256 * 1024

interface Conn {
  ws: WebSocket
  account?: string
  profile?: ImProfile
  tokens: number
  refilledAt: number
}

const online = new Map<string, Set<Conn>>()
let lastId = 0

const push = (conn: Conn, frame: ImServerFrame) => conn.ws.send(JSON.stringify(frame))
const answer = (conn: Conn, seq: number, result: ImResultFrame['result']) => push(conn, { seq, result })
const refuse = (conn: Conn, seq: number | undefined, code: number, message: string) =>
  push(conn, { ...(seq === undefined ? {} : { seq }), error: { code, message } } satisfies ImErrorFrame)

function wire(msg: ImMessage, viewer: string): ImWireMessage {
  const out = msg.from === viewer
  return { scene: 'p2p', ...msg, flow: out ? 'out' : 'in', status: 'success', target: out ? msg.to : msg.from }
}

/** The service's token bucket, so a frame costs here what it costs there. */
function take(conn: Conn, cost: number): boolean {
  const at = performance.now()
  conn.tokens = Math.min(IM_RATE.burst, conn.tokens + ((at - conn.refilledAt) / 1000) * IM_RATE.perSecond)
  conn.refilledAt = at
  if (conn.tokens < cost) return false
  conn.tokens -= cost
  return true
}

function login(conn: Conn, seq: number, account: unknown, token: unknown) {
  if (typeof account !== 'string' || !account || typeof token !== 'string' || !token) {
    return refuse(conn, seq, IM_CODE.badAccount, 'wrong account or token')
  }
  const now = Date.now()
  const profile: ImProfile = { account, nick: account, avatar: '', gender: 'unknown', createTime: now, updateTime: now }
  conn.account = account
  conn.profile = profile
  let conns = online.get(account)
  if (!conns) online.set(account, (conns = new Set()))
  conns.add(conn)
  answer(conn, seq, { profile })
  push(conn, { op: 'myinfo', profile })
  push(conn, { op: 'syncdone' } as ImPushFrame<'syncdone'>)
}

function send(conn: Conn, seq: number, msg: ImOutgoingMessage | undefined) {
  if (typeof msg !== 'object' || msg === null || typeof msg.to !== 'string' || typeof msg.idClient !== 'string') {
    return refuse(conn, seq, IM_CODE.badArgs, 'msg must name its receiver and idClient')
  }
  const from = conn.account!
  const stored: ImMessage = {
    idServer: String(++lastId),
    idClient: msg.idClient,
    from,
    to: msg.to,
    fromNick: conn.profile!.nick,
    type: msg.type,
    ...(msg.text === undefined ? {} : { text: msg.text }),
    ...(msg.content === undefined ? {} : { content: msg.content }),
    ...(msg.file === undefined ? {} : { file: msg.file }),
    time: Date.now(),
  }
  // Answered first, as the service answers the send before any reply to it can reach the sender.
  answer(conn, seq, wire(stored, from))
  for (const receiver of online.get(msg.to) ?? []) push(receiver, { op: 'msg', msg: wire(stored, msg.to) })
}

function receive(conn: Conn, text: string) {
  let frame: ImClientFrame
  try {
    frame = JSON.parse(text) as ImClientFrame
  } catch {
    return refuse(conn, undefined, IM_CODE.badArgs, 'a frame is one JSON object')
  }
  if (frame.op === 'ack') {
    take(conn, IM_RATE.ackCost)
    if (!Array.isArray(frame.ids)) refuse(conn, undefined, IM_CODE.badArgs, 'ids must list message ids')
    return
  }
  const { op, seq } = frame
  if (!Number.isSafeInteger(seq)) return refuse(conn, undefined, IM_CODE.badArgs, 'seq must be a whole number')
  if (!take(conn, 1)) return refuse(conn, seq, IM_CODE.tooFrequent, 'too many requests')
  if (!(IM_REQUEST_OPS as readonly string[]).includes(op)) return refuse(conn, seq, IM_CODE.badArgs, 'unknown op')
  if (op === 'login') return login(conn, seq, frame.account, frame.token)
  if (!conn.account) return refuse(conn, seq, IM_CODE.forbidden, 'log in first')
  if (op === 'send') return send(conn, seq, frame.msg)
  if (op === 'ping') return answer(conn, seq, {})
  // Nothing is stored, so nothing can be recalled, read or followed.
  refuse(conn, seq, IM_CODE.unknown, `${op satisfies ImRequestOp} is not kept by the reference`)
}

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: IM_PATHS.socket, maxPayload: MAX_PAYLOAD_BYTES }, () => {
  const address = wss.address()
  if (!address || typeof address === 'string') throw new Error(`not a TCP address: ${address}`)
  console.log(`listening on ws://127.0.0.1:${address.port}${IM_PATHS.socket}`)
})
wss.on('connection', (ws) => {
  const conn: Conn = { ws, tokens: IM_RATE.burst, refilledAt: performance.now() }
  ws.on('message', (data, isBinary) => receive(conn, isBinary ? '' : String(data)))
  ws.on('close', () => {
    if (conn.account) online.get(conn.account)?.delete(conn)
  })
})
process.on('SIGTERM', () => process.exit(0))
