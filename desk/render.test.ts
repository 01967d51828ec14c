import { describe, expect, it, vi } from 'vitest'
import type { DeskMessage } from './messages'
import { messageItem, RECALL_MS, sessionItems, tableRows, waitingItems, type MessageView } from './render'
import type { DeskSession } from './sessions'

const NOW = 1_800_000_000_000
const me = { accid: 'kf1', nick: '客服小王' }
const view = (extra: Partial<MessageView> = {}): MessageView => ({
  me,
  customerName: '林晓雯',
  page: 'http://localhost:8080/console/chat',
  now: NOW,
  connected: true,
  recall: () => undefined,
  notice: () => '会话已结束',
  ...extra,
})
const theirs = (fields: Partial<DeskMessage>): DeskMessage =>
  ({ type: 'text', idClient: 'c', idServer: '1', from: 'c1', to: 'kf1', time: NOW - 1000, ...fields }) as DeskMessage
const mine = (fields: Partial<DeskMessage>) => theirs({ from: 'kf1', to: 'c1', ...fields })
const file = (fields: object) => ({ url: 'http://192.168.1.5:8080/files/ab.bin?type=file', name: 'chat-report.pdf', ext: 'pdf', size: 2048, ...fields })

describe('a message of each kind', () => {
  it('shows a customer\'s text as text, markup included, under the customer\'s name', () => {
    const item = messageItem(theirs({ text: '<b>怎么办</b>' }), view())!
    expect(item.className).toBe('msg theirs')
    expect(item.querySelector('.bubble')!.textContent).toBe('<b>怎么办</b>')
    expect(item.querySelector('b')).toBeNull()
    expect(item.querySelector('.who')!.textContent).toBe('林晓雯')
  })

  it('shows a picture from the page\'s own origin, linked to the full size', () => {
    const item = messageItem(theirs({ type: 'image', file: file({ url: 'http://192.168.1.5:8080/files/p.jpg?type=image', name: 'p.jpg' }) }), view())!
    const link = item.querySelector<HTMLAnchorElement>('a.picture')!
    expect(link.href).toBe('http://localhost:8080/files/p.jpg?type=image')
    expect(item.querySelector('img')!.getAttribute('src')).toBe('http://localhost:8080/files/p.jpg?type=image')
    expect(item.querySelector('img')!.alt).toBe('p.jpg')
  })

  it('shows a voice clip as a player with its length, the recording first and its MP3 copy after', () => {
    const clip = file({ url: '/files/v.webm?type=audio', name: 'v.webm', ext: 'webm', dur: 1132, mp3Url: '/files/v.webm?type=audio&audioTrans' })
    const item = messageItem(theirs({ type: 'audio', file: clip }), view())!
    const player = item.querySelector('audio')!
    expect(player.getAttribute('aria-label')).toBe('语音消息，1″')
    expect([...player.querySelectorAll('source')].map((s) => [s.getAttribute('src'), s.getAttribute('type')])).toEqual([
      ['http://localhost:8080/files/v.webm?type=audio', null],
      ['http://localhost:8080/files/v.webm?type=audio&audioTrans', 'audio/mpeg'],
    ])
    expect(item.querySelector('.voice-length')!.textContent).toBe('1″')
    expect(item.querySelector('.file-card')).not.toBeNull()
  })

  it.each([
    ['file', file({}), '文件', 'chat-report.pdf', '2.0 kB'],
    // The app sends a video as a file message; its name tells it apart.
    ['file', file({ name: 'order-video.mp4', ext: 'mp4', size: 1_234_567 }), '视频', 'order-video.mp4', '1.2 MB'],
    ['video', file({ name: 'x.mov', ext: 'mov' }), '视频', 'x.mov', '2.0 kB'],
  ])('shows a %s message as a download card: %s', (type, descriptor, kind, name, size) => {
    const card = messageItem(theirs({ type, file: descriptor }), view())!.querySelector<HTMLAnchorElement>('a.file-card')!
    expect(card.querySelector('.file-kind')!.textContent).toBe(kind)
    expect(card.querySelector('.file-name')!.textContent).toBe(name)
    expect(card.querySelector('.file-size')!.textContent).toBe(size)
    expect(card.download).toBe(name)
  })

  it.each([
    ['image', 'javascript:alert(1)'],
    ['audio', 'data:audio/webm;base64,AAAA'],
    ['file', ''],
  ])('shows a %s with an address that is not a web address as a card without a link', (type, url) => {
    const item = messageItem(theirs({ type, file: file({ url }) }), view())!
    expect(item.querySelector('a, img, audio')).toBeNull()
    expect(item.querySelector('span.file-card')).not.toBeNull()
  })

  it('shows a custom message as the notice it says, or not at all when it says nothing', () => {
    const message = theirs({ type: 'custom', content: '{"type":"close","sessionId":"1"}' })
    const notice = (m: DeskMessage) => (m === message ? '会话已结束' : null)
    const item = messageItem(message, view({ notice }))!
    expect([item.className, item.firstElementChild!.textContent]).toEqual(['notice', '会话已结束'])
    expect(messageItem(mine({ type: 'custom', content: '{"type":"close"}' }), view({ notice }))).toBeNull()
  })

  it.each([
    [mine({ recalled: true }), '您撤回了一条消息'],
    [theirs({ recalled: true, type: 'image' }), '客户撤回了一条消息'],
    [theirs({ type: 'location' }), '[暂不支持显示的消息]'],
  ])('shows %#: %s', (message, text) => {
    expect(messageItem(message, view())!.querySelector('.bubble')!.textContent).toBe(text)
  })
})

