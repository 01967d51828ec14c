/*
 * Checks start-up in three layers: environment variables turned into options, listening addresses
 * turned into URLs, and a real server started on a data folder. The first two layers are plain
 * calls with values passed in. The server tests bind to loopback with port 0, so the system picks
 * a free port, and give each data folder a temporary place. Tests that look at the database or at
 * file modes close the server first, then inspect what it left on disk. Where a test starts twice
 * on one folder, the second start works on what the first one left.
 */
import { chmodSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { REPO_ROOT } from './app'
import Database from 'better-sqlite3'
import { verifyPassword } from './passwords'
import { DEMO_PASSWORD } from './seed'
import { appAddresses, optionsFromEnv, startServer } from './start'
import { tempDir } from './test-helpers'

describe('optionsFromEnv', () => {
  it('defaults to port 8080 on every address with .data at the repository root', () => {
    // Compares the whole object, so an option that begins to appear by default fails here, unless
    // its value is undefined.
    expect(optionsFromEnv({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: join(REPO_ROOT, '.data'),
      appDir: join(REPO_ROOT, 'dist'),
      hybridDir: join(REPO_ROOT, 'src', 'hybrid'),
    })
  })

  it('takes PORT, HOST and DATA_DIR', () => {
    const options = optionsFromEnv({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: '/tmp/velmora-data' })
    expect(options).toMatchObject({ port: 0, host: '127.0.0.1', dataDir: '/tmp/velmora-data' })
  })

  it('takes STAFF_PASSWORD for the staff account of a new data file', () => {
    expect(optionsFromEnv({ STAFF_PASSWORD: 'Geheim-2026' })).toMatchObject({ staffPassword: 'Geheim-2026' })
    // The key itself must be absent: one present with the value undefined would still count as a
    // property. prepareSeed falls back to the demo password only when the option is undefined.
    expect(optionsFromEnv({ STAFF_PASSWORD: '' })).not.toHaveProperty('staffPassword')
  })

  it('takes AGENT_PASSWORD for the agents of a new data file', () => {
    expect(optionsFromEnv({ AGENT_PASSWORD: 'Kefu-2026' })).toMatchObject({ agentPassword: 'Kefu-2026' })
    expect(optionsFromEnv({ AGENT_PASSWORD: '' })).not.toHaveProperty('agentPassword')
  })

  it.each([
    ['true', true],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['loopback', ['loopback']],
  ])('takes TRUST_PROXY "%s" for the proxy in front', (TRUST_PROXY, trustProxy) => {
    // Only "true" becomes a boolean. Other text is split at commas and trimmed, so a single
    // address still arrives as a list of one, and the third row gives three entries without the
    // space.
    expect(optionsFromEnv({ TRUST_PROXY })).toMatchObject({ trustProxy })
  })

  it('believes no proxy without TRUST_PROXY, and refuses one it cannot read', () => {
    expect(optionsFromEnv({ TRUST_PROXY: '' })).not.toHaveProperty('trustProxy')
    // A host name and a bare number are both refused, and the error must name the variable so that
    // whoever starts the server knows what to correct.
    for (const TRUST_PROXY of ['proxy.example.test', '2']) expect(() => optionsFromEnv({ TRUST_PROXY })).toThrow('TRUST_PROXY')
  })

  it('takes APP_SIGN_IN_IDLE_DAYS for how long an unused app sign-in lasts, and refuses one it cannot read', () => {
    expect(optionsFromEnv({ APP_SIGN_IN_IDLE_DAYS: '7' })).toMatchObject({ signInIdleDays: 7 })
    expect(optionsFromEnv({ APP_SIGN_IN_IDLE_DAYS: '' })).not.toHaveProperty('signInIdleDays')
    expect(() => optionsFromEnv({ APP_SIGN_IN_IDLE_DAYS: '0' })).toThrow('APP_SIGN_IN_IDLE_DAYS')
  })

  // One case for each way to be wrong: not a number, below the range, one above the highest port
  // 65535, and not whole. Zero is valid, as the PORT, HOST and DATA_DIR test shows.
  it.each(['http', '-1', '65536', '80.5'])('refuses PORT "%s"', (PORT) => {
    expect(() => optionsFromEnv({ PORT })).toThrow('PORT')
  })
})

describe('appAddresses', () => {
  it('names localhost first when listening on every address, then LAN addresses', () => {
    const addresses = appAddresses('0.0.0.0', 8080)
    expect(addresses[0]).toBe('http://localhost:8080/')
    // A machine without a LAN address yields only the localhost entry, and the loop then has
    // nothing to check. The pattern admits IPv4 addresses only.
    for (const a of addresses.slice(1)) expect(a).toMatch(/^http:\/\/\d+\.\d+\.\d+\.\d+:8080\/$/)
  })

  it.each([
    ['127.0.0.1', 'http://127.0.0.1:3000/'],
    ['::1', 'http://[::1]:3000/'],
  ])('names only the one address %s when bound to it', (host, url) => {
    // An IPv6 address needs brackets in a URL, since its own colons would otherwise run into the
    // one before the port.
    expect(appAddresses(host, 3000)).toEqual([url])
  })
})

describe('startServer', () => {
  it('listens on a free port, prints nothing when quiet, and closes twice without harm', async () => {
    const log = vi.spyOn(console, 'log')
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: tempDir(), quiet: true })
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`)
    const res = await fetch(`${server.url}loginApp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'demo', password: DEMO_PASSWORD }),
    })
    // The code in the body is what tells success: a refusal in this API also travels as HTTP 200.
    expect(await res.json()).toMatchObject({ code: 200 })
    // The second close begins before the first has finished, so close must cope with overlapping
    // calls as well as repeated ones.
    await Promise.all([server.close(), server.close()])
    expect(log).not.toHaveBeenCalled()
  })

  it('prints where to open the app and the demo accounts', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: tempDir() })
    await server.close()
    // Each call is recorded as an array of arguments; flattening gives one text whose first line
    // is the first thing printed.
    const printed = log.mock.calls.flat().join('\n')
    expect(printed.split('\n')[0]).toBe(`listening on ${server.url}`)
    expect(printed).toMatch(/demo\s+password Demo1234/)
    expect(printed).toMatch(/demo2\s+password Demo1234/)
    expect(printed).toContain(
      `Staff console:\n  ${server.url}console\n  staff    password Staff1234   (客服主管)\n` +
        '  agent1   password Agent1234   (客服小王, 在线客服)\n  agent2   password Agent1234   (客服小李, 在线客服)',
    )
  })

  it('seeds the staff account with a set password, and does not print it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const dataDir = tempDir()
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, staffPassword: 'Geheim-2026' })
    await server.close()
    const printed = log.mock.calls.flat().join('\n')
    expect(printed).toMatch(/staff\s+password \(as set in STAFF_PASSWORD\)/)
    expect(printed).not.toContain('Geheim-2026')
    const db = new Database(join(dataDir, 'velmora.db'), { readonly: true })
    const hash = db.prepare("SELECT password_hash FROM staff WHERE user_name = 'staff'").pluck().get() as string
    db.close()
    expect(await verifyPassword('Geheim-2026', hash)).toBe(true)
    // The demo password must fail too, which shows that the set one replaced it.
    expect(await verifyPassword('Staff1234', hash)).toBe(false)
  })

  it('seeds the agents with a set password, and does not print it', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const dataDir = tempDir()
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, agentPassword: 'Kefu-2026' })
    await server.close()
    const printed = log.mock.calls.flat().join('\n')
    expect(printed).toMatch(/agent1\s+password \(as set in AGENT_PASSWORD\)/)
    // Setting one password leaves the other at its demo value.
    expect(printed).toMatch(/staff\s+password Staff1234/)
    expect(printed).not.toContain('Kefu-2026')
    const db = new Database(join(dataDir, 'velmora.db'), { readonly: true })
    const hashes = db.prepare("SELECT password_hash FROM staff WHERE role = 'agent'").pluck().all() as string[]
    db.close()
    // Without the count, an empty result would pass the loop below unchecked.
    expect(hashes).toHaveLength(2)
    for (const hash of hashes) expect(await verifyPassword('Kefu-2026', hash)).toBe(true)
  })

  it('fails and releases the data file when the port is taken', async () => {
    const dataDir = tempDir()
    const first = await startServer({ port: 0, host: '127.0.0.1', dataDir: tempDir(), quiet: true })
    // The first server has a folder of its own, so the port is the only thing the two starts
    // compete for.
    await expect(startServer({ port: first.port, host: '127.0.0.1', dataDir, quiet: true })).rejects.toThrow(/EADDRINUSE/)
    await first.close()
    // The failed start closed its data file: the same folder starts cleanly now.
    const again = await startServer({ port: 0, host: '127.0.0.1', dataDir, quiet: true })
    await again.close()
  })
})

