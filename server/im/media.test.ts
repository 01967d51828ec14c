// The IM file storage: uploads answered with descriptors, and the derived
// files (MP3, video still) with and without ffmpeg.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { ServerOptions } from '../app'
import type { FileRow } from '../files'
import { multipartBody, tempDir, testServer, type UploadPart } from '../test-helpers'
import { VIDEO_POSTER } from './media'
import { connectIm } from './test-platform'
import { signedInAccount } from './test-sign-ins'
import { IM_CODE, type ImFileDescriptor } from './types'

/**
 * Sample media come from the server's own seed files, and the two recorder clips from test-files
 * beside the tests. The lengths expected further down (1724, 4000, 1132 and 1160 ms) belong to
 * these exact files, so replacing one means changing its numbers too.
 */
const SEED = join(import.meta.dirname, '..', 'seed-files')
const MP3 = readFileSync(join(SEED, 'chat-voice.mp3'))
const MP4 = readFileSync(join(SEED, 'order-video.mp4'))
/**
 * The poster doubles as the sample picture. Its 480 by 270 pixels are the w and h expected of
 * picture uploads, and its bytes are what a still request must return when no frame can be made.
 */
const PNG = readFileSync(VIDEO_POSTER)
const RECORDED_WEBM = readFileSync(join(import.meta.dirname, 'test-files', 'recorder-voice.webm'))
const RECORDED_MP4 = readFileSync(join(import.meta.dirname, 'test-files', 'recorder-voice.mp4'))
/**
 * When the program cannot be started, spawnSync returns a null status instead of throwing, so a
 * machine without ffmpeg gets false here and the tests that need the real program are skipped.
 */
const HAS_FFMPEG = spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0

/** Half a second of 8 kHz mono silence: a voice clip that is not MP3. */
function wav(): Uint8Array<ArrayBuffer> {
  // 4000 samples at 8000 a second last 0.5 s, which is the dur of 500 expected of this clip. Each
  // sample takes two bytes, so data is 8000 bytes, and Buffer.alloc fills them with zeros, which
  // is silence.
  const samples = 4000
  const data = Buffer.alloc(samples * 2)
  const head = Buffer.alloc(44)
  head.write('RIFF', 0)
  // The RIFF size counts everything after its own first 8 bytes: 36 more header bytes plus 8000 of
  // sound make 8036, in a file of 8044 bytes.
  head.writeUInt32LE(36 + data.length, 4)
  head.write('WAVEfmt ', 8)
  head.writeUInt32LE(16, 16)
  // Format 1 is uncompressed PCM, followed by one channel. The later fields must agree with each
  // other: 8000 samples a second times 2 bytes gives the byte rate of 16000, with 2 bytes to a
  // block and 16 bits to a sample.
  head.writeUInt16LE(1, 20)
  head.writeUInt16LE(1, 22)
  head.writeUInt32LE(8000, 24)
  head.writeUInt32LE(16000, 28)
  head.writeUInt16LE(2, 32)
  head.writeUInt16LE(16, 34)
  head.write('data', 36)
  head.writeUInt32LE(data.length, 40)
  return new Uint8Array(Buffer.concat([head, data]))
}

/**
 * Starts a server with customer 1 signed in and ffmpeg switched off, so results do not depend on
 * the machine. The spread is shallow: passing im: {} replaces the whole im object, drops ffmpeg:
 * false and lets the real program run.
 */
async function imFiles(options: Partial<ServerOptions> = {}) {
  const server = await testServer({ im: { ffmpeg: false }, ...options })
  const account = signedInAccount(server.ctx, { kind: 'customer', id: 1 }, { nick: '张医生' })
  const headers = { 'x-im-account': account.accid, 'x-im-token': account.token }
  // Taken before the first upload, so that added() can leave out the files the server starts with
  // and list just what a test caused to be stored.
  const seeded = server.storedFiles()
  // A caller's headers replace the account headers instead of joining them, which is how the
  // refusal cases send no account at all. The content-type goes last because it carries the
  // boundary of this very body.
  async function upload(part: UploadPart, extra: Record<string, string> = headers) {
    const { payload, contentType } = await multipartBody([part])
    const res = await server.app.inject({ method: 'POST', url: '/im/upload', payload, headers: { ...extra, 'content-type': contentType } })
    return res.json<{ code: number; msg: string; data?: ImFileDescriptor }>()
  }
  // Descriptors hold full addresses, while inject is asked by path. The query is kept, since
  // ?type= is part of the address a client would request.
  const path = (url: string) => new URL(url).pathname + new URL(url).search
  return { ...server, account, headers, upload, path, added: () => server.storedFiles().filter((n) => !seeded.includes(n)) }
}

