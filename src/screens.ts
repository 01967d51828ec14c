// The app's identity, its screens with their titles and title-bar options, and
// the tab bar. What each screen shows lives in its own file under pages/.

export const APP_IDENTITY = {
  name: 'Velmora',
  versionName: '1.1.10',
  versionCode: 111001,
  locale: 'zh-Hans',
} as const

export const ACCENT = '#1BA6AD'

export const APP_SETTINGS = {
  orientation: 'portrait-primary',
  statusBar: { style: 'dark', background: '#F8F8F8' },
  safeAreaBackground: 'rgb(241, 241, 241)',
  titleBar: { textColor: '#000000', background: '#F8F8F8' },
  pageBackground: '#F8F8F8',
} as const

/** "teal": accent bar with white text; "default": black on #F8F8F8; "transparent": over the content. */
export type TitleBarStyle = 'teal' | 'default' | 'transparent'

export type TitleButton =
  | { type: 'menu'; float: 'right' }
  | { type: 'text'; float: 'left'; glyph: string; text: string; fontSrc: string; fontSize: string; width: 'auto' }

/** A tab's item in the tab bar. */
export interface TabItem {
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface ScreenDef {
  id: string
  /** Absent: the bar shows no title. */
  title?: string
  bar: TitleBarStyle
  /** Index in the tab bar, for the three tab screens. */
  tab?: 0 | 1 | 2
  /** The tab screens' items in the tab bar. */
  tabItem?: TabItem
  /** Root screens have nothing below them: back leaves the app. */
  root?: boolean
  pull?: boolean
  /**
   * The keyboard shrinks the screen instead of sliding it up: the body makes
   * room under its content and keeps the focused field above the keyboard.
   */
  keyboardResize?: boolean
  scrollIndicator?: boolean
  titleButtons?: readonly TitleButton[]
}

export const ICON_FONT = '/static/fonts/iconfont.ttf'

const tabIcons = (name: string): Omit<TabItem, 'text'> => ({
  iconPath: `static/imgs/tabbar/${name}.png`,
  selectedIconPath: `static/imgs/tabbar/${name}-a.png`,
})

/** Every screen the app has; the first entry is the entry screen. */
export const SCREENS = [
  { id: 'pages/index/login', bar: 'transparent', root: true },
  { id: 'pages/index/index', title: 'Velmora', bar: 'default', tab: 0, tabItem: { text: '首页', ...tabIcons('home') }, root: true, pull: true },
  {
    id: 'pages/chat/index',
    title: '在线咨询',
    bar: 'teal',
    tab: 1,
    tabItem: { text: '在线咨询', ...tabIcons('chat') },
    root: true,
    keyboardResize: true,
    scrollIndicator: false,
    titleButtons: [
      { type: 'menu', float: 'right' },
      {
        type: 'text',
        float: 'left',
        glyph: '\ue612',
        text: '关闭会话',
        fontSrc: ICON_FONT,
        fontSize: '14px',
        width: 'auto',
      },
    ],
  },
  { id: 'pages/my/index', title: 'Velmora', bar: 'transparent', tab: 2, tabItem: { text: '我的', ...tabIcons('my') }, root: true },
  { id: 'pages/index/repair', title: '报修', bar: 'teal', keyboardResize: true },
  { id: 'pages/index/progress', title: '进度查询', bar: 'teal', pull: true },
  { id: 'pages/index/progress-detail', title: '进度查询', bar: 'teal' },
  { id: 'pages/index/notice', title: '通知公告', bar: 'teal', pull: true },
  { id: 'pages/index/notice-detail', title: '通知公告', bar: 'teal' },
  { id: 'pages/my/settings', title: '设置', bar: 'teal' },
  { id: 'pages/my/user-profile', title: '个人信息', bar: 'teal', keyboardResize: true },
  { id: 'pages/my/change-pwd', title: '密码', bar: 'teal', keyboardResize: true },
  { id: 'pages/my/avatar', title: '选择头像', bar: 'teal' },
  { id: 'pages/chat/history', title: '在线咨询', bar: 'teal' },
  { id: 'pages/index/repair-success', title: '报修完成', bar: 'teal' },
  { id: 'pages/chat/history-date', title: '在线咨询', bar: 'teal' },
  { id: 'pages/chat/history-file', title: '在线咨询', bar: 'teal' },
  { id: 'pages/chat/history-detail', title: '消息详情', bar: 'teal' },
  { id: 'pages/my/service-agreement', title: '服务协议', bar: 'teal' },
  { id: 'pages/my/privacy-agreement', title: '隐私政策', bar: 'teal' },
  { id: 'pages/my/logoff-announce', title: '注销账号', bar: 'teal' },
  { id: 'pages/my/logoff-form', title: '注销账号', bar: 'teal', keyboardResize: true },
  { id: 'pages/my/logoff-success', title: '注销账号', bar: 'teal' },
] as const satisfies readonly ScreenDef[]

/** A screen's id, as the moves and the tables name it. */
export type ScreenId = (typeof SCREENS)[number]['id']

/** The three tab screens, in the tab bar's order. */
export type TabId = Extract<(typeof SCREENS)[number], { tab: number }>['id']

/**
 * A move's address: a screen id with an optional query, for instance
 * "pages/index/progress?target=active"; a leading "/" is allowed.
 */
export type ScreenUrl = ScreenId | `/${ScreenId}` | `${ScreenId}?${string}` | `/${ScreenId}?${string}`

export const ENTRY_SCREEN: ScreenId = SCREENS[0].id

export const screenDef = (id: string): ScreenDef | undefined => (SCREENS as readonly ScreenDef[]).find((s) => s.id === id)

/** The tab screens, in the tab bar's order. */
const tabs = (SCREENS as readonly ScreenDef[])
  .filter((s): s is ScreenDef & { tab: number; tabItem: TabItem } => s.tab !== undefined && s.tabItem !== undefined)
  .sort((a, b) => a.tab - b.tab)
  .map(({ id, tabItem }) => ({ pagePath: id as TabId, ...tabItem }))

export const TAB_BAR = {
  color: '#666666',
  selectedColor: ACCENT,
  backgroundColor: 'rgb(241, 241, 241)',
  borderColor: '#000000',
  height: '50px',
  list: tabs,
} as const

/** What each screen reads from its address's query; a screen not named here takes none. */
export interface ScreenQueries {
  'pages/index/progress': { target: 'active' | 'history' }
  'pages/index/progress-detail': { id: string }
  'pages/index/notice-detail': { id: string }
  'pages/chat/history-file': { type: string }
  'pages/chat/history-detail': { sessionId: string; msgId: string }
}
