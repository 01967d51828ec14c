import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import GPreviewVideo from './g-preview-video.vue'

const VIDEO = 'https://files.example.test/v/42.mp4'
const FRAME = 'https://files.example.test/v/42.jpg'

describe('video preview', () => {
  it('plays nothing until opened, then the video with controls and its poster, waiting for the user', async () => {
    const wrapper = mount(GPreviewVideo)
    expect(wrapper.find('.g-preview-video').exists()).toBe(false)
    wrapper.vm.showPreview(FRAME, VIDEO)
    await nextTick()
    const video = wrapper.find('video')
    expect(video.attributes()).toMatchObject({ src: VIDEO, poster: FRAME, controls: '' })
    expect(video.attributes()).not.toHaveProperty('autoplay')
  })

  it('leaves the poster attribute out when opened without a picture', async () => {
    const wrapper = mount(GPreviewVideo)
    wrapper.vm.showPreview('', VIDEO)
    await nextTick()
    expect(wrapper.find('video').attributes('src')).toBe(VIDEO)
    expect(wrapper.find('video').attributes()).not.toHaveProperty('poster')
  })

  it('removes the player when closed by its icon, and opens again with the next video', async () => {
    const wrapper = mount(GPreviewVideo)
    wrapper.vm.showPreview(FRAME, VIDEO)
    await nextTick()
    await wrapper.find('.g-preview-video__close').trigger('click')
    expect(wrapper.find('.g-preview-video').exists()).toBe(false)
    expect(wrapper.find('video').exists()).toBe(false)

    wrapper.vm.showPreview('', 'https://files.example.test/v/43.mp4')
    await nextTick()
    expect(wrapper.find('video').attributes('src')).toBe('https://files.example.test/v/43.mp4')
    expect(wrapper.find('video').attributes()).not.toHaveProperty('poster')

    wrapper.vm.closePreview()
    await nextTick()
    expect(wrapper.find('video').exists()).toBe(false)
  })
})
