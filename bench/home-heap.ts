// The passenger home left open: a production build against an in-memory local backend, the demo
// passenger signed in on the home with its map, free cars around that move every few seconds
// (so the nearby-cars poll, the car layer and the map work as in a town), for BENCH_HEAP_MINUTES
// (20). Every minute the page's JavaScript heap is measured after a forced garbage collection,
// with its DOM nodes and event listeners. Beside it in the same run and browser, the reference:
// the same build's start page (the welcome slides, no backend polls) measured the same way, so
// the heap's own drift in this browser shows too. Target: the home's heap at most 2 % above its
// first minute's at the end. What grew is named from two heap snapshots of the home, at the first
// minute and the last: the object kinds (constructor or closure names) whose retained self size
// grew most between them.
//   npx tsx bench/home-heap.ts

import { loadavg } from 'node:os'
import type { Browser, CDPSession, Page } from '@playwright/test'
import { withServedBuild } from './lib/served-build'

const MINUTES = Number(process.env.BENCH_HEAP_MINUTES ?? 20)
const TARGET_GROWTH = 0.02
const CENTRE = { latitude: 53.2833, longitude: 69.3833 }
const CARS = 12

interface Sample {
  minute: number
  heap: number
  nodes: number
  listeners: number
}

async function measure(cdp: CDPSession, minute: number): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN
  return {
    minute,
    heap: metric('JSHeapUsedSize'),
    nodes: metric('Nodes'),
    listeners: metric('JSEventListeners'),
  }
}

async function open(
  browser: Browser,
  url: string,
  storage: Record<string, string>,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    permissions: ['geolocation'],
    geolocation: { ...CENTRE, accuracy: 10 },
  })
  await context.addInitScript((items) => {
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value)
  }, storage)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.goto(url)
  return { page, cdp }
}

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
  nodes: number[]
  strings: string[]
}

