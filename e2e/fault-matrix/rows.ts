// The fault matrix's rows: every back-end call of every screen. A new screen
// adds its rows here.
import type { Row } from './cell.ts'
import { CHAT_ROWS } from './rows-chat.ts'
import { INDEX_ROWS } from './rows-index.ts'
import { MY_ROWS } from './rows-my.ts'

export const ROWS: readonly Row[] = [...INDEX_ROWS, ...MY_ROWS, ...CHAT_ROWS]
