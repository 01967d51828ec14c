// The fault matrix: every back-end call of every screen (the rows, in
// e2e/fault-matrix/) met by every way the back end fails (the columns). A cell
// is one test, so a failure names its call and its fault, and lists what the
// app got wrong.
import { expect, test } from './fixtures'
import { FAULTS, rowName, runCell } from './fault-matrix/cell'
import { ROWS } from './fault-matrix/rows'

// A cell waits on the app's own pacing, and some on the agents' desk as well.
test.describe.configure({ timeout: 90_000 })
// A step that cannot be taken says so in its cell rather than holding the cell up to the end.
test.use({ actionTimeout: 5_000 })

for (const row of ROWS) {
  test.describe(rowName(row), () => {
    for (const fault of FAULTS) {
      test(fault.title, async ({ page, browser, baseURL, backend }) => {
        const problems = await runCell({ page, browser, baseURL: baseURL!, call: backend.call }, row, fault)
        expect(problems, `${rowName(row)} × ${fault.title}`).toEqual([])
      })
    }
  })
}
