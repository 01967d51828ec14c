import { readFileSync, statSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { basename, join } from 'node:path'
import { devices, type Page, type WebSocketRoute } from '@playwright/test'
import WebSocket from 'ws'
import { expectAccessible } from './a11y'
import { type Backend, expect, test } from './fixtures'

// The agents' desk is a desktop page.
test.use({ ...devices['Desktop Chrome'] })

const SEED_FILES = join(import.meta.dirname, '..', 'server', 'seed-files')
/** What Chromium's MediaRecorder writes for a voice clip: a WebM without sizes or duration. */
const RECORDED_VOICE = join(import.meta.dirname, '..', 'server', 'im', 'test-files', 'recorder-voice.webm')

type Frame = Record<string, unknown> & { op?: string; seq?: number }
type Descriptor = { url: string; name: string; ext: string; size: number; w?: number; h?: number; dur?: number; mp3Url?: string }
type Message = { from: string; to: string; type: string; text?: string; content?: string; file?: Descriptor; idServer: string }

/**
 * A customer's app, scripted: signed in through the app's routes, speaking the
 * IM protocol over its own WebSocket, acknowledging what it receives.
 */
async function customerClient(backend: Backend, userName = 'demo', password = 'Demo1234') {
  const login = await backend.call('/loginApp', { method: 'POST', body: { username: userName, password } })
  expect(login.code).toBe(200)
  const appToken = login.token as string
  const account = await backend.call('/ykf/user/getLoginInfo', { method: 'POST', token: appToken })
  expect(account.code).toBe(200)
  const { accid, token } = account.data as { accid: string; token: string }

  const ws = new WebSocket(`${backend.url.replace(/^http/, 'ws')}im/ws`)
  const received: Message[] = []
  const notices: Frame[] = []
  const events: { type: string; account: string; value: string }[] = []
  const answers = new Map<number, (frame: Frame) => void>()
  const listeners = new Set<() => void>()
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame
    if (typeof frame.seq === 'number') answers.get(frame.seq)?.(frame)
    const msgs = frame.op === 'msg' ? [frame.msg as Message] : frame.op === 'offlinemsgs' ? (frame.msgs as Message[]) : []
    if (frame.op === 'sysmsg') notices.push(frame.sysmsg as Frame)
    if (frame.op === 'pushevents') events.push(...(frame.msgEvents as typeof events))
    if (msgs.length) {
      received.push(...msgs)
      ws.send(JSON.stringify({ op: 'ack', ids: msgs.map((m) => m.idServer) }))
    }
    for (const listener of listeners) listener()
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })

  let seq = 0
  const request = (op: string, members: Record<string, unknown> = {}) =>
    new Promise<Frame>((resolve) => {
      const mine = ++seq
      answers.set(mine, resolve)
      ws.send(JSON.stringify({ seq: mine, op, ...members }))
    })
  const answer = await request('login', { account: accid, token, appKey: '' })
  expect(answer.error).toBeUndefined()

  let idClient = 0
  return {
    accid,
    appToken,
    /**
     * A file into the IM service's storage, as the app's picture upload does;
     * answers the descriptor. `host` is the server's name as the phone knows
     * it (a LAN address), which the descriptor's address then carries.
     */
    async upload(path: string, type: string, host?: string): Promise<Descriptor> {
      const form = new FormData()
      form.append('file', new Blob([readFileSync(path)], { type }), basename(path))
      const encoded = new Response(form)
      const body = Buffer.from(await encoded.arrayBuffer())
      const url = new URL(`${backend.url}im/upload`)
      const text = await new Promise<string>((resolve, reject) => {
        const req = httpRequest(url, {
          method: 'POST',
          headers: {
            host: host ?? url.host,
            'content-type': encoded.headers.get('content-type')!,
            'content-length': body.length,
            'X-Im-Account': accid,
            'X-Im-Token': token,
          },
        })
        req.on('response', (res) => {
          let data = ''
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (data += chunk))
          res.on('end', () => resolve(data))
        })
        req.on('error', reject)
        req.end(body)
      })
      const answer = JSON.parse(text) as { code: number; data: Descriptor }
      expect(answer.code).toBe(200)
      return answer.data
    },
    send: (to: string, msg: Record<string, unknown>) =>
      request('send', { msg: { scene: 'p2p', to, idClient: `${userName}-${++idClient}`, ...msg } }),
    /** The first received message that matches, waiting for it if need be. */
    receive: (match: (m: Message) => boolean) => waitFor(received, match),
    /** The first system notification (a recall) that matches. */
    notice: (match: (n: Frame) => boolean) => waitFor(notices, match),
    /** The first pushed event (an online state) that matches. */
    event: (match: (e: (typeof events)[number]) => boolean) => waitFor(events, match),
    /** Events pushed so far. */
    events,
    /** A video into the back end in one upload, as the app's video sending does; answers the descriptor. */
    async uploadVideo(path: string): Promise<Descriptor> {
      const form = new FormData()
      form.append('file', new Blob([readFileSync(path)], { type: 'video/mp4' }), basename(path))
      const res = await fetch(`${backend.url}ykf/chattingrecords/uploadIMFile`, { method: 'POST', headers: { Authorization: `Bearer ${appToken}` }, body: form })
      const answer = (await res.json()) as { code: number; data: Descriptor }
      expect(answer.code).toBe(200)
      return answer.data
    },
    request,
    close: () => ws.close(),
  }

  function waitFor<T>(list: T[], match: (item: T) => boolean, timeoutMs = 15_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = list.find(match)
        if (!found) return false
        listeners.delete(listen)
        clearTimeout(timer)
        resolve(found)
        return true
      }
      const listen = () => void check()
      const timer = setTimeout(() => {
        listeners.delete(listen)
        reject(new Error(`nothing matching; received ${JSON.stringify(list)}`))
      }, timeoutMs)
      listeners.add(listen)
      check()
    })
  }
}

