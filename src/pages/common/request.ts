// The one HTTP client of the app. It knows the back end's address, the bearer
// token and the 401 rule, and nothing of individual operations: those live in
// the catalogue (bizRequest.ts).
import type { AppConfig } from '../../config'
import { LOGIN_SCREEN, NETWORK_TIMEOUT, STORAGE_KEYS } from '../../constants'
import type { Nav } from '../../nav/types'
import type { HttpRequest, HttpResponse, Platform, UploadResponse } from '../../platform/types'

export interface RequestDeps {
  platform: Platform
  config: Pick<AppConfig, 'baseUrl'>
  nav: Pick<Nav, 'relaunch'>
  nim: { disconnect(): void }
}

/** What every non-upload call delivers. Callers read `response.data`, the answer body. */
export interface ApiResult {
  response: HttpResponse
  statusCode?: number
  header?: Record<string, string>
  cookies?: string[]
}

/** What an upload delivers; `response.data` is the body as unparsed text. */
export interface UploadResult {
  response: UploadResponse
  statusCode?: number
}

/** The local file to send: `url` is its local path. */
export interface UploadFile {
  url: string
}

export type UploadProgressHandler = (report: { progress: number }) => void

export interface RequestClient {
  /** Holds the token in memory and in storage; an empty text clears both. */
  setToken(token: string): void
  /** "Bearer " and the token, or undefined when none is held. */
  getToken(): string | undefined
  /** The 401 rule applies unless `check401` is exactly false. */
  fetchGet(url: string, check401?: boolean): Promise<ApiResult>
  /** `withoutAuth` true sends no Authorization header (sign-in); the 401 rule still applies. */
  fetchPost(url: string, body?: object, withoutAuth?: boolean): Promise<ApiResult>
  fetchPostUrlEncoded(url: string, body: Record<string, unknown>, withoutAuth?: boolean): Promise<ApiResult>
  /** Never under the 401 rule. */
  fetchPut(url: string, body: object): Promise<ApiResult>
  /** Multipart POST with the file part "file"; never under the 401 rule. */
  uploadFile(url: string, file: UploadFile, progress?: UploadProgressHandler): Promise<UploadResult>
  /**
   * What the 401 rule does, for an operation that met code 401 outside it: the
   * IM connection goes, the app relaunches at the login screen, and the
   * promise answered never settles.
   */
  signInLost(): Promise<never>
}

const FORM_CONTENT_TYPE = { 'content-type': 'application/x-www-form-urlencoded' }

/** The back end's way of saying the token is no longer accepted: the number, not the text. */
export function isSignInExpired(body: unknown): boolean {
  return typeof body === 'object' && body !== null && (body as { code?: unknown }).code === 401
}

export function createRequest(deps: RequestDeps): RequestClient {
  let token = ''

  const signInLost = (): Promise<never> => {
    deps.nim.disconnect()
    deps.nav.relaunch(LOGIN_SCREEN)
    // The caller's continuation must never run: the screens it would touch are gone.
    return new Promise<never>(() => {})
  }

  const address = (url: string) => (url.startsWith('/') ? deps.config.baseUrl + url : url)

  const getToken = (): string | undefined => {
    if (!token) {
      const stored = deps.platform.storage.get(STORAGE_KEYS.token)
      if (typeof stored === 'string') token = stored
    }
    return token ? `Bearer ${token}` : undefined
  }

  // Computed per call, so a call made right after setToken carries the new token.
  const authHeader = (): Record<string, string> => {
    const value = getToken()
    return value ? { Authorization: value } : {}
  }

  const send = async (req: Omit<HttpRequest, 'timeout'>, check401: boolean): Promise<ApiResult> => {
    const response = await deps.platform.http.request({ ...req, timeout: NETWORK_TIMEOUT })
    if (check401 && isSignInExpired(response.data)) return signInLost()
    return { response, statusCode: response.statusCode }
  }

  return {
    signInLost,

    setToken(next) {
      token = next
      if (next) deps.platform.storage.set(STORAGE_KEYS.token, next)
      else deps.platform.storage.remove(STORAGE_KEYS.token)
    },

    getToken,

    fetchGet(url, check401) {
      return send({ method: 'GET', url: address(url), headers: authHeader() }, check401 !== false)
    },

    async fetchPost(url, body, withoutAuth) {
      const headers = withoutAuth === true ? {} : authHeader()
      try {
        return await send(
          { method: 'POST', url: address(url), headers, ...(body === undefined ? {} : { body: { kind: 'json', value: body } }) },
          true,
        )
      } catch (failure) {
        console.warn(failure)
        throw failure
      }
    },

    fetchPostUrlEncoded(url, body, withoutAuth) {
      const headers = { ...FORM_CONTENT_TYPE, ...(withoutAuth === true ? {} : authHeader()) }
      return send({ method: 'POST', url: address(url), headers, body: { kind: 'form', value: body } }, true)
    },

    fetchPut(url, body) {
      return send({ method: 'PUT', url: address(url), headers: authHeader(), body: { kind: 'json', value: body } }, false)
    },

    async uploadFile(url, file, progress) {
      const response = await deps.platform.http.upload({
        url: address(url),
        filePath: file.url,
        name: 'file',
        headers: authHeader(),
        timeout: NETWORK_TIMEOUT,
        ...(progress ? { onProgress: (report) => progress(report) } : {}),
      })
      return { response, statusCode: response.statusCode }
    },
  }
}
