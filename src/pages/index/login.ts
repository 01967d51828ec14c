import { reactive } from 'vue'
import { ANSWER_PACING, HOME_TAB, SECURE_KEYS, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
import { indicatorOf } from '../common/indicator'
import { createScreenTasks, refusalText } from '../common/screen-tasks'
import { showError, showSuccess } from '../common/toast'

/** The tick box's value while "记住密码" is ticked. */
export const SAVE_PWD = 'save-pwd'

/** From the start of the start-up check to hiding its loading indicator. */
export const STARTUP_LOADING_TIME = 1000

/** From the success toast to the home tab. */
export const SIGNED_IN_PACING = 1000

export type LoginDeps = Pick<AppDeps, 'platform' | 'nav' | 'request'> & {
  api: { user: Pick<AppDeps['api']['user'], 'login' | 'getInfo'> }
}

export const LOGIN_TEXTS = {
  waiting: '请稍候',
  startingUp: '请稍候...',
  noAccount: '请填写账号',
  noPassword: '请填写密码',
  signedIn: '登录成功',
  failed: '登录失败，请检查网络',
} as const

type LoginBody = Awaited<ReturnType<LoginDeps['api']['user']['login']>>

/** The token of a sign-in the back end accepted; undefined for anything else, a success without a token too. */
export function tokenOf(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined
  const { code, token } = body as Partial<LoginBody>
  return code === 200 && typeof token === 'string' && token !== '' ? token : undefined
}

/** What a sign-in that brought no token says: the back end's reason for a refusal, else the screen's own text. */
export function signInFailureText(body: unknown): string {
  // A success without a token carries the success message: no reason to show.
  const refused = typeof body === 'object' && body !== null && (body as Partial<LoginBody>).code !== 200
  return refused ? refusalText(body, '', LOGIN_TEXTS.failed) : LOGIN_TEXTS.failed
}

export function useLoginScreen(deps: LoginDeps = useAppDeps()) {
  const { platform, nav, request, api } = deps
  const { storage, secureStore, ui } = platform
  const tasks = createScreenTasks(ui)

  const state = reactive({
    inited: false,
    account: '',
    password: '',
    savePwd: [] as string[],
  })

  let viewReady = false

  async function fillRemembered() {
    if (storage.get(STORAGE_KEYS.savePwd) !== true) return
    state.savePwd = [SAVE_PWD]
    try {
      state.account = (await secureStore.get(SECURE_KEYS.username)) ?? ''
      state.password = (await secureStore.get(SECURE_KEYS.password)) ?? ''
    } catch {
      // The credential store is unreadable here; the user types them in.
    }
  }

  async function checkToken() {
    try {
      const user = await tasks.scope.track(api.user.getInfo(false))
      storage.set(STORAGE_KEYS.userInfo, user)
      nav.switchTab(HOME_TAB)
    } catch {
      // No network, or the token is no longer accepted: the form it is.
      console.warn('获取用户信息出错')
      await fillRemembered()
    }
  }

  function startUp() {
    state.inited = true
    // Held for its full second also once the screen has gone: the switch to
    // the home tab closes it, and the indicator comes down as it would have.
    const startingUp = indicatorOf(ui).hold({ title: LOGIN_TEXTS.startingUp, mask: true })
    setTimeout(() => startingUp.release(), STARTUP_LOADING_TIME)

    const token = storage.get(STORAGE_KEYS.token)
    if (token) {
      request.setToken(token)
      tasks.later(ANSWER_PACING, () => void checkToken())
    } else {
      void fillRemembered()
    }

    tasks.later(ANSWER_PACING, () => {
      const info = platform.device.getSystemInfo()
      console.log(info)
      storage.set(STORAGE_KEYS.systemInfo, info)
    })
  }

  /** Runs once per opening of the screen, as soon as it is both shown and rendered. */
  function startUpOnce() {
    if (viewReady && !state.inited) startUp()
  }

  function remember(save: boolean, account: string, password: string) {
    storage.set(STORAGE_KEYS.savePwd, save)
    const writes = save
      ? [secureStore.set(SECURE_KEYS.username, account), secureStore.set(SECURE_KEYS.password, password)]
      : // A password the user no longer wants remembered must not stay on the phone.
        [secureStore.remove(SECURE_KEYS.username), secureStore.remove(SECURE_KEYS.password)]
    Promise.all(writes).catch(() => console.warn('记住密码失败'))
  }

  /**
   * One sign-in at a time, from its request to its outcome, and none after a
   * success: the loading mask holds off taps on "登录", but the keyboard's
   * Enter/Go submits the form too.
   */
  async function submit() {
    if (tasks.submitting) return
    if (!state.account) return showError(LOGIN_TEXTS.noAccount, ui)
    if (!state.password) return showError(LOGIN_TEXTS.noPassword, ui)

    const { account, password } = state
    await tasks.submit({
      call: () => api.user.login(account, password),
      loading: LOGIN_TEXTS.waiting,
      done(body) {
        const token = tokenOf(body)
        if (token === undefined) return showError(signInFailureText(body), ui)
        tasks.lockSubmits()
        showSuccess(LOGIN_TEXTS.signedIn, ui)
        tasks.later(SIGNED_IN_PACING, () => {
          remember(state.savePwd.includes(SAVE_PWD), state.account, state.password)
          request.setToken(token)
          nav.switchTab(HOME_TAB)
        })
      },
      // The toast takes the loading indicator's place.
      fail: () => showError(LOGIN_TEXTS.failed, ui),
    })
  }

  return {
    state,
    submit,
    onShow: startUpOnce,
    onUnload: () => tasks.end(),
    onReady() {
      viewReady = true
      startUpOnce()
    },
  }
}