/** Fails the test on any script error or content-policy refusal in the page. */
function watchForFaults(page: Page): string[] {
  const faults: string[] = []
  page.on('pageerror', (err) => faults.push(err.message))
  page.on('console', (msg) => {
    if (msg.type() === 'error') faults.push(msg.text())
  })
  return faults
}

async function agentSignIn(page: Page, userName = 'agent1') {
  await page.goto('/console/')
  await page.getByLabel('账号').fill(userName)
  await page.getByLabel('密码').fill('Agent1234')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/\/console\/chat$/)
}

const presence = (page: Page) => page.locator('[data-presence-text]')
const log = (page: Page) => page.locator('[data-log]')

test('an agent goes online, answers a customer and closes the session, which the customer sees', async ({ page, backend }) => {
  const faults = watchForFaults(page)
  await agentSignIn(page)
  await expect(page.getByRole('link', { name: '在线客服' })).toHaveAttribute('aria-current', 'page')
  await expect(page.getByRole('link', { name: '工单' })).toHaveCount(0)
  await expectAccessible(page, 'the agents\' desk, offline')

  await page.getByRole('switch').check()
  await expect(presence(page)).toHaveText('在线')

  const customer = await customerClient(backend)
  const created = await backend.call(`/ykf/serviceSession/create?customerAccid=${customer.accid}&customerSource=APP&cid=e2e`, { token: customer.appToken })
  expect(created.code).toBe(200)
  const session = created.data as { sessionId: string; userAccid: string; userNickName: string; isWait?: string }
  expect(session).toMatchObject({ userNickName: '客服小王' })
  expect(session.isWait).not.toBe('Y')

  await customer.send(session.userAccid, { type: 'custom', content: JSON.stringify({ type: 'start', sessionId: session.sessionId }) })
  // As the app follows its agent: the state now, then each change.
  const subscribed = await customer.request('subscribe', { type: 1, accounts: [session.userAccid], subscribeTime: 86400, sync: true })
  expect(subscribed.result).toEqual({ failedAccounts: [] })
  await customer.event((e) => e.type === '1' && e.account === session.userAccid && e.value === '1')
  // Markup typed by a customer is shown as the text it is.
  const question = '您好，放射科的监护仪开机黑屏，<b>怎么办</b>？'
  await customer.send(session.userAccid, { type: 'text', text: question })

  const item = page.locator('[data-sessions] .session-item', { hasText: '林晓雯' })
  await expect(item).toBeVisible()
  await item.click()
  await expect(page.locator('[data-peer-name]')).toHaveText('林晓雯')
  await expect(page.locator('[data-peer-meta]')).toContainText('市第一人民医院 · 放射科')
  await expect(log(page).locator('.notice', { hasText: '客户发起会话' })).toBeVisible()
  await expect(log(page).locator('.msg.theirs .bubble')).toHaveText(question)
  await expect(log(page).locator('b')).toHaveCount(0)

  const reply = '请先检查电源指示灯是否亮起，我们的工程师稍后联系您。'
  await page.getByLabel('消息内容').fill(reply)
  await page.getByRole('button', { name: '发送' }).click()
  await expect(log(page).locator('.msg.mine .bubble')).toHaveText(reply)
  await expectAccessible(page, 'the agents\' desk in a conversation')
  const answered = await customer.receive((m) => m.type === 'text' && m.from === session.userAccid)
  expect(answered.text).toBe(reply)

  page.once('dialog', (dialog) => void dialog.accept())
  await page.getByRole('button', { name: '结束会话' }).click()
  const closeMsg = await customer.receive((m) => m.type === 'custom' && JSON.parse(m.content ?? '{}').type === 'close')
  expect(JSON.parse(closeMsg.content!)).toEqual({ type: 'close', sessionId: session.sessionId })
  expect(closeMsg.from).toBe(session.userAccid)

  const status = await backend.call(`/ykf/serviceSession/getSessionStatus?sessionIdStr=${session.sessionId}`, { token: customer.appToken })
  expect(status).toMatchObject({ code: 200, data: { status: '1' } })

  await expect(page.locator('[data-session-state]')).toHaveText('已结束')
  await expect(log(page).locator('.notice', { hasText: '会话已结束' })).toBeVisible()
  await expect(page.getByLabel('消息内容')).toBeDisabled()
  await expectAccessible(page, 'the agents\' desk after the session ended')

  await page.getByRole('switch').uncheck()
  await expect(presence(page)).toHaveText('离线')
  await customer.event((e) => e.account === session.userAccid && e.value !== '1')
  expect(customer.events.map((e) => e.value)).toEqual(['1', '2'])
  customer.close()
  expect(faults).toEqual([])
})

