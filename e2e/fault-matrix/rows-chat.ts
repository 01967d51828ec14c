// Rows of the consultation tab and the chat history screens.
import { join } from 'node:path'
import { expect, type Locator, type Page } from '@playwright/test'
import { deskLog, func, sendText } from '../chat.ts'
import { screen, tab } from '../helpers.ts'
import type { Cell, Row } from './cell.ts'
import { always } from './rows-index.ts'
import {
  ASSIGNED,
  back,
  chatTab,
  desk,
  deskOnline,
  history,
  NETWORK,
  openChatReady,
  openHistory,
  openHome,
  openSession,
  SEED_FILES,
  startButton,
  talkNotice,
  top,
} from './steps.ts'

/**
 * The createSession and onlineTrigger rows both begin with a tap on the start button, so a failure
 * of either call has to end in this one text.
 */
const START_FAILED = '发起咨询失败，请稍候再试'
/**
 * Shared by the three upload rows: a file's pieces, the joining of the pieces, and the video.
 */
const FILE_FAILED = '上传文件失败'
const QUERY_FAILED = '查询出错'
/**
 * Both directions use this name: the upload rows send the file from the customer's side, and the
 * download row has the desk send it. downloaded() then expects the browser to be offered the same
 * name back.
 */
const REPORT = 'chat-report.pdf'

/**
 * The rows read this field as the sign of an open session. After a failed close it must still be
 * there; after a started session it must appear.
 */
const field = (page: Page) => chatTab(page).getByPlaceholder('请填写需要咨询的内容')
const ratePopup = (page: Page) => page.locator('.g-popup-rate')
const complaintPopup = (page: Page) => page.locator('.g-popup-complaint')
/**
 * Narrowed by name to a bubble on the customer's own side, so a file the agent sent cannot satisfy
 * an upload check. Once a retry has gone through, one bubble at most may match: toBeVisible fails
 * on a locator that finds two.
 */
const outFile = (page: Page, name: string) => chatTab(page).locator('.g-talk__row--out .g-talk__file-name', { hasText: name })
const inFile = (page: Page) => chatTab(page).locator('.g-talk__row--in .g-talk__file', { hasText: REPORT })
const historyDate = (page: Page) => screen(page, 'pages/chat/history-date')
const historyFile = (page: Page) => screen(page, 'pages/chat/history-file')
const historyDetail = (page: Page) => screen(page, 'pages/chat/history-detail')
/**
 * Has to occur in demo's stored chat history, because two rows wait for a search hit on it: the
 * keyword search itself and the detail screen reached through a hit.
 */
const KEYWORD = '输液泵'

async function menu(page: Page, entry: '评价' | '投诉') {
  await chatTab(page).getByRole('button', { name: '菜单' }).tap()
  await page.getByRole('button', { name: entry }).tap()
}

/**
 * Stops with five stars chosen and nothing sent, so the rows can tap 提交 as a step of their own. It
 * goes through the menu, so it also fails when the menu does not work or the status request before
 * a rating does not let the popup open.
 */
async function openRating(page: Page) {
  await menu(page, '评价')
  await expect(ratePopup(page)).toBeVisible()
  await ratePopup(page).getByRole('radio', { name: '5星' }).tap()
}

/**
 * Like openRating, leaves a filled popup unsent; the complaint row does the sending.
 */
async function openComplaint(page: Page) {
  await menu(page, '投诉')
  await expect(complaintPopup(page)).toBeVisible()
  await complaintPopup(page).getByRole('textbox').fill('回复太慢')
}

/**
 * Two taps: the button, then 确定 in the confirm dialog. The dialog puts its own question on the
 * screen, which is why both rows that close a session list that question under allowed.
 */
async function closeSession(page: Page) {
  await chatTab(page).getByRole('button', { name: '关闭会话' }).tap()
  await page.getByRole('dialog', { name: '确认' }).getByRole('button', { name: '确定' }).tap()
}

/**
 * The 文件 entry opens a picker inside an iframe, and it is the button in there that opens the
 * browser's file chooser. The chooser event is still raised on the page, so it is awaited on the
 * page and not on the frame.
 */
