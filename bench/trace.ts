// One cold start under a performance trace, cut down to where the time goes
// on the page's main thread between navigation and the awaited element, and
// when each file the page fetched came in. Used by startup.ts.
import { timeColdStart, type Cdp } from './cdp.ts'

interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: { name?: string; data?: Record<string, unknown> }
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'loading',
  '__metadata',
]

/** What a main-thread event's own time counts as; events not named here count as "other". */
const KIND: Record<string, string> = {
  'v8.compile': 'script compile',
  'v8.compileModule': 'script compile',
  CompileScript: 'script compile',
  'V8.CompileCode': 'script compile',
  'v8.parseOnBackground': 'script compile',
  EvaluateScript: 'script run',
  'v8.evaluateModule': 'script run',
  'v8.run': 'script run',
  FunctionCall: 'script run',
  RunMicrotasks: 'script run',
  TimerFire: 'script run',
  EventDispatch: 'script run',
  FireAnimationFrame: 'script run',
  'V8.Execute': 'script run',
  MajorGC: 'garbage collection',
  MinorGC: 'garbage collection',
  'V8.GC_SCAVENGER': 'garbage collection',
  'V8.GCScavenger': 'garbage collection',
  ParseHTML: 'HTML parse',
  ParseAuthorStyleSheet: 'style and layout',
  UpdateLayoutTree: 'style and layout',
  RecalculateStyles: 'style and layout',
  Layout: 'style and layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  'Decode Image': 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  CompositeLayers: 'paint',
  Commit: 'paint',
}

export interface StartupTrace {
  /** ms from navigation to the awaited element. */
  total: number
  /** ms of main-thread time by kind, within that span; "waiting" is the time the thread had nothing to do. */
  kinds: Record<string, number>
  /** Files the page fetched: ms from navigation to the request and to its last byte. */
  files: { url: string; start: number; end: number }[]
}

/** Opens `url` cold, as `timeColdStart` does, with a trace running, and breaks the time down. */
export async function traceColdStart(cdp: Cdp, url: string, initScript: string): Promise<StartupTrace> {
  const events: TraceEvent[] = []
  const offData = cdp.on('Tracing.dataCollected', (p) => events.push(...(p.value as TraceEvent[])))
  let complete!: () => void
  const completed = new Promise<void>((resolve) => (complete = resolve))
  const offDone = cdp.on('Tracing.tracingComplete', () => complete())
  try {
    await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' })
    const seenAt = await timeColdStart(cdp, url, initScript)
    await cdp.send('Tracing.end')
    await completed
    return breakDown(events, url, seenAt)
  } finally {
    offData()
    offDone()
  }
}

function breakDown(events: TraceEvent[], url: string, seenAt: number): StartupTrace {
  const nav = events.find(
    (e) => e.name === 'navigationStart' && String(e.args?.data?.documentLoaderURL ?? '').startsWith(url),
  )
  if (!nav) throw new Error('the trace holds no navigation to the page')
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === nav.pid && e.args?.name === 'CrRendererMain',
  )
  const tid = main?.tid ?? nav.tid
  const from = nav.ts
  const to = nav.ts + seenAt * 1000

  // Own time of each complete event on the main thread, clipped to the span.
  const slices = events
    .filter((e) => e.pid === nav.pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!)
  const kinds: Record<string, number> = {}
  const clip = (a: number, b: number) => Math.max(0, Math.min(b, to) - Math.max(a, from))
  const stack: { end: number; kind: string; last: number }[] = []
  let busy = 0
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!
      kinds[top.kind] = (kinds[top.kind] ?? 0) + clip(top.last, top.end)
      if (stack.length) stack[stack.length - 1].last = top.end
    }
  }
  for (const e of slices) {
    close(e.ts)
    const parent = stack[stack.length - 1]
    if (parent) {
      kinds[parent.kind] = (kinds[parent.kind] ?? 0) + clip(parent.last, e.ts)
      parent.last = e.ts
    } else busy += clip(e.ts, e.ts + e.dur!)
    // An event that names no kind of its own counts as its parent's kind.
    const kind = KIND[e.name] ?? parent?.kind ?? 'other'
    stack.push({ end: e.ts + e.dur!, kind, last: e.ts })
  }
  close(Number.POSITIVE_INFINITY)
  const ms: Record<string, number> = {}
  for (const [k, v] of Object.entries(kinds)) if (v > 0) ms[k] = v / 1000
  ms.waiting = Math.max(0, (to - from - busy) / 1000)

  const started = new Map<string, { url: string; start: number }>()
  const files: StartupTrace['files'] = []
  for (const e of events) {
    const data = e.args?.data
    const id = data?.requestId as string | undefined
    if (!id) continue
    if (e.name === 'ResourceSendRequest' && String(data!.url).startsWith(new URL(url).origin)) {
      started.set(id, { url: String(data!.url), start: (e.ts - from) / 1000 })
    }
    else if (e.name === 'ResourceFinish' && started.has(id)) {
      const { url: address, start } = started.get(id)!
      files.push({ url: address, start, end: (e.ts - from) / 1000 })
    }
  }
  files.sort((a, b) => a.start - b.start)
  return { total: seenAt, kinds: ms, files }
}

/** Prints a trace's breakdown beside another's. */
export function printBreakdown(traces: Record<string, StartupTrace>): void {
  const names = Object.keys(traces)
  const kinds = [...new Set(names.flatMap((n) => Object.keys(traces[n].kinds)))].sort(
    (a, b) => (traces[names[0]].kinds[b] ?? 0) - (traces[names[0]].kinds[a] ?? 0),
  )
  console.log(`  ${''.padEnd(20)}${names.map((n) => n.padStart(14)).join('')}`)
  console.log(`  ${'to the element'.padEnd(20)}${names.map((n) => `${traces[n].total.toFixed(0)} ms`.padStart(14)).join('')}`)
  for (const k of kinds) {
    console.log(`  ${k.padEnd(20)}${names.map((n) => `${(traces[n].kinds[k] ?? 0).toFixed(1)} ms`.padStart(14)).join('')}`)
  }
  for (const n of names) {
    console.log(`\n  Files fetched by the ${n} (ms from navigation: requested, done):`)
    for (const f of traces[n].files) {
      const path = new URL(f.url).pathname
      console.log(`    ${f.start.toFixed(0).padStart(5)} ${f.end.toFixed(0).padStart(5)}  ${path}`)
    }
  }
}
