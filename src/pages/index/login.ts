import { reactive } from 'vue'
import { ANSWER_PACING, HOME_TAB, SECURE_KEYS, STORAGE_KEYS } from '../../constants'
import { useAppDeps, type AppDeps } from '../../deps'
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

export function useLoginScreen(deps: LoginDeps = useAppDeps()) {
  const { platform, nav, request, api } = deps
  const { storage, secureStore, ui } = platform

  const state = reactive({
    inited: false,
    account: '',
    password: '',
    savePwd: [] as string[],
  })

  let viewReady = false
  /** The screen has been closed (a relaunch): what it had scheduled must not move the app any more. */
  let closed = false
  const later = (ms: number, run: () => void) =>
    setTimeout(() => {
      if (!closed) run()
    }, ms)
  /**
   * A sign-in is under way, from its request to its outcome. The loading mask
   * holds off taps on "登录", but the keyboard's Enter/Go submits the form too.
   */
  let signingIn = false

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
      const user = await api.user.getInfo(false)
      if (closed) return
      storage.set(STORAGE_KEYS.userInfo, user)
      nav.switchTab(HOME_TAB)
    } catch {
      // No network, or the token is no longer accepted: the form it is.
      console.warn('获取用户信息出错')
      if (!closed) await fillRemembered()
    }
  }

  function startUp() {
    state.inited = true
    ui.showLoading({ title: '请稍候...', mask: true })

    const token = storage.get<string>(STORAGE_KEYS.token)
    if (token) {
      request.setToken(token)
      later(ANSWER_PACING, () => void checkToken())
    } else {
      void fillRemembered()
    }

    setTimeout(() => {
      const info = platform.device.getSystemInfo()
      console.log(info)
      storage.set(STORAGE_KEYS.systemInfo, info)
    }, ANSWER_PACING)

    // Also once the screen has gone: the switch to the home tab closes it, and
    // the indicator's mask must not stay over the app.
    setTimeout(() => ui.hideLoading(), STARTUP_LOADING_TIME)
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

  async function submit() {
    if (signingIn) return
    if (!state.account) return showError('请填写账号', ui)
    if (!state.password) return showError('请填写密码', ui)

    signingIn = true
    ui.showLoading({ title: '请稍候', mask: true })
    let body: Awaited<ReturnType<LoginDeps['api']['user']['login']>>
    try {
      body = await api.user.login(state.account, state.password)
    } catch {
      setTimeout(() => {
        signingIn = false
        showError('登录失败，请检查网络', ui)
      }, ANSWER_PACING)
      return
    }
    setTimeout(() => {
      ui.hideLoading()
      if (body?.code !== 200) {
        signingIn = false
        return showError(body?.msg ?? '登录失败', ui)
      }
      showSuccess('登录成功', ui)
      later(SIGNED_IN_PACING, () => {
        remember(state.savePwd.includes(SAVE_PWD), state.account, state.password)
        request.setToken(body.token ?? '')
        nav.switchTab(HOME_TAB)
      })
    }, ANSWER_PACING)
  }

  return {
    state,
    submit,
    onShow: startUpOnce,
    onUnload() {
      closed = true
    },
    onReady() {
      viewReady = true
      startUpOnce()
    },
  }
}