/** The agent online with demo's session open on screen, and the customer's client. */
async function deskWithSession(page: Page, backend: Backend) {
  await agentSignIn(page)
  await page.getByRole('switch').check()
  await expect(presence(page)).toHaveText('在线')
  const customer = await customerClient(backend)
  const created = await backend.call(`/ykf/serviceSession/create?customerAccid=${customer.accid}&customerSource=APP&cid=e2e`, { token: customer.appToken })
  const session = created.data as { sessionId: string; userAccid: string }
  await customer.send(session.userAccid, { type: 'custom', content: JSON.stringify({ type: 'start', sessionId: session.sessionId }) })
  await expect(page.locator('[data-peer-name]')).toHaveText('林晓雯')
  await expect(log(page).locator('.notice', { hasText: '客户发起会话' })).toBeVisible()
  return { customer, session }
}

test('pictures and files go both ways: shown in the desk, delivered as file messages with their descriptors', async ({ page, backend }) => {
  const faults = watchForFaults(page)
  const { customer, session } = await deskWithSession(page, backend)

  // The phone knows the server by another name than the desk does.
  const lanHost = `velmora.lan:${new URL(backend.url).port}`
  const photo = await customer.upload(join(SEED_FILES, 'order-monitor.jpg'), 'image/jpeg', lanHost)
  expect(new URL(photo.url).host).toBe(lanHost)
  await customer.send(session.userAccid, { type: 'image', file: photo })
  const shown = log(page).locator('.msg.theirs img')
  const { pathname, search } = new URL(photo.url)
  await expect(shown).toHaveAttribute('src', `${backend.url.replace(/\/$/, '')}${pathname}${search}`)
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

  const pdfSize = statSync(join(SEED_FILES, 'chat-report.pdf')).size
  await page.locator('input[data-file="file"]').setInputFiles(join(SEED_FILES, 'chat-report.pdf'))
  const file = await customer.receive((m) => m.type === 'file')
  expect(file.file).toMatchObject({ name: 'chat-report.pdf', ext: 'pdf', size: pdfSize })
  const card = log(page).locator('.msg.mine .file-card')
  await expect(card).toContainText('chat-report.pdf')
  await expect(card.locator('.file-size')).toHaveText(pdfSize < 1000 ? `${pdfSize} B` : /^\d+\.\d kB$/)
  await expect(card).toHaveAttribute('href', file.file!.url)
  await expect(card).toHaveAttribute('download', 'chat-report.pdf')

  await page.locator('input[data-file="image"]').setInputFiles(join(SEED_FILES, 'notice-maintenance.png'))
  const picture = await customer.receive((m) => m.type === 'image')
  expect(picture.file).toMatchObject({ name: 'notice-maintenance.png', w: expect.any(Number), h: expect.any(Number) })
  await expect(log(page).locator('.msg.mine img')).toHaveAttribute('src', picture.file!.url)

  customer.close()
  expect(faults).toEqual([])
})

