import dayjs from 'dayjs'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import type { ChatMessage } from './nim-types'
import { chat, file, safeFileName, type ChatRecord } from './utils'
import { inZone } from './test-helpers'

const IMAGE = { url: 'http://im.test/f/1?x=1', name: 'a.png', ext: 'png', size: 2048, w: 640, h: 480 }
const AUDIO = { url: 'http://im.test/f/2?x=1', name: 'v.aac', ext: 'aac', size: 9000, dur: 3600, mp3Url: 'http://im.test/f/2.mp3' }
const VIDEO = { url: 'http://im.test/f/3?x=1', name: 'c.mp4', ext: 'mp4', size: 500000, dur: 12400 }
const DOC = { url: 'http://im.test/f/4?x=1', name: '报告.pdf', ext: 'pdf', size: 1500 }

const record = (over: Partial<ChatRecord>): ChatRecord => ({
  id: 77,
  sessionId: 's-9',
  sendtype: '0',
  content: '你好',
  isFromCustomer: 'Y',
  customerAccid: 'cust-1',
  customerNickName: '张医生',
  userAccid: 'agent-1',
  userNickName: '小王',
  sendtime: '2026-03-04 10:20:30',
  ...over,
})

const ME = { account: 'cust-1', avatar: '/me.png', nick: '张医生' }
const CS = { account: 'agent-1', avatar: '/cs.png', nick: '小王' }

const message = (over: Partial<ChatMessage>): ChatMessage => ({
  type: 'text',
  idClient: 'c-1',
  idServer: 's-1',
  flow: 'in',
  from: 'agent-1',
  fromNick: '小王',
  toNick: '张医生',
  text: 'hi',
  time: dayjs('2026-03-04 10:20:30').valueOf(),
  ...over,
})

describe('mapServerMsgToYunXin', () => {
  it.each([
    { sendtype: '0', content: '你好', type: 'text', text: '你好', file: undefined },
    { sendtype: '1', content: JSON.stringify(IMAGE), type: 'image', text: undefined, file: IMAGE },
    { sendtype: '2', content: JSON.stringify(AUDIO), type: 'audio', text: undefined, file: { ...AUDIO, playing: false } },
    { sendtype: '3', content: JSON.stringify(VIDEO), type: 'video', text: undefined, file: VIDEO },
    { sendtype: '6', content: JSON.stringify(DOC), type: 'file', text: undefined, file: DOC },
    { sendtype: '4', content: JSON.stringify(DOC), type: 'text', text: undefined, file: DOC },
    { sendtype: 'constructor', content: JSON.stringify(DOC), type: 'text', text: undefined, file: DOC },
  ])('sendtype $sendtype becomes a $type message', ({ sendtype, content, type, text, file }) => {
    const [m] = chat.mapServerMsgToYunXin([record({ sendtype, content })])
    expect(m.type).toBe(type)
    expect(m.text).toBe(text)
    expect(m.file).toEqual(file)
  })

  it.each([
    { isFromCustomer: 'Y', from: 'cust-1', fromNick: '张医生', to: 'agent-1', flow: 'out' },
    { isFromCustomer: 'N', from: 'agent-1', fromNick: '小王', to: 'cust-1', flow: 'in' },
    { isFromCustomer: '', from: 'agent-1', fromNick: '小王', to: 'cust-1', flow: 'in' },
  ])('isFromCustomer "$isFromCustomer" gives flow $flow', ({ isFromCustomer, ...expected }) => {
    const [m] = chat.mapServerMsgToYunXin([record({ isFromCustomer })])
    expect(m).toMatchObject({ ...expected, scene: 'p2p', status: 'success', idServer: '77', sessionId: 's-9' })
  })

  it('keeps order and length, stamps whole seconds and gives each record a fresh local id', () => {
    const out = chat.mapServerMsgToYunXin([
      record({ id: 1, sendtime: '2026-03-04 10:20:30.750' }),
      record({ id: 2, sendtime: '2026-03-04 10:20:31' }),
    ])
    expect(out.map((m) => m.idServer)).toEqual(['1', '2'])
    expect(out[0].time).toBe(dayjs('2026-03-04 10:20:30').valueOf())
    expect(out[1].time).toBe(dayjs('2026-03-04 10:20:31').valueOf())
    expect(out[0].idClient).toMatch(/^msg-\d+$/)
    expect(out[0].idClient).not.toBe(out[1].idClient)
  })

  it('fails the whole list when a non-text record carries no JSON', () => {
    expect(() =>
      chat.mapServerMsgToYunXin([record({ id: 1 }), record({ id: 2, sendtype: '1', content: 'not json' })]),
    ).toThrow()
  })
})

