import { relative } from 'node:path'
import { defineConfig, type Plugin } from 'vite'

export const DESK_OUT_DIR = 'dist-desk'
export const DESK_SCRIPT = 'agent-chat.js'
/** Beside the script: the source files it was built from, so a stale build can be told. */
export const DESK_INPUTS = 'agent-chat.inputs.json'

/** Lists the files the bundle was made from, relative to the repository. */
function inputList(): Plugin {
  return {
    name: 'velmora-desk-inputs',
    generateBundle() {
      const modules = [...this.getModuleIds()].filter((id) => !id.startsWith('\0') && !id.includes('?')).map((id) => relative(import.meta.dirname, id))
      // This file too: a change of how the desk is built makes a build stale as well.
      const files = [...modules, 'vite.desk.config.ts'].sort()
      this.emitFile({ type: 'asset', fileName: DESK_INPUTS, source: JSON.stringify(files, null, 1) })
    },
  }
}

// The agents' desk of the console: one classic script, no imports at run time,
// served at /console/assets/agent-chat.js (the console's pages allow scripts
// from their own files only). `npm run desk:build` writes it to dist-desk/.
export default defineConfig({
  publicDir: false,
  plugins: [inputList()],
  build: {
    outDir: DESK_OUT_DIR,
    emptyOutDir: true,
    target: 'es2022',
    minify: true,
    sourcemap: false,
    lib: { entry: 'desk/agent-chat.ts', formats: ['iife'], name: 'velmoraDesk', fileName: () => DESK_SCRIPT },
  },
})
