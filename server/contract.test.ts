// The app's modules come with their declarations (build settings, the IM SDK),
// which are scripts, not modules, so they cannot be imported.
/* eslint-disable @typescript-eslint/triple-slash-reference */
/// <reference path="../src/env.d.ts" />
/// <reference path="../src/pages/common/nim-web-sdk.d.ts" />
/* eslint-enable @typescript-eslint/triple-slash-reference */
// The app's own catalogue against the real server on a free port: each
// operation of the catalogue through the app's HTTP client and the web
// platform's fetch, checked for what the app's screens read from it.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { LOGIN_SCREEN } from '../src/constants'
import { createBizRequest, createFileStore, type BizRequest, type FileStore } from '../src/pages/common/bizRequest'
import { createRequest } from '../src/pages/common/request'
import { createNodePlatform } from './im/test-platform'
import { createOrderStore } from './orders'
import { DEMO_PASSWORD } from './seed'
import { startServer } from './start'
import { checkAnswersAgainstContract, tempDir } from './test-helpers'

// The client module builds the app's singletons at import: the browser
// platform and the screen stack, which need a page. Their stand-ins here are
// never used; every client below gets its own platform, nav and IM spy.
vi.mock('../src/platform/index.ts', () => ({ platform: {} }))
// Vitest hoists vi.mock calls above the imports, so these factories are in place before the client
// modules are evaluated, although they stand below the import lines.
vi.mock('../src/nav/index.ts', () => ({ nav: {} }))
vi.mock('../src/pages/common/nim-helper.ts', () => ({ nimHelper: { disconnect() {} } }))


/**
 * What one case works with, bound to one server started for that case alone. api and files share
 * one request object and so one token, while staff goes round HTTP and writes to the same data
 * file.
 */
interface App {
  api: BizRequest
  files: FileStore
  nav: { relaunch: ReturnType<typeof vi.fn> }
  /** Settles when the app is sent to the login screen. */
  relaunched: Promise<string>
  nim: { disconnect: ReturnType<typeof vi.fn> }
  /** A local file for the upload. */
  localFile(name: string, bytes: Uint8Array): string
  /** The console's stage moves, straight on the data file. */
  staff: ReturnType<typeof createOrderStore>
}

/** A fresh server and the app's client, signed in as `userName`. */
async function appSignedIn(userName = 'demo'): Promise<App> {
  // A new data folder for each call keeps cases apart: the order added or the log-off applied for
  // in one never shows up in the counts of another.
  const dataDir = tempDir()
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, quiet: true })
  // The promise's executor runs at once, so the no-op is replaced before anything can call
  // nav.relaunch. A second relaunch would not change the settled promise, but the spy would still
  // count it.
  let onRelaunch: (screen: string) => void = () => {}
  const relaunched = new Promise<string>((resolve) => (onRelaunch = resolve))
  const nav = { relaunch: vi.fn((screen: string) => onRelaunch(screen)) }
  const nim = { disconnect: vi.fn() }
  const platform = createNodePlatform()
  // The replace drops one trailing slash if the server's URL has one. The check and the client
  // below get the same base, so paths that begin with a slash join it cleanly.
  checkAnswersAgainstContract(platform.http, server.url.replace(/\/$/, ''))
  const request = createRequest({ platform, config: { baseUrl: server.url.replace(/\/$/, '') }, nav, nim })
  const api = createBizRequest(request)
  const { code, token } = await api.user.login(userName, DEMO_PASSWORD)
  // Checked here so that a failed sign-in stops the case at its cause, not later at some unrelated
  // expectation. It also comes before the token is used as present.
  expect(code).toBe(200)
  // Set on the request object itself, so the api built above and the file store built below both
  // send it.
  request.setToken(token!)
  const folder = tempDir()
  const db = new Database(join(dataDir, 'velmora.db'))
  // Runs when the current test ends, passed or failed, so this helper has to be called from inside
  // a test. The extra connection is closed before the server is.
  onTestFinished(async () => {
    db.close()
    await server.close()
  })
  return {
    api,
    files: createFileStore(request),
    nav,
    relaunched,
    nim,
    // Writes into a folder apart from the server's data folder, so an upload has to travel through
    // HTTP to get there. The same name used twice in one case overwrites the first file.
    localFile(name, bytes) {
      const path = join(folder, name)
      writeFileSync(path, bytes)
      return path
    },
    staff: createOrderStore(db, Date.now),
  }
}