describe('mapYunXinMsgToClient', () => {
  it.each([
    ['text', 'in', 1],
    ['text', 'out', 2],
    ['image', 'in', 3],
    ['image', 'out', 4],
    ['audio', 'in', 5],
    ['audio', 'out', 6],
    ['video', 'in', 7],
    ['video', 'out', 8],
    ['file', 'in', 9],
    ['file', 'out', 10],
    ['notify-text', 'out', 20],
    ['starting-text', 'out', 21],
    ['assigned-text', 'out', 22],
    ['csbusy-text', 'out', 23],
    ['close-text', 'out', 24],
    ['tip', 'in', undefined],
    ['robot', 'out', undefined],
    ['toString', 'in', undefined],
  ])('%s %s gets display code %s', (type, flow, code) => {
    const fileOf: Record<string, object> = { image: IMAGE, audio: AUDIO, video: VIDEO, file: DOC }
    const item = chat.mapYunXinMsgToClient(message({ type, flow, file: fileOf[type] as never }), CS, ME)
    expect(item.type).toBe(code)
    expect(item.typeDesc).toBe(type)
  })

  it.each([
    ['{"type":"rate","sessionId":"s-1"}', 30, 's-1'],
    ['{"type":"close","sessionId":"s-2"}', 31, 's-2'],
    ['{"type": "force_close", "sessionId": "s-3"}', 32, 's-3'],
    ['{"type":"overtime_close","sessionId":"s-4"}', 33, 's-4'],
    ['{"type":"timeout_remind","sessionId":"s-5"}', 34, 's-5'],
    ['{"type":"online"}', 35, undefined],
    ['{"type":"offline"}', 36, undefined],
    ['{"type":"start","sessionId":"s-6"}', undefined, undefined],
    ['{"type":"wave"}', undefined, undefined],
    ['{"type":"constructor"}', undefined, undefined],
  ])('custom %s gets code %s and attach %s', (content, code, attach) => {
    const item = chat.mapYunXinMsgToClient(message({ type: 'custom', content, text: undefined }), CS, ME)
    expect(item.type).toBe(code)
    expect(item.attach).toBe(attach)
    expect('attach' in item).toBe(attach !== undefined)
  })

  it('fails on a custom message whose content is not JSON', () => {
    expect(() => chat.mapYunXinMsgToClient(message({ type: 'custom', content: '{type:' }), CS, ME)).toThrow()
  })

  it('fails when the party info its direction needs is missing', () => {
    expect(() => chat.mapYunXinMsgToClient(message({ flow: 'in' }), undefined, ME)).toThrow()
    expect(() => chat.mapYunXinMsgToClient(message({ flow: 'out' }), CS, undefined)).toThrow()
    expect(() => chat.mapYunXinMsgToClient(message({ flow: 'out' }), undefined, ME)).not.toThrow()
  })

  it.each([
    { flow: 'in', readed: false, avatar: '/cs.png', nickName: '小王' },
    { flow: 'out', readed: true, avatar: '/me.png', nickName: '张医生' },
    { flow: undefined, readed: false, avatar: '/me.png', nickName: '张医生' },
  ])('flow $flow: readed $readed, avatar $avatar, nick $nickName', ({ flow, ...expected }) => {
    const m = message({ flow, idClient: 'abc' })
    const item = chat.mapYunXinMsgToClient(m, CS, ME)
    expect(item).toMatchObject({ ...expected, id: 't-abc', revoked: false, idServer: 's-1', text: 'hi', raw: m })
    expect('op' in item).toBe(false)
  })

  it.each([
    [0, '0″'],
    [1499, '1″'],
    [1500, '2″'],
    [3600, '4″'],
    [60000, '60″'],
  ])('audio of %i ms reads %s', (dur, durDesc) => {
    const item = chat.mapYunXinMsgToClient(message({ type: 'audio', file: { ...AUDIO, dur } }), CS, ME)
    expect(item.file).toEqual({
      size: 9000, duration: dur, durDesc, type: undefined, url: AUDIO.url, mp3Url: AUDIO.mp3Url, fileName: 'v.aac', ext: 'aac', playing: false,
    })
  })

  it('builds the file record of pictures, videos and files', () => {
    const image = chat.mapYunXinMsgToClient(message({ type: 'image', file: IMAGE }), CS, ME)
    expect(image.file).toEqual({ width: 640, height: 480, type: undefined, url: IMAGE.url, fileName: 'a.png', ext: 'png' })
    const video = chat.mapYunXinMsgToClient(message({ type: 'video', file: VIDEO }), CS, ME)
    expect(video.file).toMatchObject({ frameUrl: `${VIDEO.url}&vframe`, durDesc: '12″', duration: 12400, size: 500000 })
    const framed = chat.mapYunXinMsgToClient(message({ type: 'video', file: { ...VIDEO, vframeUrl: 'http://im.test/still.jpg' } }), CS, ME)
    expect(framed.file?.frameUrl).toBe('http://im.test/still.jpg')
    const doc = chat.mapYunXinMsgToClient(message({ type: 'file', file: { ...DOC, type: 'application/pdf' } }), CS, ME)
    expect(doc.file).toEqual({ size: 1500, type: 'file', url: DOC.url, fileName: '报告.pdf', ext: 'pdf' })
  })

  it('reads a local notice time written as text as the same moment', () => {
    const item = chat.mapYunXinMsgToClient(message({ type: 'notify-text', flow: 'out', time: '2026-03-04 10:20:30' }), CS, ME)
    expect(item.time).toBe('2026-03-04 10:20:30')
    expect(item.rawTime).toBe('2026-03-04 10:20:30')
    expect(item.mTime.valueOf()).toBe(dayjs('2026-03-04 10:20:30').valueOf())
  })

  it('stamps a local custom record without a time with the current time', () => {
    vi.useFakeTimers({ now: new Date(2026, 2, 4, 9, 8, 7) })
    try {
      const item = chat.mapYunXinMsgToClient({ type: 'custom', idClient: 'r-1', content: '{"type": "rate", "sessionId": "s-1"}' }, CS, ME)
      expect(item.time).toBe('2026-03-04 09:08:07')
      expect(item.readed).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('local times', () => {
  it('reads each page of records in the time zone the phone has when it converts that page', () => {
    const page = [record({ sendtime: '2026-03-04 10:20:30' }), record({ sendtime: '2026-03-04 10:40:00' })]
    const times = (zone: string) => inZone(zone, () => chat.mapServerMsgToYunXin(page).map((m) => [m.time, dayjs(m.time).format('HH:mm:ss')]))
    const shanghai = times('Asia/Shanghai')
    const kathmandu = times('Asia/Kathmandu')
    expect(shanghai.map(([, clock]) => clock)).toEqual(['10:20:30', '10:40:00'])
    expect(kathmandu.map(([, clock]) => clock)).toEqual(['10:20:30', '10:40:00'])
    // 10:20 in Kathmandu (+05:45) comes 2 h 15 min after 10:20 in Shanghai (+08:00).
    expect(Number(kathmandu[0][0]) - Number(shanghai[0][0])).toBe(8100000)
  })
})

describe('humanFileSize', () => {
  it.each([
    [999, true, '999 B'],
    [1000, true, '1.0 kB'],
    [1500, true, '1.5 kB'],
    [-1500, true, '-1.5 kB'],
    [999950, true, '1.0 MB'],
    [52428800, true, '52.4 MB'],
    [1536, false, '1.5 KiB'],
    [1023, false, '1023 B'],
    [1e30, true, '1000000.0 YB'],
  ])('%d bytes (decimal %s) reads %s', (bytes, si, text) => {
    expect(file.humanFileSize(bytes, si)).toBe(text)
  })

  it('takes the number of decimals', () => {
    expect(file.humanFileSize(1234567, true, 2)).toBe('1.23 MB')
    expect(file.humanFileSize(1536)).toBe('1.5 KiB')
  })
})

describe('download and open', () => {
  afterEach(() => vi.useRealTimers())

  it('saves into the download folder under the given name and delivers the local path', async () => {
    const platform = createFakePlatform()
    const saved = file.downloadFile('http://im.test/f/4', '报告.pdf', platform.files)
    expect(platform.downloads.map((d) => d.filePath)).toEqual(['_downloads/报告.pdf'])
    platform.downloads[0].answer(200)
    await expect(saved).resolves.toBe('blob:fake-download/_downloads/报告.pdf')
  })

  it('fails with the status of a download that did not end in 200, and opens nothing', async () => {
    const platform = createFakePlatform()
    const saved = file.downloadFile('http://im.test/f/4', 'a.pdf', platform.files)
    platform.downloads[0].answer(404)
    await expect(saved).rejects.toBe(404)
    expect(platform.callsOf('files', 'openDocument')).toEqual([])
  })

  it.each([
    ['../../secret/token.txt', 'token.txt'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['/etc/passwd', 'passwd'],
    ['..', 'file'],
    ['.', 'file'],
    ['', 'file'],
    ['   ', 'file'],
    ['a/b/', 'file'],
    ['re\u0000port\n.pdf', 're_port_.pdf'],
    ['what?.pdf', 'what_.pdf'],
    ['name.pdf...', 'name.pdf'],
    ['检修报告 2026.pdf', '检修报告 2026.pdf'],
  ])('reduces the name %j to %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe)
  })

  it('bounds a long name and keeps its extension', () => {
    const safe = safeFileName(`${'长'.repeat(300)}.pdf`)
    expect(safe.length).toBe(120)
    expect(safe.endsWith('.pdf')).toBe(true)
  })
})
