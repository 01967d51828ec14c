// Everything under the data folder is the server's alone: accounts, chat
// records, uploads and the IM secret. Files are written private, but an older
// version, a copy by hand or a program the server runs (ffmpeg) may leave a
// wider mode, so each start puts every mode right.
import { chmodSync, lstatSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { PRIVATE_DIR, PRIVATE_FILE } from './db'

/** Sets every file under `dir` to 0600 and every folder (`dir` too) to 0700; links are left alone, not followed. */
export function makePrivate(dir: string): void {
  const fix = (path: string, mode: number, want: number) => {
    if ((mode & 0o7777) !== want) chmodSync(path, want)
  }
  fix(dir, lstatSync(dir).mode, PRIVATE_DIR)
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) makePrivate(path)
    else if (entry.isFile()) fix(path, lstatSync(path).mode, PRIVATE_FILE)
  }
}