test('a voice clip plays in the desk with its length, and a video sent as a file downloads under its name', async ({ page, backend }) => {
  const faults = watchForFaults(page)
  const { customer, session } = await deskWithSession(page, backend)

  // As the app sends a recording: into the IM file storage, then an "audio" file message.
  const voice = await customer.upload(RECORDED_VOICE, 'audio/webm;codecs=opus')
  expect(voice).toMatchObject({ ext: 'webm', dur: 1132, url: expect.stringMatching(/\?type=audio$/) })
  await customer.send(session.userAccid, { type: 'audio', file: voice })
  const player = log(page).locator('.msg.theirs audio')
  await expect(player).toHaveAttribute('aria-label', '语音消息，1″')
  await expect(player).toHaveJSProperty('controls', true)
  await expect(log(page).locator('.msg.theirs .voice-length')).toHaveText('1″')
  // The browser reads the clip as sound, from the page's own origin.
  await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.readyState)).toBeGreaterThanOrEqual(1)
  await expect.poll(() => player.evaluate((audio: HTMLAudioElement) => audio.currentSrc)).toBe(voice.url)

  // A video goes to the back end in one upload and comes as a file message.
  const videoPath = join(SEED_FILES, 'order-video.mp4')
  const video = await customer.uploadVideo(videoPath)
  await customer.send(session.userAccid, { type: 'file', file: video })
  const card = log(page).locator('.msg.theirs .file-card', { hasText: 'order-video.mp4' })
  await expect(card.locator('.file-kind')).toHaveText('视频')
  await expect(card.locator('.file-size')).toHaveText(/^\d+\.\d (kB|MB)$/)
  await expect(card).toHaveAttribute('download', 'order-video.mp4')
  const downloading = page.waitForEvent('download')
  await card.click()
  const download = await downloading
  expect(download.suggestedFilename()).toBe('order-video.mp4')
  expect(statSync(await download.path()).size).toBe(statSync(videoPath).size)
  await expectAccessible(page, 'the agents\' desk with a voice clip and a video')

  customer.close()
  expect(faults).toEqual([])
})

