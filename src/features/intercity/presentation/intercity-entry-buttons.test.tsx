/*
 * Checks when the two home entry buttons appear, what they publish to the providers, and how often
 * they open their screens. Each test renders a button against a fake backend, lets polls and
 * frames run, then reads the DOM, the store, the pushed route names and the logged open events.
 * The buttons keep module-level state between mounts, so the setup resets it along with the clock
 * and the collected events.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RpcAnswer, RpcCall } from '../../../core/backend/testing/fake-supabase-client'
import { clock, installFakeClock, resetClock, type FakeClock } from '../../../core/clock'
import { INTERCITY_PASSENGER_ROUTE } from '../../../core/navigation'
import { resetPostFrameCallbacks } from '../../../core/navigation/post-frame'
import {
  IntercityOpenRequest,
  intercityOpenRequest,
} from '../../../services/navigation-requests/navigation-requests'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import {
  intercityDriverTripStatusProvider,
  intercityHomePickupProvider,
} from '../providers/intercity-providers'
import {
  IntercityDriverEntryButton,
  IntercityEntryButton,
  resetEntryButtonsRun,
} from './intercity-entry-buttons'
import { frames, renderIntercity, settle } from './intercity-test-kit'

let opened: Record<string, unknown>[] = []
let fake: FakeClock
beforeEach(() => {
  fake = installFakeClock()
  // Without this, a reopening in one test would leave its flag set and silence the automatic
  // reopening in the next.
  resetEntryButtonsRun()
  opened = []
  // Keeps just the params of the open event, so the tests can compare sources in order; other
  // events are swallowed.
  vi.spyOn(AnalyticsService, 'log').mockImplementation(async (event, options) => {
    if (event.name === 'intercity_opened') opened.push(options?.params ?? {})
  })
})
// first renders of the MUI screens are slow on a loaded machine
vi.setConfig({ testTimeout: 20_000 })

afterEach(() => {
  // Unmounting goes first, so no button is still subscribed when the request is cleared and the
  // clock is restored.
  cleanup()
  vi.restoreAllMocks()
  intercityOpenRequest.value = null
  resetPostFrameCallbacks()
  resetClock()
})

const ROUTE = { id: 'r1', title: 'Кокшетау → Красный Яр', seat_price: 2000 }
const ASSIGNED = {
  id: 'b1',
  status: 'assigned',
  trip: { id: 't1', status: 'scheduled', driver: { id: 'd1' } },
}

/**
 * Every call other than the routes one gets the booking answer, so a null booking means the
 * passenger has none.
 */
function backend(routes: unknown[], booking: unknown) {
  return (call: RpcCall): RpcAnswer =>
    call.fn === 'get_intercity_routes' ? { data: routes } : { data: { ok: true, booking } }
}

async function openHome(answer: (call: RpcCall) => RpcAnswer, lat = 53.28, lng = 69.38) {
  const kit = await renderIntercity(
    <IntercityEntryButton lat={lat} lng={lng} address="улица Мира, 1" />,
    answer,
  )
  await settle()
  return kit
}

describe('IntercityEntryButton', () => {
  it('is not shown without routes and without a booking', async () => {
    await openHome(backend([], null))
    expect(screen.queryByTestId('intercity_entry')).toBeNull()
  })

  it('is shown for a live booking even where no route starts', async () => {
    await openHome(backend([], ASSIGNED))
    expect(screen.getByTestId('intercity_entry').textContent).toBe('Межгород: вы записаны на рейс')
  })

  it('opens the screen once: a tap while it is open does nothing and logs nothing', async () => {
    const { pushed } = await openHome(backend([ROUTE], null))
    expect(screen.getByTestId('intercity_entry').textContent).toBe('Межгород')
    await act(async () => fireEvent.click(screen.getByTestId('intercity_entry')))
    // The route pushed by the first tap is still in the navigator, so openOnce returns before
    // logging or pushing.
    await act(async () => fireEvent.click(screen.getByTestId('intercity_entry')))
    expect(pushed.filter((name) => name === INTERCITY_PASSENGER_ROUTE)).toHaveLength(1)
    expect(opened).toEqual([{ source: 'home' }])
  })

  it('publishes the pickup point, and none while the point is 0, 0', async () => {
    const { store } = await openHome(backend([ROUTE], null))
    expect(store.get(intercityHomePickupProvider)).toEqual({
      address: 'улица Мира, 1',
      lat: 53.28,
      lng: 69.38,
    })
    // The first button is unmounted so that the second render, with its own store, is the only one
    // publishing.
    cleanup()
    const second = await openHome(backend([ROUTE], null), 0, 0)
    expect(second.store.get(intercityHomePickupProvider)).toBeNull()
  })

  it('reopens by itself once for a trip that collects, and a push before that prevents it', async () => {
    // The base booking's trip is scheduled, which does not count as moving; collecting does, and
    // that is what triggers the reopening.
    const collecting = { ...ASSIGNED, trip: { ...ASSIGNED.trip, status: 'collecting' } }
    await openHome(backend([ROUTE], collecting))
    // The reopening waits for a post-frame callback, so frames have to run before the event can be
    // seen.
    await frames(fake)
    expect(opened).toEqual([{ source: 'resume_trip' }])

    cleanup()
    // The first half has used up the once-per-run reopening; without a reset the second half would
    // pass whether or not the push prevented it.
    resetEntryButtonsRun()
    opened = []
    // Set before mounting, as when a push starts the app: the button must pick it up after its
    // first frame, not through a change notification.
    intercityOpenRequest.value = new IntercityOpenRequest('passenger', clock.now(), false)
    await openHome(backend([ROUTE], collecting))
    await frames(fake)
    expect(opened).toEqual([{ source: 'push' }])
  })
})

describe('IntercityDriverEntryButton', () => {
  // Renders the driver's button with the given trips and one route by default, then runs frames so
  // that a scheduled reopening has already happened on return.
  async function openDriverHome(trips: unknown[], routes: unknown[] = [ROUTE]) {
    const kit = await renderIntercity(<IntercityDriverEntryButton />, (call) =>
      call.fn === 'get_intercity_routes' ? { data: routes } : { data: { ok: true, trips } },
    )
    await frames(fake)
    return kit
  }

  it('tells the driver home there is no moving trip when none is active', async () => {
    // A scheduled trip is not an active one, so the status stays null while the label still names
    // its departure, day before month.
    const { store } = await openDriverHome([
      { id: 't1', status: 'scheduled', depart_at: '2020-03-05T18:00:00' },
    ])
    expect(store.get(intercityDriverTripStatusProvider)).toBeNull()
    expect(screen.getByTestId('intercity_driver_entry').textContent).toBe(
      'Межгород: рейс 05.03 в 18:00',
    )
  })

  it('publishes the active trip status and reopens the screen once while it drives', async () => {
    // The empty route list shows that an active trip alone keeps the button visible. The backend's
    // en_route reaches the store as enRoute.
    const { store, pushed } = await openDriverHome([{ id: 't1', status: 'en_route' }], [])
    expect(store.get(intercityDriverTripStatusProvider)).toBe('enRoute')
    expect(screen.getByTestId('intercity_driver_entry').textContent).toBe('Межгород: в пути')
    expect(opened).toEqual([{ source: 'resume_trip' }])
    expect(pushed).toEqual(['/intercity_driver'])
  })

  it('is not shown without routes and trips', async () => {
    await openDriverHome([], [])
    expect(screen.queryByTestId('intercity_driver_entry')).toBeNull()
  })
})
