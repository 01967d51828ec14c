import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, expect, it, vi } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import { provideDeps } from '../../test-deps'
import GTalk from './g-talk.vue'
import type { ChatMessage } from './nim-types'

afterEach(() => vi.useRealTimers())

function mountTalk(props: { dryrun?: boolean } = {}, slots: Record<string, string> = {}) {
  const platform = createFakePlatform()
  const wrapper = mount(GTalk, {
    props,
    slots,
    ...provideDeps({ platform, api: { chat: { getSessionStatus: async () => ({ status: '1' }) } } as never }),
    attachTo: document.body,
  })
  const talk = wrapper.vm as unknown as {
    appendYunXinMsg(m: ChatMessage): void
    setYunXinCsInfo(i: object): void
    setYunXinMineInfo(i: object): void
    setConnected(): void
    setDisconnected(): void
    sendPendingStartSessionNotify(): void
    chats: { id: string; idServer?: string }[]
  }
  talk.setYunXinCsInfo({ nick: '小王', avatar: '/cs.png' })
  talk.setYunXinMineInfo({ avatar: '/me.png' })
  return { wrapper, talk, platform }
}

it('draws what the host feeds it, under the banner of the connection state', async () => {
  const { wrapper, talk } = mountTalk()
  expect(wrapper.find('.g-talk__banner').text()).toBe('正在连接到服务器，请稍候……')
  talk.sendPendingStartSessionNotify()
  talk.appendYunXinMsg({ type: 'text', idClient: 'a', idServer: 'sa', flow: 'in', fromNick: '小王', text: '您好', time: Date.now() })
  talk.setDisconnected()
  await flushPromises()
  expect(wrapper.find('.g-talk__banner').text()).toBe('您已经断开与服务器的连接，请退出APP后重试')
  expect(wrapper.findAll('.g-talk-entry').map((e) => e.text())).toEqual([
    expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    '如果您需要向客服咨询请点击开始咨询',
    '小王您好',
  ])
  expect(wrapper.find(`#${talk.chats[2].id}`).exists()).toBe(true)
  talk.setConnected()
  await flushPromises()
  expect(wrapper.find('.g-talk__banner').exists()).toBe(false)
  wrapper.unmount()
})

it('draws what the host puts at its end inside the list, under the last entry', async () => {
  const { wrapper, talk } = mountTalk({ dryrun: true }, { end: '<p class="note">仅显示最近 1 条</p>' })
  talk.appendYunXinMsg({ type: 'text', idClient: 'a', idServer: 'sa', flow: 'in', fromNick: '小王', text: '您好', time: Date.now() })
  await flushPromises()
  const list = wrapper.find('.g-talk__list').element
  const note = wrapper.find('.note').element
  expect(list.contains(note)).toBe(true)
  const last = wrapper.findAll('.g-talk-entry').at(-1)!.element
  expect(last.compareDocumentPosition(note) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
  wrapper.unmount()
})

it('in read-only mode starts without a banner and without a fixed height', () => {
  const { wrapper } = mountTalk({ dryrun: true })
  expect(wrapper.find('.g-talk__banner').exists()).toBe(false)
  expect(wrapper.find('.g-talk').attributes('style') ?? '').not.toContain('height')
  wrapper.unmount()
})

it('a long press on an own recent bubble offers the recall and swallows the tap that ends it', async () => {
  vi.useFakeTimers()
  const { wrapper, talk, platform } = mountTalk()
  platform.actionSheetAnswers.push(0)
  talk.appendYunXinMsg({
    type: 'file', idClient: 'f', idServer: 'sf', flow: 'out', time: Date.now(),
    file: { url: 'http://im.test/r.pdf?x', name: '../r.pdf', ext: 'pdf', size: 10 },
  })
  await flushPromises()
  const card = wrapper.find('.g-talk__file')
  await card.trigger('pointerdown', { pointerType: 'touch', clientX: 5, clientY: 5 })
  await vi.advanceTimersByTimeAsync(400)
  await card.trigger('pointerup')
  await card.trigger('click')
  await vi.runAllTimersAsync()
  expect(platform.callsOf('ui', 'showActionSheet')).toHaveLength(1)
  expect(wrapper.emitted('revoke-msg')?.[0][0]).toMatchObject({ idServer: 'sf' })
  expect(platform.downloads).toEqual([])

  await card.trigger('click')
  expect(platform.downloads.map((d) => d.filePath)).toEqual(['_downloads/r.pdf'])
  expect(wrapper.emitted('list-click')).toHaveLength(1)
  wrapper.unmount()
})

it('marks a text that did not go out, offers to send it again, and drops the mark once it is sent', async () => {
  const { wrapper, talk } = mountTalk()
  const ops = talk as unknown as { markYunXinMsgSent(idClient: string, sent: ChatMessage): void }
  const unsent: ChatMessage = { type: 'text', idClient: 'text-1', flow: 'out', text: '在吗', time: Date.now(), status: 'fail' }
  talk.appendYunXinMsg(unsent)
  await flushPromises()
  expect(wrapper.find('.g-talk__unsent-mark').text()).toBe('发送失败')
  const resend = wrapper.get('button.g-talk__resend')
  expect(resend.text()).toBe('重发')
  await resend.trigger('click')
  expect(wrapper.emitted('resend-msg')?.[0]?.[0]).toMatchObject({ raw: { idClient: 'text-1' } })
  // A tap on the control is not a tap in the list, which would close the panel's sub-panels.
  expect(wrapper.emitted('list-click')).toBeUndefined()

  ops.markYunXinMsgSent('text-1', { ...unsent, idServer: 'srv-1', status: 'success' })
  await flushPromises()
  expect(wrapper.find('.g-talk__unsent-mark').exists()).toBe(false)
  expect(wrapper.find('.g-talk__text').text()).toBe('在吗')
  expect(talk.chats.at(-1)?.idServer).toBe('srv-1')
  wrapper.unmount()
})