/**
 * Turns a descriptor's address into the name used on disk and in the files table; pathname already
 * leaves out the query.
 */
const stored = (url: string) => new URL(url).pathname.replace('/files/', '')

describe('POST /im/upload', () => {
  it('stores a picture and answers its descriptor with width and height', async () => {
    const server = await imFiles()
    const answer = await server.upload({ name: '现场.png', content: PNG, type: 'image/png' })

    // toEqual rejects additional fields, so this also proves that a picture gets neither dur nor
    // mp3Url.
    expect(answer).toEqual({
      code: 200,
      msg: '操作成功',
      data: { url: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/files\/[0-9a-f]{32}\.png\?type=image$/), name: '现场.png', ext: 'png', size: PNG.length, w: 480, h: 270 },
    })
    const url = answer.data!.url
    expect(server.added()).toEqual([stored(url)])
    const file = await server.app.inject({ method: 'GET', url: server.path(url) })
    expect(file.headers['content-type']).toBe('image/png')
    expect(file.rawPayload.equals(PNG)).toBe(true)
    // The signed-in account belongs to customer 1, so the upload must be recorded under the user
    // column and leave the staff column null.
    const row = server.db().prepare('SELECT owner_user_id, owner_staff_id FROM files WHERE stored_name = ?').get(stored(url))
    expect(row).toEqual({ owner_user_id: 1, owner_staff_id: null })
  })

  it.each<[string, UploadPart, Partial<ImFileDescriptor>]>([
    ['an MP3 voice clip: its length, and itself as the MP3', { name: 'voice.mp3', content: MP3, type: 'audio/mpeg' }, { ext: 'mp3', dur: 1724 }],
    ['a video: its length from the movie header', { name: 'clip.mp4', content: MP4, type: 'video/mp4' }, { ext: 'mp4', dur: 4000 }],
    ['a document: no size or length', { name: '报告.pdf', content: '%PDF-1.4\n', type: 'application/pdf' }, { ext: 'pdf' }],
    ['a picture that cannot be read: no size', { name: 'broken.jpg', content: 'not a picture', type: 'image/jpeg' }, { ext: 'jpg' }],
  ])('describes %s', async (_case, part, expected) => {
    // Each case gets a fresh server, so no stored file carries over from one row of the table to
    // the next.
    const server = await imFiles()
    const { data } = await server.upload(part)
    // The exact match makes absence count: the PDF must have no dur, and the unreadable JPEG no w
    // or h, because describeFile leaves them out when the size cannot be read. The text contents
    // are plain ASCII, so their length in characters equals the stored size in bytes.
    expect(data).toEqual({ url: expect.stringContaining('?type='), name: part.name, size: part.content.length, ...expected, ...(expected.ext === 'mp3' ? { mp3Url: data!.url } : {}) })
  })

  it.each<[string, UploadPart, { ext: string; dur: number; served: string }]>([
    ['a Chromium recording named by the app', { name: 'voice-1700000000000.webm', content: RECORDED_WEBM, type: 'audio/webm' }, { ext: 'webm', dur: 1132, served: 'audio/webm' }],
    ['a Chromium recording handed over as a bare blob', { name: 'blob', content: RECORDED_WEBM, type: 'audio/webm;codecs=opus' }, { ext: 'webm', dur: 1132, served: 'audio/webm' }],
    ['an MP4 recording named by the app', { name: 'voice-1700000000000.m4a', content: RECORDED_MP4, type: 'audio/mp4' }, { ext: 'm4a', dur: 1160, served: 'audio/mp4' }],
    ['an MP4 recording named as a movie', { name: 'voice.mp4', content: RECORDED_MP4, type: 'audio/mp4' }, { ext: 'mp4', dur: 1160, served: 'audio/mp4' }],
    ['an Ogg recording whose length cannot be read', { name: 'voice-1700000000000.ogg', content: 'OggS and no more', type: 'audio/ogg' }, { ext: 'ogg', dur: 0, served: 'audio/ogg' }],
    ['a recording whose length cannot be read', { name: 'voice.webm', content: 'not a recording', type: 'audio/webm' }, { ext: 'webm', dur: 0, served: 'audio/webm' }],
  ])('takes %s as a voice clip with its length, served as sound', async (_case, part, { served, ...expected }) => {
    // served is taken out of the expected values first because it is compared with the download's
    // content type; what remains, ext and dur, is matched against the descriptor. An unreadable
    // length must come out as 0, not be left out.
    const server = await imFiles()
    const answer = await server.upload(part)
    expect(answer).toMatchObject({ code: 200, data: { name: part.name, size: part.content.length, ...expected } })
    const { url, mp3Url } = answer.data!
    // The ending comes from the case, and type=audio must hold even for the clip named voice.mp4,
    // whose name alone suggests a movie.
    expect(url).toMatch(new RegExp(`/files/[0-9a-f]{32}\\.${expected.ext}\\?type=audio$`))
    // Without ffmpeg the clip itself stands in for its MP3.
    expect(mp3Url).toBe(url)
    const file = await server.app.inject({ method: 'GET', url: server.path(url) })
    expect(file.headers['content-type']).toBe(served)
    // Inline lets a browser play the clip in place, where attachment would make it a download.
    expect(file.headers['content-disposition']).toMatch(/^inline;/)
  })

  it('still takes a WebM sent as video for a video', async () => {
    const server = await imFiles()
    // These are the same bytes as the Chromium voice clip, so the declared video/webm is what
    // makes the difference. The length is still read as 1132 ms, but the exact match allows no
    // mp3Url, which belongs to audio.
    const { data } = await server.upload({ name: 'clip.webm', content: RECORDED_WEBM, type: 'video/webm' })
    expect(data).toEqual({ url: expect.stringMatching(/\.webm\?type=video$/), name: 'clip.webm', ext: 'webm', size: RECORDED_WEBM.length, dur: 1132 })
  })

  it('gives the original address as the MP3 of another kind of audio without ffmpeg', async () => {
    const server = await imFiles()
    const { data } = await server.upload({ name: 'voice.wav', content: wav(), type: 'audio/wav' })
    expect(data).toMatchObject({ ext: 'wav', dur: 500, mp3Url: data!.url })
    // Just the WAV itself was stored: pointing mp3Url at the original must not leave a second file
    // behind.
    expect(server.added()).toHaveLength(1)
  })

  it.skipIf(!HAS_FFMPEG)('transcodes another kind of audio to an MP3 beside it with ffmpeg', async () => {
    // Passing an empty im object removes the helper's ffmpeg: false, so createMedia falls back to
    // the ffmpeg found on PATH.
    const server = await imFiles({ im: {} })
    const { data } = await server.upload({ name: 'voice.wav', content: wav(), type: 'audio/wav' })

    expect(data!.mp3Url).toMatch(/\/files\/[0-9a-f]{32}\.mp3\?type=audio$/)
    // mp3Of swaps the ending and keeps the 32 hex digits, and that shared base is how a later
    // request finds the MP3 again.
    expect(stored(data!.mp3Url!).slice(0, 32)).toBe(stored(data!.url).slice(0, 32))
    const mp3 = await server.app.inject({ method: 'GET', url: server.path(data!.mp3Url!) })
    expect(mp3.statusCode).toBe(200)
    expect(mp3.headers['content-type']).toBe('audio/mpeg')
    // Described again (a back-end upload, a chat record), the same MP3 is used.
    const row = server.db().prepare('SELECT * FROM files WHERE stored_name = ?').get(stored(data!.url)) as FileRow
    // describeFile is called directly with a different origin. mp3Of finds the MP3's row by name
    // and returns before any ffmpeg job, so the path stays the same and just the origin changes.
    const again = await server.im.describeFile(row, 'https://velmora.example.test')
    expect(again.mp3Url).toBe(`https://velmora.example.test${server.path(data!.mp3Url!)}`)
    // Two files, the WAV and its MP3: the second description must not have added another copy.
    expect(server.added()).toHaveLength(2)
  })

  it.each<[string, Record<string, string>]>([
    ['no account', {}],
    ['a wrong token', { 'x-im-account': 'kh1', 'x-im-token': '0'.repeat(32) }],
    ['an unknown account', { 'x-im-account': 'kh404', 'x-im-token': '0'.repeat(32) }],
  ])('refuses an upload with %s and stores nothing', async (_case, headers) => {
    const server = await imFiles()
    // The three cases share one exact code and message, so the answer does not tell a client
    // whether the account or the token was at fault.
    expect(await server.upload({ name: 'a.png', content: PNG, type: 'image/png' }, headers)).toEqual({ code: IM_CODE.badAccount, msg: 'IM账号或令牌不正确' })
    expect(server.added()).toEqual([])
  })

  it.each<[string, UploadPart, Partial<ServerOptions>, number]>([
    ['a file over the limit', { name: 'big.png', content: PNG, type: 'image/png' }, { maxUploadBytes: 100 }, 413],
    ['a part under another name', { name: 'a.png', content: PNG, type: 'image/png', field: 'picture' }, {}, 400],
    ['an empty file', { name: 'a.png', content: '', type: 'image/png' }, {}, 400],
  ])('refuses %s and stores nothing', async (_case, part, options, code) => {
    // The first case lowers the limit to 100 bytes so that the small sample picture is already too
    // big. The options are merged into the helper's defaults, so ffmpeg stays off in all three
    // cases.
    const server = await imFiles(options)
    expect(await server.upload(part)).toMatchObject({ code })
    expect(server.added()).toEqual([])
  })
})

