import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { appFolders, precompress } from './scripts/vite-plugins.ts'

// The app is one page; screens other than the login screen and the tabs are
// split into chunks that load when first opened. Vant components are imported
// where a template uses them, with their styles, so a screen's chunk carries
// only what it draws.
export const appPlugins = () => [vue(), components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' })]

export default defineConfig({
  plugins: [...appPlugins(), appFolders(), precompress()],
  publicDir: false,
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsDir: 'assets',
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1200,
  },
})
