// Where a page's time went, from a Chrome trace recorded through CDP: each thread's busy time,
// the time spent inside chosen JavaScript functions (from the trace's sampling CPU profile, so a
// function counts once per sample however deep it recurses) and inside chosen native trace
// events (GPU waits, canvas read-backs, shader links). Used by the benchmarks' breakdown modes.

import { readFile } from 'node:fs/promises'
import type { Browser, Page } from '@playwright/test'

/** The trace categories the breakdown needs: timeline events, the CPU profile, GPU events. */
const CATEGORIES = [
  '__metadata',
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'gpu',
]

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  id?: string
  args?: {
    name?: string
    data?: {
      cpuProfile?: {
        nodes?: { id: number; parent?: number; callFrame: { functionName: string } }[]
        samples?: number[]
      }
      timeDeltas?: number[]
    }
  }
}

export interface TraceBreakdown {
  /** Busy time of each thread by its name, ms (top-level tasks). */
  busy: Record<string, number>
  /** Per thread, ms spent inside each function asked for (inclusive). */
  functions: Record<string, Record<string, number>>
  /** Per thread, ms and count of each native event asked for. */
  events: Record<string, Record<string, { ms: number; count: number }>>
}

export async function traced(
  browser: Browser,
  page: Page,
  path: string,
  run: () => Promise<void>,
): Promise<TraceEvent[]> {
  await browser.startTracing(page, { path, categories: CATEGORIES })
  try {
    await run()
  } finally {
    await browser.stopTracing()
  }
  const json = JSON.parse(await readFile(path, 'utf8')) as
    TraceEvent[] | { traceEvents: TraceEvent[] }
  return Array.isArray(json) ? json : json.traceEvents
}

export function breakdown(
  events: TraceEvent[],
  threads: string[],
  functionNames: string[],
  eventNames: string[],
): TraceBreakdown {
  const threadName = new Map<string, string>()
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name)
      threadName.set(`${e.pid}:${e.tid}`, e.args.name)
  }
  const nameOf = (e: TraceEvent) => threadName.get(`${e.pid}:${e.tid}`) ?? `${e.pid}:${e.tid}`
  const result: TraceBreakdown = { busy: {}, functions: {}, events: {} }
  for (const thread of threads) {
    result.functions[thread] = Object.fromEntries(functionNames.map((n) => [n, 0]))
    result.events[thread] = Object.fromEntries(eventNames.map((n) => [n, { ms: 0, count: 0 }]))
  }

  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined) continue
    const thread = nameOf(e)
    if (e.name === 'ThreadControllerImpl::RunTask')
      result.busy[thread] = (result.busy[thread] ?? 0) + e.dur / 1000
    const counted = result.events[thread]?.[e.name]
    if (counted) {
      counted.ms += e.dur / 1000
      counted.count++
    }
  }

  // the sampling profile comes in chunks that add nodes and samples to a profile by its id
  const profiles = new Map<
    string,
    {
      thread: string
      fn: Map<number, string>
      parent: Map<number, number>
      self: Map<number, number>
    }
  >()
  for (const e of events) {
    if (e.name === 'Profile' && e.id)
      profiles.set(e.id, { thread: nameOf(e), fn: new Map(), parent: new Map(), self: new Map() })
  }
  for (const e of events) {
    const profile = e.name === 'ProfileChunk' && e.id ? profiles.get(e.id) : undefined
    const data = e.args?.data
    if (!profile || !data) continue
    for (const node of data.cpuProfile?.nodes ?? []) {
      profile.fn.set(node.id, node.callFrame.functionName)
      if (node.parent !== undefined) profile.parent.set(node.id, node.parent)
    }
    const samples = data.cpuProfile?.samples ?? []
    const deltas = data.timeDeltas ?? []
    samples.forEach((node, i) =>
      profile.self.set(node, (profile.self.get(node) ?? 0) + (deltas[i] ?? 0) / 1000),
    )
  }
  for (const profile of profiles.values()) {
    const totals = result.functions[profile.thread]
    if (!totals) continue
    for (const [leaf, ms] of profile.self) {
      const seen = new Set<string>()
      for (
        let node: number | undefined = leaf;
        node !== undefined;
        node = profile.parent.get(node)
      ) {
        const fn = profile.fn.get(node) ?? ''
        if (fn in totals && !seen.has(fn)) {
          totals[fn] += ms
          seen.add(fn)
        }
      }
    }
  }
  return result
}