test('the desk reconnects after its connection drops, what came meanwhile shows once, and recalls show on both sides', async ({ page, backend }) => {
  const routes: { page: WebSocketRoute; server: WebSocketRoute }[] = []
  await page.routeWebSocket(/\/im\/ws$/, (ws) => {
    routes.push({ page: ws, server: ws.connectToServer() })
  })
  const { customer, session } = await deskWithSession(page, backend)

  // The network goes away under both ends.
  await routes[0].server.close()
  await routes[0].page.close({ code: 1011, reason: 'gone' })
  await expect(presence(page)).toContainText('正在重新连接')
  const meanwhile = '刚才断线了吗？'
  await customer.send(session.userAccid, { type: 'text', text: meanwhile })

  await expect(presence(page)).toHaveText('在线')
  expect(routes.length).toBeGreaterThan(1)
  await expect(log(page).locator('.msg.theirs .bubble', { hasText: meanwhile })).toHaveCount(1)

  await page.getByLabel('消息内容').fill('没有，消息都收到了')
  await page.keyboard.press('Enter')
  const answered = await customer.receive((m) => m.type === 'text' && m.from === session.userAccid)
  expect(answered.text).toBe('没有，消息都收到了')

  // Either side takes a message back; both see it gone.
  await log(page).locator('.msg.mine').getByRole('button', { name: '撤回' }).click()
  const recalled = await customer.notice((n) => n.type === 'deleteMsg')
  expect(recalled).toMatchObject({ deletedIdServer: answered.idServer, from: session.userAccid })
  await expect(log(page).locator('.msg.mine .bubble')).toHaveText('您撤回了一条消息')
  const mine = await customer.send(session.userAccid, { type: 'text', text: '这条发错了' })
  await expect(log(page).locator('.msg.theirs .bubble', { hasText: '这条发错了' })).toBeVisible()
  await customer.request('recall', { idServer: (mine.result as Message).idServer })
  await expect(log(page).locator('.msg.theirs .bubble', { hasText: '客户撤回了一条消息' })).toBeVisible()
  await expect(log(page).locator('.msg.theirs .bubble', { hasText: '这条发错了' })).toHaveCount(0)
  customer.close()
})

test('a time-out reminder and a forced close reach the customer, and the desk notes both', async ({ page, backend }) => {
  const faults = watchForFaults(page)
  const { customer, session } = await deskWithSession(page, backend)
  const customType = (type: string) => (m: Message) => m.type === 'custom' && JSON.parse(m.content ?? '{}').type === type

  await page.getByRole('button', { name: '超时提醒' }).click()
  expect(JSON.parse((await customer.receive(customType('timeout_remind'))).content!)).toEqual({ type: 'timeout_remind', sessionId: session.sessionId })
  await expect(log(page).locator('.notice', { hasText: '已向客户发送超时提醒' })).toBeVisible()

  page.once('dialog', (dialog) => void dialog.accept())
  await page.getByRole('button', { name: '强制结束' }).click()
  expect(JSON.parse((await customer.receive(customType('force_close'))).content!)).toEqual({ type: 'force_close', sessionId: session.sessionId })
  await expect(log(page).locator('.notice', { hasText: '会话已被强制结束' })).toBeVisible()
  await expect(page.locator('[data-session-state]')).toHaveText('已结束')
  const status = await backend.call(`/ykf/serviceSession/getSessionStatus?sessionIdStr=${session.sessionId}`, { token: customer.appToken })
  expect(status).toMatchObject({ data: { status: '1' } })
  customer.close()
  expect(faults).toEqual([])
})

test('a customer who asked while no agent was online waits in the queue, and is the agent\'s once it goes online', async ({ page, backend }) => {
  const faults = watchForFaults(page)
  const customer = await customerClient(backend)
  const created = await backend.call(`/ykf/serviceSession/create?customerAccid=${customer.accid}&customerSource=APP&cid=e2e`, { token: customer.appToken })
  expect(created.data).toMatchObject({ isWait: 'Y' })

  await agentSignIn(page)
  await expect(page.locator('[data-waiting] .queue-item')).toContainText('林晓雯')
  await expect(page.locator('[data-waiting-count]')).toHaveText('1')
  await expectAccessible(page, 'the agents\' desk with a customer waiting')

  await page.getByRole('switch').check()
  await expect(presence(page)).toHaveText('在线')
  // The app asks again while it waits, and now has its agent.
  const again = await backend.call(`/ykf/serviceSession/create?customerAccid=${customer.accid}&customerSource=APP&cid=e2e`, { token: customer.appToken })
  expect(again.data).toMatchObject({ userNickName: '客服小王' })
  await expect(page.locator('[data-sessions] .session-item', { hasText: '林晓雯' })).toBeVisible({ timeout: 10_000 })
  await expect(page.locator('[data-waiting-count]')).toHaveText('0')
  customer.close()
  expect(faults).toEqual([])
})

