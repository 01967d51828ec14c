// `npm run dev`: the local back end on one port and Vite's dev server in front
// of it on PORT (default 8080), with hot reload. Whatever Vite does not serve
// itself (the app's sources, its dependencies, /static) goes to the back end.
import { join } from 'node:path'
import { createServer } from 'vite'
import { REPO_ROOT } from '../server/app.ts'
import { optionsFromEnv, startServer } from '../server/start.ts'

const port = Number(process.env.PORT || 8080)
const backendPort = Number(process.env.BACKEND_PORT || port + 1)

const backend = await startServer({
  ...optionsFromEnv(process.env),
  port: backendPort,
  host: '127.0.0.1',
  quiet: true,
})

// Vite's own paths; a negative look-ahead sends the rest to the back end.
const VITE_PATHS = ['src/', 'node_modules/', '@vite/', '@id/', '@fs/', 'static/', 'index.html', '?', '#']
const backendPaths = `^/(?!${VITE_PATHS.map((p) => p.replace(/[.?#]/g, '\\$&')).join('|')}|$)`

const vite = await createServer({
  configFile: join(REPO_ROOT, 'vite.config.ts'),
  server: {
    port,
    host: process.env.HOST || '0.0.0.0',
    strictPort: true,
    proxy: { [backendPaths]: { target: `http://127.0.0.1:${backend.port}`, ws: true } },
  },
})
await vite.listen()
vite.printUrls()
console.log(`  back end on http://127.0.0.1:${backend.port}/ (API proxied from the dev server)`)

const stop = async () => {
  await vite.close()
  await backend.close()
  process.exit(0)
}
process.once('SIGINT', () => void stop())
process.once('SIGTERM', () => void stop())
