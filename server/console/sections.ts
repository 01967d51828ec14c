// The console's sections, one per tab of its bar. Each lists the roles that
// may open it; the bar shows a member only theirs, and the routes of a
// section refuse everybody else. Agents see only their chat section.
import type { StaffRole } from '../staff'

export type SectionKey = 'orders' | 'notices' | 'banners' | 'logoff' | 'chat'

export interface Section {
  key: SectionKey
  title: string
  /** Where its tab leads; every route of the section lies below it. */
  path: string
  roles: readonly StaffRole[]
}

export const SECTIONS: readonly Section[] = [
  { key: 'orders', title: '工单', path: '/console/orders', roles: ['staff'] },
  { key: 'notices', title: '公告', path: '/console/notices', roles: ['staff'] },
  { key: 'banners', title: '轮播图', path: '/console/banners', roles: ['staff'] },
  { key: 'logoff', title: '注销审核', path: '/console/logoff', roles: ['staff'] },
  { key: 'chat', title: '在线客服', path: '/console/chat', roles: ['agent'] },
]

export const sectionsFor = (role: string): Section[] => SECTIONS.filter((s) => (s.roles as readonly string[]).includes(role))

export const section = (key: SectionKey): Section => SECTIONS.find((s) => s.key === key)!
