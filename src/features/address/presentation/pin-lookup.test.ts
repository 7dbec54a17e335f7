/*
 * Drives the pin lookup through camera moves and checks its labels, its confirm state and which
 * answers it accepts. A fake clock controls the debounce, and the address requests are promises
 * the test settles by hand, so an answer can arrive before or after the pin has moved on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { PinLookup, PIN_LOOKUP_DEBOUNCE_MS } from './pin-lookup'

interface Deferred {
  lat: number
  resolve: (label: string | null) => void
  reject: (error: Error) => void
}

/**
 * The guide checks find nothing here, which leaves farFrom as the one check that can block
 * confirming.
 */
function setup(farFrom: (lat: number) => boolean = () => false) {
  // Requests in the order they were started, so calls[0] is the oldest.
  const calls: Deferred[] = []
  const lookup = new PinLookup<string, never, never>(
    { lat: 53, lng: 69 },
    (lat) => new Promise<string | null>((resolve, reject) => calls.push({ lat, resolve, reject })),
    { markedHouseAt: () => null, problemAt: () => null, isFarFromArrivalCenter: farFrom },
  )
  const labels: string[] = []
  lookup.subscribe(() => {
    const label = lookup.addressLabel(() => lookup.state.nearest ?? 'Точка на карте')
    // Listeners run on every state change, even one that leaves the label as it was, so repeats
    // are skipped. An arriving answer, for example, changes the state twice: once for the answer
    // and once to end loading.
    if (labels[labels.length - 1] !== label) labels.push(label)
  })
  return { lookup, calls, labels }
}

describe('PinLookup', () => {
  let clock: FakeClock
  beforeEach(() => {
    clock = installFakeClock()
  })
  afterEach(() => resetClock())

  it('runs moving, waiting, loading and answered, and drops the answer of a pin that moved on', async () => {
    const { lookup, calls, labels } = setup()
    expect(lookup.addressLabel(() => '')).toBe('Двигайте карту...')
    lookup.onCameraMove({ lat: 53.001, lng: 69 }, false)
    lookup.onCameraMove({ lat: 53.001, lng: 69 }, true)
    // 499 ms after the rest the timer is still waiting; the next millisecond fires it.
    await clock.advance(PIN_LOOKUP_DEBOUNCE_MS - 1)
    expect(calls).toHaveLength(0)
    await clock.advance(1)
    expect(calls).toHaveLength(1)
    // the pin moves again while the first request runs
    lookup.onCameraMove({ lat: 53.002, lng: 69 }, false)
    // The move just before raised the generation, so this answer is dropped and its street is
    // absent from the labels below.
    calls[0].resolve('ул. Старая, 1')
    // Lets the settled promise's callbacks run without moving time forward.
    await clock.advance(0)
    lookup.onCameraMove({ lat: 53.002, lng: 69 }, true)
    await clock.advance(PIN_LOOKUP_DEBOUNCE_MS)
    calls[1].resolve('ул. Новая, 2')
    await clock.advance(0)
    // The idle label shows up between moving and loading because during the 500 ms wait the pin
    // rests with no answer and no request running.
    expect(labels).toEqual([
      'Поиск...',
      'Двигайте карту...',
      'Определяем...',
      'Поиск...',
      'Двигайте карту...',
      'Определяем...',
      'ул. Новая, 2',
    ])
    expect(lookup.canConfirm).toBe(true)
  })

  it('shows a failure until the pin moves, and drops a stale failure', async () => {
    const { lookup, calls } = setup()
    lookup.onCameraMove({ lat: 53.001, lng: 69 }, true)
    await clock.advance(PIN_LOOKUP_DEBOUNCE_MS)
    calls[0].reject(new Error('offline'))
    await clock.advance(0)
    expect(lookup.addressLabel(() => '')).toBe('Ошибка определения')
    expect(lookup.canConfirm).toBe(false)

    lookup.onCameraMove({ lat: 53.002, lng: 69 }, true)
    await clock.advance(PIN_LOOKUP_DEBOUNCE_MS)
    lookup.onCameraMove({ lat: 53.003, lng: 69 }, false)
    calls[1].reject(new Error('late'))
    await clock.advance(0)
    // The second rest had cleared nothing, but the move after it reset the failure, and the late
    // rejection belongs to an older generation.
    expect(lookup.state.failed).toBe(false)
    expect(lookup.addressLabel(() => '')).toBe('Поиск...')
  })

  it('keeps confirm off outside the allowed circle even with an answer', async () => {
    // The start at 53 lies inside the circle, the rest at 53.001 outside.
    const { lookup, calls } = setup((lat) => lat > 53.0005)
    lookup.onCameraMove({ lat: 53.001, lng: 69 }, true)
    await clock.advance(PIN_LOOKUP_DEBOUNCE_MS)
    // Null is a valid answer meaning no nearest address: the lookup counts as answered, not
    // failed.
    calls[0].resolve(null)
    await clock.advance(0)
    expect(lookup.answerReady).toBe(true)
    expect(lookup.canConfirm).toBe(false)
  })

  it('marks the device position only while the rest is within 10 m of it', () => {
    const { lookup } = setup()
    lookup.noteMyLocationTarget({ lat: 53.01, lng: 69 })
    // 0.00008 degrees of latitude at about 111 km per degree is 8.9 m, under the 10 m limit;
    // 0.0001 degrees below is 11.1 m.
    lookup.onCameraMove({ lat: 53.01008, lng: 69 }, true) // about 9 m
    expect(lookup.state.atMyLocation).toBe(true)
    lookup.onCameraMove({ lat: 53.0101, lng: 69 }, false)
    lookup.onCameraMove({ lat: 53.0101, lng: 69 }, true) // about 11 m
    expect(lookup.state.atMyLocation).toBe(false)
  })

  it('starts nothing once disposed', async () => {
    const { lookup, calls } = setup()
    lookup.onCameraMove({ lat: 53.001, lng: 69 }, true)
    lookup.dispose()
    await clock.advance(PIN_LOOKUP_DEBOUNCE_MS)
    expect(calls).toHaveLength(0)
    // dispose cancels the waiting timer itself, so nothing is left to fire later.
    expect(clock.pending).toBe(0)
  })
})
