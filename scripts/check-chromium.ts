// Stops the end-to-end run early, and loudly, when no browser is there to drive.
import { findChromium, INSTALL_HINT } from './chromium'

if (!findChromium()) {
  console.error(`End-to-end tests need Chromium. ${INSTALL_HINT} Then run the tests again.`)
  process.exit(1)
}
