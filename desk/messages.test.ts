import { describe, expect, it } from 'vitest'
import { customOf, kindOfUpload, place, previewOf, safeUrl, type DeskMessage } from './messages'

const PAGE = 'http://localhost:8080/console/chat'
const msg = (fields: Partial<DeskMessage>): DeskMessage => ({ type: 'text', idClient: '', ...fields }) as DeskMessage

describe('placing a message in a session', () => {
  it('keeps one copy per idServer, merging what the later copy adds', () => {
    const list: DeskMessage[] = []
    expect(place(list, msg({ idServer: '7', idClient: 'a', from: 'c1', text: 'hi', time: 10 }))).toBe(true)
    expect(place(list, msg({ idServer: '7', idClient: 'a', from: 'c1', time: 10, read: true }))).toBe(false)
    expect(list).toEqual([expect.objectContaining({ idServer: '7', text: 'hi', read: true })])
  })

  it('turns the desk\'s own message shown as sending into the stored one by its idClient', () => {
    const list = [msg({ idClient: 'kf-1', from: 'kf1', text: 'hello', time: 5, sending: true })]
    expect(place(list, msg({ idClient: 'kf-1', from: 'kf1', idServer: '9', time: 6, sending: false }))).toBe(false)
    expect(list).toEqual([expect.objectContaining({ idServer: '9', text: 'hello', sending: false })])
  })

  it('does not mistake another sender\'s message with the same idClient for it', () => {
    const list = [msg({ idClient: 'x', from: 'kf1', time: 1 })]
    expect(place(list, msg({ idClient: 'x', from: 'c1', idServer: '3', time: 2 }))).toBe(true)
    expect(list).toHaveLength(2)
  })

  it('keeps time order, and arrival order within one millisecond', () => {
    const list: DeskMessage[] = []
    for (const [id, time] of [['3', 30], ['1', 10], ['2a', 20], ['2b', 20]] as const) place(list, msg({ idServer: id, idClient: id, time }))
    expect(list.map((m) => m.idServer)).toEqual(['1', '2a', '2b', '3'])
  })

  it('drops a message with neither id', () => {
    const list: DeskMessage[] = []
    expect(place(list, msg({ text: 'nobody' }))).toBe(false)
    expect(list).toEqual([])
  })
})

describe('custom contents', () => {
  it.each([
    ['{"type":"close","sessionId":"5"}', { type: 'close', sessionId: '5' }],
    ['not json', null],
    ['"a string"', null],
    ['null', null],
  ])('%s reads as %j', (content, expected) => {
    expect(customOf(msg({ type: 'custom', content }))).toEqual(expected)
  })

  it('is null for a text that looks like one', () => {
    expect(customOf(msg({ type: 'text', content: '{"type":"close"}' }))).toBeNull()
  })
})

describe('addresses of files', () => {
  it.each([
    // The service's files from the page's own origin, whatever host the phone used.
    ['http://192.168.1.5:8080/files/ab.jpg?type=image', 'http://localhost:8080/files/ab.jpg?type=image'],
    ['/files/ab.jpg', 'http://localhost:8080/files/ab.jpg'],
    ['https://cdn.example.com/x.png', 'https://cdn.example.com/x.png'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['', null],
    [42, null],
  ])('%s is %s', (address, expected) => {
    expect(safeUrl(address, PAGE)).toBe(expected)
  })
})

describe('the kind of a picked file', () => {
  it.each([
    [{ name: 'a.PNG', type: 'image/png' }, 'file', 'image'],
    // An image type the app cannot show goes as a file, unless picked as a picture.
    [{ name: 'a.svg', type: 'image/svg+xml' }, 'file', 'file'],
    [{ name: 'a.svg', type: 'image/svg+xml' }, 'image', 'image'],
    [{ name: 'clip.mp4', type: 'video/mp4' }, 'file', 'video'],
    [{ name: 'report.pdf', type: 'application/pdf' }, 'file', 'file'],
  ])('%j picked as %s is %s', (file, picked, kind) => {
    expect(kindOfUpload(file, picked)).toBe(kind)
  })
})

describe('previews in the session list', () => {
  it.each([
    [msg({ type: 'text', text: '你好' }), '你好'],
    [msg({ type: 'image' }), '[图片]'],
    [msg({ type: 'audio' }), '[语音]'],
    [msg({ type: 'file' }), '[文件]'],
    [msg({ type: 'location' }), '[消息]'],
    [msg({ type: 'text', text: '你好', recalled: true }), '[已撤回]'],
  ])('%j shows %s', (message, text) => {
    expect(previewOf(message)).toBe(text)
  })
})
