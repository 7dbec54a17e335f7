// Main-thread cost of one polling cycle: the polling stream's tick (timer, fetch call, backoff
// bookkeeping, delivery to the listener) with a fetch that answers at once, on the fake clock.
// Prints µs per tick for 1 and 20 streams polling together, gross and net of the fake clock's
// own cost (the same timers with nothing behind them).
//   npx tsx bench/polling-cycle.ts

import { performance } from 'node:perf_hooks'
import { installFakeClock, resetClock, type FakeClock } from '../src/core/clock'
import { pollingStream, type PollingSubscription } from '../src/core/polling-stream'
import { fakeAppLifecycle, setAppLifecycle } from '../src/platform/app-lifecycle'

const INTERVAL_MS = 4_000
// Ticks per measurement, shared out over the streams, so every figure rests on as many.
const TICKS = Number(process.env.BENCH_POLL_TICKS ?? 100_000)
const WARM_UP_TICKS = 5_000

// What poll_order hands back for an order being driven to its passenger.
const ORDER_ROW = {
  id: '6f1c2d9e-9a43-4c71-8d0e-2b7f5a1e3c44',
  status: 'accepted',
  driver_id: '0b9e7c2a-51d4-4f8e-9a6b-3c2d1e0f9a87',
  pickup_lat: 50.2839,
  pickup_lng: 57.167,
  estimated_price: 900,
  updated_at: '2026-12-20T09:00:00Z',
}

let sink = 0
let delivered = 0

async function runCycles(fake: FakeClock, cycles: number): Promise<number> {
  const started = performance.now()
  for (let i = 0; i < cycles; i++) await fake.advance(INTERVAL_MS)
  return performance.now() - started
}

/** Milliseconds for `cycles` cycles of `streams` polling streams. */
async function streamsCost(streams: number, cycles: number): Promise<number> {
  const fake = installFakeClock()
  const subscriptions: PollingSubscription[] = []
  for (let i = 0; i < streams; i++) {
    const stream = pollingStream(INTERVAL_MS, () => Promise.resolve({ ...ORDER_ROW }))
    subscriptions.push(
      stream.listen({
        onData: (row) => {
          delivered++
          sink += row.pickup_lat
        },
      }),
    )
  }
  try {
    return await runCycles(fake, cycles)
  } finally {
    subscriptions.forEach((s) => s.cancel())
    resetClock()
  }
}

/** The same, with bare interval timers: what the fake clock itself costs. */
async function clockCost(streams: number, cycles: number): Promise<number> {
  const fake = installFakeClock()
  for (let i = 0; i < streams; i++) fake.setInterval(() => void (sink += 1), INTERVAL_MS)
  try {
    return await runCycles(fake, cycles)
  } finally {
    resetClock()
  }
}

async function main(): Promise<void> {
  setAppLifecycle(fakeAppLifecycle('resumed'))
  for (const streams of [1, 20]) {
    const cycles = Math.ceil(TICKS / streams)
    const warmUp = Math.ceil(WARM_UP_TICKS / streams)
    await streamsCost(streams, warmUp)
    await clockCost(streams, warmUp)
    delivered = 0
    const gross = await streamsCost(streams, cycles)
    const clockOnly = await clockCost(streams, cycles)
    const ticks = streams * cycles
    // the first fetch goes out at listen, before the clock moves
    if (delivered !== ticks + streams) throw new Error(`${delivered} of ${ticks} ticks delivered`)
    const us = (ms: number) => ((ms * 1000) / ticks).toFixed(2).padStart(6)
    console.log(
      `${String(streams).padStart(2)} stream${streams === 1 ? ' ' : 's'}  ${us(gross)} µs per tick   ` +
        `net of the fake clock ${us(gross - clockOnly)} µs   ` +
        `(one cycle of all ${streams}: ${(((gross - clockOnly) * 1000) / cycles).toFixed(1)} µs)`,
    )
  }
  if (sink === 0) console.log('(nothing delivered)')
}

main().catch((error) => {
  console.error(error)
  process.exitCode = 1
})
