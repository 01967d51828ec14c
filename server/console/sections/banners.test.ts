/*
 * Drives the banner section through real multipart requests and follows each result to where it
 * should show: the console page, the stores, the files folder and the list the app's home screen
 * receives. A successful post redirects and leaves a one-time message for the next page, whereas a
 * refused one answers directly with the form and its message. signedIn prepares the server,
 * session and helpers that the tests share, with a fresh server for each call.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { SEED_FILES_DIR } from '../../seed'
import { consoleServer, flashIn, multipart } from '../test-console'
import { BANNER_MSG, BANNER_PICTURE_MAX_BYTES } from './banners'

const JPG = readFileSync(join(SEED_FILES_DIR, 'banner-service.jpg'))
const PNG = readFileSync(join(SEED_FILES_DIR, 'notice-maintenance.png'))

async function signedIn() {
  const server = await consoleServer()
  const token = await server.staffSession()
  // Sorted so that two listings can be compared whole, whatever order the file system returns.
  const filesOnDisk = () => readdirSync(join(server.dataDir, 'files')).sort()
  // Without files the form goes out with its fields alone.
  const add = (fields: Record<string, string>, files: Parameters<typeof multipart>[1] = []) =>
    server.postMultipart('/console/banners', multipart(fields, files), { cookie: token })
  const picture = (filename: string, type: string, data: Buffer) => [{ name: 'file', filename, type, data }]
  /** The banners as the app's home screen gets them. */
  const appBanners = async () => {
    // Signs in as a customer on each call and asks the app's own route, so the result does not
    // depend on the console's cookie.
    const list = await server.call('GET', '/xtpz/banner/list2', { token: await server.signIn('demo') })
    return list.rows as { title: string; filePath: string; sort: number }[]
  }
  return { server, token, filesOnDisk, add, picture, appBanners }
}

