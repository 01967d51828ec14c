// The browser's socket and upload for the IM client, from the app's own web
// platform. The client keeps receipts of the agent's messages to itself, so
// the desk reads those off the socket on the way in.
import { isPushFrame, readServerFrame } from '../src/pages/common/im-protocol'
import type { HttpFacet, Platform, SocketFacet } from '../src/platform/types'
import { createWebSocketFacet } from '../src/platform/web/socket'
import { upload } from '../src/platform/web/upload'

/** Calls `onReceipt` with the idServer of every receipt the service pushes, leaving the frames to the client. */
export function withReceipts(socket: SocketFacet, onReceipt: (idServer: string) => void): SocketFacet {
  return {
    connect(url) {
      const conn = socket.connect(url)
      return {
        ...conn,
        onMessage(handler) {
          conn.onMessage((text) => {
            // Only frames that say "receipt" are worth reading twice.
            if (text.includes('"receipt"')) {
              const frame = readServerFrame(text)
              if (frame && isPushFrame(frame) && frame.op === 'receipt' && typeof frame.idServer === 'string') onReceipt(frame.idServer)
            }
            handler(text)
          })
        },
      }
    },
  }
}

const http: HttpFacet = {
  // The desk reads the console's routes itself; the IM client only uploads.
  request: () => Promise.reject({ errMsg: 'request:fail not available on the desk' }),
  upload,
}

export const deskPlatform = (onReceipt: (idServer: string) => void): Pick<Platform, 'socket' | 'http'> => ({
  socket: withReceipts(createWebSocketFacet(), onReceipt),
  http,
})
