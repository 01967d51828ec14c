// For tests against a whole back end: an IM account with a token handed out
// under a live sign-in, made as the back end makes one (an app sign-in for a
// customer, a console session for an agent), so that ending it can be tried.
import { createConsoleSessionStore } from '../console/sessions'
import type { AppContext } from '../context'
import type { ImAccountKind, ImSignIn } from './types'

export interface SignedInAccount {
  accid: string
  token: string
  signIn: ImSignIn
  /** The REST token or console session token of the sign-in. */
  signInToken: string
}

export function signedInAccount(ctx: AppContext, owner: { kind: ImAccountKind; id: number }, profile: { nick: string; avatar?: string }): SignedInAccount {
  const { accid } = ctx.im.ensureAccount(owner, profile)
  let signIn: ImSignIn
  let signInToken: string
  if (owner.kind === 'customer') {
    signInToken = ctx.tokens.issue(owner.id)
    signIn = { kind: 'app', id: ctx.tokens.idOf(signInToken)! }
  } else {
    const sessions = createConsoleSessionStore(ctx.db, ctx.now)
    signInToken = sessions.open(owner.id).token
    signIn = { kind: 'console', id: sessions.idOf(signInToken)! }
  }
  return { accid, token: ctx.im.tokenFor(accid, signIn), signIn, signInToken }
}
