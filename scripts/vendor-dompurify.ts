// The notice page runs as plain files on whichever web server carries it, with
// no build and no node_modules: it gets DOMPurify's ES module build as a file
// beside it. Run this (`npx tsx scripts/vendor-dompurify.ts`) after changing
// the pinned dompurify version; server/notice-page.test.ts fails until then.
import { readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = join(import.meta.dirname, '..')
export const VENDORED_PURIFY = join(ROOT, 'src', 'hybrid', 'html', 'js', 'vendor', 'purify.es.mjs')

/** The copy is linted as a page script would be; it is DOMPurify's own, not ours to change. */
const HEADER = '/* eslint-disable -- DOMPurify as published, copied by scripts/vendor-dompurify.ts */\n'

/** DOMPurify's published ES module, as the copy must read. */
export function vendoredPurify(): string {
  const require = createRequire(import.meta.url)
  // The package exports its browser build by name; the ES module lies beside it.
  const dist = dirname(require.resolve('dompurify/purify.js'))
  const source = readFileSync(join(dist, 'purify.es.mjs'), 'utf8')
  // Its source map is not carried along.
  return HEADER + source.replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n')
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  writeFileSync(VENDORED_PURIFY, vendoredPurify())
  console.log('wrote', VENDORED_PURIFY)
}
