// The console's one cookie, read and written by hand: a session token in
// base64url needs no encoding, and the rules for it fit in a few lines.

/** Cookie header → name/value pairs; the first of a repeated name wins, as browsers send the most specific path first. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>()
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=')
    if (at < 0) continue
    const name = pair.slice(0, at).trim()
    let value = pair.slice(at + 1).trim()
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1)
    if (name && !cookies.has(name)) cookies.set(name, value)
  }
  return cookies
}

export interface CookieOptions {
  path: string
  /** Seconds; 0 removes the cookie. */
  maxAge: number
  /** Only over https; set when the request itself came over https. */
  secure: boolean
}

const COOKIE_VALUE = /^[A-Za-z0-9_-]*$/

/** A Set-Cookie value that scripts cannot read and other sites' requests do not carry. */
export function sessionCookie(name: string, value: string, { path, maxAge, secure }: CookieOptions): string {
  if (!COOKIE_VALUE.test(value)) throw new Error('cookie values here are base64url')
  const parts = [`${name}=${value}`, `Path=${path}`, `Max-Age=${Math.max(0, Math.floor(maxAge))}`, 'HttpOnly', 'SameSite=Strict']
  if (secure) parts.push('Secure')
  return parts.join('; ')
}
