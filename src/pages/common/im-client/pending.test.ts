/*
 * Checks the order in which requests leave the table and how they end: answered once, failed, or
 * kept for another connection. The table does no I/O, so the tests play the connection's part by
 * calling sent, answered and failAll themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRequestTable } from './pending'

const LOST = { code: 'CONNECTION_LOST', message: 'lost' }

/**
 * Each settlement is logged as "name code", so one array shows both which requests ended and in
 * what order.
 */
function table() {
  const requests = createRequestTable()
  const settled: string[] = []
  const make = (name: string, resend = false) =>
    requests.make('send', { name }, (err) => settled.push(`${name} ${err ? String(err.code) : 'ok'}`), resend)
  return { requests, settled, make }
}

describe('the request table', () => {
  it('puts a request back in the place it was made in', () => {
    const { requests, make } = table()
    const [a, b, c] = [make('a'), make('b'), make('c')]
    requests.push(b)
    requests.push(c)
    // a has order 1, lower than b's 2, so it is inserted ahead of b although it joins the queue
    // last.
    requests.putBack(a)
    expect([requests.next(), requests.next(), requests.next(), requests.next()]).toEqual([a, b, c, undefined])
  })

  it('hands each answer to its request once', () => {
    const { requests, make } = table()
    const a = make('a')
    requests.sent(7, a)
    expect(requests.answered(7)).toBe(a)
    expect(requests.answered(7)).toBeUndefined()
  })

  it('fails sent and queued requests in the order made, keeping messages to send again when asked', () => {
    const { requests, settled, make } = table()
    const [a, b, c, d] = [make('a', true), make('b'), make('c', true), make('d')]
    requests.sent(2, b)
    requests.sent(3, c)
    requests.push(d)
    requests.putBack(a)

    // Sent b, c and queued a, d are merged by order into a, b, c, d; a and c are requeued
    // unsettled.
    requests.failAll(LOST, true)
    expect(settled).toEqual(['b CONNECTION_LOST', 'd CONNECTION_LOST'])
    expect([requests.next(), requests.next(), requests.next()]).toEqual([a, c, undefined])
    expect(requests.answered(3)).toBeUndefined()
  })

  it('fails every request, messages too, when the client ends, each with its own copy of the error', () => {
    const errors: unknown[] = []
    const requests = createRequestTable()
    const settle = vi.fn((err: unknown) => errors.push(err))
    requests.sent(1, requests.make('send', {}, settle, true))
    requests.push(requests.make('ping', {}, settle, false))
    requests.failAll(LOST, false)
    expect(errors).toEqual([LOST, LOST])
    // Equal but not identical: each settle gets a fresh spread, so a caller changing its error
    // cannot affect another's.
    expect(errors[0]).not.toBe(LOST)
    expect(requests.queued).toBe(0)
  })
})
