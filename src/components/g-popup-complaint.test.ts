import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFakePlatform } from '../platform/fake'
import { provideDeps } from '../test-deps'
import GPopupComplaint from './g-popup-complaint.vue'
import { COMPLAINT_MISSING, usePopupComplaint } from './g-popup-complaint'

function setup() {
  const fake = createFakePlatform()
  const emit = vi.fn()
  const popup = usePopupComplaint(emit, { platform: fake })
  return { fake, emit, popup }
}

describe('complaint popup', () => {
  it('refuses an empty complaint with a toast without icon, and stays open', () => {
    const { fake, emit, popup } = setup()
    popup.showModal('s-1')
    popup.onSubmit()
    expect(fake.toasts).toEqual([{ title: COMPLAINT_MISSING, icon: 'none' }])
    expect(emit).not.toHaveBeenCalled()
    expect(popup.state.show).toBe(true)
  })

  it.each([
    ['a plain text', '客服态度不好'],
    ['spaces alone', '   '],
    ['text with its surrounding blanks', '  回复太慢\n'],
  ])('sends %s exactly as typed, after the session id, and hides', (_case, text) => {
    const { fake, emit, popup } = setup()
    popup.showModal('s-1')
    popup.state.complaint = text
    popup.onSubmit()
    expect(emit.mock.calls).toEqual([['complaint', 's-1', text]])
    expect(popup.state.show).toBe(false)
    expect(fake.toasts).toEqual([])
  })

  it('starts every opening with an empty text and the new session id', () => {
    const { emit, popup } = setup()
    popup.showModal('s-1')
    popup.state.complaint = '写了一半'
    popup.hideModal()
    popup.showModal('s-2')
    expect(popup.state).toEqual({ sessionId: 's-2', complaint: '', show: true })
    expect(emit).not.toHaveBeenCalled()
  })
})

describe('complaint popup on screen', () => {
  it('sends what was typed in the field after a refused empty submit, and opens again empty', async () => {
    const fake = createFakePlatform()
    const wrapper = mount(GPopupComplaint, provideDeps({ platform: fake }))
    expect(wrapper.find('.g-popup').exists()).toBe(false)
    wrapper.vm.showModal('s-1')
    await nextTick()
    expect(wrapper.find('.g-popup__title').text()).toBe('投诉')
    const field = wrapper.find('textarea')
    expect(field.attributes('placeholder')).toBe('请填写投诉内容')

    await wrapper.find('.g-popup__submit').trigger('click')
    expect(fake.toasts).toEqual([{ title: COMPLAINT_MISSING, icon: 'none' }])
    expect(wrapper.find('.g-popup').exists()).toBe(true)

    await field.setValue(' 等了很久 ')
    await wrapper.find('.g-popup__submit').trigger('click')
    expect(wrapper.emitted('complaint')).toEqual([['s-1', ' 等了很久 ']])
    expect(wrapper.find('.g-popup').exists()).toBe(false)

    wrapper.vm.showModal('s-2')
    await nextTick()
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })
})