describe('the still picture of a video', () => {
  async function video(options: Partial<ServerOptions> = {}) {
    const server = await imFiles(options)
    const { data } = await server.upload({ name: 'clip.mp4', content: MP4, type: 'video/mp4' })
    // The descriptor's address already has a query, ?type=video, so vframe is joined with an
    // ampersand. Being a function, still() makes a new request on each call, which the caching
    // test relies on.
    const still = () => server.app.inject({ method: 'GET', url: `${server.path(data!.url)}&vframe` })
    return { ...server, data: data!, still }
  }

  it('is the generic poster without ffmpeg', async () => {
    const server = await video()
    const res = await server.still()
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // no-cache makes a browser check with the server before using its copy again, so the poster
    // does not stick once a real frame can be served.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.rawPayload.equals(PNG)).toBe(true)
  })

  it.skipIf(!HAS_FFMPEG)('is a JPEG frame with ffmpeg, made once and kept beside the video', async () => {
    const server = await video({ im: {} })
    const first = await server.still()
    expect(first.headers['content-type']).toBe('image/jpeg')
    // ff d8 are the two bytes that open a JPEG, so this checks the content itself and not just the
    // header that names it.
    expect(first.rawPayload.subarray(0, 2).toString('hex')).toBe('ffd8')
    const cached = join(server.dataDir, 'files', `${stored(server.data.url).slice(0, 32)}.vframe.jpg`)
    expect(existsSync(cached)).toBe(true)
    // Overwriting the cached frame with four recognisable bytes shows where the next answer comes
    // from: getting ffd8ffd9 back means the file was read, while a new ffmpeg run would have
    // replaced it. It must not be empty, because videoStill treats an empty file as missing.
    writeFileSync(cached, Buffer.from([0xff, 0xd8, 0xff, 0xd9]))
    expect((await server.still()).rawPayload.toString('hex')).toBe('ffd8ffd9')
  })

  it('leaves other files and addresses without vframe alone', async () => {
    const server = await video()
    const picture = (await server.upload({ name: 'a.png', content: PNG, type: 'image/png' })).data!
    const plain = await server.app.inject({ method: 'GET', url: server.path(server.data.url) })
    expect(plain.headers['content-type']).toBe('video/mp4')
    const notVideo = await server.app.inject({ method: 'GET', url: `${server.path(picture.url)}&vframe` })
    expect(notVideo.rawPayload.equals(PNG)).toBe(true)
    // No file has this name, so asking for a still of it must give 404 and not the generic poster.
    const unknown = await server.app.inject({ method: 'GET', url: '/files/0123456789abcdef0123456789abcdef.mp4?vframe' })
    expect(unknown.statusCode).toBe(404)
  })
})

