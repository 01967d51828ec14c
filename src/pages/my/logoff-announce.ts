// 注销账号, the announcement: what closing the account means, and a button that
// either leads to the form or says where the last application stands.
import { useAppDeps, type AppDeps } from '../../deps'
import { createScreenTasks } from '../common/screen-tasks'
import type { ScreenId } from '../../screens'

export const PARAGRAPHS: readonly { id: number; text: string }[] = Object.freeze([
  {
    id: 1,
    text: '1、当您自主注销账号之后我们将停止为您提供服务，并根据法律法规规定及平台隐私政策约定的期限独立加密保存您的个人信息及客服对话记录。在保存期限内，我们将不再对您的个人信息进行商业化使用。保存期限届满后我们将对您的个人信息进行匿名化处理。',
  },
  { id: 2, text: '2、如您使用Velmora平台过程中，存在违反法律法规、平台协议、平台规则等不良言论，您的记录将为永久保存。' },
  { id: 3, text: '3、如您成功注销后，账号将不可找回。' },
])

export const LOGOFF_FORM = 'pages/my/logoff-form' satisfies ScreenId
export const UNDER_REVIEW = '您的账号注销申请正在审核中，请耐心等待'
export const REJECTED = '您的账号注销申请未通过，原因为：'
export const STATE_UNKNOWN = '无法确认注销申请的状态，请稍后再试'
export const QUERY_FAILED = '查询注销申请失败，请检查网络'

export type LogoffState = { kind: 'none' } | { kind: 'review' } | { kind: 'rejected'; note: string } | { kind: 'unknown' }

/** Where the last application stands, read from the back end's record of it. */
export function logoffState(reply: unknown): LogoffState {
  if (reply === null || reply === undefined || reply === '') return { kind: 'none' }
  if (typeof reply !== 'object') return { kind: 'unknown' }
  const { checkFlag, checkNote } = reply as { checkFlag?: unknown; checkNote?: unknown }
  if (checkFlag === undefined || checkFlag === null || checkFlag === '' || checkFlag === 0) return { kind: 'none' }
  if (checkFlag === 2 || checkFlag === '2') return { kind: 'review' }
  if (checkFlag === '0') return { kind: 'rejected', note: typeof checkNote === 'string' ? checkNote : '' }
  return { kind: 'unknown' }
}

export type LogoffAnnounceDeps = Pick<AppDeps, 'platform' | 'nav'> & {
  api: { userOff: Pick<AppDeps['api']['userOff'], 'backReason'> }
}

export function useLogoffAnnounceScreen(deps: LogoffAnnounceDeps = useAppDeps()) {
  const { platform, nav, api } = deps
  const { ui } = platform
  const tasks = createScreenTasks(ui)

  function react(state: LogoffState) {
    switch (state.kind) {
      case 'none':
        nav.open(LOGOFF_FORM)
        return
      case 'review':
        void ui.showModal({ title: '确认', content: UNDER_REVIEW, showCancel: false })
        return
      case 'rejected':
        void ui.showModal({ title: '确认', content: REJECTED + state.note, showCancel: false })
        return
      default:
        ui.showToast({ title: STATE_UNKNOWN, icon: 'none' })
    }
  }

  function onAcknowledge() {
    // A second tap or Enter while the state is asked for asks nothing; going
    // back meanwhile drops the answer, so the form never opens over another screen.
    return tasks.submit({
      call: () => api.userOff.backReason(),
      loading: '请稍候...',
      done: (reply) => react(logoffState(reply)),
      fail: () => ui.showToast({ title: QUERY_FAILED, icon: 'none' }),
    })
  }

  return {
    paragraphs: PARAGRAPHS,
    onAcknowledge,
    onUnload() {
      tasks.end()
    },
  }
}
