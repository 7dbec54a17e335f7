/*
 * Pins the exact text of the two navigation links, including how each one encodes its parts.
 */
import { describe, expect, it } from 'vitest'
import { geoLink, webMapSearchLink } from './navigator-links'

describe('navigator links', () => {
  // encodeURIComponent turns the comma into %2C and the space into %20 but leaves parentheses
  // alone, so "A (b)" keeps its own pair inside the outer one.
  it.each([
    [
      51.1,
      71.4,
      'ул. Абая, 5',
      'geo:51.1,71.4?q=51.1,71.4(%D1%83%D0%BB.%20%D0%90%D0%B1%D0%B0%D1%8F%2C%205)',
    ],
    [52, -0.5, 'A (b)', 'geo:52,-0.5?q=52,-0.5(A%20(b))'],
  ])('geo link of %d, %d with %j', (lat, lng, label, expected) =>
    expect(geoLink(lat, lng, label)).toBe(expected),
  )

  // The path starts with a slash, so a host with or without a trailing slash gives the same
  // address.
  it.each([
    ['https://www.google.com', 'https://www.google.com/maps/search/?api=1&query=51.1%2C71.4'],
    ['https://maps.example.kz/', 'https://maps.example.kz/maps/search/?api=1&query=51.1%2C71.4'],
  ])('web search on %s', (host, expected) =>
    expect(webMapSearchLink(host, 51.1, 71.4)).toBe(expected),
  )
})
