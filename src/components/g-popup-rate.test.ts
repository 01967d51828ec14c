import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFakePlatform } from '../platform/fake'
import { provideDeps } from '../test-deps'
import GPopupRate from './g-popup-rate.vue'
import { RATE_MISSING, usePopupRate } from './g-popup-rate'

function setup() {
  const fake = createFakePlatform()
  const emit = vi.fn()
  const popup = usePopupRate(emit, { platform: fake })
  return { fake, emit, popup }
}

describe('rating popup', () => {
  it('refuses a submit without stars with a toast without icon, and stays open', () => {
    const { fake, emit, popup } = setup()
    popup.showRate('s-1')
    popup.onSubmit()
    expect(fake.toasts).toEqual([{ title: RATE_MISSING, icon: 'none' }])
    expect(emit).not.toHaveBeenCalled()
    expect(popup.state.show).toBe(true)
  })

  it.each([
    ['a session, no kind word', 's-1', undefined, 1],
    ['a work order by number, with its kind word', 42, 'work-sheet', 5],
  ])('rates %s: emits the score then the id, and hides', (_case, id, kind, score) => {
    const { fake, emit, popup } = setup()
    popup.showRate(id, kind)
    popup.state.eveluate = score
    popup.onSubmit()
    expect(emit.mock.calls).toEqual([['eveluate', score, id]])
    expect(popup.state.show).toBe(false)
    expect(fake.toasts).toEqual([])
  })

  it('starts every opening from no stars and the new id', () => {
    const { emit, popup } = setup()
    popup.showRate('s-1')
    popup.state.eveluate = 4
    popup.hideRate()
    popup.showRate('s-2')
    expect(popup.state).toEqual({ sessionId: 's-2', eveluate: 0, show: true })
    expect(emit).not.toHaveBeenCalled()
  })
})

describe('rating popup on screen', () => {
  const checkedStars = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll('.van-rate__item').filter((star) => star.attributes('aria-checked') === 'true').length

  it('draws nothing until opened, then the card with its text and five stars', async () => {
    const wrapper = mount(GPopupRate, provideDeps({ platform: createFakePlatform() }))
    expect(wrapper.find('.g-popup').exists()).toBe(false)
    wrapper.vm.showRate('s-1')
    await nextTick()
    expect(wrapper.find('.g-popup__title').text()).toBe('服务评价')
    expect(wrapper.find('.g-popup__body').text()).toBe('尊敬的客户，您好：希望您对本次服务做出评价，感谢您！')
    expect(wrapper.findAll('.van-rate__item')).toHaveLength(5)
    expect(checkedStars(wrapper)).toBe(0)
  })

  it('sends the stars tapped after a refused empty submit, and opens again with none', async () => {
    const fake = createFakePlatform()
    const wrapper = mount(GPopupRate, provideDeps({ platform: fake }))
    wrapper.vm.showRate('s-1')
    await nextTick()

    await wrapper.find('.g-popup__submit').trigger('click')
    expect(fake.toasts).toEqual([{ title: RATE_MISSING, icon: 'none' }])
    expect(wrapper.find('.g-popup').exists()).toBe(true)

    await wrapper.findAll('.van-rate__item')[2].trigger('click')
    expect(checkedStars(wrapper)).toBe(3)
    await wrapper.find('.g-popup__submit').trigger('click')
    expect(wrapper.emitted('eveluate')).toEqual([[3, 's-1']])
    expect(wrapper.find('.g-popup').exists()).toBe(false)

    wrapper.vm.showRate(7, 'work-sheet')
    await nextTick()
    expect(checkedStars(wrapper)).toBe(0)
  })
})