async function sendFile(page: Page) {
  await func(chatTab(page), '文件').tap()
  // Frame locators are strict: exactly one iframe with a title may be on the page when the button
  // is tapped.
  const picker = page.frameLocator('iframe[title]')
  const chooser = page.waitForEvent('filechooser')
  await picker.getByRole('button', { name: '上传文件...' }).tap()
  await (await chooser).setFiles(join(SEED_FILES, REPORT))
}

async function sendVideo(page: Page) {
  // Here the 视频 entry opens the chooser itself, with no picker between, so the wait has to start
  // before that first tap. Begun after it, the wait could miss the event and run into its
  // time-out.
  const chooser = page.waitForEvent('filechooser')
  await func(chatTab(page), '视频').tap()
  await (await chooser).setFiles(join(SEED_FILES, 'order-video.mp4'))
}

/** Counts the files the page hands the browser to save, from here on. */
function countDownloads(cell: Cell) {
  // The zero has to be stored before the first event. A count left undefined would fail the
  // settled check's toBe(0), and adding 1 to it would give NaN.
  cell.keep.downloads = 0
  cell.page.on('download', () => void (cell.keep.downloads = (cell.keep.downloads as number) + 1))
}

/**
 * Expects a real download under the file's own name. The wait is set up before the tap, since a
 * small file may be handed over before a later wait would be listening.
 */
async function downloaded(page: Page, tapped: Locator) {
  const download = page.waitForEvent('download')
  await tapped.tap()
  expect((await download).suggestedFilename()).toBe(REPORT)
}

async function search(page: Page) {
  await history(page).getByRole('button', { name: '搜索', exact: true }).tap()
}

/** Picks the last week in the open range calendar and confirms. */
async function pickLastWeek(page: Page) {
  // The calendar must already be open; openCalendar does that and this function does not.
  const calendar = page.locator('.history-date__popup .van-calendar')
  await expect(calendar).toBeVisible()
  const today = new Date()
  // Two taps make the range, the earlier day first. On 3 March 2025 they are 24 February and 3
  // March, so the month is looked up for each day and not once. The dates come from the test
  // process's clock, and the page has to agree with it on what today is.
  for (const day of [new Date(today.getTime() - 7 * 86_400_000), today]) {
    // getMonth counts from 0, hence the + 1. The text match is by substring, but 年 and 月 close the
    // number in: 2025年1月 is not found inside 2025年11月.
    const month = calendar.locator('.van-calendar__month').filter({
      has: page.locator('.van-calendar__month-title', { hasText: `${day.getFullYear()}年${day.getMonth() + 1}月` }),
    })
    // Vant's calendar draws a month's days lazily, so a month out of view may have no day cells to
    // tap until it is scrolled to.
    await month.scrollIntoViewIfNeeded()
    // A cell may carry a label after its number, so the pattern allows a non-digit and more text
    // behind it. For day 2 it takes "2" and "2" with a label, but not "20" or "12".
    await month.locator('.van-calendar__day').filter({ hasText: new RegExp(`^${day.getDate()}(\\D.*)?$`) }).first().tap()
  }
  await calendar.getByRole('button', { name: '确认', exact: true }).tap()
}

/**
 * Kept apart from pickLastWeek so that a row can have the calendar open beforehand and make the
 * confirmed range its trigger.
 */
async function openCalendar(page: Page) {
  await historyDate(page).getByPlaceholder('请选择日期起止').tap()
}

/**
 * Shows that a session survived by using it. The text differs from the 监护仪开机黑屏 sent by the report
 * row's trigger, so when a caller finds it in the desk's log, it cannot be the earlier message.
 */
const sessionGoesOn = async ({ page }: Cell) => {
  await expect(field(page)).toBeVisible()
  await sendText(chatTab(page), '监护仪还是黑屏')
}

/**
 * In each row, open brings the app to the point just before the call, trigger causes it, settled
 * states what the screen must look like after the failure, and again does the action with the call
 * working. Several paths contain an escaped question mark, so they are matched against path and
 * query together. Two rows share the onlineTrigger path and differ in the moment they trigger it.
 */