describe('the files ffmpeg makes', () => {
  /** A stand-in for ffmpeg that copies its input to its output as a plain shell redirect would, with the umask's mode. */
  function fakeFfmpeg(): string {
    const path = join(tempDir(), 'ffmpeg')
    // The script exits 0 for -version, so ffmpegPresent sees a working program. Otherwise the loop
    // leaves the last argument, the output path, in last, and the file after -i in in. With umask
    // 022 the output is created as 644, so a result of 600 can come only from the chmod in
    // createMedia. Mode 755 is needed for spawn to run it.
    writeFileSync(
      path,
      '#!/bin/sh\ncase "$*" in *-version*) exit 0;; esac\nfor last; do :; done\n' +
        'while [ $# -gt 0 ]; do [ "$1" = -i ] && in="$2"; shift; done\numask 022\ncat "$in" > "$last"\n',
      { mode: 0o755 },
    )
    return path
  }

  it('are readable by the server alone: an MP3 copy and a video still', async () => {
    const server = await imFiles({ im: { ffmpeg: fakeFfmpeg() } })
    const voice = (await server.upload({ name: 'voice.wav', content: wav(), type: 'audio/wav' })).data!
    const clip = (await server.upload({ name: 'clip.mp4', content: MP4, type: 'video/mp4' })).data!
    // A still is made when it is first asked for, not at upload, so without this request there
    // would be no file to check below.
    expect((await server.app.inject({ method: 'GET', url: `${server.path(clip.url)}&vframe` })).statusCode).toBe(200)
    const made = [stored(voice.mp3Url!), `${stored(clip.url).slice(0, 32)}.vframe.jpg`]
    // The mask drops the file type bits from the mode, and base 8 makes a failure readable: 644
    // against 600.
    for (const name of made) expect((statSync(join(server.dataDir, 'files', name)).mode & 0o777).toString(8)).toBe('600')
  })
})

