// What more than one of the home tab's screens names.
import type { ScreenId } from '../../screens'

/** A notice's own screen, opened from the home tab and from the notice list. */
export const NOTICE_DETAIL = 'pages/index/notice-detail' satisfies ScreenId

/** When a list or a notice could not be fetched. */
export const CANNOT_CONNECT = '无法连接，请检查网络'
