// A consultation screen without a view: the list, the panel and the popups are
// recorders, the back end and the IM service are stubs the test answers.
import { vi } from 'vitest'
import { createFakePlatform } from '../../platform/fake'
import type { ChatMessage, NimClient, NimHandlers } from '../common/nim-types'
import type { NimHelper } from '../common/nim-adapter'
import { withoutSeen } from '../common/im-client/seen'
import { shownMessages } from './shown-messages'
import { createAgentPresence, type AgentPresence } from './agent-presence'
import { useConsultation, type ConsultationDeps } from './index'
import type { FuncEntryView } from './views'

export const ME = 'cust-1'
export const AGENT = 'agent-7'

/** What the list was asked to do, in order: an operation name, or a message added with its kind. */
export type TalkOp = string

/**
 * `storage`: what the phone's storage holds from an earlier launch;
 * `presence`: the app's agent states, shared with an earlier screen.
 */
export function createHarness(options: { storage?: ReadonlyMap<string, unknown>; presence?: AgentPresence } = {}) {
  const platform = createFakePlatform()
  for (const [key, value] of options.storage ?? []) platform.storageData.set(key, value)
  platform.storageData.set('user-info', { nickName: '李护士', avatar: '/a.png', sex: '1' })
  platform.storageData.set('cid', 'push-cid')

  const ops: TalkOp[] = []
  const appended: ChatMessage[] = []
  const prepended: ChatMessage[] = []
  const noteOf = (msg: ChatMessage) => (msg.type === 'custom' ? `custom ${msg.content}` : `${msg.type} ${msg.text ?? msg.idServer ?? ''}`)
  const talk = {
    appendYunXinMsg: (msg: ChatMessage) => {
      appended.push(msg)
      ops.push(`append ${noteOf(msg)}`)
    },
    prependYunXinMsg: (msg: ChatMessage) => {
      prepended.push(msg)
      ops.push(`prepend ${msg.idServer}`)
    },
    markYunXinMsgSent: (idClient: string, sent: ChatMessage) => ops.push(`sent ${idClient} ${sent.idServer}`),
    scrollToLast: () => ops.push('scrollToLast'),
    setConnected: () => ops.push('setConnected'),
    setConnecting: () => ops.push('setConnecting'),
    setDisconnected: () => ops.push('setDisconnected'),
    setYunXinCsInfo: vi.fn(),
    setYunXinMineInfo: vi.fn(),
    sendPendingStartSessionNotify: () => ops.push('notify-text'),
    sendStartSessionNotify: () => ops.push('starting-text'),
    sendWaitAssignSessionNotify: () => ops.push('csbusy-text'),
    sendAssignedSessionNotify: () => ops.push('assigned-text'),
    yxDeleteMsg: (notice: { deletedIdServer?: string } | undefined) => ops.push(`recalled ${notice?.deletedIdServer}`),
    setPaddingBottom: vi.fn(),
    markSessionRated: (sessionId: string) => ops.push(`rated ${sessionId}`),
  }

  const panelOps: string[] = []
  const entries: FuncEntryView[] = [1, 2, 6, 3, 4, 5].map((id) => ({ id, active: false }))
  const funcs = {
    init: () => panelOps.push('init'),
    refreshHeight: () => panelOps.push('refreshHeight'),
    unload: () => panelOps.push('unload'),
    setPrepared: () => panelOps.push('setPrepared'),
    startTalk: () => panelOps.push('startTalk'),
    endTalk: (flag: boolean) => panelOps.push(`endTalk ${flag}`),
    openFunc: (entry: FuncEntryView) => panelOps.push(`openFunc ${entry.id}`),
    funcs: entries,
  }
  const rate = { showRate: vi.fn() }
  const complaint = { showModal: vi.fn() }
  const preview = { showPreview: vi.fn() }

  const chat = {
    getYunXinAccount: vi.fn(async () => ({ accid: ME, token: 'im-secret', name: '李护士' })),
    createSession: vi.fn(async (_accid: string, _cid: string | undefined) => ({ isWait: 'N', userAccid: AGENT, userNickName: '王工', sessionId: 's-1' }) as unknown),
    getRecordsReverseOrder: vi.fn(async (_accid: string, _pageNum: number, _pageSize: number) => ({ code: 200, total: 0, rows: [] }) as unknown),
    onlineTrigger: vi.fn(async (_sessionId: string) => true),
    addBatch: vi.fn(async (_accid: string, _agent: string, _sessionId: string) => true),
    closeSession: vi.fn(async (_sessionId: string) => true),
    getSessionStatus: vi.fn(async (_sessionId: string) => ({ status: '0', sessionScore: null }) as { status?: string; sessionScore?: unknown } | undefined),
    rate: vi.fn(async (_sessionId: string, _score: number) => true),
    complaint: vi.fn(async (_sessionId: string, _agent: string, _accid: string, _text: string) => true),
    uploadPartialFile: vi.fn(async (_id: string, _index: number, _piece: string) => true),
    endUploadPartialFile: vi.fn(async (_id: string, _count: number, _name: string) => ({ name: 'a.pdf', url: '/files/a.pdf', size: 3, ext: 'pdf' }) as unknown),
    uploadFile: vi.fn(async (_file: { url: string }, _progress?: (report: { progress: number }) => void) => ({ name: 'v.mp4', url: '/files/v.mp4', size: 9, ext: 'mp4' }) as unknown),
  }

  let handlers: NimHandlers = {}
  let screenHandlers: NimHandlers = {}
  const client = { id: 'client' } as unknown as NimClient
  let serverIds = 0
  const sent = (fields: Partial<ChatMessage>): ChatMessage => ({
    type: 'text',
    idClient: `c-${++serverIds}`,
    idServer: `srv-${serverIds}`,
    flow: 'out',
    from: ME,
    status: 'success',
    time: 1,
    ...fields,
  })
  const nim = {
    // As the app's helper does, messages shown under the account before (this launch or an earlier one) are not passed on again.
    initNim: vi.fn((account: string, _token: string, given?: NimHandlers) => {
      screenHandlers = given ?? {}
      handlers = given ? withoutSeen(given, shownMessages(platform.storage, account)) : {}
      return client
    }),
    disconnect: vi.fn(),
    sendTextMsg: vi.fn(async (args: { to: string; text: string; idClient?: string }) =>
      sent({ to: args.to, text: args.text, idClient: args.idClient ?? `c-${serverIds + 1}` }),
    ),
    sendCustomMsg: vi.fn(async (args: { to: string; content: string }) => sent({ type: 'custom', to: args.to, content: args.content })),
    previewFile: vi.fn(async (args: { type: string; filePath?: string }) => ({ url: `/im/${args.filePath}`, name: String(args.filePath), size: 1, ext: 'png' }) as never),
    sendFileMsg: vi.fn(async (args: { to: string; type: string; file: unknown }) => sent({ type: args.type, to: args.to, file: args.file as never })),
    deleteMsg: vi.fn(async (_msg: ChatMessage) => undefined),
    sendMsgReceipt: vi.fn(async (_msg: ChatMessage) => undefined),
    updateMyInfo: vi.fn(async (_profile: object) => undefined),
    // With sync on, the service pushes the current state at once: online here.
    subscribeOnlineState: vi.fn(async (_client: NimClient, accounts: string[]) => {
      handlers.onpushevents?.({ msgEvents: accounts.map((account) => ({ type: '1', account, value: '1' })) as never })
      return { failedAccounts: [] as string[] }
    }),
  }

  const presence = options.presence ?? createAgentPresence()
  const deps = { platform, api: { chat }, nim: nim as unknown as NimHelper, presence } as unknown as ConsultationDeps
  const screen = useConsultation(
    { talk: () => talk, funcs: () => funcs, rate: () => rate, complaint: () => complaint, preview: () => preview },
    deps,
  )

  /** A message from `from` to the user, as the IM service delivers it. */
  let incoming = 0
  const fromAgent = (text: string, from = AGENT): ChatMessage => ({
    type: 'text',
    idClient: `in-${++incoming}`,
    idServer: `in-srv-${incoming}`,
    flow: 'in',
    from,
    to: ME,
    text,
    time: 2,
    status: 'success',
  })

  /** Loads and shows the screen, and brings the IM client up to the end of its sync. */
  async function ready() {
    screen.onLoad()
    screen.onShow()
    await vi.advanceTimersByTimeAsync(0)
    handlers.onconnect?.({})
    handlers.onsyncdone?.()
    await vi.advanceTimersByTimeAsync(600)
  }

  /** From "开始咨询" to an assigned session with everything that follows. */
  async function assigned() {
    screen.onStartTalk()
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(0)
  }

  return {
    platform,
    presence,
    screen,
    state: screen.state,
    chat,
    nim,
    client,
    /** The handlers as the IM helper delivers through them. */
    handlers: () => handlers,
    /** The handlers as the screen gave them to `initNim`. */
    screenHandlers: () => screenHandlers,
    ops,
    appended,
    prepended,
    panelOps,
    entries,
    rate,
    complaint,
    preview,
    talk,
    fromAgent,
    ready,
    assigned,
    /** The list's notices and additions only, without the scrolls. */
    listOps: () => ops.filter((op) => op !== 'scrollToLast'),
  }
}