describe('previewFile through the app’s client', () => {
  it('uploads a picture and sends the descriptor in a file message', async () => {
    const server = await testServer({ im: { ffmpeg: false } })
    // The app's client connects over the network, so inject will not do here. Port 0 lets the
    // system pick a free port, which is read back for the base address.
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`
    const customer = connectIm(baseUrl, signedInAccount(server.ctx, { kind: 'customer', id: 1 }, { nick: '张医生' }))
    const agent = connectIm(baseUrl, signedInAccount(server.ctx, { kind: 'agent', id: 2 }, { nick: '客服小王' }))
    // Both sides finish their first sync before anything is sent, so the message awaited below
    // arrives on an agent connection that is already logged in.
    await Promise.all([customer.synced, agent.synced])
    // A customer writes to the agent of a session only.
    server.ctx.chat.sessions.start({ userId: 1, customerAccid: 'kh1' }, { accid: 'kf2', staffId: 2 })
    const picture = join(tempDir(), '现场.png')
    writeFileSync(picture, PNG)

    const file = await customer.nim.previewFile({ type: 'image', filePath: picture })
    // The address must carry the real host and port the client used, since the other side will
    // open it as it stands.
    expect(file).toEqual({ url: expect.stringMatching(new RegExp(`^${baseUrl}/files/[0-9a-f]{32}\\.png\\?type=image$`)), name: '现场.png', ext: 'png', size: PNG.length, w: 480, h: 270 })
    await customer.nim.sendFileMsg({ to: 'kf2', type: 'image', file })
    // The agent must receive the same descriptor the upload returned, with nothing lost or
    // rewritten between the two clients.
    expect(await agent.log.next('onmsg')).toMatchObject({ type: 'image', file })
    const res = await fetch(file.url)
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true)
  })
})