/**
 * An absolute address on the test server, whatever its port: 32 lowercase hex digits, a dot and a
 * suffix. A client's own name such as photo.jpg does not match, so a stored file must have a
 * generated one.
 */
const ADDRESS = /^http:\/\/127\.0\.0\.1:\d+\/files\/[0-9a-f]{32}\.\w+$/
/**
 * Day only. The anchors keep DATE and TIME apart: a value with a clock time fails DATE, and a bare
 * day fails TIME. Both check the form alone, so month 99 would pass.
 */
const DATE = /^\d{4}-\d\d-\d\d$/
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/
/**
 * 304 bytes: four fixed ones, then 300 that count from 0 to 255 and start again, ending at 43.
 * Each byte value occurs, so an upload that treated the body as text would change it and fail the
 * comparison.
 */
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Array.from({ length: 300 }, (_, i) => i % 256)])

/** The repair screen's request record. */
const repairRequest = (fileIds: string) => ({
  address: '浙江省杭州市',
  content: '超声探头图像出现条纹',
  dept: '放射科',
  evaluate: '',
  fileIds,
  hospital: '市第一人民医院',
  remark: '',
  repairsname: '林晓雯',
  telephone: '13800138001',
  title: '超声探头故障',
})

/**
 * Plain fetch, not the app's client, so no token goes along: a stored file has to be readable by
 * its address alone, as an image element would load it.
 */
const bytesAt = async (address: string) => new Uint8Array(await (await fetch(address)).arrayBuffer())

