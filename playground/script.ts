// The scripted conversation: one of every kind of entry the list draws, in the
// order a consultation produces them, spread over the last hour.
import dayjs from 'dayjs'
import type { SessionStatus } from '../src/pages/common/bizRequest'
import type { ChatMessage, NimFileDescriptor } from '../src/pages/common/nim-types'
import { still } from './media'

export const AGENT = { account: 'agent1', nick: '小王', avatar: '/static/imgs/default-avatar.png' }
export const ME = { account: 'demo', nick: '张医生', avatar: '/static/imgs/avatar-demo.png', gender: 'female' }

/** How the scripted back end answers the session status of each session in the script. */
export const SESSION_STATUS: Record<string, SessionStatus | undefined> = {
  'sess-open': { status: '0' },
  'sess-closed': { status: '1' },
  'sess-rated': { status: '1', sessionScore: '5' },
}

export interface ScriptMedia {
  voiceUrl: string
  documentUrl: string
  documentSize: number
}

let n = 0
const TIME_TEXT = 'YYYY-MM-DD HH:mm:ss'

export function conversation(media: ScriptMedia, now = dayjs()): { messages: ChatMessage[]; recalled: string[] } {
  const start = now.subtract(50, 'minute')
  const at = (minutes: number) => start.add(minutes, 'minute')
  const base = (over: Partial<ChatMessage> & { type: string }, minutes: number): ChatMessage => {
    n++
    return { scene: 'p2p', idClient: `pg-c${n}`, idServer: `pg-s${n}`, status: 'success', time: at(minutes).valueOf(), ...over }
  }
  const fromAgent = (over: Partial<ChatMessage> & { type: string }, minutes: number) =>
    base({ flow: 'in', from: AGENT.account, fromNick: AGENT.nick, to: ME.account, ...over }, minutes)
  const fromMe = (over: Partial<ChatMessage> & { type: string }, minutes: number) =>
    base({ flow: 'out', from: ME.account, fromNick: ME.nick, to: AGENT.account, ...over }, minutes)
  const notice = (type: string, minutes: number) =>
    base({ type, flow: 'out', text: '', fromNick: '', time: at(minutes).format(TIME_TEXT) }, minutes)
  const custom = (type: string, minutes: number, sessionId?: string) =>
    base({ type: 'custom', content: JSON.stringify(sessionId ? { type, sessionId } : { type }), flow: 'in', from: AGENT.account }, minutes)

  const picture = (colour: string, caption: string, w = 320, h = 200): NimFileDescriptor => ({
    url: still(colour, caption, w, h), name: `${caption}.svg`, ext: 'svg', size: 2048, w, h,
  })
  const voice = (dur: number): NimFileDescriptor => ({
    url: media.voiceUrl, mp3Url: media.voiceUrl, name: 'voice.wav', ext: 'wav', size: 16000, dur,
  })
  const clip = (caption: string): NimFileDescriptor => ({
    url: `#clip-${caption}`, vframeUrl: still('#30475e', `▶ ${caption}`), name: `${caption}.webm`, ext: 'webm', size: 1843200, dur: 15000,
  })
  const document = (name: string): NimFileDescriptor => ({ url: media.documentUrl, name, ext: 'pdf', size: media.documentSize })

  const messages = [
    notice('notify-text', 0),
    notice('starting-text', 0.2),
    notice('csbusy-text', 0.4),
    notice('assigned-text', 1),
    fromAgent({ type: 'text', text: '您好，我是客服小王，请问有什么可以帮您？' }, 1.2),
    fromMe({ type: 'text', text: '监护仪开机后屏幕一直黑屏，指示灯是亮的。' }, 2),
    fromMe({ type: 'image', file: picture('#7a9e9f', '设备照片') }, 2.5),
    fromAgent({ type: 'image', file: picture('#b8860b', '接线示意', 240, 320) }, 3),
    fromMe({ type: 'audio', file: voice(3600) }, 8),
    fromAgent({ type: 'audio', file: voice(42000) }, 8.5),
    fromMe({ type: 'video', file: clip('故障现象') }, 9),
    fromAgent({ type: 'video', file: clip('操作演示') }, 10),
    fromAgent({ type: 'file', file: document('../../检修报告.pdf') }, 11),
    fromMe({ type: 'file', file: document('科室设备清单.pdf') }, 12),
    fromAgent({ type: 'text', text: '这条消息已被撤回' }, 13),
    custom('timeout_remind', 20, 'sess-open'),
    custom('offline', 21),
    custom('online', 22),
    custom('overtime_close', 30, 'sess-open'),
    custom('force_close', 31, 'sess-open'),
    custom('close', 32, 'sess-closed'),
    custom('rate', 32.2, 'sess-closed'),
    custom('rate', 33, 'sess-rated'),
    notice('close-text', 33.2),
    fromMe({ type: 'text', text: '好的，谢谢！这条消息十分钟内可以撤回。' }, 49),
  ]
  const recalled = messages.filter((m) => m.text === '这条消息已被撤回').map((m) => m.idServer!)
  return { messages, recalled }
}
