/** The origin this build is served from, when it is served over http(s). */
export function servedOrigin(): string | undefined {
  const origin = globalThis.location?.origin
  return origin && /^https?:\/\//.test(origin) ? origin : undefined
}