test('a customer\'s own custom messages fake no session notice; the customer\'s close shows once the back end has it', async ({ page, backend }) => {
  const faults = watchForFaults(page)
  const { customer, session } = await deskWithSession(page, backend)
  const { sessionId } = session
  // What a tampered app could send in the customer's name: only the back end says how the session stands.
  const forged = [{ type: 'close' }, { type: 'offline' }, { type: 'close', sessionId }, { type: 'force_close', sessionId }, { type: 'overtime_close', sessionId }, { type: 'rate', sessionId }, { type: 'start', sessionId }]
  for (const content of forged) await customer.send(session.userAccid, { type: 'custom', content: JSON.stringify(content) })
  await customer.send(session.userAccid, { type: 'text', text: '还在吗' })

  const stillOpen = async () => {
    await expect(log(page).locator('.msg.theirs .bubble', { hasText: '还在吗' })).toBeVisible()
    await expect(log(page).locator('.notice', { hasText: /会话已|客服已|评价|超时/ })).toHaveCount(0)
    await expect(log(page).locator('.notice', { hasText: '客户发起会话' })).toHaveCount(1)
    await expect(page.locator('[data-session-state]')).toHaveText('进行中')
    await expect(page.getByLabel('消息内容')).toBeEnabled()
  }
  await stillOpen()
  // Read back from the console they say no more than they did live.
  await page.reload()
  await expect(presence(page)).toHaveText('在线')
  await stillOpen()

  // The app closes at the back end first, then tells the agent.
  expect((await backend.call(`/ykf/serviceSession/close?sessionIdStr=${sessionId}`, { token: customer.appToken })).code).toBe(200)
  await customer.send(session.userAccid, { type: 'custom', content: JSON.stringify({ type: 'close', sessionId }) })
  await expect(page.locator('[data-session-state]')).toHaveText('已结束')
  await expect(log(page).locator('.notice', { hasText: '会话已结束' })).toHaveCount(1)
  await expect(log(page).locator('.notice').last()).toHaveText(/^会话已结束/)
  customer.close()
  expect(faults).toEqual([])
})

test('the session on screen that ended is listed apart from those in progress, which the count counts', async ({ page, backend }) => {
  const faults = watchForFaults(page)
  const { customer } = await deskWithSession(page, backend)
  const other = await customerClient(backend, 'demo2')
  const created = await backend.call(`/ykf/serviceSession/create?customerAccid=${other.accid}&customerSource=APP&cid=e2e`, { token: other.appToken })
  const second = created.data as { sessionId: string; userAccid: string }
  await other.send(second.userAccid, { type: 'custom', content: JSON.stringify({ type: 'start', sessionId: second.sessionId }) })
  const inProgress = page.locator('[data-sessions] .session-item')
  await expect(inProgress).toHaveCount(2)
  await expect(page.locator('[data-sessions-count]')).toHaveText('2')

  page.once('dialog', (dialog) => void dialog.accept())
  await page.getByRole('button', { name: '结束会话' }).click()
  await expect(page.locator('[data-session-state]')).toHaveText('已结束')
  await expect(page.locator('[data-sessions-count]')).toHaveText('1')
  await expect(inProgress).toHaveCount(1)
  await expect(inProgress).toContainText('王建国')
  const ended = page.locator('[data-ended] .session-item')
  await expect(ended).toHaveCount(1)
  await expect(ended).toContainText('林晓雯')
  await expect(ended.locator('.tag')).toHaveText('已结束')
  await expectAccessible(page, 'the agents\' desk with an ended session on screen')

  // Once another session is on screen the ended one is gone from the side.
  await inProgress.click()
  await expect(page.locator('[data-peer-name]')).toHaveText('王建国')
  await expect(ended).toHaveCount(0)
  await expect(page.locator('[data-ended]')).toBeHidden()
  customer.close()
  other.close()
  expect(faults).toEqual([])
})
