// vue-tsc learns the tags that the components plugin imports by itself (Vant's
// <van-*> and the app's own src/components) from src/components.d.ts. Builds
// no longer write that file: each sees only its own pages. This script writes
// it whole, in the plugin's own format: every component in the plugin's dirs,
// and every tag of a .vue file under src/ or playground/ that the plugin's
// resolvers turn into an import. Run it (`npm run components:dts`) after
// adding a tag or a component; `--check` only compares and fails when the
// committed file is behind (`npm run typecheck` runs it).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { basename, dirname, extname, isAbsolute, join, relative, resolve } from 'node:path'
import { compileScript, compileTemplate, parse } from 'vue/compiler-sfc'
import { pascalCase } from 'unplugin-vue-components'
import type { ComponentResolver, Options } from 'unplugin-vue-components/types'
import { componentsOptions } from '../vite.config.ts'

const ROOT = join(import.meta.dirname, '..')
const DTS = join(ROOT, 'src', 'components.d.ts')
/** Where the app's and the playground's templates live. */
const SOURCES = ['src', 'playground']

/** A declared component: its import path and the export it names. */
type Entry = { from: string; name: string }

/** Options this script reproduces; any other would change what the plugin registers. */
const FOLLOWED = new Set(['resolvers', 'dts', 'dirs', 'extensions', 'deep'])

/** `.vue` files (or the given extensions) under dir, sorted; deep unless told. */
function filesUnder(dir: string, extensions: string[], deep = true): string[] {
  if (!existsSync(dir)) return []
  const names = readdirSync(dir, { recursive: deep, withFileTypes: true })
  return names
    .filter((d) => d.isFile() && extensions.includes(extname(d.name).slice(1)))
    .map((d) => join(d.parentPath, d.name))
    .filter((file) => !file.split(/[\\/]/).includes('node_modules'))
    .sort()
}

/** Components the plugin registers from its dirs, by name (file name, PascalCase). */
function dirComponents(options: Options): Map<string, Entry> {
  const dirs = [options.dirs ?? 'src/components'].flat()
  const extensions = [options.extensions ?? 'vue'].flat()
  const found = new Map<string, Entry>()
  for (const dir of dirs) {
    for (const file of filesUnder(resolve(ROOT, dir), extensions, options.deep ?? true)) {
      const name = pascalCase(basename(file, extname(file)))
      const other = found.get(name)
      // The plugin keeps one of the two and warns; which one is up to the file system.
      if (other) throw new Error(`two components are both named ${name}: ${other.from} and ${file}`)
      found.set(name, { from: file, name: 'default' })
    }
  }
  return found
}

/** The same scan the plugin makes of a compiled .vue file. */
const RESOLVE_COMPONENT = /_?resolveComponent\d*\("(.+?)"\)/g

/**
 * Names a .vue file leaves for the plugin to resolve. The file is compiled as
 * Vite compiles it, so components bound in its script are not among them.
 */
function unresolvedTags(source: string, filename: string): string[] {
  const { descriptor, errors } = parse(source, { filename })
  if (errors.length) throw new Error(`${filename}: ${errors[0].message}`)
  const id = 'components-dts'
  let code = ''
  let bindings
  if (descriptor.script || descriptor.scriptSetup) {
    const script = compileScript(descriptor, { id, inlineTemplate: true })
    code += script.content
    bindings = script.bindings
  }
  if (descriptor.template && !descriptor.scriptSetup) {
    const template = compileTemplate({
      source: descriptor.template.content,
      filename,
      id,
      compilerOptions: { bindingMetadata: bindings },
    })
    if (template.errors.length) throw new Error(`${filename}: ${String(template.errors[0])}`)
    code += template.code
  }
  const names = [...code.matchAll(RESOLVE_COMPONENT)].map((m) => m[1]).filter((name) => !name.startsWith('_'))
  return [...new Set(names)]
}

async function resolveWith(resolvers: ComponentResolver[], name: string): Promise<Entry | undefined> {
  for (const resolver of resolvers) {
    const { type = 'component', resolve } = typeof resolver === 'function' ? { resolve: resolver } : resolver
    if (type !== 'component') continue
    const result = await resolve(name)
    if (!result) continue
    return typeof result === 'string' ? { from: result, name: 'default' } : { from: result.from, name: result.name || 'default' }
  }
}

/** Every component the declarations name, by the name a template uses. */
async function declaredComponents(options: Options = componentsOptions): Promise<Map<string, Entry>> {
  const unknown = Object.keys(options).filter((key) => !FOLLOWED.has(key))
  if (unknown.length) throw new Error(`scripts/make-components-dts.ts does not follow the plugin option ${unknown.join(', ')}`)
  const resolvers = [options.resolvers ?? []].flat(2)
  const components = dirComponents(options)
  const resolved = new Map<string, Entry>()
  for (const file of SOURCES.flatMap((dir) => filesUnder(join(ROOT, dir), ['vue']))) {
    for (const tag of unresolvedTags(readFileSync(file, 'utf8'), file)) {
      // The app's own components come first, as in the plugin.
      const name = pascalCase(tag)
      if (components.has(name) || resolved.has(name)) continue
      const entry = await resolveWith(resolvers, name)
      if (entry) resolved.set(name, entry)
    }
  }
  return new Map([...components, ...resolved])
}

/** The file as unplugin-vue-components writes it (no directives, no TSX globals). */
function declarationFile(components: Map<string, Entry>): string {
  const lines = [...components]
    .map(([name, { from, name: exported }]) => {
      const path = isAbsolute(from) ? `./${relative(dirname(DTS), from).replaceAll('\\', '/')}` : from
      return [/^\w+$/.test(name) ? name : `'${name}'`, `typeof import('${path}')['${exported}']`]
    })
    .sort(([a], [b]) => a.localeCompare(b, 'en'))
    .map(([name, type]) => `${name}: ${type}`)
  return `/* eslint-disable */
// @ts-nocheck
// biome-ignore lint: disable
// oxlint-disable
// ------
// Generated by unplugin-vue-components
// Read more: https://github.com/vuejs/core/pull/3399

export {}

/* prettier-ignore */
declare module 'vue' {
  export interface GlobalComponents {
    ${lines.join('\n    ')}
  }
}
`
}

/** Names declared in a file of this format, for telling what a stale one lacks. */
function declaredNames(text: string): Set<string> {
  return new Set([...text.matchAll(/^ {4}'?([^\s':]+)'?: /gm)].map((m) => m[1]))
}

async function main() {
  const want = declarationFile(await declaredComponents())
  const shown = relative(ROOT, DTS)
  if (!process.argv.includes('--check')) {
    const had = existsSync(DTS) ? readFileSync(DTS, 'utf8') : ''
    if (had !== want) writeFileSync(DTS, want)
    console.log(had === want ? `${shown} is up to date` : `wrote ${shown}`)
    return
  }
  const have = existsSync(DTS) ? readFileSync(DTS, 'utf8') : ''
  if (have === want) return
  const haveNames = declaredNames(have)
  const wantNames = declaredNames(want)
  const missing = [...wantNames].filter((name) => !haveNames.has(name))
  const unused = [...haveNames].filter((name) => !wantNames.has(name))
  console.error(`${shown} is out of date.`)
  if (missing.length) console.error(`  missing: ${missing.join(', ')}`)
  if (unused.length) console.error(`  no longer used: ${unused.join(', ')}`)
  if (!missing.length && !unused.length) console.error('  the same components, declared differently')
  console.error('Run `npm run components:dts` and commit the file.')
  process.exitCode = 1
}

await main()
