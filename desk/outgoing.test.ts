import { describe, expect, it, vi } from 'vitest'
import type { ChatMessage, NimFileDescriptor } from '../src/pages/common/nim-types'
import type { DeskMessage } from './messages'
import { createOutgoing, OUTGOING_MSG } from './outgoing'
import { createDeskState } from './sessions'

const NOW = 1_800_000_000_000
const DESCRIPTOR: NimFileDescriptor = { url: 'http://localhost/files/a.pdf?type=file', name: 'a.pdf', ext: 'pdf', size: 3 }

/** A settlable promise, so a test sees the message before and after the answer. */
function later<T>() {
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

function setup() {
  const state = createDeskState({ accid: 'kf1', nick: '客服小王' })
  state.applyState({ sessions: [{ sessionId: '1', customerAccid: 'c1' }] })
  const session = state.get('1')!
  const sent = later<ChatMessage>()
  const uploaded = later<NimFileDescriptor>()
  const connection = {
    sendText: vi.fn(() => sent.promise),
    sendFile: vi.fn(() => sent.promise),
    upload: vi.fn(() => uploaded.promise),
  }
  const tell = vi.fn()
  const release = vi.fn()
  const outgoing = createOutgoing({
    state,
    connection,
    localPath: () => 'blob:local/1',
    release,
    changed: () => undefined,
    tell,
    now: () => NOW,
    maxUploadBytes: 10,
  })
  const shown = () => session.messages.map(({ idClient: _id, ...rest }) => rest as Partial<DeskMessage>)
  return { session, sent, uploaded, connection, tell, release, outgoing, shown }
}

const pdf = (size = 3) => new File(['x'.repeat(size)], 'a.pdf', { type: 'application/pdf' })

describe('a text', () => {
  it('shows at once as sending under a new idClient, then as the service stored it', async () => {
    const { session, sent, connection, outgoing, shown } = setup()
    const done = outgoing.sendText(session, '您好')
    expect(shown()).toEqual([expect.objectContaining({ type: 'text', text: '您好', from: 'kf1', to: 'c1', time: NOW, sending: true })])
    const idClient = session.messages[0].idClient
    expect(idClient).toMatch(/^kf-[0-9a-f]{32}$/)
    expect(connection.sendText).toHaveBeenCalledWith('c1', '您好', idClient)
    sent.resolve({ type: 'text', idClient, idServer: '77', from: 'kf1', to: 'c1', text: '您好', time: NOW + 5 })
    await done
    expect(session.messages).toEqual([expect.objectContaining({ idClient, idServer: '77', time: NOW + 5, status: 'success', sending: false })])
  })

  it('that the service refuses shows as failed, and the agent is told why', async () => {
    const { session, sent, tell, outgoing, shown } = setup()
    const done = outgoing.sendText(session, '您好')
    sent.reject({ code: 416, message: 'too many requests' })
    await done
    expect(shown()).toEqual([expect.objectContaining({ sending: false, failed: true })])
    expect(tell).toHaveBeenCalledWith(OUTGOING_MSG.sendFailed('too many requests'))
    expect(OUTGOING_MSG.sendFailed('')).toBe('消息发送失败：请稍后再试')
  })
})

describe('a file', () => {
  it('is uploaded from its local path, then sent with its descriptor, under the message shown while uploading', async () => {
    const { session, sent, uploaded, connection, release, outgoing, shown } = setup()
    const done = outgoing.sendFile(session, pdf(), 'file')
    expect(shown()).toEqual([expect.objectContaining({ type: 'file', uploading: true, file: expect.objectContaining({ name: 'a.pdf', size: 3 }) })])
    expect(connection.upload).toHaveBeenCalledWith('file', 'blob:local/1')
    uploaded.resolve(DESCRIPTOR)
    await vi.waitFor(() => expect(connection.sendFile).toHaveBeenCalledWith('c1', 'file', DESCRIPTOR))
    expect(release).toHaveBeenCalledWith('blob:local/1')
    expect(shown()).toEqual([expect.objectContaining({ uploading: false, sending: true, file: DESCRIPTOR })])
    // The service makes its own idClient for a file; the shown message keeps the desk's.
    const idClient = session.messages[0].idClient
    sent.resolve({ type: 'file', idClient: 'service-made', idServer: '78', from: 'kf1', to: 'c1', file: DESCRIPTOR, time: NOW })
    await done
    expect(session.messages).toEqual([expect.objectContaining({ idClient, idServer: '78', sending: false })])
  })

  it('larger than the upload takes is refused before anything is shown', async () => {
    const { session, connection, tell, outgoing } = setup()
    await outgoing.sendFile(session, pdf(11))
    expect(session.messages).toEqual([])
    expect(connection.upload).not.toHaveBeenCalled()
    expect(tell).toHaveBeenCalledWith('文件不能超过 10 B')
  })

  it.each([
    [{ code: 413, message: '文件过大' }, OUTGOING_MSG.uploadRefused('文件过大')],
    [{ code: 403, message: '' }, OUTGOING_MSG.uploadRefused('上传失败')],
    [{ code: 'UPLOAD_FAILED', message: 'uploadFile:fail' }, OUTGOING_MSG.uploadFailed],
  ])('whose upload fails with %j shows as failed and says %s', async (err, text) => {
    const { session, uploaded, connection, tell, release, outgoing, shown } = setup()
    const done = outgoing.sendFile(session, pdf(), 'file')
    uploaded.reject(err)
    await done
    expect(shown()).toEqual([expect.objectContaining({ uploading: false, failed: true })])
    expect(tell).toHaveBeenCalledWith(text)
    expect(release).toHaveBeenCalled()
    expect(connection.sendFile).not.toHaveBeenCalled()
  })
})
