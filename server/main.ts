// `npm start`: the local back end with the built app, until SIGINT or SIGTERM.
import { optionsFromEnv, startServer } from './start'

try {
  const server = await startServer(optionsFromEnv(process.env))
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err)
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
