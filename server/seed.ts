// What a new data file starts with: demo customer accounts, a staff account
// and two agents, banners, notices, work orders with pictures and a video,
// and demo's past consultations, so the app and the console can be tried at once. The customer passwords are
// demo data printed at start-up, not secrets; the staff and agent passwords
// can be set.
import { constants } from 'node:fs'
import { chmod, copyFile, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { createBannerStore } from './banners'
import { applyChatSeed } from './chat/seed'
import { PRIVATE_FILE, type Db } from './db'
import { createFileStore, FILE_TYPES, newStoredName, suffixFor } from './files'
import { createNoticeStore, NOTICE_WITHDRAWN } from './notices'
import { createOrderStore, type NewOrder } from './orders'
import { hashPassword } from './passwords'
import { createStaffStore } from './staff'
import { createUserStore, type NewUser } from './users'

export const DEMO_PASSWORD = 'Demo1234'

/** The console's demo account; STAFF_PASSWORD replaces the password on a new data file. */
export const DEMO_STAFF = { userName: 'staff', nickName: '客服主管', role: 'staff', password: 'Staff1234' } as const

/** The agents' demo password, printed at start-up; AGENT_PASSWORD replaces it on a new data file. */
export const AGENT_PASSWORD = 'Agent1234'

/** The console's customer-service accounts (role 'agent'), who take the app's consultations. */
export const DEMO_AGENTS: readonly { userName: string; nickName: string }[] = [
  { userName: 'agent1', nickName: '客服小王' },
  { userName: 'agent2', nickName: '客服小李' },
]

type DemoUser = Omit<NewUser, 'passwordHash'>

const DEMO_USERS: readonly DemoUser[] = [
  {
    userName: 'demo',
    nickName: '林晓雯',
    sex: '1',
    phonenumber: '13800138001',
    // A picture shipped with the app under /static.
    avatar: '/static/imgs/avatar-demo.png',
    hospName: '市第一人民医院',
    deptName: '放射科',
    proCity: '浙江省杭州市',
    isInform: true,
  },
  {
    userName: 'demo2',
    nickName: '王建国',
    sex: '0',
    phonenumber: '13900139002',
    // No picture of his own: the app shows its default one.
    avatar: '',
    hospName: '市中医院',
    deptName: '检验科',
    proCity: '浙江省宁波市',
    isInform: false,
  },
]

/** The accounts to print at start-up and list in the README. */
export const DEMO_ACCOUNTS: readonly { userName: string; nickName: string; password: string }[] = DEMO_USERS.map(
  ({ userName, nickName }) => ({ userName, nickName, password: DEMO_PASSWORD }),
)

export const SEED_FILES_DIR = join(import.meta.dirname, 'seed-files')

/** The shipped pictures, video, voice clip and PDF, by their names in seed-files/. */
const SEED_FILES = [
  'banner-service.jpg',
  'banner-online.jpg',
  'banner-consult.jpg',
  'notice-maintenance.png',
  'order-pump.jpg',
  'order-monitor.jpg',
  'order-video.mp4',
  'chat-voice.mp3',
  'chat-report.pdf',
] as const
type SeedFile = (typeof SEED_FILES)[number]

interface CopiedFile {
  storedName: string
  suffix: string
  size: number
}

export interface Seed {
  users: NewUser[]
  staffPasswordHash: string
  agentPasswordHash: string
  /** The shipped files, already copied into files/ under generated names. */
  files: Record<SeedFile, CopiedFile>
  /** Where the copies lie, to be removed if the seed is not committed. */
  copies: string[]
}

export interface SeedOptions {
  filesDir: string
  staffPassword?: string
  agentPassword?: string
}

/**
 * Hashing and copying are slow and asynchronous, so they happen before the
 * seeding transaction; if that transaction fails, `discardSeed` removes the copies.
 */
export async function prepareSeed({ filesDir, staffPassword = DEMO_STAFF.password, agentPassword = AGENT_PASSWORD }: SeedOptions): Promise<Seed> {
  const users = await Promise.all(
    DEMO_USERS.map(async (user) => ({ ...user, passwordHash: await hashPassword(DEMO_PASSWORD) })),
  )
  const staffPasswordHash = await hashPassword(staffPassword)
  const agentPasswordHash = await hashPassword(agentPassword)
  const copies: string[] = []
  const files = {} as Record<SeedFile, CopiedFile>
  try {
    for (const name of SEED_FILES) {
      const suffix = suffixFor(name)
      const storedName = newStoredName(suffix)
      const target = join(filesDir, storedName)
      copies.push(target)
      await copyFile(join(SEED_FILES_DIR, name), target, constants.COPYFILE_EXCL)
      // A copy keeps the checkout's mode; a stored file is the server's alone.
      await chmod(target, PRIVATE_FILE)
      const { size } = await stat(target)
      files[name] = { storedName, suffix, size }
    }
  } catch (err) {
    await discardSeed({ copies })
    throw err
  }
  return { users, staffPasswordHash, agentPasswordHash, files, copies }
}

export async function discardSeed(seed: Pick<Seed, 'copies'>): Promise<void> {
  await Promise.all(seed.copies.map((path) => rm(path, { force: true })))
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

const NOTICE_PICTURE_ALT = '设备维护现场'

/** The notice with a picture: `/files/…` resolves against the host that shows the notice page. */
const maintenanceNotice = (picture: string) => `
<h2 style="color:#1797a7;text-align:center">年度设备预防性维护计划</h2>
<p>尊敬的客户：为保障医疗设备安全稳定运行，我司将于<strong>本月15日至月底</strong>对在保设备开展年度预防性维护。</p>
<p style="color:#ec6e4e;font-weight:bold">维护期间相关设备将短暂停机，请各科室提前做好检查排期。</p>
<p><img src="/files/${picture}" alt="${NOTICE_PICTURE_ALT}" /></p>
<h3>维护内容</h3>
<ul>
  <li>安全性能检测与电气安全测试</li>
  <li>关键部件清洁、校准与磨损件更换</li>
  <li>运行参数记录与维护报告出具</li>
</ul>
<p>如需调整维护时间，请通过 App 在线咨询联系客服。</p>`.trim()

const NOTICES = [
  {
    title: '春节期间维保服务安排',
    description: '春节假期期间报修照常受理，紧急故障2小时内响应。',
    content:
      '<p>春节假期（除夕至初六）期间，报修与在线咨询<b>照常受理</b>。</p><p>紧急故障（影响临床使用的设备）<span style="color:#ec6e4e">2小时内响应</span>，一般故障节后优先处理。</p>',
    daysAgo: 20,
  },
  {
    title: '报修流程说明',
    description: '通过 App 首页“报修”提交故障，可在“进度查询”中跟踪处理进度。',
    content:
      '<h3>如何报修</h3><ol><li>在首页点击“报修”，填写标题、故障描述和联系电话；</li><li>可附上故障现场的图片或视频，便于工程师提前判断；</li><li>提交后可在“进度查询”中查看接收与处理情况，完成后可进行评价。</li></ol>',
    daysAgo: 9,
  },
] as const

interface DemoOrder extends NewOrder {
  daysAgo: number
  files: SeedFile[]
  /** How far staff have got, with the hours after filing for each step. */
  progress: ('receive' | 'handle' | 'finish')[]
  score?: number
}

const RECEIVER = '张志强'
const CONDUCTOR = '李工程师'

const DEMO_ORDERS: readonly DemoOrder[] = [
  {
    title: '输液泵持续报警无法消除',
    content: '3号病房的输液泵开机后持续报“管路阻塞”，更换输液器后仍然报警。',
    telephone: '13800138001',
    daysAgo: 0,
    files: ['order-pump.jpg'],
    progress: [],
  },
  {
    title: '监护仪屏幕闪烁',
    content: '抢救室监护仪屏幕间歇性闪烁，偶尔黑屏数秒后恢复，附现场视频。',
    telephone: '13800138001',
    daysAgo: 2,
    files: ['order-monitor.jpg', 'order-video.mp4'],
    progress: ['receive'],
  },
  {
    title: 'DR平板探测器连接不稳定',
    content: 'DR检查时平板探测器频繁断开无线连接，需要重新配对。',
    telephone: '0571-8765432',
    daysAgo: 4,
    files: [],
    progress: ['receive', 'handle'],
  },
  {
    title: 'CT机定期保养',
    content: '按计划进行CT机季度保养，包括球管预热检查与机架清洁。',
    telephone: '13800138001',
    daysAgo: 30,
    files: ['order-monitor.jpg'],
    progress: ['receive', 'handle', 'finish'],
    score: 5,
  },
  {
    title: '除颤仪电池无法充电',
    content: '除颤仪电池充电指示灯不亮，自检提示电池故障，附视频。',
    telephone: '13800138001',
    daysAgo: 12,
    files: ['order-pump.jpg', 'order-video.mp4'],
    progress: ['receive', 'handle', 'finish'],
  },
]

const DEMO2_ORDER: NewOrder = {
  title: '生化分析仪加样针堵塞',
  content: '生化分析仪加样针频繁报堵针，清洗后仍有发生。',
  telephone: '13900139002',
}

/** Runs inside the transaction that creates the schema; `now` is the start-up time. */
export function applySeed(db: Db, now: () => number, seed: Seed): void {
  // Each record is written at its own moment in the past, through the stores' own clocks.
  const start = now()
  let at = start
  const clock = () => at
  const users = createUserStore(db, clock)
  const staff = createStaffStore(db, clock)
  const files = createFileStore(db, clock)
  const notices = createNoticeStore(db, clock)
  const banners = createBannerStore(db, clock)
  const orders = createOrderStore(db, clock)

  at = start - 90 * DAY
  const [demoId, demo2Id] = seed.users.map((user) => users.insert(user))
  const staffId = staff.insert({ userName: DEMO_STAFF.userName, nickName: DEMO_STAFF.nickName, role: DEMO_STAFF.role, passwordHash: seed.staffPasswordHash })
  const agentIds = DEMO_AGENTS.map((agent) => staff.insert({ ...agent, role: 'agent', passwordHash: seed.agentPasswordHash }))

  const fileRow = (name: SeedFile, owner: { ownerUserId?: number; ownerStaffId?: number }) => {
    const { storedName, suffix, size } = seed.files[name]
    return files.insert({ storedName, originalName: name, suffix, contentType: FILE_TYPES[suffix], size, ...owner })
  }

  const bannerFiles: [SeedFile, string][] = [
    ['banner-service.jpg', '专业医疗设备维保服务'],
    ['banner-online.jpg', '在线报修 进度随时查'],
    ['banner-consult.jpg', '客服在线 及时响应'],
  ]
  bannerFiles.forEach(([name, title], sort) => {
    banners.create({ title, fileId: fileRow(name, { ownerStaffId: staffId }).id, sort })
  })

  const picture = fileRow('notice-maintenance.png', { ownerStaffId: staffId })
  const createBy = DEMO_STAFF.nickName
  for (const notice of NOTICES) {
    at = start - notice.daysAgo * DAY
    notices.create({ title: notice.title, description: notice.description, content: notice.content, createBy })
  }
  at = start - 5 * DAY
  const withdrawn = notices.create({
    title: '系统维护通知（已撤回）',
    description: '原定的系统维护已取消。',
    content: '<p>原定本周六的系统维护已取消。</p>',
    createBy,
  })
  notices.setStatus(withdrawn.id, NOTICE_WITHDRAWN)
  at = start - 1 * DAY
  notices.create({
    title: '年度设备预防性维护计划',
    description: '本月15日起对在保设备开展年度预防性维护，请各科室提前安排。',
    content: maintenanceNotice(picture.stored_name),
    createBy,
  })

  const demo = DEMO_USERS[0]
  const demoFiles = new Map<SeedFile, number>()
  const demoFile = (name: SeedFile) => {
    if (!demoFiles.has(name)) demoFiles.set(name, fileRow(name, { ownerUserId: demoId }).id)
    return demoFiles.get(name)!
  }
  for (const { daysAgo, files: attached, progress, score, ...request } of DEMO_ORDERS) {
    const filedAt = start - daysAgo * DAY - 3 * HOUR
    at = filedAt - MINUTE
    const fileIds = attached.map(demoFile)
    at = filedAt
    const order = orders.add(
      demoId,
      { ...request, hospital: demo.hospName, dept: demo.deptName, address: demo.proCity, repairsname: demo.nickName },
      fileIds,
    )
    progress.forEach((step, i) => {
      at = filedAt + (i + 1) * (daysAgo === 0 ? 20 * MINUTE : 5 * HOUR)
      if (step === 'receive') orders.receive(order.id, RECEIVER)
      else if (step === 'handle') orders.handle(order.id, CONDUCTOR)
      else orders.finish(order.id)
    })
    if (score !== undefined) {
      at += HOUR
      orders.rate(demoId, order.id, score)
    }
  }

  const demo2 = DEMO_USERS[1]
  at = start - 1 * DAY
  orders.add(
    demo2Id,
    { ...DEMO2_ORDER, hospital: demo2.hospName, dept: demo2.deptName, address: demo2.proCity, repairsname: demo2.nickName },
    [],
  )

  // Past consultations; their pictures and video are the orders' own files.
  at = start - 60 * DAY
  applyChatSeed(db, {
    customer: { id: demoId, nick: demo.nickName },
    agents: DEMO_AGENTS.map((agent, i) => ({ id: agentIds[i], nick: agent.nickName })),
    file: (name) => files.findById(demoFile(name))!,
    start,
  })
}
