// The consultation's writes that ride along with the IM service's next write
// of messages, on its writer thread (see `writeBehind`): they promise nobody
// anything, and the event loop does not wait for the data file for them.
// They cross to the IM service by name only; its writer prepares them from
// this table.

export const ACTIVITY_WRITES = {
  /**
   * Notes that the customer and the agent just exchanged a message: their
   * open session is not quiet. Bound as (time, customer, agent); by the
   * customer's index, not a look at every open session.
   */
  touchOpenSession: `
  UPDATE service_sessions SET last_active_time = max(last_active_time, ?)
  WHERE customer_accid = ? AND status = '0' AND agent_accid = ?`,
} as const

export type ActivityWrite = keyof typeof ACTIVITY_WRITES
