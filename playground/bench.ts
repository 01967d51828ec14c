// Measurements the benchmark runs inside the page (`npm run bench`): the
// list's logic and the conversions beside their baselines, and what the
// rendered list does with ten thousand entries. Nothing here runs otherwise.
import dayjs from 'dayjs'
import { useTalk, type TalkEntry } from '../src/pages/common/g-talk'
import type { ChatMessage } from '../src/pages/common/nim-types'
import { chat, type ChatRecord } from '../src/pages/common/utils'
import { createFakePlatform } from '../src/platform/fake'
import { AGENT, ME } from './script'

const DESCRIPTORS = [
  { url: 'http://127.0.0.1/im/files/a1b2c3?t=1', name: 'IMG_2041.jpg', ext: 'jpg', size: 482113, w: 1280, h: 960 },
  { url: 'http://127.0.0.1/im/files/d4e5f6?t=1', name: 'voice.aac', ext: 'aac', size: 38211, dur: 6400, mp3Url: 'http://127.0.0.1/im/files/d4e5f6.mp3?t=1' },
  { url: 'http://127.0.0.1/im/files/0a1b2c?t=1', name: 'VID_0301.mp4', ext: 'mp4', size: 9482113, dur: 15300, w: 720, h: 1280 },
  { url: 'http://127.0.0.1/im/files/3d4e5f?t=1', name: '检修报告.pdf', ext: 'pdf', size: 1532211 },
]
const SENDTYPES = ['0', '1', '0', '2', '0', '3', '0', '6']

export function records(count: number): ChatRecord[] {
  const start = dayjs('2026-11-02 08:00:00')
  return Array.from({ length: count }, (_, i) => {
    const sendtype = SENDTYPES[i % SENDTYPES.length]
    return {
      id: 100000 + i,
      sessionId: String(900 + Math.floor(i / 40)),
      sendtype,
      content: sendtype === '0' ? `第 ${i} 条：请问设备的巡检周期是多久？` : JSON.stringify(DESCRIPTORS[Number(sendtype === '6' ? 3 : Number(sendtype) - 1)]),
      isFromCustomer: i % 2 ? 'Y' : 'N',
      customerAccid: ME.account,
      customerNickName: ME.nick,
      userAccid: AGENT.account,
      userNickName: AGENT.nick,
      sendtime: start.add(i * 47, 'second').format('YYYY-MM-DD HH:mm:ss'),
    }
  })
}

// The fastest of several rounds: what the code costs once the engine has
// compiled it, without the collector's pauses that fall into one round or another.
const best = (xs: number[]) => Math.min(...xs.slice(WARM_UP))
const WARM_UP = 3

function time(run: () => void): number {
  const t0 = performance.now()
  run()
  return performance.now() - t0
}

// The list's logic alone: nothing it does while appending reaches the platform.
const quietDeps = () => ({ platform: createFakePlatform(), api: { chat: { getSessionStatus: async () => undefined } } })
const noEmit = () => undefined

/** 10,000 appends to the list's logic, beside converting the same messages and pushing them into an array. */
export function appendFigures(count = 10000, rounds = 15) {
  const messages = chat.mapServerMsgToYunXin(records(count))
  const append: number[] = []
  const baseline: number[] = []
  for (let r = 0; r < rounds; r++) {
    const talk = useTalk({}, noEmit, quietDeps())
    talk.setYunXinCsInfo(AGENT)
    talk.setYunXinMineInfo(ME)
    append.push(time(() => messages.forEach((m) => talk.appendYunXinMsg(m))))
    const cs = { ...AGENT }
    const me = { ...ME }
    const plain: unknown[] = []
    baseline.push(time(() => messages.forEach((m) => plain.push(chat.mapYunXinMsgToClient(m, cs, me)))))
  }
  return { append: best(append), baseline: best(baseline) }
}

/** Both conversions over 10,000 chat records, beside JSON.parse of their contents. */
export function conversionFigures(count = 10000, rounds = 15) {
  const rows = records(count)
  // Text records carry plain text; the baseline parses it as a JSON string, the same characters and one value each.
  const json = rows.map((r) => (r.sendtype === '0' ? JSON.stringify(r.content) : r.content))
  const cs = { ...AGENT }
  const me = { ...ME }
  const convert: number[] = []
  const parse: number[] = []
  let sink = 0
  for (let r = 0; r < rounds; r++) {
    convert.push(time(() => chat.mapServerMsgToYunXin(rows).forEach((m) => (sink += chat.mapYunXinMsgToClient(m, cs, me).time.length))))
    parse.push(time(() => json.forEach((text) => (sink += JSON.parse(text) ? 1 : 0))))
  }
  return { convert: best(convert), parse: best(parse), sink }
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))

interface ListHandle {
  appendYunXinMsg(m: ChatMessage): void
  prependYunXinMsg(m: ChatMessage): void
  scrollToLast(): void
  readonly chats: TalkEntry[]
}

const scroller = () => document.querySelector<HTMLElement>('.g-talk__list')!

function inView(el: HTMLElement): boolean {
  const box = scroller().getBoundingClientRect()
  const r = el.getBoundingClientRect()
  return r.height > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1
}

export interface ShowTiming {
  /** Frames drawn from the call to the first that shows the message (1: the very next frame). */
  frames: number
  /** From the call to the end of the frame that shows it, ms. */
  total: number
  /** That frame's own work: from its start to its end, ms. */
  work: number
}

/**
 * Appends one own message and scrolls to it, and times the frame that shows
 * it. Each check runs just after a frame has been drawn (a task queued from the
 * frame's callback), so a frame counts only once its layout and the list's
 * own measuring are done.
 */
export function appendAndShow(list: ListHandle, i: number): Promise<ShowTiming> {
  const id = `bench-${i}`
  const t0 = performance.now()
  list.appendYunXinMsg({ type: 'text', idClient: id, idServer: id, flow: 'out', text: `新消息 ${i}`, time: Date.now() })
  list.scrollToLast()
  return new Promise((resolve) => {
    let frames = 0
    const afterFrame = () =>
      requestAnimationFrame(() => {
        frames++
        const start = performance.now()
        setTimeout(() => check(start))
      })
    const check = (frameStart: number) => {
      const el = document.getElementById(`t-${id}`)
      const now = performance.now()
      if (el && inView(el)) resolve({ frames, total: now - t0, work: now - frameStart })
      else afterFrame()
    }
    afterFrame()
  })
}

/** How far the entry in view moves when a page of 50 older messages goes on top, scrolled near the top as paging is. */
export async function prependShift(list: ListHandle, page: number, offset = 120): Promise<number> {
  scroller().scrollTop = offset
  for (let i = 0; i < 4; i++) await frame()
  const box = scroller().getBoundingClientRect()
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
  const anchor = hit?.closest<HTMLElement>('.g-talk-entry')
  if (!anchor) return Number.NaN
  const before = anchor.getBoundingClientRect().top
  const oldest = list.chats.find((e) => e.mTime)?.mTime.valueOf() ?? Date.now()
  for (let i = 0; i < 50; i++) {
    const id = `page${page}-${i}`
    list.prependYunXinMsg({ type: 'text', idClient: id, idServer: id, flow: 'in', fromNick: AGENT.nick, text: `历史消息 ${page}-${i}`, time: oldest - (i + 1) * 30000 })
  }
  for (let i = 0; i < 4; i++) await frame()
  const after = document.getElementById(anchor.id)?.getBoundingClientRect().top
  return after === undefined ? Number.NaN : Math.abs(after - before)
}

export const entriesInPage = () => document.querySelectorAll('.g-talk-entry').length

