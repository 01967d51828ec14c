// The protocol's op table: each request a client may make, and the reading of
// a frame that picks one (shape, seq, rate, login) and answers it.
import { IM_REQUEST_OPS, type ImOp, type ImRequestOp, type ImResultFrame } from '../../src/pages/common/im-protocol'
import { CLOSE, type Conn, type Frame, type ImCore, type Outcome } from './core'
import type { Delivery } from './delivery'
import type { RateControl } from './rate'
import { ACK_COST } from './rate'
import type { Registry } from './registry'
import type { AccountRow } from './store'
import { toProfile } from './store'
import { IM_CODE, ImError, type ImFileDescriptor, type ImGender, type ImMessageType, type ImSignIn } from './types'
import { ACCID, badArgs, GENDERS, ID_SERVER, isObject, isText, NICK_MAX, optionalText, URL_MAX, type Validation } from './validation'

/** A message may be recalled for this long after it was sent. */
export const RECALL_WINDOW_MS = 10 * 60 * 1000
/** A clock a little apart between phone and server should not make the last seconds fail. */
const RECALL_GRACE_MS = 30 * 1000

/**
 * The parts the ops work through, handed in by the caller, so the table itself keeps no
 * connections, queues or account rows of its own.
 */
export interface OpParts {
  registry: Registry
  delivery: Delivery
  validation: Validation
  rate: RateControl
  /** The account a login's account and token name, and the token's sign-in, when the token is good for it. */
  loginAccount(account: string, token: string): { row: AccountRow; signIn: ImSignIn } | undefined
}

/**
 * receive is the way in for each frame. A handler refuses by throwing an ImError, or returns an
 * outcome: a result with an optional then, or deferred. The result is pushed before then runs, so
 * a client gets its reply ahead of whatever the request sets off.
 */
