// The client's requests between the call and the answer: those not sent yet
// (while the client connects, and while the rate holds them back), in the
// order they were made, and those sent, by the `seq` their answer will carry.
import type { ImRequestOp } from '../im-protocol'
import type { NimError } from '../nim-types'

export interface Request {
  op: ImRequestOp
  members: Record<string, unknown>
  settle(err: NimError | null, result?: unknown): void
  /** Sent again after a reconnect: the service recognises a resent idClient. */
  resend: boolean
  /** Keeps the requests in the order they were made when one goes back into the queue. */
  order: number
  /** Times the service has found it too frequent. */
  rateRetries: number
}

export interface RequestTable {
  /** A new request, last in order; not queued yet. */
  make(op: ImRequestOp, members: Record<string, unknown>, settle: Request['settle'], resend: boolean): Request
  /** Queued at the end. */
  push(request: Request): void
  /** Queued back in its place by the order it was made in. */
  putBack(request: Request): void
  /** The next queued request, taken off the queue. */
  next(): Request | undefined
  readonly queued: number
  sent(seq: number, request: Request): void
  /** The sent request this answer is for, no longer waiting. */
  answered(seq: number): Request | undefined
  /**
   * Fails every request, in the order made (one waiting to be tried again
   * for rate is older than some already sent); with `keepResends` the
   * messages stay queued for the next connection instead.
   */
  failAll(err: NimError, keepResends: boolean): void
}

export function createRequestTable(): RequestTable {
  const pending = new Map<number, Request>()
  let queued: Request[] = []
  let order = 0

  return {
    make: (op, members, settle, resend) => ({ op, members, settle, resend, order: ++order, rateRetries: 0 }),
    push: (request) => void queued.push(request),
    putBack(request) {
      const at = queued.findIndex((q) => q.order > request.order)
      if (at < 0) queued.push(request)
      else queued.splice(at, 0, request)
    },
    next: () => queued.shift(),
    get queued() {
      return queued.length
    },
    sent: (seq, request) => void pending.set(seq, request),
    answered(seq) {
      const request = pending.get(seq)
      pending.delete(seq)
      return request
    },
    failAll(err, keepResends) {
      const calls = [...pending.values(), ...queued].sort((a, b) => a.order - b.order)
      pending.clear()
      queued = []
      for (const call of calls) {
        if (keepResends && call.resend) queued.push(call)
        else call.settle({ ...err })
      }
    },
  }
}
