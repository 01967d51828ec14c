// The demo customer's past consultations: seven closed sessions with the two
// agents, their chat records (texts, pictures, voice clips, a video and a
// PDF), ratings and a complaint, so the history screens and the agent
// console have something to show on a new data file.
import type { Db } from '../db'
import type { FileRow } from '../files'
import { accidOf } from '../im/store'
import { createRecordStore, type NewChatRecord } from './records'
import type { CloseReason } from './sessions'

/** The shipped files the chat history sends, by their names in seed-files/. */
export const CHAT_SEED_FILES = ['order-pump.jpg', 'order-monitor.jpg', 'order-video.mp4', 'chat-voice.mp3', 'chat-report.pdf'] as const
export type ChatSeedFile = (typeof CHAT_SEED_FILES)[number]

/**
 * What the IM service would read from each file, measured once (image-size,
 * ffprobe): the shipped files never change, and the seed runs before the
 * service exists. A length of 0 would hide a clip in the app.
 */
const MEASURED: Readonly<Record<ChatSeedFile, { kind: 'image' | 'audio' | 'video' | 'file'; w?: number; h?: number; dur?: number }>> = {
  'order-pump.jpg': { kind: 'image', w: 640, h: 480 },
  'order-monitor.jpg': { kind: 'image', w: 640, h: 480 },
  'order-video.mp4': { kind: 'video', dur: 4000 },
  'chat-voice.mp3': { kind: 'audio', dur: 1724 },
  'chat-report.pdf': { kind: 'file' },
}

/**
 * The same codes as `SENDTYPES` in records.ts, without text, which `applyChatSeed` writes as '0'
 * itself. The two must agree, or `toChatRecord` and the type query would treat seeded files
 * differently from stored ones.
 */
const SENDTYPE_OF_KIND = { image: '1', audio: '2', video: '3', file: '6' } as const

/**
 * The descriptor as the IM upload makes it, with addresses that start at
 * "/files/": the records answer them with the asking client's origin.
 */
export function seedDescriptor(name: ChatSeedFile, row: FileRow): string {
  const { kind, w, h, dur } = MEASURED[name]
  // `resolveAddresses` in records.ts looks for `":"/files/` in the content before it parses
  // anything, so the address must start with "/files/" and the JSON must stay compact, without a
  // space after the colon.
  const url = `/files/${row.stored_name}?type=${kind}`
  // Members that do not apply are left out: a picture gets `w` and `h`, a video only `dur`, the
  // PDF neither. A voice clip repeats its address as `mp3Url`, which `resolveAddresses` completes
  // along with `url`.
  return JSON.stringify({
    url,
    name: row.original_name,
    ext: row.suffix,
    size: row.size,
    ...(w === undefined ? {} : { w, h }),
    ...(dur === undefined ? {} : { dur }),
    ...(kind === 'audio' ? { mp3Url: url } : {}),
  })
}

/**
 * One message: 'c' is said by the customer, 'a' by the agent. A plain string is a text; an object
 * names a shipped file.
 */
type Line = [who: 'c' | 'a', said: string | { file: ChatSeedFile }]

interface DemoSession {
  /**
   * Whole days before start-up. The values differ between sessions and fall down the list, so
   * session ids rise in time order.
   */
  daysAgo: number
  /** Index into the agents given. */
  agent: number
  /**
   * Also sets the closing delay: 'overtime_close' ends the session 240 s after the last message,
   * any other reason 60 s after it.
   */
  closeReason: CloseReason
  /**
   * Left out for a session that was not rated, which is stored as NULL and so stays out of
   * `count(score)`.
   */
  score?: number
  /**
   * When given, adds one row to `complaints`, dated two minutes after the session closed.
   */
  complaint?: string
  lines: Line[]
}

/**
 * seed.test.ts depends on the make-up of this list: seven sessions, six of them scored, one
 * complaint, both agents, every sendtype, and between 121 and 200 lines in all. Each session needs
 * at least one line, since its last message sets its closing time.
 */
