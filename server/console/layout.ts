// The frame of every console page: the bar with the sections and the
// signed-in member, the one-time message, the page's own content.
import type { StaffRow } from '../staff'
import type { Flash } from './flash'
import { html, type HtmlValue, type SafeHtml } from './html'
import { sectionsFor, type SectionKey } from './sections'

export const CONSOLE_NAME = 'Velmora 运维控制台'

/** The console's scripts, each its own file below /console/assets (the policy allows no other). */
export type ConsoleScript = 'agent-chat.js'

const head = (title: string, scripts: readonly ConsoleScript[] = []) => html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · ${CONSOLE_NAME}</title>
<link rel="icon" href="/console/assets/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/console/assets/console.css">
<script src="/console/assets/console.js" defer></script>
${scripts.map((name) => html`<script src="/console/assets/${name}" defer></script>
`)}</head>`

export const flashBox = (flash: Flash | undefined): SafeHtml =>
  html`${flash && html`<div class="flash flash-${flash.kind}" role="status">${flash.text}</div>`}`

export interface PageParts {
  title: string
  staff: StaffRow
  current?: SectionKey
  flash?: Flash
  /** Buttons or links beside the title. */
  actions?: HtmlValue
  body: HtmlValue
  /** The page's own script besides the console's. */
  scripts?: readonly ConsoleScript[]
  /** Use the window's whole width (the chat desk) instead of a reading column. */
  wide?: boolean
}

export function page({ title, staff, current, flash, actions, body, scripts, wide = false }: PageParts): SafeHtml {
  const tabs = sectionsFor(staff.role).map(
    (s) => html`<a href="${s.path}"${s.key === current ? html` class="current" aria-current="page"` : ''}>${s.title}</a>`,
  )
  return html`${head(title, scripts)}
<body${wide ? html` class="wide"` : ''}>
<header class="bar">
  <a class="brand" href="/console/">${CONSOLE_NAME}</a>
  <nav>${tabs}</nav>
  <div class="who">
    <span>${staff.nick_name || staff.user_name}</span>
    <form method="post" action="/console/logout"><button class="link" type="submit">退出登录</button></form>
  </div>
</header>
<main>
${flashBox(flash)}
<div class="title-row"><h1>${title}</h1>${actions && html`<div class="actions">${actions}</div>`}</div>
${body}
</main>
</body>
</html>`
}

/** A page for those not signed in (or no longer): sign-in, refusals. */
export function barePage(title: string, body: HtmlValue): SafeHtml {
  return html`${head(title)}
<body class="bare">
<main class="card narrow">
<div class="brand">${CONSOLE_NAME}</div>
${body}
</main>
</body>
</html>`
}

export interface LoginForm {
  userName?: string
  error?: string
  notice?: string
}

export const loginPage = ({ userName = '', error, notice }: LoginForm): SafeHtml =>
  barePage(
    '登录',
    html`<h1>员工登录</h1>
${error && html`<div class="flash flash-error" role="alert">${error}</div>`}
${notice && html`<div class="flash flash-ok" role="status">${notice}</div>`}
<form method="post" action="/console/login" class="stack">
  <label>账号<input name="username" value="${userName}" autocomplete="username" required maxlength="64" autofocus></label>
  <label>密码<input name="password" type="password" autocomplete="current-password" required maxlength="128"></label>
  <button class="primary" type="submit">登录</button>
</form>`,
  )

/** A refusal or fault, inside the frame when we know who is asking. */
export function messagePage(title: string, text: string, staff: StaffRow | null): SafeHtml {
  const body = html`<p class="message">${text}</p><p><a href="/console/">返回控制台</a></p>`
  return staff ? page({ title, staff, body }) : barePage(title, html`<h1>${title}</h1>${body}`)
}
