import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import type { Options as ComponentsOptions } from 'unplugin-vue-components/types'
import { VantResolver } from '@vant/auto-import-resolver'
import { appFolders, eagerEntryCompile, joinedChunk, precompress, vantIconSubset } from './scripts/vite-plugins.ts'

// Builds write no declarations: each sees only its own pages, so the app, the
// playground and the tests would each rewrite the file with a part of the list.
// `npm run components:dts` writes src/components.d.ts whole, from these options.
export const componentsOptions = { resolvers: [VantResolver()], dts: false } satisfies ComponentsOptions

// The app is one page; screens other than the login screen and the tabs are
// split into chunks that load when first opened. Vant components are imported
// where a template uses them, with their styles, so a screen's chunk carries
// only what it draws.
// Absolute addresses such as "/static/imgs/logo.svg" are the app's fixed runtime
// paths (the folder is copied as is), not modules to bundle.
export const appPlugins = () => [
  vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
  vantIconSubset(),
  components(componentsOptions),
]

// Vant's toast, in one chunk: the toast wrapper imports Vant's index, which
// leads to every component, so the toast's own module is named. The login
// screen does without it: its start-up indicator is drawn by a stand-in
// (src/platform/web/stand-in-loading.ts).
const TOAST_CHUNK = { name: 'vant-toast', roots: ['src/platform/web/toast.ts', 'vant/es/toast/index.mjs'], barrels: ['vant'] }

export default defineConfig({
  plugins: [...appPlugins(), appFolders(), joinedChunk(TOAST_CHUNK), eagerEntryCompile(), precompress()],
  publicDir: false,
  // Every component here, Vant's included, is written with setup(): the options
  // API and the production devtools hooks would be dead weight.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsDir: 'assets',
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      onwarn(warning, warn) {
        // The YunXin SDK's own build uses eval; it is theirs to change, and it
        // loads only in builds that set an IM app key.
        if (warning.code === 'EVAL' && warning.id?.includes('@yxim/nim-web-sdk')) return
        warn(warning)
      },
    },
  },
})
