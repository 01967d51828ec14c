/*
 * Checks the phase machine as a full grid: each sample phase meets each sample event, 9 by 14, so
 * 126 cases, and the answer is compared with a hand-written table. The table compares names or
 * object identity only, so the tests after it cover what a phase carries: the session ids, the id
 * match and the failed flag.
 */
import { describe, expect, it } from 'vitest'
import { sessionOf, transition, type Phase, type PhaseEvent, type PhaseEventType } from './phase'

/**
 * Shared by the session phases and the assigned event. Its sessionId must equal the one in the
 * session-ended sample, or the table's moves from in-session and closing to ready would come out
 * as ignored.
 */
const S = { csId: 'agent-1', sessionId: 's-1' }
const PHASES: Record<string, Phase> = {
  unready: { name: 'unready', failed: false },
  initialising: { name: 'initialising' },
  connecting: { name: 'connecting' },
  ready: { name: 'ready' },
  starting: { name: 'starting' },
  waiting: { name: 'waiting' },
  'in-session': { name: 'in-session', ...S },
  closing: { name: 'closing', ...S },
  ended: { name: 'ended' },
}

const EVENTS: Record<PhaseEventType, PhaseEvent> = {
  init: { type: 'init' },
  'account-failed': { type: 'account-failed' },
  'client-made': { type: 'client-made' },
  synced: { type: 'synced' },
  start: { type: 'start' },
  busy: { type: 'busy' },
  retry: { type: 'retry' },
  assigned: { type: 'assigned', ...S },
  'start-failed': { type: 'start-failed' },
  close: { type: 'close' },
  'close-refused': { type: 'close-refused' },
  closed: { type: 'closed' },
  'session-ended': { type: 'session-ended', sessionId: 's-1' },
  unload: { type: 'unload' },
}

/** Every phase's answer to every event: the next phase's name, "stay" for the same phase kept, "-" when ignored. */
const TABLE: Record<string, Partial<Record<PhaseEventType, string>>> = {
  unready: { init: 'initialising', unload: 'ended' },
  initialising: { 'client-made': 'connecting', 'account-failed': 'unready', unload: 'ended' },
  connecting: { synced: 'ready', unload: 'ended' },
  ready: { synced: 'stay', start: 'starting', unload: 'ended' },
  starting: { synced: 'stay', busy: 'waiting', assigned: 'in-session', 'start-failed': 'ready', unload: 'ended' },
  waiting: { synced: 'stay', retry: 'starting', start: 'starting', unload: 'ended' },
  'in-session': { synced: 'stay', close: 'closing', 'start-failed': 'ready', 'session-ended': 'ready', unload: 'ended' },
  closing: { synced: 'stay', 'close-refused': 'in-session', closed: 'ready', 'session-ended': 'ready', unload: 'ended' },
  ended: {},
}

/**
 * A pair left out of the table becomes "-", so a move added to the code without a table entry
 * fails here. A phase needs a row even when it is empty, as ended has: indexing a missing row
 * would throw.
 */
const cases = Object.keys(PHASES).flatMap((from) =>
  (Object.keys(EVENTS) as PhaseEventType[]).map((event) => [from, event, TABLE[from][event] ?? '-'] as const),
)

describe('the consultation phases', () => {
  it.each(cases)('%s, on %s: %s', (from, event, expected) => {
    const phase = PHASES[from]
    const next = transition(phase, EVENTS[event])
    // Staying is checked by identity: an equal copy would fail, since keeping the same object is
    // how a move says that the phase goes on.
    if (expected === '-') expect(next).toBeUndefined()
    else if (expected === 'stay') expect(next).toBe(phase)
    else expect(next?.name).toBe(expected)
  })

  it('carries the session into its phases, and back when a close is refused', () => {
    const assigned = transition(PHASES.starting, EVENTS.assigned)!
    expect(sessionOf(assigned)).toEqual(S)
    const closing = transition(assigned, EVENTS.close)!
    expect(sessionOf(closing)).toEqual(S)
    // Both outcomes start from the same closing value, which works because a transition builds a
    // new phase and leaves its input unchanged.
    expect(sessionOf(transition(closing, EVENTS['close-refused'])!)).toEqual(S)
    expect(sessionOf(transition(closing, EVENTS.closed)!)).toBeUndefined()
  })

  it('ends only the open session: the end of another is ignored', () => {
    // Differs from the open session only in its id, s-0 against s-1, so the id comparison alone
    // decides.
    const other: PhaseEvent = { type: 'session-ended', sessionId: 's-0' }
    expect(transition(PHASES['in-session'], other)).toBeUndefined()
    expect(transition(PHASES.closing, other)).toBeUndefined()
  })

  it('remembers that the IM account could not be had', () => {
    // Compared whole, as the table would accept unready with either value of failed.
    expect(transition(PHASES.initialising, EVENTS['account-failed'])).toEqual({ name: 'unready', failed: true })
  })
})