const DEMO_SESSIONS: readonly DemoSession[] = [
  {
    daysAgo: 52,
    agent: 0,
    closeReason: 'customer',
    score: 5,
    lines: [
      ['c', '你好，3号病房的输液泵一直报“管路阻塞”'],
      ['a', '您好，我是客服小王，请问是哪个型号的输液泵？'],
      ['c', '型号是 A&B-200，去年新采购的'],
      ['a', '好的。报警时泵管有没有弯折，或者止液夹没有打开？'],
      ['c', '都检查过了，换了新的输液器还是报警'],
      ['c', { file: 'order-pump.jpg' }],
      ['a', '收到图片，看起来压力传感器附近有药液残留'],
      ['a', '可以先关机，用湿润的棉签轻轻清洁传感器表面'],
      ['c', '好的，我们试一下'],
      ['c', '清洁后开机还是报警，声音是这样的'],
      ['c', { file: 'chat-voice.mp3' }],
      ['a', '这个提示音是阻塞报警，可能需要重新校准压力传感器'],
      ['a', '我这边帮您登记报修，工程师明天上午上门'],
      ['c', '大概几点能到？我们上午有手术'],
      ['a', '工程师会提前电话联系您，一般9点到10点之间'],
      ['c', '可以，麻烦了'],
      ['a', '不客气，报修进度可以在“进度查询”里看到'],
      ['c', '好的，看到了'],
      ['a', '请问还有其他需要帮忙的吗？'],
      ['c', '没有了，谢谢'],
      ['a', '感谢您的咨询，祝您工作顺利！'],
    ],
  },
  {
    daysAgo: 45,
    agent: 0,
    closeReason: 'customer',
    score: 4,
    lines: [
      ['c', '您好，呼吸机开机自检不通过'],
      ['a', '您好，请问屏幕上显示什么提示？'],
      ['c', '显示 "氧传感器故障"'],
      ['a', '氧传感器一般使用一到两年需要更换'],
      ['c', '这台用了快两年了'],
      ['a', '那很可能是传感器到寿命了，我们有现货'],
      ['c', '更换要多久？'],
      ['a', '大约20分钟，更换后需要重新校准'],
      ['c', '今天能来吗？科里只有这一台备用'],
      ['a', '我马上联系附近的工程师，稍后回复您'],
      ['a', '工程师下午三点到'],
      ['c', '好的，辛苦了'],
      ['a', '不客气'],
      ['c', '已经换好了，自检通过'],
      ['a', '太好了，请在App里评价一下本次服务'],
    ],
  },
  {
    daysAgo: 38,
    agent: 0,
    closeReason: 'agent',
    score: 4,
    lines: [
      ['c', '您好，抢救室的监护仪屏幕间歇性闪烁'],
      ['a', '您好，请问闪烁时各项参数还显示吗？'],
      ['c', '参数正常，就是屏幕会黑几秒再恢复'],
      ['a', '这种情况多半是屏幕排线接触不良'],
      ['a', '给您发一段检查排线的演示视频，可以先看看'],
      ['a', { file: 'order-video.mp4' }],
      ['c', '视频看了，排线在后盖里面，我们不方便拆'],
      ['a', '明白，这个需要工程师处理，不建议自行拆机'],
      ['c', '那监护仪现在还能用吗？'],
      ['a', '参数正常的话可以临时使用，但请安排备用机以防万一'],
      ['c', '备用机在ICU，我去借一台'],
      ['c', { file: 'order-monitor.jpg' }],
      ['a', '收到，这台是 #3 床位的吗？'],
      ['c', '对，#3 床位'],
      ['a', '好的，已经为您登记，工单会在今天内派出'],
      ['c', '工程师需要带配件吗？'],
      ['a', '我会在工单里备注排线和屏幕组件'],
      ['c', '太好了，谢谢'],
      ['a', '不客气，处理完成后可以在App里评价'],
      ['c', '好的'],
      ['a', '那我先结束本次会话，有问题随时联系'],
    ],
  },
  {
    daysAgo: 26,
    agent: 0,
    closeReason: 'customer',
    score: 5,
    lines: [
      ['c', '你好，想要上个季度CT机的维保报告'],
      ['a', '您好，请稍等，我帮您查一下'],
      ['a', '找到了，是上个季度做的保养，报告发给您'],
      ['a', { file: 'chat-report.pdf' }],
      ['c', '收到，这个报告可以盖章吗？'],
      ['a', '电子版带电子签章，如需纸质版可以邮寄'],
      ['c', '纸质版寄到放射科就行'],
      ['a', '好的，请确认收件信息：市第一人民医院 放射科 林晓雯'],
      ['c', '对的，电话 13800138001'],
      ['a', '已登记，预计3个工作日内寄到'],
      ['c', '报告里写球管预热“需关注”，是什么意思？'],
      ['a', '意思是球管预热时间比标准略长，目前还在正常范围内'],
      ['a', '建议下次保养时重点检查'],
      ['c', '需要我们提前准备什么吗？'],
      ['a', '不需要，工程师会带检测工具'],
      ['c', '明白了'],
      ['a', '另外提醒您，年度预防性维护本月15日开始'],
      ['c', '好的，我们会安排'],
      ['a', '还有其他问题吗？'],
      ['c', '暂时没有了'],
      ['a', '好的，感谢您的咨询！'],
    ],
  },
  {
    daysAgo: 14,
    agent: 0,
    closeReason: 'overtime_close',
    score: 3,
    lines: [
      ['c', 'DR平板探测器老是断开无线连接'],
      ['a', '您好，断开的时候平板指示灯是什么颜色？'],
      ['c', '橙色闪烁'],
      ['a', '橙色闪烁一般是信号弱或者电量不足'],
      ['c', '电量 50% 左右，应该够用'],
      ['a', '那可能是无线信号的问题，检查室附近最近有没有新增设备？'],
      ['c', '隔壁新装了一台设备，不知道有没有影响'],
      ['a', '有可能会干扰，可以先试试重新配对'],
      ['a', '配对步骤：长按电源键5秒，再在工作站选择“重新连接”'],
      ['c', '试了，能连上，但过一会又断了'],
      ['a', '好的，我们安排工程师去现场做信号检测'],
      ['c', '好，什么时候能来？'],
      ['a', '后天上午，工程师会提前联系您'],
      ['c', '好的'],
      ['c', '对了，屏幕上 error_code 显示的是 E-204'],
      ['a', '收到，E-204 是通信超时，我会备注在工单里'],
      ['c', '谢谢'],
      ['a', '请问还有其他问题吗？'],
    ],
  },
  {
    daysAgo: 6,
    agent: 0,
    closeReason: 'customer',
    complaint: '维修进度拖了一周，没有人主动告知',
    lines: [
      ['c', '你好，我上周报修的除颤仪怎么还没处理完？'],
      ['a', '您好，请提供一下报修标题'],
      ['c', '除颤仪电池无法充电'],
      ['a', '查到了，电池配件昨天刚到货，我用语音跟您说一下安排'],
      ['a', { file: 'chat-voice.mp3' }],
      ['c', '语音听到了，那今天能换好吗？'],
      ['a', '工程师下午过去更换，预计两点左右'],
      ['c', '之前说三天，结果拖了一周'],
      ['a', '非常抱歉，配件调货耽误了时间'],
      ['c', '希望以后能提前告知进度'],
      ['a', '好的，您的意见我们已经记录，会改进通知方式'],
      ['c', '好'],
      ['a', '更换完成后工程师会做充放电测试'],
      ['c', '测试需要多长时间？'],
      ['a', '大约半小时'],
      ['c', '可以'],
      ['a', '完成后请在App里确认一下'],
      ['c', '好的'],
    ],
  },
  {
    daysAgo: 1,
    agent: 1,
    closeReason: 'customer',
    score: 5,
    lines: [
      ['c', '你好，想咨询一下超声探头能不能延保'],
      ['a', '您好，我是客服小李，可以的，延保需要在保修到期前办理'],
      ['c', '我们的探头下个月到期'],
      ['a', '那正好可以办理，延保分一年和三年两种'],
      ['c', '费用大概多少？'],
      ['a', '具体费用要看型号，我让销售同事联系您'],
      ['c', '好的，联系电话 13800138001'],
      ['a', '已记录，今天下班前会有人联系您'],
      ['c', '谢谢'],
      ['a', '不客气，还有其他问题吗？'],
      ['c', '没有了'],
      ['a', '好的，祝您工作顺利'],
    ],
  },
]

