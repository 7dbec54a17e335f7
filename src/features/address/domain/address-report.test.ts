/*
 * Checks the age limit of the reporter's position and the choice of ride end for a driver's
 * report.
 */
import { describe, expect, it } from 'vitest'
import { driverOrderReportDraft, freshReporterPosition } from './address-report'

describe('freshReporterPosition', () => {
  // The limit is inclusive: 120 000 ms still passes, 121 000 ms does not.
  it.each([
    [120_000, { lat: 53, lng: 69, accuracyM: 12 }],
    [121_000, null],
    [0, { lat: 53, lng: 69, accuracyM: 12 }],
  ])('a fix %d ms old gives %j', (age, expected) => {
    expect(freshReporterPosition(1_000_000 + age, 1_000_000, 12, 53, 69)).toEqual(expected)
  })
})

describe('driverOrderReportDraft', () => {
  // Pickup and drop-off differ in every value, so a draft mixing the two ends would fail.
  const order = {
    id: 'o1',
    pickup_lat: 53.1,
    pickup_lng: 69.1,
    pickup_address: 'Абай, 1',
    dropoff_lat: 53.2,
    dropoff_lng: 69.2,
    dropoff_address: 'Мира, 5',
  }

  it.each([
    ['arrived', { lat: 53.1, lng: 69.1, addressText: 'Абай, 1', isDropoff: false }],
    ['onTrip', { lat: 53.2, lng: 69.2, addressText: 'Мира, 5', isDropoff: true }],
  ] as const)('while %s reports that end of the ride', (status, expected) => {
    expect(driverOrderReportDraft(order, status)).toMatchObject({
      ...expected,
      source: 'driverOrder',
      role: 'driver',
      orderId: 'o1',
      houseId: null,
      streetId: null,
      kind: null,
    })
  })

  it('gives nothing before arrival or for a point that is not a number', () => {
    expect(driverOrderReportDraft(order, 'accepted')).toBeNull()
    // A numeric text is not parsed: '53.1' as latitude means no draft at all.
    expect(driverOrderReportDraft({ ...order, pickup_lat: '53.1' }, 'arrived')).toBeNull()
  })
})
