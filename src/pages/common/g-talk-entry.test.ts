import { mount } from '@vue/test-utils'
import { afterEach, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import GTalkEntry from './g-talk-entry.vue'
import { useTalk, type TalkEntry } from './g-talk'
import type { ChatMessage } from './nim-types'
import type { TalkItem } from './utils'

afterEach(() => vi.useRealTimers())

const FILES = {
  image: { url: 'http://im.test/p.png?x', name: 'p.png', ext: 'png', w: 300, h: 200 },
  audio: { url: 'http://im.test/v.aac?x', name: 'v.aac', ext: 'aac', dur: 3600, mp3Url: 'http://im.test/v.mp3' },
  video: { url: 'http://im.test/c.mp4?x', name: 'c.mp4', ext: 'mp4', dur: 12000 },
  file: { url: 'http://im.test/r.pdf?x', name: '检修报告.pdf', ext: 'pdf', size: 52428800 },
}

it('draws an entry of every display code with its text', async () => {
  vi.useFakeTimers({ now: new Date(2026, 2, 4, 10, 0, 0) })
  const platform = createFakePlatform()
  const talk = useTalk({}, () => undefined, {
    platform,
    api: { chat: { getSessionStatus: async (id) => (id === 'rated' ? { status: '1', sessionScore: 4 } : { status: '1' }) } },
  })
  talk.setYunXinCsInfo({ nick: '小王', avatar: '/cs.png' })
  talk.setYunXinMineInfo({ avatar: '/me.png' })
  let n = 0
  const add = (over: Partial<ChatMessage>) => talk.appendYunXinMsg({ idClient: `c${++n}`, idServer: `s${n}`, time: Date.now(), type: 'text', ...over })
  const customOf = (type: string, sessionId = 'open') => ({ type: 'custom', content: JSON.stringify({ type, sessionId }) })

  for (const flow of ['in', 'out']) {
    add({ flow, text: `文字${flow}`, fromNick: '小王' })
    for (const type of ['image', 'audio', 'video', 'file'] as const) add({ flow, type, file: FILES[type], fromNick: '小王' })
  }
  talk.sendPendingStartSessionNotify()
  talk.sendStartSessionNotify()
  talk.sendAssignedSessionNotify()
  talk.sendWaitAssignSessionNotify()
  add({ type: 'close-text', flow: 'out' })
  add(customOf('rate'))
  add(customOf('rate', 'rated'))
  add(customOf('close'))
  add(customOf('force_close'))
  add(customOf('overtime_close'))
  add(customOf('timeout_remind'))
  add(customOf('online'))
  add(customOf('offline'))
  add({ flow: 'in', text: '撤回的', idServer: 'gone-in' })
  add({ flow: 'out', text: '撤回的', idServer: 'gone-out' })
  talk.yxDeleteMsg({ deletedIdServer: 'gone-in' })
  talk.yxDeleteMsg({ deletedIdServer: 'gone-out' })
  await vi.runAllTimersAsync()

  const draw = (entry: TalkEntry) => mount(GTalkEntry, { props: { entry, csNick: '小王', actions: talk } })
  const byCode = new Map<number | string, string[]>()
  for (const entry of talk.chats) {
    const revoked = 'revoked' in entry && entry.revoked
    const key = revoked ? `revoked-${entry.flow}` : entry.type!
    const wrapper = draw(entry)
    byCode.set(key, [...(byCode.get(key) ?? []), wrapper.text()])
    if (entry.type === 7) {
      expect(wrapper.find('.g-talk__video img').attributes('src')).toBe('http://im.test/c.mp4?x&vframe')
      expect(wrapper.find('.van-icon-play-circle-o').exists()).toBe(true)
    }
    if (entry.type === 3) expect(wrapper.find('img.g-talk__picture').attributes('src')).toBe(FILES.image.url)
    if (entry.type === 5) {
      expect(wrapper.find('.g-talk__voice').attributes('style')).toContain('min-width: 4.2rem')
      expect(wrapper.find('.g-talk__unread').exists()).toBe(true)
    }
    if (entry.type === 6) expect(wrapper.find('.g-talk__unread').exists()).toBe(false)
    if (entry.type === 9) expect(wrapper.find('.g-talk__file-icon').attributes('src')).toBe('/static/imgs/chat/filetype/any.png')
    if (entry.type === 2 && !revoked) expect(wrapper.find('.g-talk__row--out').exists()).toBe(true)
    if (entry.type === 1 && !revoked) expect(wrapper.find('.g-talk__row--in .g-talk__avatar').attributes('src')).toBe('/cs.png')
  }

  expect(Object.fromEntries(byCode)).toEqual({
    101: [expect.stringMatching(/^2026-03-04 10:00:00$/)],
    1: ['小王文字in'],
    3: ['小王'],
    5: ['小王4″'],
    7: ['小王'],
    9: ['小王检修报告.pdf52.4 MB'],
    2: ['文字out'],
    4: [''],
    6: ['4″'],
    8: [''],
    10: ['检修报告.pdf52.4 MB'],
    20: ['如果您需要向客服咨询请点击开始咨询'],
    21: ['正在为您分派客服人员，请稍候……'],
    22: ['已经为您分派到客服“小王”，您可以开始咨询了'],
    23: ['很抱歉，当前所有客服正忙。我们将在第一时间为您接入空闲客服，请您耐心等待'],
    24: ['请您对本次服务进行评价'],
    30: ['请您对本次服务进行评价', '您已对当前服务进行了评价。'],
    31: ['当前会话已结束。'],
    32: ['抱歉，当前客服状态异常，会话关闭，请重新发起咨询。'],
    33: ['抱歉，因长时间没有交流，当前会话已结束。'],
    34: [''],
    35: ['客服已上线'],
    36: ['客服暂时不在线，您可以先留言，客服上线后会尽快为您解答哦'],
    'revoked-in': ['对方撤回了一条消息'],
    'revoked-out': ['你撤回了一条消息'],
  })
})

it('shows the rating link only while the rating is open, and a tap on it asks for the rating', async () => {
  const onRateTap = vi.fn()
  const item = { id: 't-1', type: 30, text: '请您对本次服务进行', op: true, attach: 's-1', revoked: false } as unknown as TalkItem
  const wrapper = mount(GTalkEntry, { props: { entry: item, csNick: '', actions: { onRateTap } as never } })
  await wrapper.find('.g-talk__rate').trigger('click')
  expect(onRateTap).toHaveBeenCalledWith(item)
  await wrapper.setProps({ entry: { ...item, op: undefined, text: '您已对当前服务进行了评价。' } })
  expect(wrapper.find('.g-talk__rate').exists()).toBe(false)
})