describe('the state line of the agent\'s messages', () => {
  it.each([
    [{ uploading: true, idServer: undefined }, '上传中…'],
    [{ sending: true, idServer: undefined }, '发送中…'],
    [{ failed: true, idServer: undefined }, '发送失败'],
    [{ read: true }, '已读撤回'],
  ])('%j reads %s', (fields, text) => {
    expect(messageItem(mine(fields), view())!.querySelector('.state')!.textContent).toBe(text)
  })

  it('offers the recall while the service takes it back, and only when connected', () => {
    const recall = vi.fn()
    const sent = mine({ time: NOW - RECALL_MS + 1 })
    const button = messageItem(sent, view({ recall }))!.querySelector<HTMLButtonElement>('.state button')!
    button.click()
    expect(recall).toHaveBeenCalledWith(sent)
    expect(messageItem(mine({ time: NOW - RECALL_MS }), view())!.querySelector('.state')).toBeNull()
    expect(messageItem(sent, view({ connected: false }))!.querySelector('.state')).toBeNull()
    expect(messageItem(theirs({}), view())!.querySelector('.state')).toBeNull()
  })
})

const session = (fields: Partial<DeskSession>): DeskSession => ({
  id: '1',
  customerAccid: 'c1',
  customerName: '林晓雯',
  customerAccount: 'demo',
  hospital: '市一院',
  department: '放射科',
  messages: [],
  loaded: true,
  unread: 0,
  closed: false,
  receipted: new Set(),
  ...fields,
})

describe('the side lists', () => {
  it('show each session with its customer\'s state, unread count, place and last message; a click selects it', () => {
    const select = vi.fn()
    const last = theirs({ text: '最后一条' })
    const [open, closed] = sessionItems(
      [session({ unread: 120, messages: [last, theirs({ idServer: '2', type: 'custom', content: '{"type":"rate"}' })] }), session({ id: '2', customerAccid: 'c2', closed: true })],
      { currentId: '1', online: new Map([['c1', true]]), select },
    )
    const button = open.querySelector('button')!
    expect(button.className).toBe('session-item current')
    expect(button.querySelector('.dot')!.className).toBe('dot on')
    expect(button.querySelector('.unread')!.textContent).toBe('99+')
    expect(button.querySelector('.unread')!.getAttribute('aria-label')).toBe('120 条未读消息')
    expect(button.querySelector('.meta')!.textContent).toBe('客户账号 demo · 市一院 · 放射科')
    expect(button.querySelector('.preview')!.textContent).toBe('最后一条')
    expect(closed.querySelector('.tag')!.textContent).toBe('已结束')
    expect(closed.querySelector('.dot')!.getAttribute('title')).toBe('客户离线')
    closed.querySelector('button')!.click()
    expect(select).toHaveBeenCalledWith('2')
  })

  it.each([
    [() => sessionItems([], { currentId: null, online: new Map(), select: () => undefined }), '暂无进行中的会话'],
    [() => waitingItems([]), '暂无等待的客户'],
  ])('say when they are empty: %#', (draw, text) => {
    expect(draw().map((li) => [li.className, li.textContent])).toEqual([['side-empty', text]])
  })

  it('never show a nickname alone: the account, the hospital and the department the firm holds go beside it', () => {
    const staffLike = { customerName: '客服主管', customerAccount: 'demo', hospital: '市一院', department: '放射科' }
    const [waiting] = waitingItems([{ sessionId: '5', since: NOW, ...staffLike }], NOW)
    const [listed] = sessionItems([session(staffLike)], { currentId: null, online: new Map(), select: () => undefined })
    for (const item of [waiting, listed]) {
      expect([item.querySelector('.name')!.textContent, item.querySelector('.meta')!.textContent]).toEqual(['客服主管', '客户账号 demo · 市一院 · 放射科'])
    }
    const said = messageItem(theirs({ fromNick: '客服主管' }), view({ customerName: '客服主管', customerAccount: 'demo' }))!
    expect([...said.querySelector('.meta')!.children].map((c) => [c.className, c.textContent])).toEqual([
      ['who', '客服主管'],
      ['account', '客户账号 demo'],
      ['when', expect.any(String)],
    ])
    // The agent's own messages carry the agent's name alone.
    expect(messageItem(mine({}), view({ customerAccount: 'demo' }))!.querySelector('.account')).toBeNull()
  })

  it('show how long each customer has waited', () => {
    const [item] = waitingItems([{ sessionId: '5', customerName: '林晓雯', hospital: '市一院', since: NOW - 3 * 60_000 }], NOW)
    expect([...item.children].map((c) => c.textContent)).toEqual(['林晓雯', '市一院', '已等待 3 分钟'])
  })
})

it('fills a table, or one row across all columns that says it is empty', () => {
  const columns = [{ value: (r: { a: string }) => r.a }, { value: () => 'x', className: 'stars' }]
  expect(tableRows([{ a: '<i>1</i>' }], columns, '暂无')[0].innerHTML).toBe('<td>&lt;i&gt;1&lt;/i&gt;</td><td class="stars">x</td>')
  const [empty] = tableRows([], columns, '暂无评价')
  expect([empty.textContent, empty.querySelector('td')!.colSpan]).toEqual(['暂无评价', 2])
})
