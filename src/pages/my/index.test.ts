import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createFakeNav } from '../../nav/fake'
import { SCREEN_CONTEXT } from '../../nav/hooks'
import { createScreenStack } from '../../nav/stack'
import { createFakePlatform } from '../../platform/fake'
import { provideDeps } from '../../test-deps'
import MyTabView from './index.vue'
import { useMyTabScreen } from './index'

const DEMO = {
  userName: 'demo',
  nickName: '林晓雯',
  avatar: '/static/imgs/avatar-demo.png',
  hospName: '市第一人民医院',
  deptName: '放射科',
  proCity: '浙江省杭州市',
  isInform: true,
}

function setup(stored?: Record<string, unknown>) {
  const platform = createFakePlatform()
  if (stored) platform.storageData.set('user-info', stored)
  const nav = createFakeNav()
  return { platform, nav, screen: useMyTabScreen({ platform, nav }) }
}

describe('the my tab', () => {
  it('draws the header from "user-info" on every show, without asking the back end', () => {
    const { platform, screen } = setup(DEMO)
    screen.onShow()
    expect(screen.state.user).toEqual(DEMO)
    expect(screen.state.location).toEqual({ hospital: '市第一人民医院', section: '放射科', city: '浙江省杭州市' })

    // A profile changed elsewhere shows when the tab comes back.
    platform.storageData.set('user-info', { ...DEMO, nickName: '林晓', avatar: '/files/new.png', deptName: '超声科' })
    screen.onShow()
    expect(screen.state.user).toMatchObject({ nickName: '林晓', avatar: '/files/new.png' })
    expect(screen.state.location.section).toBe('超声科')
    expect(platform.requests).toEqual([])
  })

  it('opens each menu row\'s target', () => {
    const { nav, screen } = setup(DEMO)
    for (const entry of screen.state.menu) screen.onMenu(entry)
    expect(screen.state.menu.map((e) => [e.text, e.icon])).toEqual([
      ['历史工单', '/static/imgs/my/sheet.png'],
      ['进度查询', '/static/imgs/my/progress.png'],
      ['设置', '/static/imgs/my/gear.png'],
    ])
    expect(nav.moves).toEqual([
      { move: 'open', url: '/pages/index/progress?target=history' },
      { move: 'open', url: '/pages/index/progress?target=active' },
      { move: 'open', url: '/pages/my/settings' },
    ])
  })
})

describe('the my tab on screen', () => {
  function mountWith(stored?: Record<string, unknown>) {
    const h = setup(stored)
    const stack = createScreenStack({ showAddress: () => undefined, exit: () => undefined, afterRender: (run) => run() })
    stack.switchTab('pages/my/index')
    const entry = stack.top()!
    const wrapper = mount(MyTabView, {
      global: {
        provide: {
          ...provideDeps({ platform: h.platform, nav: h.nav }).global.provide,
          [SCREEN_CONTEXT as symbol]: { stack, entry },
        },
      },
    })
    return { ...h, wrapper }
  }

  it('shows the name, hospital, department, region and picture', async () => {
    const { wrapper } = mountWith(DEMO)
    await flushPromises()
    expect(wrapper.get('.my__name').text()).toBe('林晓雯')
    expect(wrapper.get('.my__avatar').attributes('src')).toBe('/static/imgs/avatar-demo.png')
    expect(wrapper.findAll('.my__column').map((c) => [c.get('dt').text(), c.get('dd').text()])).toEqual([
      ['医院', '市第一人民医院'],
      ['科室', '放射科'],
      ['省市', '浙江省杭州市'],
    ])
  })

  it.each([
    ['an empty avatar', { ...DEMO, avatar: '' }],
    ['no avatar member', { nickName: '王建国' }],
    ['no stored record at all', undefined],
  ])('shows the default picture for %s', async (_, stored) => {
    const { wrapper } = mountWith(stored)
    await flushPromises()
    expect(wrapper.get('.my__avatar').attributes('src')).toBe('/static/imgs/myavatar.png')
  })

  it('opens a row\'s target on a tap', async () => {
    const { wrapper, nav } = mountWith(DEMO)
    await flushPromises()
    await wrapper.findAll('.my__row')[2].trigger('click')
    expect(nav.moves).toEqual([{ move: 'open', url: '/pages/my/settings' }])
  })
})
