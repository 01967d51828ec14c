import type { SocketConnection, SocketFacet } from '../types'

export function createWebSocketFacet(): SocketFacet {
  return {
    connect(url): SocketConnection {
      const ws = new WebSocket(url)
      return {
        send: (text) => ws.send(text),
        close: (code, reason) => ws.close(code, reason),
        onOpen: (handler) => ws.addEventListener('open', () => handler()),
        onMessage: (handler) =>
          ws.addEventListener('message', (e) => {
            if (typeof e.data === 'string') handler(e.data)
          }),
        onClose: (handler) => ws.addEventListener('close', (e) => handler({ code: e.code, reason: e.reason })),
        onError: (handler) => ws.addEventListener('error', () => handler({ errMsg: 'socket error' })),
      }
    },
  }
}
