import { defineConfig } from 'vite'
import { appFolders } from './scripts/vite-plugins.ts'
import config, { appPlugins } from './vite.config.ts'

// The chat pieces on one page of their own, for screenshots and end-to-end
// tests: built apart from the app (`npm run playground:build`, into
// dist-playground/), so nothing of it reaches the app's bundle.
export default defineConfig({
  plugins: [...appPlugins(), appFolders()],
  publicDir: false,
  define: config.define,
  build: {
    outDir: 'dist-playground',
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: config.build?.chunkSizeWarningLimit,
    rolldownOptions: { input: 'playground/index.html', onwarn: config.build?.rolldownOptions?.onwarn },
  },
})
