/*
 * Tests the seat grid inside the whole driver screen, with polls and seat writes answered by a
 * fake backend. The trip is built anew for each poll, so a test can make the server lag behind a
 * write or catch up with it. Together the cases cover how a confirmed count is held against polls,
 * the question before a seat is freed, the grid's own busy state and the return to the polled
 * count after a failed write. Writes are checked by their arguments, ticks by aria-checked.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RpcAnswer, RpcCall } from '../../../core/backend/testing/fake-supabase-client'
import { AnalyticsService } from '../../../services/telemetry/analytics-service'
import { AppEvent } from '../../../services/telemetry/app-events'
import { AppSnackbar } from '../../../shared/widgets/app-snackbar'
import { intercityStateProvider } from '../providers/intercity-providers'
import { IntercityDriverScreen } from './intercity-driver-screen'
import { renderIntercity, settle } from './intercity-test-kit'

// The driver screen also contains a map, which these cases do not need.
vi.mock('./intercity-driver-map', () => ({ IntercityDriverMap: () => null }))

afterEach(() => cleanup())

/**
 * Counts the state polls since open was called; it also makes each server_time later than the one
 * before, starting at second 11.
 */
let polls = 0
/**
 * A four-seat trip with 2 seats taken through the app and 1 by a bulky parcel. That leaves 4 - 2 -
 * 1 = 1 seat to mark by hand, so row 0 is the only manual row.
 */
function filling(manualSeats: number, extra: Record<string, unknown> = {}) {
  return {
    id: 't1',
    status: 'filling',
    seats_total: 4,
    manual_seats: manualSeats,
    passengers: [{ booking_id: 'b1', status: 'assigned', seats: 2, name: 'Динара' }],
    parcels: [{ id: 'p1', status: 'taken', bulky_seats: 1, description: '  Холодильник ' }],
    ...extra,
  }
}

/**
 * The test's own answer goes first; undefined lets the call fall through to the defaults. The trip
 * is a function so that every poll sees its current value.
 */
async function open(
  trip: () => unknown,
  more: (call: RpcCall) => RpcAnswer | Promise<RpcAnswer> | undefined,
) {
  polls = 0
  return renderIntercity(<IntercityDriverScreen />, (call) => {
    const answer = more(call)
    if (answer) return answer
    if (call.fn === 'poll_intercity_state') {
      polls++
      // every poll is a fresh answer of the server
      return { data: { ok: true, trips: [trip()], server_time: `2026-12-20T09:00:${10 + polls}Z` } }
    }
    return { data: [] }
  })
}

const manualRow = (n: number) => screen.getByTestId(`icd_seat_manual_${n}`)
const checked = (n: number) => manualRow(n).getAttribute('aria-checked')

