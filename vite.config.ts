import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { appFolders, precompress } from './scripts/vite-plugins'

// The app is one page; screens other than the login screen and the tabs are
// split into chunks that load when first opened.
export default defineConfig({
  plugins: [vue(), appFolders(), precompress()],
  publicDir: false,
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsDir: 'assets',
    // Keep the start-up set small: the preload helper would otherwise fetch every
    // lazy screen's CSS eagerly for some chunk graphs.
    modulePreload: { polyfill: false },
    chunkSizeWarningLimit: 1200,
  },
})
