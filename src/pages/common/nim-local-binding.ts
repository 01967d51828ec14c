// Our own client of the local IM service (im-client/), under the names the
// app's callers know: as a binding it hands out clients in the SDK's shape,
// and the IM helper takes its ports as they are.
export { FIRST_RETRY_SPREAD_MS, GAVE_UP, HEARTBEAT_MS, RECONNECT_RETRIES, SILENCE_MS, defaultBackoff, socketUrl } from './im-client/connection'
export { CONNECTION_LOST, MAX_RATE_RETRIES, NOT_CONNECTED, createLocalPorts as createLocalBinding } from './im-client/local-client'
export type { LocalClientOptions as LocalBindingOptions, LocalPorts } from './im-client/local-client'
export { PACE_RESERVE } from './im-client/pacer'
