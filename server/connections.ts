// Closing the server ends its keep-alive connections. Node's close sweeps the
// idle ones once; a connection that becomes idle after that sweep stays open
// until its keep-alive time runs out (72 s), and the close waits for it. Two
// kinds do: one still receiving a body that was answered without being read
// (a signed-out upload refused ahead of its file, whose rest Node reads away
// to keep the connection usable), and one whose request is answered only
// after the close began.
import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'

export function endConnectionsOnClose(app: FastifyInstance): void {
  let closing = false
  // Connections reading away the rest of a body that has had its answer.
  const draining = new Set<Socket>()

  app.addHook('onSend', async (_request, reply, payload) => {
    // Node ends the connection after this answer instead of keeping it for a next request.
    if (closing) reply.header('connection', 'close')
    return payload
  })

  app.addHook('onResponse', async (request) => {
    // Injected requests have no `complete`, nor a connection.
    if (request.raw.complete !== false) return
    const socket = request.raw.socket
    if (socket.destroyed) return
    draining.add(socket)
    const done = () => {
      draining.delete(socket)
      request.raw.off('end', done)
      socket.off('close', done)
    }
    request.raw.once('end', done)
    socket.once('close', done)
  })

  app.addHook('preClose', async () => {
    closing = true
    // Their answers are out; what the client still sends is read only to be dropped.
    for (const socket of draining) socket.destroy()
    draining.clear()
  })
}