describe('adding a banner', () => {
  // The second name has an upper-case suffix, and the stored name is expected to end in lower-case
  // png.
  it.each([
    ['a JPG', '春季保养.jpg', 'image/jpeg', JPG, 'jpg'],
    ['a PNG', 'notice.PNG', 'image/png', PNG, 'png'],
  ])('publishes %s under the member\'s name, first in the app by its sort', async (_case, filename, type, data, suffix) => {
    const { server, token, add, picture, appBanners } = await signedIn()
    // The spaces round the title must be gone in the stored row, and sort '0' must arrive there as
    // the number 0, which also puts the banner ahead of the seeded ones in the app.
    const res = await add({ title: ' 春季保养 ', sort: '0' }, picture(filename, type, data))
    expect([res.statusCode, res.headers.location]).toEqual([303, '/console/banners'])

    const page = (await server.get('/console/banners', { cookie: token })).body
    expect(flashIn(page)).toEqual(['ok', BANNER_MSG.added])
    const [banner] = server.stores.banners.listAll()
    expect(banner).toMatchObject({ title: '春季保养', sort: 0, status: '0' })
    expect(banner.stored_name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${suffix}$`))
    // Ties the banner to its file record: the owner is the signed-in member lead, and the size is
    // the full length of the data sent.
    expect(server.stores.files.findById(banner.file_id)).toMatchObject({ owner_staff_id: server.stores.staff.findByName('lead')!.id, size: data.length })
    expect(page).toContain(`<img class="thumb banner" src="/files/${banner.stored_name}"`)

    const [first] = await appBanners()
    expect(first.title).toBe('春季保养')
    expect(first.filePath).toMatch(new RegExp(`/files/${banner.stored_name}$`))
  })

  // Most rows break one rule and keep the rest valid, so the message shows which check refused.
  // The fake JPG passes the name check and fails only on its first bytes, after it was stored, so
  // it also tests the removal. The over-size picture begins with a real JPG and adds the whole
  // limit in further bytes, leaving size as its only fault.
  it.each([
    ['a GIF', { title: '动图', sort: '1' }, 'a.gif', 'image/gif', Buffer.from('GIF89a....'), 415, BANNER_MSG.pictureType],
    ['text named like a JPG', { title: '假图', sort: '1' }, 'a.jpg', 'image/jpeg', Buffer.from('not a picture'), 415, BANNER_MSG.pictureType],
    ['an over-size picture', { title: '大图', sort: '1' }, 'big.jpg', 'image/jpeg', Buffer.concat([JPG, Buffer.alloc(BANNER_PICTURE_MAX_BYTES)]), 413, BANNER_MSG.pictureTooLarge],
    ['no title', { title: ' ', sort: '1' }, 'a.jpg', 'image/jpeg', JPG, 400, BANNER_MSG.title],
    ['an over-long title', { title: '长'.repeat(51), sort: '1' }, 'a.jpg', 'image/jpeg', JPG, 400, BANNER_MSG.titleTooLong],
    ['a negative sort', { title: '图', sort: '-1' }, 'a.jpg', 'image/jpeg', JPG, 400, BANNER_MSG.sort],
    ['a sort that is no number', { title: '图', sort: '1; DROP TABLE banners' }, 'a.jpg', 'image/jpeg', JPG, 400, BANNER_MSG.sort],
    ['no picture chosen', { title: '图', sort: '1' }, '', 'application/octet-stream', Buffer.alloc(0), 400, BANNER_MSG.pictureMissing],
  ])('refuses %s with the form and its message, and keeps nothing', async (_case, fields, filename, type, data, status, msg) => {
    const { server, add, picture, filesOnDisk } = await signedIn()
    // The server starts with seeded files and banners, so the test compares with this state rather
    // than with an empty one.
    const [files, banners, before] = [server.look.prepare('SELECT count(*) FROM files').pluck().get(), server.stores.banners.listAll(), filesOnDisk()]
    const res = await add(fields, picture(filename, type, data))
    expect(res.statusCode).toBe(status)
    expect(flashIn(res.body)).toEqual(['error', msg])
    // The refused form must give back the sort exactly as typed, even when it is no number.
    expect(res.body).toContain(`name="sort" type="number" min="0" max="9999" step="1" value="${fields.sort}"`)
    expect(filesOnDisk()).toEqual(before)
    expect(server.look.prepare('SELECT count(*) FROM files').pluck().get()).toBe(files)
    expect(server.stores.banners.listAll()).toEqual(banners)
  })

  it('refuses a form that is not multipart', async () => {
    const { server, token } = await signedIn()
    const res = await server.post('/console/banners', { title: '图', sort: '1' }, { cookie: token })
    expect(res.statusCode).toBe(415)
    expect(flashIn(res.body)).toEqual(['error', BANNER_MSG.notMultipart])
  })
})

describe('publishing banners', () => {
  it('withdraws a banner from the app and publishes it again', async () => {
    const { server, token, appBanners } = await signedIn()
    // Taken from the published ones, since withdrawing shows in the app only for a banner that was
    // there before.
    const [banner] = server.stores.banners.listPublished()
    const titles = async () => (await appBanners()).map((b) => b.title)

    expect((await server.post(`/console/banners/${banner.id}/withdraw`, {}, { cookie: token })).headers.location).toBe('/console/banners')
    expect(flashIn((await server.get('/console/banners', { cookie: token })).body)).toEqual(['ok', BANNER_MSG.withdrawn])
    expect(await titles()).not.toContain(banner.title)

    await server.post(`/console/banners/${banner.id}/publish`, {}, { cookie: token })
    expect(await titles()).toContain(banner.title)
  })

  // An id that is not in use and one that is no number must end in the same answer.
  it.each(['999999', 'abc'])('answers banner %s with the 404 page', async (id) => {
    const { server, token } = await signedIn()
    expect((await server.post(`/console/banners/${id}/withdraw`, {}, { cookie: token })).statusCode).toBe(404)
  })
})
