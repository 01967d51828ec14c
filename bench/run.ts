// `npm run bench`: every figure the project tracks, printed. Nothing is asserted.
import { avatarBench } from './avatar.ts'
import { chatBench } from './chat.ts'
import { chatListBench } from './chat-list.ts'
import { consultationBench } from './consultation.ts'
import { consultationTabBench } from './consultation-tab.ts'
import { faultMatrixBench } from './fault-matrix.ts'
import { historyBench } from './history.ts'
import { homeBench } from './home.ts'
import { imBench } from './im.ts'
import { imReconnectBench } from './im-reconnect.ts'
import { repairBench } from './repair.ts'
import { serverBench } from './server.ts'
import { signInBench } from './sign-in.ts'
import { startupBench } from './startup.ts'

// Runs the benchmarks strictly one after another, each awaited before the next heading is printed,
// so that timings do not compete for the machine and output stays under its own heading. Nothing
// is caught here: a benchmark that throws ends the run, and the ones after it print nothing.
console.log('== App start-up\n')
// Called without options, this measures both sizes and cold starts and leaves the release record
// unwritten. It throws when no Chromium is found, which stops the whole run at this first step.
await startupBench()
console.log('\n== Home tab\n')
await homeBench()
console.log('\n== Back end\n')
await serverBench()
console.log('\n== Sign-in delays under attack\n')
await signInBench()
console.log('\n== Local IM service\n')
await imBench()
console.log('\n== IM reconnection\n')
await imReconnectBench()
console.log('\n== Chat file pieces\n')
await chatBench()
console.log('\n== Message list and conversions\n')
await chatListBench()
console.log('\n== Consultation tab\n')
await consultationTabBench()
// No heading comes before this call, so whatever it prints falls under the one above.
await consultationBench()
console.log('\n== Repair request\n')
await repairBench()
console.log('\n== Chat history\n')
await historyBench()
console.log('\n== Avatar\n')
await avatarBench()
console.log('\n== Fault matrix\n')
await faultMatrixBench()
