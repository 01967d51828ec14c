import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { APP_DEPS } from '../deps'
import { createFakePlatform } from '../platform/fake'
import ScreenHost from './ScreenHost.vue'
import { createScreenStack } from './stack'
import type { ScreenUrl } from '../screens'

const Form = defineComponent({ render: () => h('form', [h('input', { name: 'low' })]) })

function host(id: ScreenUrl) {
  const platform = createFakePlatform()
  const stack = createScreenStack({ showAddress: () => undefined, exit: () => undefined, afterRender: (run) => run() })
  stack.open(id)
  const entry = stack.top()!
  const wrapper = mount(ScreenHost, {
    props: { entry, stack, view: Form },
    global: { provide: { [APP_DEPS as symbol]: { platform } } },
  })
  const room = () => (wrapper.get('.screen__body').element as HTMLElement).style.paddingBottom
  return { platform, stack, wrapper, room }
}

describe('the screen table\'s keyboardResize', () => {
  it.each<ScreenUrl>(['pages/my/logoff-form', 'pages/my/change-pwd', 'pages/my/user-profile', 'pages/index/repair'])(
    '%s makes room for the keyboard under its body while in view, and none once it closes or another screen covers it',
    async (id) => {
      const { platform, stack, room, wrapper } = host(id)
      platform.emitKeyboardHeight(320)
      await flushPromises()
      expect(room()).toBe('320px')
      platform.emitKeyboardHeight(0)
      await flushPromises()
      expect(room()).toBe('')

      platform.emitKeyboardHeight(300)
      stack.open('pages/my/logoff-success')
      await flushPromises()
      expect(room()).toBe('')
      platform.emitKeyboardHeight(280)
      await flushPromises()
      expect(room()).toBe('')
      wrapper.unmount()
    },
  )

  it('a screen without it is left as it is', async () => {
    const { platform, room, wrapper } = host('pages/my/settings')
    platform.emitKeyboardHeight(320)
    await flushPromises()
    expect(room()).toBe('')
    expect(platform.callsOf('device', 'onKeyboardHeightChange')).toEqual([])
    wrapper.unmount()
  })
})
