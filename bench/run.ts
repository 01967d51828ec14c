// `npm run bench`: every figure the project tracks, printed. Nothing is asserted.
import { serverBench } from './server.ts'
import { startupBench } from './startup.ts'

console.log('== App start-up\n')
await startupBench()
console.log('\n== Back end\n')
await serverBench()
