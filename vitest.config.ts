import { defineConfig } from 'vitest/config'
import { appPlugins } from './vite.config.ts'

export default defineConfig({
  test: {
    projects: [
      {
        plugins: appPlugins(),
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          restoreMocks: true,
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          restoreMocks: true,
        },
      },
    ],
  },
})
