/*
 * Checks how a typed phone number becomes a direct call, an opened system dialer or a failure. The
 * dial tests build a PhoneDialer on fake operations that succeed unless overridden, then compare
 * the returned outcome and, where it matters, the recorded calls. The table tests cover the two
 * pure conversions, which need no operations.
 */
import { describe, expect, it } from 'vitest'
import { PhoneDialer, telLink, type PhoneDialerOperations } from './phone-dialer'

/**
 * An override replaces the whole fake, so an overridden placeCall or openDialer records nothing in
 * `calls`.
 */
function dialer(overrides: Partial<PhoneDialerOperations> = {}) {
  const calls: string[] = []
  const ops: PhoneDialerOperations = {
    requestPermission: async () => true,
    // push returns the new length, so the comma expression is what makes the fake answer true.
    placeCall: async (n) => (calls.push(`call ${n}`), true),
    openDialer: async (n) => (calls.push(`dialer ${n}`), true),
    ...overrides,
  }
  return { dialer: new PhoneDialer(ops), calls }
}

describe('PhoneDialer', () => {
  it.each([
    ['+7 777 000 00 00', '+77770000000'],
    ['+7 (777) 000-00-00', '+77770000000'],
    ['8 777 000 00 00', null],
    ['+7 777 000 00 0', null],
  ])('directCallNumber(%j) is %j', (number, expected) =>
    expect(PhoneDialer.directCallNumber(number)).toBe(expected),
  )

  it('calls directly when allowed', async () => {
    const { dialer: d, calls } = dialer()
    expect(await d.dial('+7 717 200 00 00')).toBe('calling')
    expect(calls).toEqual(['call +77172000000'])
  })

  it.each<[string, Partial<PhoneDialerOperations>]>([
    ['the permission is denied', { requestPermission: async () => false }],
    ['the call is refused', { placeCall: async () => false }],
    ['the call fails', { placeCall: () => Promise.reject(new Error('no channel')) }],
  ])('opens the dialer with the number as typed when %s', async (_why, overrides) => {
    const { dialer: d, calls } = dialer(overrides)
    expect(await d.dial('+7 717 200 00 00')).toBe('dialer')
    // Only the direct call gets the compact form; the dialer receives the input with its spaces.
    expect(calls.at(-1)).toBe('dialer +7 717 200 00 00')
  })

  it('answers failed when not even the dialer opens', async () => {
    const { dialer: d } = dialer({
      requestPermission: async () => false,
      openDialer: () => Promise.reject(new Error('no handler')),
    })
    // A number starting with 8 has no direct form, so the outcome rests on openDialer alone.
    expect(await d.dial('8 717 200 00 00')).toBe('failed')
  })

  it.each([
    ['+7 717 200-00-00', 'tel:+77172000000'],
    ['8 (717) 200 00 00', 'tel:87172000000'],
    [' +7 717 ;200', 'tel:+7717200'],
  ])('telLink(%j) is %s', (number, link) => expect(telLink(number)).toBe(link))
})
