import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createFakePlatform, type FakePlatform } from '../platform/fake'
import { provideDeps } from '../test-deps'
import GPopupComplaint from './g-popup-complaint.vue'
import GPopupRate from './g-popup-rate.vue'

// Both popups, opened with something entered, as a user would leave them.
const popups = [
  {
    name: 'rating',
    open: async (platform: FakePlatform) => {
      const wrapper = mount(GPopupRate, provideDeps({ platform }))
      wrapper.vm.showRate('s-1')
      await nextTick()
      await wrapper.findAll('.van-rate__item')[3].trigger('click')
      return wrapper
    },
  },
  {
    name: 'complaint',
    open: async (platform: FakePlatform) => {
      const wrapper = mount(GPopupComplaint, provideDeps({ platform }))
      wrapper.vm.showModal('s-1')
      await nextTick()
      await wrapper.find('textarea').setValue('投诉内容')
      return wrapper
    },
  },
]

describe.each(popups)('the $name popup layer', ({ open }) => {
  it('is hidden by the close picture, reporting nothing', async () => {
    const platform = createFakePlatform()
    const wrapper = await open(platform)
    const close = wrapper.find('.g-popup__close')
    expect(close.attributes('src')).toBe('/static/imgs/repair/popup-close.png')
    await close.trigger('click')
    expect(wrapper.find('.g-popup').exists()).toBe(false)
    expect(wrapper.emitted()).not.toHaveProperty('eveluate')
    expect(wrapper.emitted()).not.toHaveProperty('complaint')
    expect(platform.toasts).toEqual([])
  })

  it('stays open, reporting nothing, when the overlay beside the card is tapped', async () => {
    const wrapper = await open(createFakePlatform())
    await wrapper.find('.g-popup').trigger('click')
    await wrapper.find('.g-popup__column').trigger('click')
    expect(wrapper.find('.g-popup__card').exists()).toBe(true)
    expect(wrapper.emitted()).not.toHaveProperty('eveluate')
    expect(wrapper.emitted()).not.toHaveProperty('complaint')
  })
})
