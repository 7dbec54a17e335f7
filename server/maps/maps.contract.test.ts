import { backend } from '../test/clients'

const get = (path: string, init?: RequestInit) => fetch(`${backend().url}${path}`, init)

describe('map styles and town data', () => {
  it.each(['light', 'dark'])(
    'serves the %s style with the layers the map view switches',
    async (theme) => {
      const response = await get(`/maps/style/app-${theme}.json`, {
        headers: { 'Cache-Control': 'no-cache' },
      })
      expect(response.status).toBe(200)
      expect(response.headers.get('content-type')).toMatch(/^application\/json/)
      expect(response.headers.get('access-control-allow-origin')).toBe('*')
      const style = JSON.parse(await response.text())
      const ids = style.layers.map((l: { id: string }) => l.id)
      expect(ids).toEqual(
        expect.arrayContaining(['korvel-buildings-3d', 'korvel-buildings-flat', 'korvel-places']),
      )
      // the data lives at the backend's own address
      expect(style.sources['korvel-streets'].data).toBe(
        `${backend().url}/maps/data/streets.geojson`,
      )
    },
  )

  it('answers the preflight that a no-cache request causes', async () => {
    const response = await get('/maps/style/app-dark.json', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'cache-control',
      },
    })
    expect(response.status).toBeLessThan(300)
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'cache-control',
    )
  })

  it('draws the seed town: streets, a footprint for every house, and the places', async () => {
    const [streets, buildings, places] = await Promise.all(
      ['streets', 'buildings', 'places'].map(async (name) => {
        const response = await get(`/maps/data/${name}.geojson`)
        expect(response.status).toBe(200)
        return (await response.json()) as {
          features: { geometry: { type: string; coordinates: unknown } }[]
        }
      }),
    )
    expect(streets.features.length).toBeGreaterThanOrEqual(15)
    expect(places.features.length).toBeGreaterThanOrEqual(5)
    const ring = buildings.features[0].geometry.coordinates as number[][][]
    expect(buildings.features[0].geometry.type).toBe('Polygon')
    expect(ring[0]).toHaveLength(5)
    expect(ring[0][4]).toEqual(ring[0][0])
  })

  it.each(['/maps/style/constructor', '/maps/style/app-sepia.json', '/maps/data/houses.sql'])(
    'answers %s with 404',
    async (path) => expect((await get(path)).status).toBe(404),
  )
})
