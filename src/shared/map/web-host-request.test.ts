/*
 * Pins down which addresses the rewriter moves to the web host: page-origin ones under /maps/ and
 * no others, so assets, the host's own addresses and a longer look-alike origin come back as
 * given.
 */
import { webHostRequest } from './web-host-request'

describe('webHostRequest', () => {
  const rewrite = webHostRequest('https://maps.korvel.kz', 'https://localhost')
  it.each([
    [
      'https://localhost/maps/data/streets.geojson',
      'https://maps.korvel.kz/maps/data/streets.geojson',
    ],
    [
      'https://localhost/assets/images/car_icon.png',
      'https://localhost/assets/images/car_icon.png',
    ],
    [
      'https://maps.korvel.kz/maps/data/places.geojson',
      'https://maps.korvel.kz/maps/data/places.geojson',
    ],
    ['https://localhost.evil/maps/x', 'https://localhost.evil/maps/x'],
  ])('%s goes to %s', (url, expected) => expect(rewrite(url).url).toBe(expected))

  // An empty web host switches the rewriting off.
  it('leaves addresses alone without a web host', () => {
    expect(webHostRequest('', 'https://localhost')('https://localhost/maps/a').url).toBe(
      'https://localhost/maps/a',
    )
  })
})
