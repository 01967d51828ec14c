import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import LogoffSuccessView from './logoff-success.vue'

it('says when the application will be handled and offers no control: back is the way out', () => {
  const wrapper = mount(LogoffSuccessView)
  expect(wrapper.text()).toBe('您好，您的申请会在1~3个工作日内为您处理。')
  expect(wrapper.findAll('button, a, input')).toEqual([])
})
