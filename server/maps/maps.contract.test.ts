/*
 * Fetches the map styles, fonts and town data over HTTP from a running backend and checks what a
 * browser map needs from them: status, content type, cross-origin headers and the content itself.
 * The style tests follow the document's own references, from label layers to font names to font
 * files, so a name changed on one side only fails here. One test also writes streets through SQL,
 * reads them back as GeoJSON and removes them again.
 */
import { backend, sql } from '../test/clients'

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
      // Only the presence of these ids is checked; other layers and their order are free here.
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
    // Cache-Control is not among the headers a browser sends cross-origin without asking, so a
    // no-cache fetch starts with this OPTIONS request, and the style loads only if the answer
    // allows the header.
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
    // Promise.all keeps the order of the names, so the three results match the destructuring
    // whichever request ends first.
    const [streets, buildings, places] = await Promise.all(
      ['streets', 'buildings', 'places'].map(async (name) => {
        const response = await get(`/maps/data/${name}.geojson`)
        expect(response.status).toBe(200)
        return (await response.json()) as {
          features: { geometry: { type: string; coordinates: unknown } }[]
        }
      }),
    )
    // Status 200 alone proves little: without the geo tables the backend answers 200 with an empty
    // collection, and only the counts tell the difference.
    expect(streets.features.length).toBeGreaterThanOrEqual(15)
    expect(places.features.length).toBeGreaterThanOrEqual(5)
    const ring = buildings.features[0].geometry.coordinates as number[][][]
    expect(buildings.features[0].geometry.type).toBe('Polygon')
    // A GeoJSON ring is closed: four corners plus the first one repeated. Exact equality holds
    // because the SQL computes both ends from the same expression.
    expect(ring[0]).toHaveLength(5)
    expect(ring[0][4]).toEqual(ring[0][0])
  })

  it.each(['light', 'dark'])(
    'the %s style names streets and place dots from a whole town in view to the closest zoom',
    async (theme) => {
      const style = (await (await get(`/maps/style/app-${theme}.json`)).json()) as {
        layers: { id: string; minzoom?: number; maxzoom?: number }[]
      }
      const layer = (id: string) => style.layers.find((l) => l.id === id)!
      // a route across a town, fitted above the order panel, shows below zoom 12
      for (const id of ['korvel-street-labels', 'korvel-district-labels', 'korvel-places']) {
        // A layer without minzoom is drawn from zoom 0, and one without maxzoom up to 24, hence
        // the fallbacks; the id is passed as the message to show which layer failed.
        expect(layer(id).minzoom ?? 0, id).toBeLessThanOrEqual(11)
        expect(layer(id).maxzoom ?? 24, id).toBeGreaterThanOrEqual(22)
      }
      // a dot is never drawn without its name
      expect(layer('korvel-place-labels').minzoom ?? 0).toBeLessThanOrEqual(
        layer('korvel-places').minzoom ?? 0,
      )
      expect(layer('korvel-place-labels').maxzoom ?? 24).toBeGreaterThanOrEqual(
        layer('korvel-places').maxzoom ?? 24,
      )
    },
  )

  it.each(['light', 'dark'])(
    'the %s style declares a served font file for every font its labels use',
    async (theme) => {
      const style = (await (await get(`/maps/style/app-${theme}.json`)).json()) as {
        'font-faces': Record<string, { url: string; 'unicode-range': string[] }[]>
        layers: { id: string; type: string; layout?: Record<string, unknown> }[]
      }
      const labels = style.layers.filter((l) => l.type === 'symbol')
      expect(labels.map((l) => l.id)).toEqual(
        expect.arrayContaining([
          'korvel-street-labels',
          'korvel-district-labels',
          'korvel-place-labels',
          'korvel-house-numbers',
        ]),
      )
      // the labels come after every other layer of the style (the app's own layers go on top)
      const firstLabel = style.layers.findIndex((l) => l.type === 'symbol')
      // The id check above guarantees a symbol layer, so findIndex cannot give -1 here, which
      // would make slice look at the last layer alone.
      expect(style.layers.slice(firstLabel).every((l) => l.type === 'symbol')).toBe(true)
      for (const layer of labels) {
        for (const font of layer.layout?.['text-font'] as string[]) {
          const faces = style['font-faces'][font]
          expect(faces?.length, font).toBeGreaterThan(0)
          // Russian and Kazakh letters are covered by some file of the font
          for (const letter of ['Ж', 'Қ', 'ү', '7']) {
            const code = letter.codePointAt(0)!
            const covered = faces.some((f) =>
              f['unicode-range'].some((r) => {
                // Drops the "U+" and reads the ends as hex: "U+0492-04AF" gives 0x492 and 0x4AF,
                // while a single code such as "U+0131" has no second part, so b takes the value of
                // a. Both ends count: ү is U+04AF, the very last code of its range.
                const [a, b = a] = r
                  .slice(2)
                  .split('-')
                  .map((h) => parseInt(h, 16))
                return code >= a && code <= b
              }),
            )
            expect(covered, `${font} ${letter}`).toBe(true)
          }
        }
      }
      const url = style['font-faces']['Ubuntu Regular'][0].url
      expect(url.startsWith(`${backend().url}/maps/fonts/`)).toBe(true)
      const font = await fetch(url, { headers: { Origin: 'http://localhost:5173' } })
      expect(font.status).toBe(200)
      expect(font.headers.get('content-type')).toBe('font/woff2')
      expect(font.headers.get('cache-control')).toContain('max-age=31536000')
      expect(font.headers.get('access-control-allow-origin')).toBe('*')
      // Every WOFF2 file begins with these four bytes, so an error page or another format sent
      // under the font's content type fails here.
      expect(new TextDecoder().decode((await font.arrayBuffer()).slice(0, 4))).toBe('wOF2')
    },
  )

  it('labels a street by its Russian name, else its Kazakh one, and a micro-district at a point', async () => {
    const [town] = await sql<{ id: string }>('select id from localities limit 1')
    // The first row has an empty name, not null, so the label must skip blank text as well to
    // reach the Kazakh name. The returned ids let the cleanup remove exactly these two rows.
    const ids = await sql<{ id: string }>(
      `insert into streets (locality_id, name, kaz_name, kind, geometry) values
         ($1, '', 'Тәуелсіздік', 'улица', '{"type":"LineString","coordinates":[[69.30,53.20],[69.31,53.20]]}'),
         ($1, 'Подгорный', null, 'district', '{"type":"LineString","coordinates":[[69.30,53.21],[69.32,53.23]]}')
       returning id`,
      [town.id],
    )
    try {
      const streets = (await (await get('/maps/data/streets.geojson')).json()) as {
        features: {
          properties: { label: string; kind: string }
          geometry: { type: string; coordinates: number[] }
        }[]
      }
      const labelled = (label: string) =>
        streets.features.filter((f) => f.properties.label === label)
      expect(labelled('Тәуелсіздік')).toHaveLength(1)
      const district = labelled('Подгорный')
      // The district comes back twice under one label, as its line and as its name point; sorting
      // the types makes the check independent of feature order.
      expect(district.map((f) => f.geometry.type).sort()).toEqual(['LineString', 'Point'])
      const point = district.find((f) => f.geometry.type === 'Point')!.geometry.coordinates
      // The point is the mean of the two vertices: (69.30 + 69.32) / 2 = 69.31 and (53.21 + 53.23)
      // / 2 = 53.22, compared to six decimals because floating-point averages may be slightly off.
      expect(point[0]).toBeCloseTo(69.31, 6)
      expect(point[1]).toBeCloseTo(53.22, 6)
    } finally {
      // Runs even when an expectation fails, so the added streets do not stay in the database for
      // other tests.
      await sql('delete from streets where id = any($1::uuid[])', [ids.map((r) => r.id)])
    }
  })

  // "constructor" exists on every plain object, so the style lookup must accept own keys only. The
  // encoded slash keeps the last path within one segment, so it reaches the font route, where a
  // name outside the fixed list is refused before any file is read.
  it.each([
    '/maps/style/constructor',
    '/maps/style/app-sepia.json',
    '/maps/data/houses.sql',
    '/maps/fonts/ubuntu-greek-400-normal.woff2',
    '/maps/fonts/..%2Fpackage.json',
  ])('answers %s with 404', async (path) => expect((await get(path)).status).toBe(404))
})