describe('the app catalogue against the server', () => {
  // Each entry runs as a test of its own with its own signed-in app. Steps within one entry build
  // on each other, so their order matters.
  it.each<[string, (app: App) => Promise<void>]>([
    [
      'user.getInfo',
      async ({ api }) => {
        expect(await api.user.getInfo()).toMatchObject({
          userName: 'demo',
          nickName: '林晓雯',
          sex: '1',
          phonenumber: '13800138001',
          avatar: '/static/imgs/avatar-demo.png',
          hospName: '市第一人民医院',
          deptName: '放射科',
          proCity: '浙江省杭州市',
          isInform: true,
        })
      },
    ],
    [
      'carousel.list',
      async ({ api }) => {
        const banners = await api.carousel.list()
        expect(banners).toEqual([{ image: expect.stringMatching(ADDRESS) }, { image: expect.stringMatching(ADDRESS) }, { image: expect.stringMatching(ADDRESS) }])
        const res = await fetch(banners[0].image)
        expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
      },
    ],
    [
      'notice.list and notice.detail',
      async ({ api }) => {
        const notices = await api.notice.list()
        expect(notices).toHaveLength(3)
        // An exact match, unlike the one for the detail below: the list gives an empty author even
        // though the detail names one in createBy.
        expect(notices[0]).toEqual({
          title: '年度设备预防性维护计划',
          content: '本月15日起对在保设备开展年度预防性维护，请各科室提前安排。',
          id: expect.any(Number),
          time: expect.stringMatching(TIME),
          author: '',
        })
        // The notice page reads these four.
        const notice = (await api.notice.detail(notices[0].id)) as Record<string, unknown>
        // Title and time must agree with the list's entry. The picture inside the content is
        // expected as a path from the server's root, not as a full address like those of banners
        // and uploads.
        expect(notice).toMatchObject({
          noticeTitle: notices[0].title,
          createTime: notices[0].time,
          createBy: '客服主管',
          noticeContent: expect.stringMatching(/<img src="\/files\/[0-9a-f]{32}\.png"/),
        })
        // An unknown id comes back as undefined; it neither rejects nor sends the app to the login
        // screen.
        expect(await api.notice.detail(99999)).toBeUndefined()
      },
    ],
    [
      'the file store upload',
      async ({ files, localFile }) => {
        const progress = vi.fn()
        const stored = await files.upload({ url: localFile('photo.jpg', PICTURE) }, progress)
        expect(stored).toMatchObject({ idStr: expect.stringMatching(/^\d+$/), filePath: expect.stringMatching(ADDRESS) })
        expect(progress).toHaveBeenLastCalledWith(expect.objectContaining({ progress: 100 }))
        expect(await bytesAt(stored.filePath)).toEqual(PICTURE)
        // A file of zero bytes: the client turns the answer, which names no stored file, into a
        // rejection, so a screen cannot go on with a missing id.
        await expect(files.upload({ url: localFile('empty.jpg', new Uint8Array()) })).rejects.toThrow('upload answer without a stored file')
      },
    ],
    [
      'preConceptOrder.add, getList and detail',
      async ({ api, files, localFile }) => {
        const picture = await files.upload({ url: localFile('a.jpg', PICTURE) })
        // The same bytes under another name. The detail below expects the suffix mp4 for them, so
        // the suffix has to follow the file name and not the content.
        const video = await files.upload({ url: localFile('b.mp4', PICTURE) })
        const result = await api.preConceptOrder.add(repairRequest(`${picture.idStr},${video.idStr}`))
        expect(result.response.data).toEqual({ code: 200, msg: '报修成功' })

        // The new request joins three seeded open orders and comes first. The numbers must add up:
        // 4 open and 2 finished make the 6 of the call without a status.
        const open = await api.preConceptOrder.getList(4)
        expect(open.map((o) => o.title)).toEqual(['超声探头故障', '输液泵持续报警无法消除', '监护仪屏幕闪烁', 'DR平板探测器连接不稳定'])
        expect(open[0]).toEqual({ id: expect.any(Number), title: '超声探头故障', desc: '超声探头图像出现条纹', reporter: '林晓雯', time: expect.stringMatching(DATE) })
        expect((await api.preConceptOrder.getList(3)).map((o) => o.title)).toEqual(['除颤仪电池无法充电', 'CT机定期保养'])
        expect(await api.preConceptOrder.getList()).toHaveLength(6)

        const record = await api.preConceptOrder.detail(open[0].id)
        expect(record).toMatchObject({
          title: '超声探头故障',
          content: '超声探头图像出现条纹',
          processstatus: 4,
          processStatusName: '待接收',
          receiverName: '',
          receiverdate: '',
          conductorName: '',
          conductordate: '',
          isevaluate: 'N',
          fileList: [
            { filePath: picture.filePath, fileSuffix: 'jpg' },
            { filePath: video.filePath, fileSuffix: 'mp4' },
          ],
        })
        // Ten digits instead of eleven. The refusal arrives as code 400 in the answer's body, and
        // the promise still resolves, so the screen has to look at the code.
        const refused = await api.preConceptOrder.add({ ...repairRequest(''), telephone: '1380013800' })
        expect(refused.response.data).toEqual({ code: 400, msg: '请填写正确的联系电话' })
      },
    ],
    [
      'preConceptOrder.detail as staff move the order, and rate',
      async ({ api, staff }) => {
        // The order is taken through received, handling and finished in that sequence, which
        // leaves processstatus at 3 and both names and times filled in.
        const [order] = await api.preConceptOrder.getList(4)
        staff.receive(Number(order.id), '张工')
        staff.handle(Number(order.id), '李工')
        staff.finish(Number(order.id))
        const finished = await api.preConceptOrder.detail(order.id)
        expect(finished).toMatchObject({
          processstatus: 3,
          processStatusName: '已完成',
          receiverName: '张工',
          receiverdate: expect.stringMatching(TIME),
          conductorName: '李工',
          conductordate: expect.stringMatching(TIME),
          isevaluate: 'N',
        })
        expect(Number.parseInt(String(finished?.processstatus), 10)).toBe(3)
        // An order is rated once: the first rating turns isevaluate from N to Y, and the second is
        // refused with its own message, which the client hands over instead of throwing.
        expect((await api.preConceptOrder.rate(order.id, 5)).code).toBe(200)
        expect((await api.preConceptOrder.detail(order.id))?.isevaluate).toBe('Y')
        expect(await api.preConceptOrder.rate(order.id, 4)).toEqual({ code: 500, msg: '该工单已评价' })
      },
    ],
    [
      'userOff.backReason and commitWriteOff',
      async ({ api }) => {
        expect(await api.userOff.backReason()).toBeUndefined()
        // A reason of blanks alone is accepted. The application is then under review, flag 2, and
        // while it is, a second one gives false.
        expect(await api.userOff.commitWriteOff('   ')).toBe(true)
        expect(await api.userOff.backReason()).toMatchObject({ checkFlag: '2' })
        expect(await api.userOff.commitWriteOff('再次申请')).toBe(false)
      },
    ],
  ])('%s', async (_operation, check) => {
    const app = await appSignedIn()
    await check(app)
    // Holds for refused calls too: an answer with code 400 or 500 in a case above must not be
    // taken for a lost sign-in.
    expect(app.nav.relaunch).not.toHaveBeenCalled()
  })

  it.each<[string, (api: BizRequest) => Promise<unknown>]>([
    ['carousel.list', (api) => api.carousel.list()],
    ['notice.list', (api) => api.notice.list()],
    ['notice.detail', (api) => api.notice.detail(1)],
    ['preConceptOrder.getList', (api) => api.preConceptOrder.getList(4)],
    ['preConceptOrder.detail', (api) => api.preConceptOrder.detail(1)],
    ['preConceptOrder.add', (api) => api.preConceptOrder.add(repairRequest(''))],
    ['preConceptOrder.rate', (api) => api.preConceptOrder.rate(1, 5)],
    ['userOff.backReason', (api) => api.userOff.backReason()],
  ])('%s after signing out sends the app to the login screen', async (_operation, call) => {
    const { api, nim, relaunched } = await appSignedIn()
    await api.user.logout()
    let settled = false
    // Not awaited, because the promise is expected never to settle and the test would hang on it.
    // finally sets the flag on success and on failure alike.
    void call(api).finally(() => (settled = true))
    expect(await relaunched).toBe(LOGIN_SCREEN)
    expect(nim.disconnect).toHaveBeenCalledOnce()
    // The screen's continuation never runs.
    await new Promise((resolve) => setImmediate(resolve))
    // setImmediate fires after the promise callbacks already queued, so a continuation set off by
    // the relaunch would have raised the flag by now.
    expect(settled).toBe(false)
  })

  // These take the whole app, not just the api, since the upload needs the file store and a local
  // file.
  it.each<[string, (app: App) => Promise<unknown>]>([
    ['userOff.commitWriteOff', ({ api }) => api.userOff.commitWriteOff('原因')],
    ['user.update', ({ api }) => api.user.update({ userName: 'demo' } as never)],
    ['user.resetPwd', ({ api }) => api.user.resetPwd('old', 'New-pw-1')],
    ['the file store upload', ({ files, localFile }) => files.upload({ url: localFile('a.jpg', PICTURE) })],
  ])('%s, outside the rule, still ends a signed-out token as the rule does', async (_operation, call) => {
    const app = await appSignedIn()
    await app.api.user.logout()
    let settled = false
    void call(app).finally(() => (settled = true))
    expect(await app.relaunched).toBe(LOGIN_SCREEN)
    expect(app.nim.disconnect).toHaveBeenCalledOnce()
    await new Promise((resolve) => setImmediate(resolve))
    expect(settled).toBe(false)
  })
})
