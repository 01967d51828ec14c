import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, expect, it, vi } from 'vitest'
import { createFakeNav } from '../../nav/fake'
import { createFakePlatform } from '../../platform/fake'
import { provideDeps } from '../../test-deps'
import GFuncs from './g-funcs.vue'
import { PERMISSION_PRECHECK_DELAY, type FuncEntry } from './g-funcs'

afterEach(() => {
  vi.useRealTimers()
})

type Panel = {
  init(): void
  setPrepared(): void
  startTalk(): void
  endTalk(flag: boolean): void
  refreshHeight(k?: number): Promise<number>
  funcs: FuncEntry[]
}

function mountPanel() {
  vi.useFakeTimers()
  const platform = createFakePlatform()
  platform.storageData.set('system-info', { windowHeight: 700, statusBarHeight: 20, screenHeight: 800 })
  const nav = createFakeNav()
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 100 } as DOMRect)
  const wrapper = mount(GFuncs, {
    ...provideDeps({ platform, nav, config: { filePickerPage: 'http://web.test/picker.html' } as never }),
    attachTo: document.body,
  })
  const panel = wrapper.vm as unknown as Panel
  return { wrapper, panel, platform }
}

const buttons = (wrapper: VueWrapper) =>
  wrapper.findAll('.g-funcs__start button').map((b) => [b.text(), b.attributes('disabled') !== undefined])
const func = (wrapper: VueWrapper, label: string) => wrapper.get(`.g-funcs__func[aria-label="${label}"]`)

it('is in its place as soon as it is drawn, before the host sets it up', async () => {
  const { wrapper } = mountPanel()
  await flushPromises()
  expect(wrapper.get('.g-funcs').attributes('style')).toContain('top: 486px')
  expect(wrapper.emitted('bottom-change')).toEqual([[486]])
  wrapper.unmount()
})

it('start mode: both buttons wait for the first sync, and 开始咨询 stays off while a start is asked for or the connection is lost', async () => {
  const { wrapper, panel } = mountPanel()
  panel.init()
  await flushPromises()
  expect(buttons(wrapper)).toEqual([['开始咨询', true], ['聊天记录', true]])
  panel.setPrepared()
  await flushPromises()
  expect(buttons(wrapper)).toEqual([['开始咨询', false], ['聊天记录', false]])
  await wrapper.get('.g-funcs__start button').trigger('click')
  expect(wrapper.emitted('start-talk')).toEqual([[]])
  expect(buttons(wrapper)).toEqual([['开始咨询', true], ['聊天记录', false]])

  panel.startTalk()
  await flushPromises()
  expect(wrapper.find('textarea').attributes('placeholder')).toBe('请填写需要咨询的内容')
  panel.endTalk(true)
  await flushPromises()
  expect(buttons(wrapper)).toEqual([['开始咨询', true], ['聊天记录', false]])
  panel.endTalk(false)
  await flushPromises()
  expect(buttons(wrapper)).toEqual([['开始咨询', false], ['聊天记录', false]])
  wrapper.unmount()
})

it('chat mode: floats at its top, names every icon, and types, picks emoji and sends through the field', async () => {
  const { wrapper, panel } = mountPanel()
  panel.init()
  panel.startTalk()
  await flushPromises()
  expect(wrapper.get('.g-funcs').attributes('style')).toContain('top: 486px')
  expect(wrapper.findAll('.g-funcs__func').map((b) => b.attributes('aria-label'))).toEqual(['语音', '表情', '文件', '照片', '视频', '聊天记录'])

  await wrapper.get('textarea').setValue('你好')
  expect(wrapper.emitted('user-active')).toHaveLength(1)
  await func(wrapper, '表情').trigger('click')
  expect(func(wrapper, '表情').attributes('aria-pressed')).toBe('true')
  expect(func(wrapper, '表情').get('img').attributes('src')).toBe('/static/imgs/chat/icons/emoji-a.png')
  await wrapper.findAll('.v-emoji__cell')[0].trigger('click')
  await wrapper.findAll('.v-emoji__cell')[1].trigger('click')
  await wrapper.get('.v-emoji__delete').trigger('click')
  expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('你好😀')

  await wrapper.get('.g-funcs__send').trigger('click')
  expect(wrapper.emitted('send-text')).toEqual([['你好😀']])
  expect((wrapper.get('textarea').element as HTMLTextAreaElement).value).toBe('')
  wrapper.unmount()
})

it('the record button records while it is held and pulses meanwhile', async () => {
  const { wrapper, panel, platform } = mountPanel()
  panel.init()
  panel.startTalk()
  await flushPromises()
  await func(wrapper, '语音').trigger('click')
  await vi.advanceTimersByTimeAsync(PERMISSION_PRECHECK_DELAY)
  const button = wrapper.get('.g-funcs__record')
  expect(button.attributes('aria-label')).toBe('按住录音')
  expect(wrapper.get('.g-funcs__time').text()).toBe('')
  const hint = wrapper.get(`#${button.attributes('aria-describedby')}`)
  expect(hint.text()).toBe('按住说话')

  await button.trigger('pointerdown', { pointerId: 1 })
  await flushPromises()
  expect(platform.recorder.running).toBe(true)
  expect(button.classes()).toContain('g-funcs__record--on')
  expect(hint.text()).toBe('松开发送')
  await button.trigger('pointerup', { pointerId: 1 })
  expect(platform.recorder.running).toBe(false)
  expect(button.classes()).not.toContain('g-funcs__record--on')
  expect(hint.text()).toBe('按住说话')
  wrapper.unmount()
})

it('unmounting stops listening to the keyboard', async () => {
  const { wrapper, panel, platform } = mountPanel()
  panel.init()
  await flushPromises()
  wrapper.unmount()
  platform.emitKeyboardHeight(300)
  await vi.runAllTimersAsync()
  expect(platform.callsOf('ui', 'hideTabBar')).toEqual([])
  expect(platform.tabBarVisible).toBe(true)
})