describe('IntercitySeatsBlock', () => {
  it('locks app and bulky seats, and keeps a confirmed count through one stale poll only', async () => {
    // What the server reports as manual seats, kept at 0 for a while after the write to imitate a
    // late poll.
    let polledManual = 0
    const { fake, store } = await open(
      () => filling(polledManual),
      (call) =>
        call.fn === 'intercity_set_manual_seats'
          ? { data: { ok: true, manual_seats: 1 } }
          : undefined,
    )
    await settle()
    const block = screen.getByTestId('icd_seats_block')
    expect(block.textContent).toContain('Места в машине (4)')
    expect(block.textContent).toContain('Холодильник')
    // One row per seat, not per passenger: the single booking holds 2 seats.
    expect(screen.getAllByText('Через приложение')).toHaveLength(2)
    expect(screen.queryByTestId('icd_seat_manual_1')).toBeNull()

    await act(async () => fireEvent.click(manualRow(0)))
    await settle()
    expect(
      fake.calls.filter((c) => c.fn === 'intercity_set_manual_seats').map((c) => c.args),
    ).toEqual([{ p_trip_id: 't1', p_seats: 1 }])
    // the poll right after the change still says 0: one fresh disagreement is tolerated
    expect(checked(0)).toBe('true')
    // Each write to the provider triggers one more poll; this is the second one that still says 0.
    await act(async () => store.set(intercityStateProvider))
    await settle()
    expect(checked(0)).toBe('false') // the second one is believed
    // The server now reports the seat itself, so the tick returns without another tap.
    polledManual = 1
    await act(async () => store.set(intercityStateProvider))
    await settle()
    expect(checked(0)).toBe('true')
  })

  it('asks before freeing a seat while passengers wait for a trip', async () => {
    // Both conditions for the question are met: a seat is ticked and 2 seats are being waited for.
    const { fake } = await open(
      () => filling(1, { waiting_seats: 2 }),
      () => undefined,
    )
    await settle()
    expect(checked(0)).toBe('true')
    await act(async () => fireEvent.click(manualRow(0)))
    await settle()
    expect(
      screen.getByText('Место может сразу занять пассажир из очереди. Освободить?'),
    ).toBeTruthy()
    await act(async () => fireEvent.click(screen.getByTestId('icd_seat_release_confirm')))
    await settle()
    // Nothing but the confirmed release is written: 1 ticked seat minus 1 gives 0.
    expect(
      fake.calls.filter((c) => c.fn === 'intercity_set_manual_seats').map((c) => c.args),
    ).toEqual([{ p_trip_id: 't1', p_seats: 0 }])
  })

  it('writes under its own busy flag, leaving the rest of the screen live', async () => {
    // Holds the resolver of the pending write, so the test decides when the server replies and can
    // look at the grid in between.
    let answer: (reply: RpcAnswer) => void = () => {}
    const { fake } = await open(
      () => filling(0),
      (call) =>
        call.fn === 'intercity_set_manual_seats'
          ? new Promise<RpcAnswer>((resolve) => (answer = resolve))
          : undefined,
    )
    await settle()
    await act(async () => fireEvent.click(manualRow(0)))
    await settle()
    // The row is not a native button, so its disabled state is read from the aria attribute; the
    // leave button has the real one.
    expect(manualRow(0)).toHaveAttribute('aria-disabled', 'true')
    expect(screen.getByTestId('icd_leave')).not.toBeDisabled()
    // Taken while the write is still pending, so a later rise comes after the answer.
    const polled = polls
    await act(async () => answer({ data: { ok: true, manual_seats: 1 } }))
    await settle()
    expect(manualRow(0)).not.toHaveAttribute('aria-disabled', 'true')
    expect(checked(0)).toBe('true')
    expect(polls).toBeGreaterThan(polled) // the trip is read again at once
    expect(fake.calls.filter((c) => c.fn === 'intercity_set_manual_seats')).toHaveLength(1)
  })

  // Both replies end the same way for the driver; only the reason sent to analytics differs.
  it.each([
    ['a refusal', { data: { ok: false, reason: 'invalid_stage' } }, 'invalid_stage'],
    ['a failure of the backend', { error: { message: 'boom' }, status: 500 }, 'server'],
  ])('falls back to the polled count after %s, with a warning', async (_case, reply, reason) => {
    const warning = vi.spyOn(AppSnackbar, 'warning')
    const error = vi.spyOn(AppSnackbar, 'error')
    const log = vi.spyOn(AnalyticsService, 'log')
    await open(
      () => filling(0),
      (call) => (call.fn === 'intercity_set_manual_seats' ? (reply as RpcAnswer) : undefined),
    )
    await settle()
    await act(async () => fireEvent.click(manualRow(0)))
    await settle()
    // The polled count is 0, so the tick disappears once the local count is dropped.
    expect(checked(0)).toBe('false')
    expect(manualRow(0)).not.toHaveAttribute('aria-disabled', 'true')
    expect(warning).toHaveBeenCalledTimes(1)
    expect(error).not.toHaveBeenCalled()
    // Other events may pass through the same log, so only the driver action is compared.
    const reported = log.mock.calls
      .filter(([event]) => event === AppEvent.intercityDriverAction)
      .map(([, options]) => options?.params)
    expect(reported).toEqual([{ action: 'manual_seats', ok: false, reason }])
    // The afterEach of these tests only unmounts, so the spies are restored here, before the next
    // row installs its own.
    warning.mockRestore()
    error.mockRestore()
    log.mockRestore()
  })
})
