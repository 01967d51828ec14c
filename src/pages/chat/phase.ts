// Where a consultation stands, as one value, and the moves between those
// places. Each move is a pure function of the phase and the event; an event a
// phase has no move for is ignored there. The controller (./index) does the
// work that comes with a move, and whatever it starts belongs to the phase it
// started in: timers and answers awaited end with it.
//
// Whether the IM connection is up is not a phase: it can drop and come back in
// any of them, and the consultation goes on where it was.

export type Phase =
  /** No IM client yet; `failed` when the last try to get the IM account failed. */
  | { name: 'unready'; failed: boolean }
  /** The IM account is being asked for. */
  | { name: 'initialising' }
  /** The IM client is made and has not finished its first sync. */
  | { name: 'connecting' }
  | { name: 'ready' }
  /** "开始咨询" was tapped: the session request is about to go, or on its way. */
  | { name: 'starting' }
  /** Every agent was busy; the next request goes after a pause. */
  | { name: 'waiting' }
  | { name: 'in-session'; csId: string; sessionId: string }
  /** The user asked the back end to close the session and waits for the answer. */
  | { name: 'closing'; csId: string; sessionId: string }
  /** The screen, or the sign-in it belonged to, has ended: nothing moves any more. */
  | { name: 'ended' }

export type PhaseName = Phase['name']

export type PhaseEvent =
  | { type: 'init' }
  | { type: 'account-failed' }
  | { type: 'client-made' }
  | { type: 'synced' }
  | { type: 'start' }
  | { type: 'busy' }
  | { type: 'retry' }
  | { type: 'assigned'; csId: string; sessionId: string }
  | { type: 'start-failed' }
  | { type: 'close' }
  | { type: 'close-refused' }
  | { type: 'closed' }
  /** The session ended from the agent's side, or was found closed. */
  | { type: 'session-ended'; sessionId: string }
  | { type: 'unload' }

export type PhaseEventType = PhaseEvent['type']

type EventOf<T extends PhaseEventType> = Extract<PhaseEvent, { type: T }>
type PhaseOf<N extends PhaseName> = Extract<Phase, { name: N }>
/** A move: the next phase, or the same object to stay (keeping what the phase started). */
type Move<N extends PhaseName, T extends PhaseEventType> = (phase: PhaseOf<N>, event: EventOf<T>) => Phase | undefined
type Moves<N extends PhaseName> = { [T in PhaseEventType]?: Move<N, T> }

const ready = (): Phase => ({ name: 'ready' })
const starting = (): Phase => ({ name: 'starting' })
/** The session's own end: only for the session that is open. */
const endsIf = (phase: { sessionId: string }, event: { sessionId: string }) => (event.sessionId === phase.sessionId ? ready() : undefined)

export const TRANSITIONS: { [N in PhaseName]: Moves<N> } = {
  unready: {
    init: () => ({ name: 'initialising' }),
  },
  initialising: {
    'client-made': () => ({ name: 'connecting' }),
    'account-failed': () => ({ name: 'unready', failed: true }),
  },
  connecting: {
    synced: ready,
  },
  ready: {
    synced: (phase) => phase,
    start: starting,
  },
  starting: {
    synced: (phase) => phase,
    busy: () => ({ name: 'waiting' }),
    assigned: (_phase, { csId, sessionId }) => ({ name: 'in-session', csId, sessionId }),
    'start-failed': ready,
  },
  waiting: {
    synced: (phase) => phase,
    retry: starting,
    // A tap while waiting (the button comes back after a reconnection) asks at once.
    start: starting,
  },
  'in-session': {
    synced: (phase) => phase,
    close: (phase) => ({ name: 'closing', csId: phase.csId, sessionId: phase.sessionId }),
    // A start that failed after the assignment: the session is given up.
    'start-failed': ready,
    'session-ended': endsIf,
  },
  closing: {
    synced: (phase) => phase,
    'close-refused': (phase) => ({ name: 'in-session', csId: phase.csId, sessionId: phase.sessionId }),
    closed: ready,
    'session-ended': endsIf,
  },
  ended: {},
}

/** The phase after the event; undefined when the phase ignores it. Every phase but the last ends at unload. */
export function transition(phase: Phase, event: PhaseEvent): Phase | undefined {
  if (event.type === 'unload') return phase.name === 'ended' ? undefined : { name: 'ended' }
  const move = (TRANSITIONS[phase.name] as Moves<PhaseName>)[event.type] as ((p: Phase, e: PhaseEvent) => Phase | undefined) | undefined
  return move?.(phase, event)
}

/** The open session, in the phases that have one. */
export function sessionOf(phase: Phase): { csId: string; sessionId: string } | undefined {
  return phase.name === 'in-session' || phase.name === 'closing' ? { csId: phase.csId, sessionId: phase.sessionId } : undefined
}
