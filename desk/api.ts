// The console's JSON routes for the desk. A lapsed console session sends the
// page to the sign-in.

export class DeskError extends Error {}

export const API_MSG = {
  network: '无法连接服务器，请检查网络',
  expired: '登录已失效，请重新登录',
  failed: '操作失败，请稍后再试',
} as const

export const SIGN_IN_URL = '/console/login?expired=1'

export const failure = (err: unknown): string => (err instanceof DeskError ? err.message : API_MSG.failed)

export interface ApiDeps {
  base: string
  fetch: typeof fetch
  /** Sends the page elsewhere. */
  leave(url: string): void
}

export type Api = <T = Record<string, unknown>>(path: string, method?: 'GET' | 'POST') => Promise<T>

export function createApi({ base, fetch, leave }: ApiDeps): Api {
  return async <T>(path: string, method: 'GET' | 'POST' = 'GET'): Promise<T> => {
    let res: Response
    try {
      res = await fetch(base + path, { method, credentials: 'same-origin', headers: { accept: 'application/json' } })
    } catch {
      throw new DeskError(API_MSG.network)
    }
    if (res.status === 401) {
      leave(SIGN_IN_URL)
      throw new DeskError(API_MSG.expired)
    }
    let body: { code?: unknown; msg?: unknown; data?: unknown } | null
    try {
      body = (await res.json()) as typeof body
    } catch {
      body = null
    }
    if (!body || body.code !== 200) throw new DeskError((typeof body?.msg === 'string' && body.msg) || API_MSG.failed)
    return body.data as T
  }
}
