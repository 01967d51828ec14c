import { createReadStream, existsSync, readdirSync, statSync, cpSync, readFileSync, writeFileSync } from 'node:fs'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Folders of the app that are addressed by fixed paths at run time, not imported. */
const FOLDERS: Record<string, string> = { '/static/': 'src/static' }

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
}

/** Serves src/static at /static in development and copies it into the build. */
export function appFolders(): Plugin {
  let outDir = 'dist'
  return {
    name: 'velmora-app-folders',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]
        const prefix = Object.keys(FOLDERS).find((p) => url.startsWith(p))
        if (!prefix) return next()
        const root = resolve(FOLDERS[prefix])
        const file = normalize(join(root, decodeURIComponent(url.slice(prefix.length))))
        if (!file.startsWith(root + sep) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    writeBundle() {
      for (const [prefix, folder] of Object.entries(FOLDERS)) {
        cpSync(folder, join(outDir, prefix), { recursive: true })
      }
    },
  }
}

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json', '.ttf', '.txt'])

/** Writes .gz and .br beside every compressible file, so the server never compresses at request time. */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'velmora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string) => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const path = join(dir, entry.name)
          if (entry.isDirectory()) walk(path)
          else if (COMPRESSIBLE.has(extname(entry.name))) {
            const body = readFileSync(path)
            if (body.length < 512) continue
            writeFileSync(`${path}.gz`, gzipSync(body, { level: 9 }))
            writeFileSync(
              `${path}.br`,
              brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
            )
          }
        }
      }
      if (existsSync(outDir)) walk(outDir)
    },
  }
}

/**
 * Asks V8 to compile every function of the entry chunk as the chunk streams
 * in, on a background thread, rather than each on the main thread the first
 * time it runs. The entry chunk holds what the first screen needs and runs at
 * once, nearly all of it; everything else is in chunks that load later.
 * The hint must be the file's first line, and Vite writes its own first line
 * into the entry chunk late, so it goes in once the files are written.
 * See https://v8.dev/blog/explicit-compile-hints
 */
export function eagerEntryCompile(): Plugin {
  return {
    name: 'velmora-eager-entry-compile',
    apply: 'build',
    writeBundle({ dir = 'dist' }, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        const file = join(dir, chunk.fileName)
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`)
      }
    },
  }
}

const VANT_ICON_CSS = /[\\/]node_modules[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/

/** Swaps Vant's icon CSS, with its whole inlined font, for the app's subset (scripts/make-vant-icons.ts). */
export function vantIconSubset(): Plugin {
  const subset = resolve('src/styles/vant-icon.css')
  return {
    name: 'velmora-vant-icon-subset',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('index.css') || !importer?.includes('vant')) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved && VANT_ICON_CSS.test(resolved.id) ? subset : null
    },
  }
}

export interface JoinedChunkOptions {
  /** The chunk's name. */
  name: string
  /** The modules it starts from: a file of the app, or a package's module. */
  roots: string[]
  /**
   * Packages whose index re-exports everything the package has: not walked
   * through, as it would lead to every part of the package; a root names the
   * part that is used instead.
   */
  barrels: string[]
}

/**
 * Gathers a part that loads after the first screen, with everything it
 * imports that the entry does not, in one chunk and one style sheet. Vant's
 * toast (src/platform/web/toast.ts) comes when the first toast shows or when
 * the app fetches it ahead; left to the automatic split, the toast with the
 * popup, overlay, loading and icon it draws with arrives as a dozen small
 * files, each compressed alone and each named in the entry's preload table.
 * Together they are a fifth smaller, gzipped. The later screens that use the
 * same Vant parts import them from there, and it is in the browser by then.
 */
export function joinedChunk({ name, roots, barrels }: JoinedChunkOptions): Plugin {
  let members = new Set<string>()
  let rootIds: string[] = []
  let wallIds = new Set<string>()
  return {
    name: 'velmora-joined-chunk',
    apply: 'build',
    config() {
      // The entry's own modules stay where they are: the chunk takes no dependencies along.
      const group = { name, test: (id: string) => members.has(id), includeDependenciesRecursively: false }
      return { build: { rolldownOptions: { output: { codeSplitting: { groups: [group] } } } } }
    },
    async buildStart() {
      const find = async (specifier: string) => {
        const id = (await this.resolve(specifier.startsWith('src/') ? resolve(specifier) : specifier, resolve('index.html')))?.id
        if (!id) this.error(`${specifier} not found`)
        return id
      }
      rootIds = await Promise.all(roots.map(find))
      wallIds = new Set(await Promise.all(barrels.map(find)))
    },
    buildEnd(error) {
      if (error) return
      const closure = (from: Iterable<string>) => {
        const seen = new Set<string>()
        const walk = (id: string) => {
          if (seen.has(id) || wallIds.has(id)) return
          seen.add(id)
          for (const next of this.getModuleInfo(id)?.importedIds ?? []) walk(next)
        }
        for (const id of from) walk(id)
        return seen
      }
      const initial = closure([...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry))
      members = new Set([...closure(rootIds)].filter((id) => !initial.has(id)))
    },
  }
}