export const CHAT_ROWS: readonly Row[] = [
  {
    screen: '在线咨询',
    call: 'chat.getYunXinAccount',
    method: 'POST',
    path: /^\/ykf\/user\/getLoginInfo$/,
    says: always(NETWORK),
    open: openHome,
    trigger: ({ page }) => tab(page, '在线咨询').tap(),
    settled: ({ page }) => expect(chatTab(page).locator('.chat__retry')).toBeVisible(),
    // Recovery goes through the retry button on the spot, without leaving the tab. The start
    // button becoming usable is the proof that the account was fetched.
    async again({ page }) {
      await chatTab(page).getByRole('button', { name: '重试' }).tap()
      await expect(startButton(page)).toBeEnabled()
    },
  },
  {
    screen: '在线咨询',
    call: 'chat.createSession',
    path: /^\/ykf\/serviceSession\/create\?/,
    says: always(START_FAILED),
    // The list says the request is under way ("正在为您分派客服人员").
    busy: false,
    submit: ({ page }) => startButton(page),
    open: openChatReady,
    trigger: ({ page }) => startButton(page).tap(),
    // The button has to come back after the failure; again taps this same button without reopening
    // anything.
    settled: ({ page }) => expect(startButton(page)).toBeEnabled(),
    async again({ page }) {
      await startButton(page).tap()
      // No agent is online: the app waits in the queue.
      await expect(talkNotice(page, /^很抱歉，当前所有客服正忙/)).toBeVisible()
    },
  },
  {
    screen: '在线咨询',
    call: 'chat.onlineTrigger, the start of a session',
    path: /^\/ykf\/serviceSession\/onlineTrigger\?/,
    missing: {},
    says: always(START_FAILED),
    busy: false,
    // An agent is put online first. With nobody there, as in the row above, a start ends in the
    // queue and not in an assigned session.
    async open(cell) {
      await deskOnline(cell)
      await openChatReady(cell)
    },
    trigger: ({ page }) => startButton(page).tap(),
    settled: ({ page }) => expect(startButton(page)).toBeEnabled(),
    async again({ page }) {
      await startButton(page).tap()
      // Two notices, because the failed start had already been assigned an agent before its
      // onlineTrigger went wrong. One notice would mean that the second start got nowhere.
      await expect(talkNotice(page, ASSIGNED)).toHaveCount(2)
      await expect(field(page)).toBeVisible()
    },
  },
  {
    screen: '在线咨询',
    call: 'chat.getRecordsReverseOrder, the history above a new session',
    path: /^\/ykf\/chattingrecords\/getRecordsReverseOrder\?/,
    says: 'nothing',
    note: 'the session starts without the history above it: nothing said, the session usable',
    async open(cell) {
      await deskOnline(cell)
      await openChatReady(cell)
    },
    trigger: ({ page }) => startButton(page).tap(),
    // One notice and the field: the missing history must not hold up the session or make it start
    // a second time.
    settled: async ({ page }) => {
      await expect(talkNotice(page, ASSIGNED)).toBeVisible()
      await expect(field(page)).toBeVisible()
    },
    // The session is already running, so the failed call is not repeated. A text arriving at the
    // desk shows that the session works in full.
    async again(cell) {
      await sessionGoesOn(cell)
      await expect(deskLog(desk(cell)).locator('.msg.theirs .bubble', { hasText: '监护仪还是黑屏' })).toBeVisible()
    },
  },
  {
    screen: '在线咨询',
    call: 'chat.onlineTrigger, the report of a text sent',
    path: /^\/ykf\/serviceSession\/onlineTrigger\?/,
    missing: {},
    says: 'nothing',
    note: 'the activity report is the app\'s own: the text has gone, nothing said',
    open: openSession,
    trigger: ({ page }) => sendText(chatTab(page), '监护仪开机黑屏'),
    // Looked for on the desk's side, not in the customer's own list: that the text was really
    // delivered is what must not depend on the activity report.
    settled: (cell) => expect(deskLog(desk(cell)).locator('.msg.theirs .bubble', { hasText: '监护仪开机黑屏' })).toBeVisible(),
    async again(cell) {
      await sessionGoesOn(cell)
      await expect(deskLog(desk(cell)).locator('.msg.theirs .bubble', { hasText: '监护仪还是黑屏' })).toBeVisible()
    },
  },
  {
    screen: '在线咨询',
    call: 'chat.closeSession',
    path: /^\/ykf\/serviceSession\/close\?/,
    missing: {},
    // A close that got no answer says nothing and leaves the session open, to be closed again.
    says: { offline: 'nothing', refused: ['关闭会话失败'], garbled: ['关闭会话失败'] },
    busy: false,
    never: ['关闭会话成功'],
    allowed: ['你确定要关闭当前会话吗？'],
    submit: ({ page }) => chatTab(page).getByRole('button', { name: '关闭会话' }),
    open: openSession,
    trigger: ({ page }) => closeSession(page),
    // Holds for all three kinds of failure, including the one that says nothing: the session is
    // still open, so again can close it with the same two taps.
    settled: ({ page }) => expect(field(page)).toBeVisible(),
    async again({ page }) {
      await closeSession(page)
      await expect(page.locator('.van-toast', { hasText: '关闭会话成功' })).toBeVisible()
      await expect(startButton(page)).toBeEnabled()
    },
  },
  {
    screen: '在线咨询',
    call: 'chat.addBatch, the records kept after a close',
    method: 'POST',
    path: /^\/ykf\/chattingrecords\/addBatch\?/,
    missing: {},
    says: 'nothing',
    note: 'storing the records is the back end\'s: the session is closed all the same, nothing more said',
    allowed: ['关闭会话成功', '你确定要关闭当前会话吗？'],
    open: openSession,
    trigger: ({ page }) => closeSession(page),
    // The start button is back, so the session counts as closed although its records were not
    // stored.
    settled: ({ page }) => expect(startButton(page)).toBeEnabled(),
    async again({ page }) {
      // Starts a fresh session in the same talk. The two notices are the one from openSession and
      // the new one.
      await startButton(page).tap()
      await expect(talkNotice(page, ASSIGNED)).toHaveCount(2)
    },
  },
  {
    screen: '在线咨询',
    call: 'chat.getSessionStatus, before a rating',
    path: /^\/ykf\/serviceSession\/getSessionStatus\?/,
    says: 'nothing',
    note: 'a status that cannot be read opens no rating and says nothing: the menu\'s 评价 works again once it can',
    // The menu is opened here so that the trigger is the single tap on 评价 that asks for the
    // status.
    async open(cell) {
      await openSession(cell)
      await chatTab(cell.page).getByRole('button', { name: '菜单' }).tap()
    },
    trigger: ({ page }) => page.getByRole('button', { name: '评价' }).tap(),
    // openRating begins at the menu button again, so the failed try must not have left anything in
    // its way.
    async again({ page }) {
      await openRating(page)
    },
  },
  {
    screen: '在线咨询',
    call: 'chat.rate',
    method: 'POST',
    path: /^\/ykf\/serviceSession\/score\?/,
    missing: {},
    says: {
      offline: ['评价未能提交，请检查网络'],
      refused: ['评价未能提交，请稍后重试'],
      garbled: ['评价未能提交，请稍后重试', '评价未能提交，请检查网络'],
    },
    never: ['感谢您的评价！'],
    // The popup's 提交 is off while the rating is on its way; no indicator over the list.
    busy: false,
    submit: ({ page }) => ratePopup(page).getByRole('button', { name: '提交' }),
    // The stars are chosen beforehand, so the trigger's one tap on 提交 sends the rating.
    async open(cell) {
      await openSession(cell)
      await openRating(cell.page)
    },
    trigger: ({ page }) => ratePopup(page).getByRole('button', { name: '提交' }).tap(),
    async again({ page }) {
      // The row does not lay down whether the popup stays open after a failure, so either state is
      // accepted. isVisible answers at once without waiting; a popup still there is used as it is,
      // stars included.
      if (!(await ratePopup(page).isVisible())) await openRating(page)
      await ratePopup(page).getByRole('button', { name: '提交' }).tap()
      await expect(page.locator('.van-toast', { hasText: '感谢您的评价！' })).toBeVisible()
    },
  },
  {
    screen: '在线咨询',
    call: 'chat.complaint',
    method: 'POST',
    path: /^\/ts\/complaint$/,
    missing: {},
    says: {
      offline: ['投诉未能提交，请检查网络'],
      refused: ['投诉未能提交，请稍后重试'],
      garbled: ['投诉未能提交，请稍后重试', '投诉未能提交，请检查网络'],
    },
    never: ['投诉已受理'],
    busy: false,
    submit: ({ page }) => complaintPopup(page).getByRole('button', { name: '提交' }),
    async open(cell) {
      await openSession(cell)
      await openComplaint(cell.page)
    },
    trigger: ({ page }) => complaintPopup(page).getByRole('button', { name: '提交' }).tap(),
    async again({ page }) {
      // Same choice as in the rating row: a popup that is still open keeps its text and is sent as
      // it stands. Success shows as a dialog here, not as a toast.
      if (!(await complaintPopup(page).isVisible())) await openComplaint(page)
      await complaintPopup(page).getByRole('button', { name: '提交' }).tap()
      await expect(page.getByRole('dialog', { name: '投诉已受理' })).toBeVisible()
    },
  },
  {
    screen: '在线咨询',
    call: 'chat.uploadPartialFile, a file\'s pieces',
    method: 'POST',
    path: /^\/ykf\/chattingrecords\/uploadFilePieceToRedis\?/,
    missing: {},
    says: always(FILE_FAILED),
    open: openSession,
    trigger: ({ page }) => sendFile(page),
    // The failed file must leave no bubble behind. A left-over one could pass for the retry's
    // result, or make two matches once the retry has worked.
    settled: ({ page }) => expect(outFile(page, REPORT)).toHaveCount(0),
    async again({ page }) {
      await sendFile(page)
      await expect(outFile(page, REPORT)).toBeVisible()
    },
  },
  {
    screen: '在线咨询',
    call: 'chat.endUploadPartialFile, a file joined',
    method: 'POST',
    path: /^\/ykf\/chattingrecords\/storeFileToServer\?/,
    says: always(FILE_FAILED),
    open: openSession,
    trigger: ({ page }) => sendFile(page),
    settled: ({ page }) => expect(outFile(page, REPORT)).toHaveCount(0),
    // The whole file is picked and sent anew; the retry does not ask for the joining alone.
    async again({ page }) {
      await sendFile(page)
      await expect(outFile(page, REPORT)).toBeVisible()
    },
  },
  {
    screen: '在线咨询',
    call: 'chat.uploadFile, a video',
    method: 'POST',
    path: /^\/ykf\/chattingrecords\/uploadIMFile$/,
    upload: true,
    says: always(FILE_FAILED),
    open: openSession,
    trigger: ({ page }) => sendVideo(page),
    // A video is found by its file name just as a document is, so outFile serves both.
    settled: ({ page }) => expect(outFile(page, 'order-video.mp4')).toHaveCount(0),
    async again({ page }) {
      await sendVideo(page)
      await expect(outFile(page, 'order-video.mp4')).toBeVisible()
    },
  },
  {
    screen: '在线咨询',
    call: 'the download of a file the agent sent',
    path: /^\/files\//,
    says: always('文件下载失败', '无法打开文件'),
    // Stored files are fetched without the token: a code 401 in their place says nothing of the sign-in, only that this is no file.
    expired: 'stay',
    async open(cell) {
      await openSession(cell)
      // Files are set straight on the desk's input, so no chooser has to be awaited on that side.
      await desk(cell).locator('input[data-file="file"]').setInputFiles(join(SEED_FILES, REPORT))
      // The desk uploads the file and the IM service delivers it: more than a screen's step.
      await expect(inFile(cell.page)).toBeVisible({ timeout: 20_000 })
      await expect(top(cell.page)).toHaveAttribute('data-screen', 'pages/chat/index')
      // Comes last in open, so the count covers what the trigger's tap brings and nothing from the
      // preparation.
      countDownloads(cell)
    },
    trigger: ({ page }) => inFile(page).tap(),
    // The error must not be saved as if it were the report. With html-500, for example, the body
    // is a web page, and handing it over under a PDF's name would count 1 here.
    settled: async ({ keep }) => expect(keep.downloads, 'files handed to the browser').toBe(0),
    again: ({ page }) => downloaded(page, inFile(page)),
  },
  {
    screen: '聊天记录',
    call: 'chat.getRecordsByKeyword',
    path: /^\/ykf\/chattingrecords\/getRecordsByDate\?.*searchValue=[^&]/,
    says: always('搜索失败，请稍后重试'),
    // The keyword is typed but not yet searched for. This row's path wants a searchValue with
    // something in it, so a search on an empty field would not match.
    async open(cell) {
      await openHistory(cell)
      await history(cell.page).getByPlaceholder('请填写搜索内容').fill(KEYWORD)
    },
    trigger: ({ page }) => search(page),
    settled: ({ page }) => expect(history(page).locator('.history__hit')).toHaveCount(0),
    async again({ page }) {
      await search(page)
      await expect(history(page).locator('.history__hit').first()).toBeVisible()
    },
  },
  {
    screen: '聊天记录',
    call: 'chat.getRecordsByDate',
    path: /^\/ykf\/chattingrecords\/getRecordsByDate\?(?!.*searchValue)/,
    says: always(QUERY_FAILED),
    // Same endpoint as the keyword search, told apart by the missing searchValue. The calendar is
    // left open, so the trigger is the picking and confirming of the range.
    async open(cell) {
      await openHistory(cell)
      await history(cell.page).getByRole('button', { name: '日期' }).tap()
      await expect(historyDate(cell.page)).toBeVisible()
      await openCalendar(cell.page)
    },
    trigger: ({ page }) => pickLastWeek(page),
    settled: ({ page }) => expect(historyDate(page)).toBeVisible(),
    // The calendar is opened once more, since confirming the first range closed it. The last check
    // needs a record from the past seven days in demo's history.
    async again({ page }) {
      await openCalendar(page)
      await pickLastWeek(page)
      await expect(historyDate(page).locator('.g-talk__row').first()).toBeVisible()
    },
  },
  {
    screen: '聊天记录',
    call: 'chat.getRecordsByType',
    path: /^\/ykf\/chattingrecords\/getRecordsByType\?/,
    says: always(QUERY_FAILED),
    // The chips' grid has no loading notice of its own.
    busy: false,
    open: openHistory,
    trigger: ({ page }) => history(page).getByRole('button', { name: '图片' }).tap(),
    settled: ({ page }) => expect(historyFile(page)).toBeVisible(),
    // The retry happens on the file screen, where the trigger has led; its own 图片 chip asks again
    // without a way back to the history.
    async again({ page }) {
      await historyFile(page).locator('.chips__chip', { hasText: '图片' }).tap()
      await expect(historyFile(page).locator('.history-file__tile').first()).toBeVisible()
    },
  },
  {
    screen: '聊天记录',
    call: 'the download of a file in the history',
    path: /^\/files\//,
    says: always('文件下载失败'),
    // Stored files are fetched without the token: a code 401 in their place says nothing of the sign-in, only that this is no file.
    expired: 'stay',
    async open(cell) {
      await openHistory(cell)
      await history(cell.page).getByRole('button', { name: '文件' }).tap()
      // Exactly one row, because the trigger and again tap this locator without first(), and a tap
      // on several matches fails.
      await expect(historyFile(cell.page).locator('.history-file__row')).toHaveCount(1)
      countDownloads(cell)
    },
    trigger: ({ page }) => historyFile(page).locator('.history-file__row').tap(),
    settled: async ({ keep }) => expect(keep.downloads, 'files handed to the browser').toBe(0),
    again: ({ page }) => downloaded(page, historyFile(page).locator('.history-file__row')),
  },
  {
    screen: '消息详情',
    call: 'chat.getRecordsBySessionId',
    path: /^\/ykf\/chattingrecords\/getRecordsBySessionId\?/,
    says: always(QUERY_FAILED),
    // The search has to work here, as the hit it finds is what the trigger taps.
    async open(cell) {
      await openHistory(cell)
      await history(cell.page).getByPlaceholder('请填写搜索内容').fill(KEYWORD)
      await search(cell.page)
      await expect(history(cell.page).locator('.history__hit').first()).toBeVisible()
    },
    trigger: ({ page }) => history(page).locator('.history__hit').first().tap(),
    settled: ({ page }) => expect(historyDetail(page)).toBeVisible(),
    // The detail screen is left and entered again to repeat the fetch. The check on the top screen
    // comes before the tap, so that the hit is not tapped while the detail still lies over it.
    async again({ page }) {
      await back(page)
      await expect(top(page)).toHaveAttribute('data-screen', 'pages/chat/history')
      await history(page).locator('.history__hit').first().tap()
      await expect(historyDetail(page).locator('.g-talk__row').first()).toBeVisible()
    },
  },
]