export function createOps(core: ImCore, { registry, delivery, validation, rate, loginAccount }: OpParts) {
  const { store, limits, now, logError } = core
  // Both are called as bare functions from here on, so they must not rely on this.
  const { push, pushTo } = registry

  // For callers that cannot go on without the account: a missing row becomes an ImError, which
  // receive turns into a refusal.
  function accountRow(accid: string): AccountRow {
    const row = store.account(accid)
    if (!row) throw new ImError(IM_CODE.unknown, `no account ${accid}`)
    return row
  }

  // The assertion holds because receive refuses each op but login until conn.account is set. The
  // row is read from the store on each call, so a change just written is seen.
  const own = (conn: Conn): AccountRow => accountRow(conn.account!)

  /** The customer's nick and avatar as the user record has them (the account's own when there is no record). */
  function recordProfile(row: AccountRow) {
    // The record's nick is cut to NICK_MAX because it has not passed the length check that a nick
    // in a frame gets. Each field falls back separately, so a record without an avatar still
    // supplies its nick.
    const record = core.policy.customerProfile(row.owner_id)
    return { nick: (record?.nick ?? row.nick).slice(0, NICK_MAX), avatar: record?.avatar ?? row.avatar }
  }

  // Shared by recall and receipt. The id is checked as text before Number() is applied, and a
  // recalled message is answered exactly like one that does not exist.
  function messageAt(frame: Frame) {
    const { idServer } = frame
    if (typeof idServer !== 'string' || !ID_SERVER.test(idServer)) throw badArgs('idServer must be a message id')
    const state = store.byServerId(Number(idServer))
    if (!state || state.recalledAt !== null) throw new ImError(IM_CODE.unknown, 'no such message')
    return state
  }

  // Typed as a Record over ImRequestOp, so a new request op without a handler here fails to
  // compile.
  const ops: Record<ImRequestOp, (conn: Conn, frame: Frame) => Outcome> = {
    login(conn, frame) {
      // A connection keeps one account for its life. This is refused as bad arguments, not as a
      // bad account, so the existing login stays open.
      if (conn.account) throw badArgs('already logged in')
      const { account, token } = frame
      // Values that are not text or run past 64 characters are refused before loginAccount is
      // asked, with the same answer as a wrong token.
      const found = isText(account, 64) && isText(token, 64) ? loginAccount(account, token) : undefined
      if (!found) throw new ImError(IM_CODE.badAccount, 'wrong account or token')
      const { row, signIn } = found
      conn.signIn = signIn
      const first = registry.bind(conn, row.accid)
      return {
        result: { profile: toProfile(row) },
        // Runs after the profile has been pushed, so the client knows it is logged in before
        // synced data arrives. Presence is announced just when bind reported a first connection,
        // so a second device causes no repeat.
        then: () => {
          delivery.sync(conn, row)
          if (first) registry.presenceChanged(row.accid, true)
        },
      }
    },

    send(conn, frame) {
      const msg = frame.msg
      if (!isObject(msg)) throw badArgs('msg must be an object')
      if (msg.scene !== undefined && msg.scene !== 'p2p') throw badArgs('scene must be p2p')
      // Nobody sends as someone else.
      if (msg.from !== undefined && msg.from !== conn.account) throw new ImError(IM_CODE.forbidden, 'from must be your own account')
      if (!isText(msg.idClient, 64)) throw badArgs('idClient must be a text of at most 64 characters')
      // The casts only satisfy the compiler: the fields reach prepare just as the client sent
      // them. The sender comes from the connection's own row, not from the frame.
      const row = validation.prepare(own(conn), {
        to: msg.to as string,
        type: msg.type as ImMessageType,
        text: msg.text as string | undefined,
        content: msg.content as string | undefined,
        file: msg.file as ImFileDescriptor | undefined,
        idClient: msg.idClient,
      }, conn.socket.origin)
      // The reply waits for the queue, so seq is handed over with the row. Returning deferred
      // stops receive from answering the same request itself.
      delivery.queueSend(conn, frame.seq, row)
      return { deferred: true }
    },

    recall(conn, frame) {
      const { message } = messageAt(frame)
      // Someone else's message is answered as a missing one: a recall tells nobody which ids exist.
      if (message.from !== conn.account) throw new ImError(IM_CODE.unknown, 'no such message')
      // The limit is 600,000 ms plus 30,000 ms of grace: a message 625 seconds old can still be
      // recalled, one 631 seconds old cannot.
      if (now() - message.time > RECALL_WINDOW_MS + RECALL_GRACE_MS) throw new ImError(IM_CODE.recallTooLate, 'too late to recall')
      // The write has the last word: if the store marks nothing, the request ends as a missing
      // message and nobody is told of a recall.
      if (!store.markRecalled(Number(message.idServer), now())) throw new ImError(IM_CODE.unknown, 'no such message')
      return {
        result: {},
        then: () => {
          delivery.tellRecall(message.to, {
            op: 'sysmsg',
            sysmsg: {
              type: 'deleteMsg',
              status: 'success',
              deletedIdServer: message.idServer,
              deletedIdClient: message.idClient,
              idServer: message.idServer,
              from: message.from,
              to: message.to,
              time: now(),
            },
          })
          const data = { idServer: message.idServer, idClient: message.idClient, deletedIdServer: message.idServer }
          pushTo(message.from, { op: 'deleteMsgSelf', data }, conn)
        },
      }
    },

    receipt(conn, frame) {
      const { message } = messageAt(frame)
      // Just the recipient can mark a message read. Anyone else, its sender included, gets the
      // answer for a missing message.
      if (message.to !== conn.account) throw new ImError(IM_CODE.unknown, 'no such message')
      store.markRead(Number(message.idServer), now())
      return { result: {}, then: () => pushTo(message.from, { op: 'receipt', idServer: message.idServer }) }
    },

    updateMyInfo(conn, frame) {
      const row = own(conn)
      // A field left out stays undefined and keeps its stored value further down, so a client can
      // change one field without sending the others.
      const nick = optionalText(frame, 'nick', NICK_MAX)
      const avatar = optionalText(frame, 'avatar', URL_MAX)
      const gender = frame.gender
      if (gender !== undefined && !GENDERS.includes(gender as ImGender)) throw badArgs('gender must be male, female or unknown')
      // A customer's nick and avatar are those of the user record, whatever the frame says: nobody poses as staff.
      const record = row.kind === 'customer' ? recordProfile(row) : { nick: nick ?? row.nick, avatar: avatar ?? row.avatar }
      store.updateProfile({ accid: row.accid, ...record, gender: (gender as ImGender | undefined) ?? row.gender, now: now() })
      // The row is read again after the update, so the reply shows what was stored. For a customer
      // that may differ from the nick or avatar in the frame.
      return { result: toProfile(own(conn)) }
    },

    subscribe(conn, frame) {
      const { type, accounts, subscribeTime, sync: wantsSync } = frame
      if (type !== 1) throw badArgs('type must be 1 (online state)')
      // Length is checked before duplicates are removed, so repeated accounts count towards the
      // limit.
      if (!Array.isArray(accounts) || accounts.length === 0 || accounts.length > limits.maxSubscriptionAccounts) {
        throw badArgs(`accounts must list 1 to ${limits.maxSubscriptionAccounts} accounts`)
      }
      if (!Number.isInteger(subscribeTime) || (subscribeTime as number) < 60 || (subscribeTime as number) > 30 * 86400) {
        throw badArgs('subscribeTime must be 60 to 2592000 seconds')
      }
      if (wantsSync !== undefined && typeof wantsSync !== 'boolean') throw badArgs('sync must be true or false')
      const me = own(conn)
      const wanted = [...new Set(accounts)]
      // Customers may follow the firm's agents; whether another customer is online is none of their business.
      const allowed = (target: unknown) => {
        // List items can be any JSON value, so type and pattern are checked before the store is
        // asked. An agent may follow any existing account, a customer just agents.
        const row = typeof target === 'string' && ACCID.test(target) ? store.account(target) : undefined
        return row !== undefined && (me.kind === 'agent' || row.kind === 'agent')
      }
      const targets = wanted.filter(allowed) as string[]
      // Refused entries are returned rather than failing the whole request. String() is needed
      // because they may not be text: a number 7 comes back as "7".
      const failedAccounts = wanted.filter((t) => !allowed(t)).map(String)
      // The store is given an end time, not a duration: 60 seconds becomes now plus 60,000 ms.
      store.subscribe(me.accid, targets, now() + (subscribeTime as number) * 1000)
      return {
        result: { failedAccounts },
        then: () => {
          if (wantsSync && targets.length) push(conn, { op: 'pushevents', msgEvents: targets.map(registry.presenceEvent) })
        },
      }
    },

    // The empty reply is the client's sign that the server is there; receive has already updated
    // lastFrameAt for the server's side.
    ping: () => ({ result: {} }),
  }

  // An ack carries no seq and gets no reply when it succeeds. One bad id refuses the whole list,
  // while an empty list is accepted and queues nothing.
  function ack(conn: Conn, frame: Frame) {
    const { ids } = frame
    if (!Array.isArray(ids) || ids.length > limits.maxAckIds || !ids.every((id) => typeof id === 'string' && ID_SERVER.test(id))) {
      throw badArgs(`ids must list at most ${limits.maxAckIds} message ids`)
    }
    if (ids.length) delivery.queueAck(conn.account!, ids.map(Number))
  }

  // Outside receive: a closure made for every frame costs more than its call.
  function refuse(conn: Conn, seq: unknown, err: ImError, extra: { retryAfter?: number } = {}) {
    // Comparing with undefined keeps a seq of 0, which is valid, in the reply. Without a usable
    // seq the key is left out, and the client gets an error tied to no request.
    push(conn, { ...(seq === undefined ? {} : { seq: seq as number }), error: { code: err.code, message: err.message, ...extra } })
  }

  /** Reads one text frame of the connection and answers it. */
  function receive(conn: Conn, text: string) {
    if (conn.closed) return
    // Set before any check, so even a frame that is refused counts as a sign of life.
    conn.lastFrameAt = now()
    // Checked before JSON.parse, so an oversized text is not parsed at all.
    if (text.length > limits.maxFrameChars) return refuse(conn, undefined, badArgs(`frames are at most ${limits.maxFrameChars} characters`))
    let frame: unknown
    try {
      frame = JSON.parse(text)
    } catch {
      return refuse(conn, undefined, badArgs('a frame is one JSON object'))
    }
    if (!isObject(frame) || typeof frame.op !== 'string') return refuse(conn, undefined, badArgs('a frame is one JSON object with an op'))
    const { op, seq } = frame
    const isAck = op === ('ack' satisfies ImOp)
    if (!isAck && !(Number.isSafeInteger(seq) && (seq as number) >= 0)) return refuse(conn, undefined, badArgs('seq must be a whole number'))
    // An ack's errors go out without a seq even if the frame happened to carry one.
    const reply = isAck ? undefined : seq
    // An ack uses up allowance but is not turned away for lack of it, whereas a request can be
    // refused with a time to wait.
    if (isAck) rate.charge(conn, ACK_COST)
    else {
      const taken = rate.take(conn, 1)
      // The client may try again after the wait named, instead of failing the request.
      if (!taken.allowed) return refuse(conn, seq, new ImError(IM_CODE.tooFrequent, 'too many requests'), { retryAfter: taken.retryAfter })
    }
    // The list is checked before ops is indexed, so a name such as toString cannot pick up a
    // property every object inherits.
    const handler = (IM_REQUEST_OPS as readonly string[]).includes(op) ? ops[op as ImRequestOp] : undefined
    if (!handler && !isAck) return refuse(conn, reply, badArgs(`unknown op ${op.slice(0, 32)}`))
    if (!conn.account && op !== 'login') return refuse(conn, reply, new ImError(IM_CODE.forbidden, 'log in first'))
    try {
      if (!handler) return ack(conn, frame)
      const outcome = handler(conn, frame)
      if ('deferred' in outcome) return
      push(conn, { seq: seq as number, result: outcome.result } as ImResultFrame)
      outcome.then?.()
    } catch (err) {
      if (err instanceof ImError) {
        refuse(conn, reply, err)
        // The refusal is pushed before the connection is dropped, so the client is told the reason
        // first. Other login errors, such as a second login, leave it open.
        if (op === 'login' && err.code === IM_CODE.badAccount) registry.drop(conn, CLOSE.loginRefused, 'login refused')
        return
      }
      // Anything that is not an ImError is unexpected: the details go to the log and the client
      // gets a general message.
      logError(err, `${op.slice(0, 32)} failed`)
      refuse(conn, reply, new ImError(IM_CODE.internal, 'internal error'))
    }
  }

  return { receive, accountRow }
}
