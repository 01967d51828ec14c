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
          // Vant's modules import their CSS; let Vite handle those imports.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          // The agents' desk of the console: a browser page of its own.
          name: 'desk',
          include: ['desk/**/*.test.ts'],
          environment: 'happy-dom',
          restoreMocks: true,
        },
      },
      {
        test: {
          name: 'server',
          // The back end, the code it shares with the app, and the project's own tooling (lint rules, generators).
          include: ['server/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          restoreMocks: true,
        },
      },
    ],
  },
})
