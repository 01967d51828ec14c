import { mount } from '@vue/test-utils'
import { expect, it } from 'vitest'
import { createFakeNav } from '../../nav/fake'
import { provideDeps } from '../../test-deps'
import RepairSuccessView from './repair-success.vue'

it('thanks the user and 进度查询 puts the open work orders in its place', async () => {
  const nav = createFakeNav()
  const wrapper = mount(RepairSuccessView, provideDeps({ nav }))
  expect(wrapper.text()).toContain('您的报修申请我们已经收到，我们将会尽快为您处理，谢谢！')
  await wrapper.get('button').trigger('click')
  expect(nav.moves).toEqual([{ move: 'replace', url: 'pages/index/progress?target=active' }])
})
