import { act, cleanup, fireEvent, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { RpcAnswer, RpcCall } from '../../../core/backend/testing/fake-supabase-client'
import { clock } from '../../../core/clock'
import { INTERCITY_PASSENGER_ROUTE } from '../../../core/navigation'
import {
  IntercityOpenRequest,
  intercityOpenRequest,
} from '../../../services/navigation-requests/navigation-requests'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { intercityHomePickupProvider } from '../providers/intercity-providers'
import { IntercityEntryButton, resetEntryButtonsRun } from './intercity-entry-buttons'
import { frames, renderIntercity, settle } from './intercity-test-kit'

let opened: Record<string, unknown>[] = []
beforeEach(() => {
  resetEntryButtonsRun()
  opened = []
  vi.spyOn(AnalyticsService, 'log').mockImplementation(async (event, options) => {
    if (event.name === 'intercity_opened') opened.push(options?.params ?? {})
  })
})
afterEach(() => {
  cleanup()
  vi.restoreAllMocks()
  intercityOpenRequest.value = null
})

const ROUTE = { id: 'r1', title: 'Кокшетау → Красный Яр', seat_price: 2000 }
const ASSIGNED = {
  id: 'b1',
  status: 'assigned',
  trip: { id: 't1', status: 'scheduled', driver: { id: 'd1' } },
}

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
    cleanup()
    const second = await openHome(backend([ROUTE], null), 0, 0)
    expect(second.store.get(intercityHomePickupProvider)).toBeNull()
  })

  it('reopens by itself once for a trip that collects, and a push before that prevents it', async () => {
    const collecting = { ...ASSIGNED, trip: { ...ASSIGNED.trip, status: 'collecting' } }
    await openHome(backend([ROUTE], collecting))
    await frames()
    expect(opened).toEqual([{ source: 'resume_trip' }])

    cleanup()
    resetEntryButtonsRun()
    opened = []
    intercityOpenRequest.value = new IntercityOpenRequest('passenger', clock.now(), false)
    await openHome(backend([ROUTE], collecting))
    await frames()
    expect(opened).toEqual([{ source: 'push' }])
  })
})
