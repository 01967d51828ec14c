import { expect, it, vi } from 'vitest'
import type { SocketConnection, SocketFacet } from '../src/platform/types'
import { withReceipts } from './platform'

it('reads the receipts off the socket and leaves every frame to the IM client as it came', () => {
  let deliver!: (text: string) => void
  const conn: SocketConnection = {
    send: vi.fn(),
    close: vi.fn(),
    onOpen: vi.fn(),
    onMessage: (handler) => (deliver = handler),
    onClose: vi.fn(),
    onError: vi.fn(),
  }
  const socket: SocketFacet = { connect: vi.fn(() => conn) }
  const onReceipt = vi.fn()
  const tapped = withReceipts(socket, onReceipt).connect('ws://localhost/im/ws')
  const frames: string[] = []
  tapped.onMessage((text) => frames.push(text))
  const sent = [
    '{"op":"receipt","idServer":"42"}',
    '{"op":"msg","msg":{"type":"text","text":"\\"receipt\\"","idServer":"43"}}',
    '{"seq":3,"result":{}}',
    'not a frame "receipt"',
  ]
  for (const text of sent) deliver(text)
  expect(onReceipt.mock.calls).toEqual([['42']])
  expect(frames).toEqual(sent)
  tapped.send('x')
  expect(conn.send).toHaveBeenCalledWith('x')
  expect(socket.connect).toHaveBeenCalledWith('ws://localhost/im/ws')
})
