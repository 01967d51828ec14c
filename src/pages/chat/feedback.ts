// Rating and complaints of a consultation session, from the title bar's menu
// for the open session or from a rating line in the list for any session.
// The back end takes them; the user is thanked only for what it took.
import type { AppDeps } from '../../deps'
import type { Scope } from '../common/scope'
import { showError, showSuccess } from '../common/toast'
import type { ConsultationViews } from './views'

export const FEEDBACK_TEXTS = {
  noSessionRate: '抱歉，当前会话尚未开始，无法进行评价',
  noSessionComplaint: '抱歉，当前会话尚未开始，无法进行投诉',
  alreadyRated: '抱歉，您已经评价过了',
  rated: '感谢您的评价！',
  rateRefused: '评价未能提交，请稍后重试',
  rateNoAnswer: '评价未能提交，请检查网络',
  complaintRefused: '投诉未能提交，请稍后重试',
  complaintNoAnswer: '投诉未能提交，请检查网络',
  complaintTitle: '投诉已受理',
  complaintContent: '我们已经收到了您的投诉，我们会尽快了解并处理，十分抱歉给您带来了不便',
} as const

export interface FeedbackContext {
  platform: Pick<AppDeps['platform'], 'ui'>
  api: { chat: Pick<AppDeps['api']['chat'], 'getSessionStatus' | 'rate' | 'complaint'> }
  views: Pick<ConsultationViews, 'rate' | 'complaint' | 'talk'>
  state: { myId: string; csId?: string; sessionId?: string; modal: { show: boolean; title: string; content: string } }
  screen: Scope
}

const hasScore = (score: unknown) => score !== undefined && score !== null && score !== ''

export function useFeedback(ctx: FeedbackContext) {
  const { ui } = ctx.platform
  const { api, views, state, screen } = ctx

  async function onStartSessionRate(sessionId?: string): Promise<void> {
    const id = sessionId || state.sessionId
    if (!id) {
      showError(FEEDBACK_TEXTS.noSessionRate, ui)
      return
    }
    try {
      const status = await screen.track(api.chat.getSessionStatus(id))
      if (!status) return
      if (hasScore(status.sessionScore)) showError(FEEDBACK_TEXTS.alreadyRated, ui)
      else views.rate()?.showRate(id)
    } catch (err) {
      console.warn('查询会话状态出错', err)
    }
  }

  async function onEveluate(score: number, sessionId: string | number): Promise<void> {
    try {
      const accepted = await screen.track(api.chat.rate(String(sessionId), score))
      // Thanks only for a rating the back end took; otherwise the user may rate again.
      if (accepted) {
        views.talk()?.markSessionRated(String(sessionId))
        showSuccess(FEEDBACK_TEXTS.rated, ui)
      }
      else showError(FEEDBACK_TEXTS.rateRefused, ui)
    } catch (err) {
      console.warn('评价失败', err)
      showError(FEEDBACK_TEXTS.rateNoAnswer, ui)
    }
  }

  function onSessionComplaint(sessionId?: string): void {
    const id = sessionId || state.sessionId
    if (!id) showError(FEEDBACK_TEXTS.noSessionComplaint, ui)
    else views.complaint()?.showModal(id)
  }

  async function onComplaint(sessionId: string | number, text: string): Promise<void> {
    try {
      const accepted = await screen.track(api.chat.complaint(String(sessionId), state.csId ?? '', state.myId, text))
      if (accepted) state.modal = { show: true, title: FEEDBACK_TEXTS.complaintTitle, content: FEEDBACK_TEXTS.complaintContent }
      else showError(FEEDBACK_TEXTS.complaintRefused, ui)
    } catch (err) {
      console.warn('投诉失败', err)
      showError(FEEDBACK_TEXTS.complaintNoAnswer, ui)
    }
  }

  function onModalConfirm(): void {
    state.modal.show = false
  }

  return { onStartSessionRate, onEveluate, onSessionComplaint, onComplaint, onModalConfirm }
}
