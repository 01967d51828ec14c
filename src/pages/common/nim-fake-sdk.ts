// A stand-in for the YunXin SDK in tests. It keeps the SDK's rule of one client
// per account (a further getInstance puts the new options in force and
// connects again), records every call with its options, and lets the test
// finish each call through its `done`, or answer a method's calls by itself.
import type { ImPortEvents } from './im-client/port'
import type { NimBinding, NimClient, NimClientOptions, NimDone, NimError } from './nim-types'

export type FakeNimMethod = keyof NimClient

export interface FakeNimCall {
  method: FakeNimMethod
  /** The account of the client that was called. */
  account: string
  /** The options as the client got them, `done` included. */
  options: Record<string, unknown>
  settled: boolean
  /** Finishes the call through its `done`; a call finishes once. */
  complete(err: NimError | null, result?: unknown): void
}

export type FakeNimAnswer = { result?: unknown } | { error: NimError }

export interface FakeNimClient extends NimClient {
  readonly account: string
  /** The options in force: those of the latest getInstance for the account. */
  options: NimClientOptions
  connected: boolean
  /** Connections started, one per getInstance for the account. */
  connects: number
  /** Fires a handler of the options in force, as the service would. */
  emit<K extends keyof ImPortEvents>(event: K, ...args: Parameters<NonNullable<ImPortEvents[K]>>): void
}

export interface FakeNimSdk extends NimBinding {
  getInstance(options: NimClientOptions): FakeNimClient
  /** The options of every getInstance, in order. */
  instanceOptions: NimClientOptions[]
  instances: Map<string, FakeNimClient>
  calls: FakeNimCall[]
  /**
   * Answers given to every call of a method, in a microtask. Calls of a method
   * without one wait for the test to `complete` them; disconnect succeeds.
   */
  answers: Partial<Record<FakeNimMethod, FakeNimAnswer>>
  /** The latest call of a method; throws when there is none. */
  lastCall(method: FakeNimMethod): FakeNimCall
}

export function createFakeNimSdk(): FakeNimSdk {
  const sdk: FakeNimSdk = {
    instanceOptions: [],
    instances: new Map(),
    calls: [],
    answers: { disconnect: { result: {} } },
    lastCall(method) {
      const call = sdk.calls.findLast((c) => c.method === method)
      if (!call) throw new Error(`no ${method} call was made`)
      return call
    },
    getInstance(options) {
      sdk.instanceOptions.push(options)
      const client = sdk.instances.get(options.account) ?? createClient(options)
      sdk.instances.set(options.account, client)
      client.options = options
      client.connects += 1
      client.connected = true
      return client
    },
  }

  function record(client: FakeNimClient, method: FakeNimMethod, options: { done?: NimDone<never> }) {
    const call: FakeNimCall = {
      method,
      account: client.account,
      options: options as Record<string, unknown>,
      settled: false,
      complete(err, result) {
        if (call.settled) throw new Error(`${method} was completed twice`)
        call.settled = true
        ;(options.done as NimDone<unknown> | undefined)?.(err, result)
      },
    }
    sdk.calls.push(call)
    const answer = sdk.answers[method]
    if (answer) queueMicrotask(() => ('error' in answer ? call.complete(answer.error) : call.complete(null, answer.result)))
  }

  function createClient(initial: NimClientOptions): FakeNimClient {
    const client: FakeNimClient = {
      account: initial.account,
      options: initial,
      connected: false,
      connects: 0,
      emit(event, ...args) {
        const handler = (client.options as ImPortEvents)[event] as ((...a: unknown[]) => void) | undefined
        handler?.(...args)
      },
      disconnect(options) {
        client.connected = false
        record(client, 'disconnect', options)
      },
      sendText: (options) => record(client, 'sendText', options),
      sendCustomMsg: (options) => record(client, 'sendCustomMsg', options),
      previewFile: (options) => record(client, 'previewFile', options),
      sendFile: (options) => record(client, 'sendFile', options),
      deleteMsg: (options) => record(client, 'deleteMsg', options),
      sendMsgReceipt: (options) => record(client, 'sendMsgReceipt', options),
      updateMyInfo: (options) => record(client, 'updateMyInfo', options),
      subscribeEvent: (options) => record(client, 'subscribeEvent', options),
    }
    return client
  }

  return sdk
}
