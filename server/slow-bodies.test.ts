import { once } from 'node:events'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { setImmediate as turn } from 'node:timers/promises'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CODE, MSG } from './http'
import { BODY_WINDOW_BYTES, BODY_WINDOW_MS } from './slow-bodies'
import { testServer } from './test-helpers'

/** A raw connection to a listening test server, with everything it is sent. */
async function rawClient() {
  const server = await testServer()
  await server.app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = server.app.server.address() as AddressInfo
  let serverSide: Socket | undefined
  server.app.server.once('connection', (accepted: Socket) => (serverSide = accepted))
  const socket: Socket = connect(port, '127.0.0.1')
  socket.on('error', () => {})
  await once(socket, 'connect')
  let received = ''
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()))
  const closed = once(socket, 'close')
  /** Real I/O turns until the server has read every byte written so far, however busy the machine. */
  const arrived = async () => {
    for (let i = 0; i < 1_000_000 && (serverSide?.bytesRead ?? 0) < socket.bytesWritten; i++) await turn()
  }
  return { server, socket, received: () => received, closed, arrived }
}

/** Lets real I/O run until the server has set its timer for the body (timers are fake, sockets real). */
async function untilWatched() {
  for (let i = 0; i < 10_000 && vi.getTimerCount() === 0; i++) await turn()
  expect(vi.getTimerCount()).toBeGreaterThan(0)
}

/**
 * Real I/O turns, for bytes written to arrive (or an answer to go out): the
 * client's buffer drained, then turns enough for the server to read it on a
 * busy machine too.
 */
const settle = async (socket?: Socket) => {
  for (let i = 0; i < 10_000 && socket && socket.writableLength > 0; i++) await turn()
  for (let i = 0; i < 200; i++) await turn()
}

const head = (length: number, path = '/loginApp', type = 'application/json', token = '') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`

describe('a request body that is slow to arrive', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('is answered 408 after a window with 8 of 1000 bytes, and the connection ends', async () => {
    const client = await rawClient()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    client.socket.write(head(1000) + '{"userna')
    await untilWatched()
    await vi.advanceTimersByTimeAsync(BODY_WINDOW_MS - 1)
    await settle()
    expect(client.received()).toBe('')
    await vi.advanceTimersByTimeAsync(1)
    await client.closed
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /)
    expect(JSON.parse(client.received().split('\r\n\r\n')[1])).toEqual({ code: CODE.timeout, msg: MSG.timeout })
  })

  it('keeps a large upload that makes progress each window, however long it takes, and ends it when it stalls', async () => {
    const client = await rawClient()
    const token = await client.server.signIn()
    const stored = client.server.storedFiles()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // 300 MB announced; no time limit follows from the size, only from progress.
    client.socket.write(
      head(300 * 1024 * 1024, '/tbFile/file/uploadFile', 'multipart/form-data; boundary=b', token) +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n',
    )
    await untilWatched()
    for (let window = 0; window < 5; window++) {
      client.socket.write('x'.repeat(BODY_WINDOW_BYTES))
      await client.arrived()
      await settle()
      await vi.advanceTimersByTimeAsync(BODY_WINDOW_MS)
      await settle()
      expect(client.socket.destroyed).toBe(false)
    }
    // Less than a window's bytes: not enough progress.
    client.socket.write('x'.repeat(BODY_WINDOW_BYTES - 100))
    await client.arrived()
    await settle()
    await vi.advanceTimersByTimeAsync(BODY_WINDOW_MS)
    await client.closed
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /)
    vi.useRealTimers()
    // The part written so far is removed.
    await vi.waitUntil(() => client.server.storedFiles().length === stored.length)
    // Many real I/O turns in all; a loaded machine needs more than the default time for them.
  }, 20_000)

  it('leaves a body that arrives in time alone', async () => {
    const client = await rawClient()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const body = JSON.stringify({ username: 123, password: 'x' })
    client.socket.write(head(body.length) + body.slice(0, 5))
    await untilWatched()
    await vi.advanceTimersByTimeAsync(BODY_WINDOW_MS - 1)
    client.socket.write(body.slice(5))
    for (let i = 0; i < 10_000 && !client.received().includes('\r\n\r\n'); i++) await turn()
    expect(client.received()).toMatch(/^HTTP\/1\.1 400 /)
    await vi.advanceTimersByTimeAsync(BODY_WINDOW_MS * 2)
    await settle()
    // Kept alive for the next request, not timed out.
    expect(client.socket.destroyed).toBe(false)
    client.socket.destroy()
  })
})
