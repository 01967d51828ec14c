import { once } from 'node:events'
import { connect, type AddressInfo } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { buildServer } from './app'
import { CODE, MSG } from './http'
import { startServer } from './start'
import { tempDir } from './test-helpers'

/** Everything the server sends on one raw connection, until it closes it. */
function rawConnection(port: number) {
  const socket = connect(port, '127.0.0.1')
  // A reset after the answer is a closed connection too.
  socket.on('error', () => {})
  let received = ''
  let onAnswer = () => {}
  const answered = new Promise<void>((resolve) => (onAnswer = resolve))
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1')
    const headEnd = received.indexOf('\r\n\r\n')
    const length = /\r\ncontent-length: *(\d+)/i.exec(received)?.[1]
    if (headEnd >= 0 && length !== undefined && received.length >= headEnd + 4 + Number(length)) onAnswer()
  })
  return {
    socket,
    answered,
    closed: once(socket, 'close'),
    /** The answer's body as JSON. */
    body: () => JSON.parse(Buffer.from(received.slice(received.indexOf('\r\n\r\n') + 4), 'latin1').toString()) as unknown,
    header: (name: string) => new RegExp(`\r\n${name}: *([^\r]*)`, 'i').exec(received)?.[1],
  }
}

describe('closing the server', () => {
  it('is not held up by a refused upload whose body is still being sent', async () => {
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: tempDir(), quiet: true })
    const client = rawConnection(server.port)
    const boundary = 'still-sending'
    // 300 MB announced, 64 KB of it sent: the rest never comes.
    client.socket.write(
      `POST /tbFile/file/uploadFile HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer signed-out\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${300 * 1024 * 1024}\r\n\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="clip.mp4"\r\nContent-Type: video/mp4\r\n\r\n` +
        'x'.repeat(64 * 1024),
    )
    await client.answered
    expect(client.body()).toEqual({ code: CODE.unauthorized, msg: MSG.unauthorized })

    await server.close()
    await client.closed
  })

  it('ends a keep-alive connection whose request is answered after the close began', async () => {
    const dataDir = tempDir()
    const app = await buildServer({ dataDir, appDir: join(dataDir, 'no-build'), hybridDir: join(dataDir, 'no-hybrid') })
    let answer = () => {}
    const gate = new Promise<void>((resolve) => (answer = resolve))
    let entered = () => {}
    const inHandler = new Promise<void>((resolve) => (entered = resolve))
    app.get('/slow', async () => {
      entered()
      await gate
      return { code: CODE.ok, msg: MSG.ok }
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    // The request is answered just after Node's close has swept the idle connections.
    const sweep = app.server.closeIdleConnections.bind(app.server)
    vi.spyOn(app.server, 'closeIdleConnections').mockImplementation(() => {
      sweep()
      answer()
    })
    const client = rawConnection((app.server.address() as AddressInfo).port)
    client.socket.write('GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n')
    await inHandler

    await app.close()
    await client.closed
    expect(client.header('connection')).toBe('close')
    expect(client.body()).toEqual({ code: CODE.ok, msg: MSG.ok })
  })
})