/** Count and self size of the page's live objects by kind, after a forced GC. */
async function objectKinds(
  cdp: CDPSession,
): Promise<Map<string, { count: number; bytes: number }>> {
  const chunks: string[] = []
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk)
  }
  const snap = JSON.parse(chunks.join('')) as HeapSnapshot
  const fields = snap.snapshot.meta.node_fields
  const [type, name, size] = ['type', 'name', 'self_size'].map((k) => fields.indexOf(k))
  const types = snap.snapshot.meta.node_types[0]
  const kinds = new Map<string, { count: number; bytes: number }>()
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const t = types[snap.nodes[i + type]]
    // strings and numbers by their type alone: their names are their values
    const n =
      t === 'string' || t === 'number' ? '' : snap.strings[snap.nodes[i + name]].slice(0, 60)
    const key = `${t}:${n}`
    const kind = kinds.get(key) ?? { count: 0, bytes: 0 }
    kind.count++
    kind.bytes += snap.nodes[i + size]
    kinds.set(key, kind)
  }
  return kinds
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`

async function main(): Promise<void> {
  await withServedBuild('home heap', {}, async ({ backend, origin, browser }) => {
    const sql = async (text: string, params: unknown[] = []) => {
      const res = await fetch(`${backend.url}/dev/sql`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${backend.keys.serviceKey}`,
        },
        body: JSON.stringify({ sql: text, params }),
      })
      if (!res.ok) throw new Error(`sql: ${res.status} ${await res.text()}`)
      return ((await res.json()) as { rows: Record<string, unknown>[] }).rows
    }
    // free cars on line around the centre, moved a little every few seconds
    const ids = Array.from({ length: CARS }, () => crypto.randomUUID())
    await sql(
      `insert into auth.users (id, instance_id, aud, role, phone, phone_confirmed_at)
         select id, '00000000-0000-0000-0000-000000000000', 'authenticated', 'authenticated',
                '+7708' || lpad(n::text, 7, '0'), now()
           from unnest($1::uuid[]) with ordinality as t(id, n)`,
      [ids],
    )
    await sql(
      `insert into public.driver_profiles (id, name, status, approval_status, car_class, is_online, is_busy)
         select id, 'Водитель', 'approved', 'approved', 'economy', true, false from unnest($1::uuid[]) as t(id)`,
      [ids],
    )
    const move = () =>
      sql(
        `insert into public.driver_positions (driver_id, lat, lng, updated_at)
           select id, $2 + (random() - 0.5) / 100, $3 + (random() - 0.5) / 60, now() from unnest($1::uuid[]) as t(id)
         on conflict (driver_id) do update set lat = excluded.lat, lng = excluded.lng, updated_at = now()`,
        [ids, CENTRE.latitude, CENTRE.longitude],
      )
    await move()
    const mover = setInterval(() => void move().catch(() => {}), 4_000)

    // the demo passenger's session, as the app keeps it
    const signIn = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ phone: '+77010000001', password: 'korvel-demo-1' }),
    })
    const session = await signIn.text()
    if (!signIn.ok) throw new Error(`sign-in: ${signIn.status} ${session}`)
    const host = new URL(backend.url).hostname.split('.')[0]
    const seen = { 'CapacitorStorage.onboarding.welcome_seen': 'true' }
    const home = await open(browser, origin, {
      ...seen,
      [`CapacitorStorage.sb-${host}-auth-token`]: session,
    })
    await home.page.getByRole('button', { name: 'Я ПАССАЖИР' }).click({ timeout: 60_000 })
    await home.page.getByTestId('passenger_home').waitFor({ timeout: 60_000 })
    await home.page
      .locator('canvas.korvel-car-overlay[data-cars]:not([data-cars="0"])')
      .first()
      .waitFor({ state: 'attached', timeout: 60_000 })
    const reference = await open(browser, origin, {})

    const homeSamples: Sample[] = []
    const referenceSamples: Sample[] = []
    let firstKinds = new Map<string, { count: number; bytes: number }>()
    let lastKinds = new Map<string, { count: number; bytes: number }>()
    try {
      // the first minute lets start-up's late work and the first polls settle
      await new Promise((done) => setTimeout(done, 60_000))
      for (let minute = 1; minute <= MINUTES; minute++) {
        homeSamples.push(await measure(home.cdp, minute))
        if (minute === 1) firstKinds = await objectKinds(home.cdp)
        if (minute === MINUTES) lastKinds = await objectKinds(home.cdp)
        referenceSamples.push(await measure(reference.cdp, minute))
        const h = homeSamples.at(-1)!
        console.log(
          `  minute ${String(minute).padStart(2)}: home ${mib(h.heap)}, ${h.nodes} nodes, ${h.listeners} listeners   reference ${mib(referenceSamples.at(-1)!.heap)}   (load average ${loadavg()[0].toFixed(1)})`,
        )
        if (minute < MINUTES) await new Promise((done) => setTimeout(done, 60_000))
      }
    } finally {
      clearInterval(mover)
    }
    const growth = (xs: Sample[]) => xs.at(-1)!.heap / xs[0].heap - 1
    const pct = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`
    const g = growth(homeSamples)
    console.log(
      `passenger home over ${MINUTES} minutes after a forced GC: ${mib(homeSamples[0].heap)} -> ${mib(homeSamples.at(-1)!.heap)} (${pct(g)}), ` +
        `nodes ${homeSamples[0].nodes} -> ${homeSamples.at(-1)!.nodes}, listeners ${homeSamples[0].listeners} -> ${homeSamples.at(-1)!.listeners}; ` +
        `reference page ${pct(growth(referenceSamples))}   (target at most ${pct(TARGET_GROWTH)}: ${g <= TARGET_GROWTH ? 'met' : 'NOT met'})`,
    )
    const grown = [...lastKinds]
      .map(([kind, { count, bytes }]) => {
        const before = firstKinds.get(kind) ?? { count: 0, bytes: 0 }
        return { kind, count: count - before.count, bytes: bytes - before.bytes }
      })
      .filter((k) => k.bytes > 0)
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 12)
    console.log(`what grew on the home from minute 1 to minute ${MINUTES} (heap snapshots):`)
    for (const k of grown)
      console.log(
        `  ${(k.bytes / 1024).toFixed(1).padStart(8)} KiB  ${String(k.count).padStart(6)} objects  ${k.kind}`,
      )
  })
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error)
    process.exit(1)
  },
)
