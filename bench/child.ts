// The benchmarks run servers as child processes, so that the client's work is
// not counted: start one, wait for the line that says it is ready, read its
// memory, stop it.
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

export const ROOT = join(import.meta.dirname, '..')

export interface Child {
  process: ChildProcess
  /** What `ready` picked out of the child's output. */
  match: RegExpExecArray
  /** The address of a server that printed "listening on <url>". */
  url: string
  /** The child's output up to that line. */
  lines: string[]
}

const LISTENING = /^listening on (\S+)$/m

/** Starts `node <args>` in the repository and waits for the line that `ready` picks out. */
export function launch(args: string[], env: NodeJS.ProcessEnv = {}, ready: RegExp = LISTENING): Promise<Child> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    // Shown as it comes too: a server's complaint after it is ready explains a figure.
    child.stderr!.on('data', (chunk: Buffer) => {
      err += chunk.toString()
      process.stderr.write(chunk)
    })
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const match = ready.exec(out)
      if (match) resolve({ process: child, match, url: LISTENING.exec(out)?.[1] ?? '', lines: out.split('\n') })
    })
    child.once('exit', (code) => reject(new Error(`exited (${code}) before it was ready: ${err}`)))
  })
}

export function stop(child: Child): Promise<void> {
  return new Promise((resolve) => {
    child.process.once('exit', () => resolve())
    child.process.kill('SIGTERM')
  })
}

/** Resident memory of a process in MiB (Linux); undefined elsewhere. */
export function rssOf(pid: number): number | undefined {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
    return kb === undefined ? undefined : Number(kb) / 1024
  } catch {
    return undefined
  }
}
