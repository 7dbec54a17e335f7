/*
 * Checks how the driver order repository turns backend replies into values or failures, and which
 * function names and arguments it sends. Each case builds a repository over a fake client that
 * answers with fixed data, calls a method, and looks at the result or at the recorded calls. Two
 * tables cover readable and malformed replies; the tests after them cover fees, payments and
 * coordinates.
 */
import { describe, expect, it } from 'vitest'
import { fakeSupabaseClient } from '../../../core/backend/testing/fake-supabase-client'
import { PaymentHintConflict } from '../../../core/domain/payment-hint'
import { SupabaseDriverOrderRepository } from './supabase-driver-order-repository'

/**
 * The same data answers every call made through one repository, so a test that needs two different
 * replies has to build two.
 */
function repoAnswering(data: unknown) {
  const fake = fakeSupabaseClient(() => ({ data }))
  return { repo: new SupabaseDriverOrderRepository(fake.client), calls: fake.calls }
}

const A = { lat: 53.28, lng: 69.38 }
const B = { lat: 53.29, lng: 69.39 }

// In both tables the third column starts with the backend's reply, and what follows it are the
// arguments of the method. For "the trip price" the reply is [{ final_price: 1200 }], the argument
// is 'o1' and the expected result is 1200.
describe('SupabaseDriverOrderRepository replies', () => {
  it.each([
    [
      'offers that are a list',
      'pollSearchingOrders',
      [[{ id: 'o1', my_rank: 0 }]],
      [{ id: 'o1', my_rank: 0 }],
    ],
    ['an empty poll', 'pollOrder', [null, 'o1'], null],
    ['an empty list as a poll', 'pollOrder', [[], 'o1'], null],
    ['a polled row', 'pollOrder', [{ id: 'o1' }, 'o1'], { id: 'o1' }],
    ['the trip price', 'startTrip', [[{ final_price: 1200 }], 'o1'], 1200],
    ['no route', 'getRoutePoints', [null, A, B], []],
    ['an empty route', 'getRoutePoints', [[], A, B], []],
    ['a route', 'getRoutePoints', [[{ lat: 1, lon: 2 }], A, B], [{ lat: 1, lng: 2 }]],
    ['a road distance', 'estimateRoadDistanceMeters', [812.5, A, B], 812.5],
    ['no road distance', 'estimateRoadDistanceMeters', [null, A, B], null],
    ['a position without lng', 'getOwnPosition', [{ lat: 1 }, 'd1'], null],
    ['no position', 'getOwnPosition', [null, 'd1'], null],
    [
      'a position with an unreadable time',
      'getOwnPosition',
      [{ lat: 1, lng: 2, updated_at: 'yesterday' }, 'd1'],
      { lat: 1, lng: 2, updatedAt: null },
    ],
    [
      'a position with its time',
      'getOwnPosition',
      [{ lat: 1, lng: 2, updated_at: '2026-12-20T09:00:00Z' }, 'd1'],
      { lat: 1, lng: 2, updatedAt: new Date('2026-12-20T09:00:00Z') },
    ],
    [
      'an accept reply',
      'acceptOrder',
      [{ success: false, error: 'not_your_turn', unlock_in_seconds: 7 }, 'o1'],
      { success: false, error: 'not_your_turn', unlock_in_seconds: 7 },
    ],
  ])('reads %s', async (_what, method, [data, ...args], expected) => {
    const { repo } = repoAnswering(data)
    // The method is looked up by the name in the row, which the class type does not allow, hence
    // the cast. Taken off the object this way it loses its receiver, so apply has to give the
    // repository back as "this".
    const call = (repo as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]
    expect(await call.apply(repo, args)).toEqual(expected)
  })

  // Replies of the wrong shape must end in a TypeError, which sets them apart from an error
  // reported by the backend. The route point with "lng" fails because that function's reply is
  // read with "lon".
  it.each([
    ['offers that are a map', 'pollSearchingOrders', [{ id: 'o1' }]],
    ['a poll that is a text', 'pollOrder', ['x', 'o1']],
    ['an accept reply that is a list', 'acceptOrder', [[], 'o1']],
    ['a trip start without an integer price', 'startTrip', [[{ final_price: 12.5 }], 'o1']],
    ['a trip start with an empty list', 'startTrip', [[], 'o1']],
    ['a route that is a map', 'getRoutePoints', [{ lat: 1 }, A, B]],
    ['a route point without lon', 'getRoutePoints', [[{ lat: 1, lng: 2 }], A, B]],
    ['a position that is a list', 'getOwnPosition', [[1, 2], 'd1']],
    ['a payment reply that is a text', 'confirmRidePayment', ['ok', 'o1', true]],
  ])('fails with a type failure on %s', async (_what, method, [data, ...args]) => {
    const { repo } = repoAnswering(data)
    const call = (repo as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method]
    await expect(call.apply(repo, args)).rejects.toBeInstanceOf(TypeError)
  })

  it('sends the expected fee only when given', async () => {
    const { repo, calls } = repoAnswering(null)
    // A fee left out and a fee of null must both drop the parameter, while 0 is a real expected
    // fee and must be sent.
    await repo.returnToSearch('o1')
    await repo.cancelCompletely('o1', null)
    await repo.returnToSearch('o1', 0)
    await repo.cancelCompletely('o1', 150)
    expect(calls.map((c) => [c.fn, c.args])).toEqual([
      ['release_order', { p_order_id: 'o1' }],
      ['cancel_order', { p_order_id: 'o1' }],
      ['release_order', { p_order_id: 'o1', p_expected_fee: 0 }],
      ['cancel_order', { p_order_id: 'o1', p_expected_fee: 150 }],
    ])
    // the release waits 25 s, the complete cancel has no time-out of its own
    expect(calls[0].signal).not.toBeNull()
    expect(calls[1].signal).toBeNull()
  })

  it('settles the payment: a refused confirm or report raises', async () => {
    // Without an error text in the reply, the message falls back to the name of the function; with
    // one, as in the next check, the text itself becomes the message.
    await expect(
      repoAnswering({ success: false }).repo.confirmRidePayment('o1', true),
    ).rejects.toThrow('confirm_ride_payment failed')
    await expect(
      repoAnswering({ success: false, error: 'order_not_completed' }).repo.confirmRidePayment(
        'o1',
        false,
      ),
    ).rejects.toThrow('order_not_completed')
    // A false cash flag must be sent as the method 'kaspi'.
    const { repo, calls } = repoAnswering({ success: true })
    await repo.confirmRidePayment('o1', false)
    expect(calls[0].args).toEqual({ p_order_id: 'o1', p_method: 'kaspi' })
    await expect(
      repoAnswering({ success: false, error: 'already_confirmed' }).repo.reportPaymentNotReceived(
        'o1',
      ),
    ).rejects.toThrow('already_confirmed')
    await expect(
      repoAnswering({ success: false }).repo.reportPaymentNotReceived('o1'),
    ).rejects.toThrow('report_ride_payment_not_received failed')
    // Success carries no value, so the promise resolves to undefined.
    await expect(
      repoAnswering({ success: true }).repo.reportPaymentNotReceived('o1'),
    ).resolves.toBeUndefined()
    // A changed hint has its own error class, so callers can tell it from an ordinary refusal.
    await expect(
      repoAnswering({
        success: false,
        error: 'hint_changed',
        payment_method_hint: 'cash',
      }).repo.setRidePaymentHint('o1', false, false),
    ).rejects.toBeInstanceOf(PaymentHintConflict)
  })

  // A missing position is sent as explicit nulls: both keys stay in the arguments instead of being
  // dropped as the fee is.
  it('sends arrival and completion with empty coordinates when there is no position', async () => {
    const { repo, calls } = repoAnswering(null)
    await repo.arriveOrder('o1', null, null)
    await repo.completeOrder('o1', 1, 2)
    await repo.notifyOrderEvent('driver_arrived', 'o1')
    expect(calls.map((c) => [c.fn, c.args])).toEqual([
      ['arrive_order', { p_order_id: 'o1', p_lat: null, p_lng: null }],
      ['complete_order', { p_order_id: 'o1', p_lat: 1, p_lng: 2 }],
      ['notify_order_event', { p_order_id: 'o1', p_event: 'driver_arrived' }],
    ])
  })
})