describe('the data folder', () => {
  /** The mode of every entry under `dir` (itself included), links left out. */
  function modes(dir: string): Record<string, string> {
    // Masks off the file type and keeps the permission and special bits: 0o100600 becomes "600".
    const found: Record<string, string> = { '.': (lstatSync(dir).mode & 0o7777).toString(8) }
    for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
      const stats = lstatSync(join(dir, name))
      if (!stats.isSymbolicLink()) found[name] = (stats.mode & 0o7777).toString(8)
    }
    return found
  }
  // Takes its names from the same listing, so a comparison with modes() can differ only in the
  // modes, not in which entries exist.
  const privateModes = (dir: string) =>
    Object.fromEntries(Object.entries(modes(dir)).map(([name]) => [name, lstatSync(join(dir, name)).isDirectory() ? '700' : '600']))

  it('holds only private files and folders after a first start, the demo media among them', async () => {
    // A folder that does not exist yet, so the server has to create it and the mode of "." is its
    // own doing.
    const dataDir = join(tempDir(), 'data')
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, quiet: true })
    await server.close()
    const found = modes(dataDir)
    // Guards the next comparison, which would also hold for a folder without media. The seed
    // copies nine files.
    expect(Object.keys(found).filter((name) => name.startsWith('files/')).length).toBeGreaterThan(5)
    expect(found).toEqual(privateModes(dataDir))
  })

  it('puts right what an older version left readable by others, at the next start', async () => {
    const dataDir = tempDir()
    const first = await startServer({ port: 0, host: '127.0.0.1', dataDir, quiet: true })
    await first.close()
    // As an older version left it: every file 0644, every folder 0755, and some it made that this one does not.
    mkdirSync(join(dataDir, 'files', 'old-folder'), { mode: 0o755 })
    writeFileSync(join(dataDir, 'files', 'old-folder', 'left.part'), 'x', { mode: 0o644 })
    writeFileSync(join(dataDir, 'files', '0123456789abcdef0123456789abcdef.vframe.jpg'), 'x', { mode: 0o644 })
    // Sets the modes explicitly because the umask can narrow those given at creation. The list
    // includes ".", so the data folder itself is opened up as well.
    for (const name of Object.keys(modes(dataDir))) chmodSync(join(dataDir, name), lstatSync(join(dataDir, name)).isDirectory() ? 0o755 : 0o644)
    // A link is not followed: what it points at outside the folder keeps its mode.
    const outside = join(tempDir(), 'outside.txt')
    writeFileSync(outside, 'x', { mode: 0o644 })
    symlinkSync(outside, join(dataDir, 'files', 'link'))
    // Confirms that the modes really were loosened; otherwise the final check could pass with
    // nothing repaired.
    expect(modes(dataDir)['im-secret']).toBe('644')

    const second = await startServer({ port: 0, host: '127.0.0.1', dataDir, quiet: true })
    await second.close()
    expect(modes(dataDir)).toEqual(privateModes(dataDir))
    // chmod on a link changes its target, so a repair that went through the link would show here
    // as 0600.
    expect(lstatSync(outside).mode & 0o777).toBe(0o644)
  })
})
