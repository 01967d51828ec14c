// `npm start`: the local back end with the built app, until SIGINT or SIGTERM.
import { optionsFromEnv, startServer, type RunningServer } from './start'

// Taken before the start, so that a stop asked for as the server comes up
// (a script that saw "listening on" and stops it at once) still closes the
// data file cleanly instead of killing the process.
let server: RunningServer | undefined
let stopAsked = false
function stop() {
  stopAsked = true
  server?.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
}
process.once('SIGINT', stop)
process.once('SIGTERM', stop)

try {
  server = await startServer(optionsFromEnv(process.env))
  if (stopAsked) stop()
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exit(1)
}