/**
 * One record per line, files included: 21 + 15 + 21 + 21 + 18 + 18 + 12 = 126. Derived from the
 * list, so it follows when lines are added or removed.
 */
export const DEMO_CHAT_RECORDS = DEMO_SESSIONS.reduce((n, s) => n + s.lines.length, 0)

export interface ChatSeedInput {
  customer: { id: number; nick: string }
  /** agent1 and agent2, in that order. */
  agents: readonly { id: number; nick: string }[]
  /** The file row of a shipped file (made once, reused). */
  file(name: ChatSeedFile): FileRow
  /** The start-up time. */
  start: number
}

const DAY = 24 * 60 * 60 * 1000

/** Runs inside the seeding transaction. */
export function applyChatSeed(db: Db, { customer, agents, file, start }: ChatSeedInput): void {
  // Preparing a statement in SQLite fails when its table does not exist, so the schema must be in
  // place before this call and the two `prepare` calls below.
  const records = createRecordStore(db)
  const insertSession = db.prepare(`
    INSERT INTO service_sessions (user_id, customer_accid, agent_staff_id, agent_accid, status, customer_source, close_reason, score,
                                  create_time, assign_time, last_active_time, close_time, records_stored_at)
    VALUES (@userId, @customerAccid, @staffId, @agentAccid, '1', 'APP', @closeReason, @score,
            @createTime, @assignTime, @lastActive, @closeTime, @closeTime)`)
  const insertComplaint = db.prepare(`
    INSERT INTO complaints (session_id, user_id, customer_accid, service_accid, content, create_time) VALUES (?, ?, ?, ?, ?, ?)`)
  // The record queries select by `customer_accid`, so sessions, records and the complaint all
  // carry this one value.
  const customerAccid = accidOf('customer', customer.id)

  for (const session of DEMO_SESSIONS) {
    // Sessions use the indexes 0 and 1. With fewer than two agents given, the last session finds
    // `undefined` here and reading its id throws.
    const agent = agents[session.agent]
    const agentAccid = accidOf('agent', agent.id)
    // Mid-morning of that day, local time.
    const day = new Date(start - session.daysAgo * DAY)
    // Built from the local calendar date rather than by subtracting hours, so the session starts
    // at 9:30 whatever the time of start-up and even if the clocks changed in between.
    const createTime = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 9, 30).getTime()
    const times = session.lines.map((_, i) => createTime + 5_000 + i * 50_000 + ((i * 37) % 40) * 1000)
    const lastActive = times.at(-1)!
    // A quiet session ends with the reminder and the close periods after its last message.
    const closeTime = lastActive + (session.closeReason === 'overtime_close' ? 240_000 : 60_000)
    // `lastInsertRowid` may be a number or a bigint by its type; `Number` gives the plain id that
    // the records and the complaint refer to.
    const sessionId = Number(
      insertSession.run({
        userId: customer.id,
        customerAccid,
        staffId: agent.id,
        agentAccid,
        closeReason: session.closeReason,
        score: session.score ?? null,
        createTime,
        assignTime: createTime + 1000,
        lastActive,
        closeTime,
      }).lastInsertRowid,
    )
    // The records go in after their session because they need its id. They have no IM id, and
    // SQLite counts NULLs in a unique column as distinct, so the `ON CONFLICT` clause of the
    // insert does not skip them: running the seed twice on one data file would add everything
    // again.
    records.insertAll(
      session.lines.map(([who, said], i): NewChatRecord => {
        // Undefined exactly when `said` is a string. This one value then decides both `sendtype`
        // and `content`, and it is why the cast to string below holds.
        const media = typeof said === 'string' ? undefined : said.file
        return {
          sessionId,
          imIdServer: null,
          customerAccid,
          customerNickName: customer.nick,
          userAccid: agentAccid,
          userNickName: agent.nick,
          isFromCustomer: who === 'c' ? 'Y' : 'N',
          sendtype: media ? SENDTYPE_OF_KIND[MEASURED[media].kind] : '0',
          content: media ? seedDescriptor(media, file(media)) : (said as string),
          sendtime: times[i],
        }
      }),
    )
    // Follows the session insert, whose id it uses, and names the agent of that session as the one
    // complained about.
    if (session.complaint) insertComplaint.run(sessionId, customer.id, customerAccid, agentAccid, session.complaint, closeTime + 120_000)
  }
}
