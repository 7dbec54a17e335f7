// The light and dark map styles: a background, the seed town's streets with casings, flat and
// 3D buildings and the places as coloured dots. No text: there is no glyph server here.

export type MapTheme = 'light' | 'dark'

interface Palette {
  background: string
  water: string
  casing: string
  street: string
  avenue: string
  building: string
  buildingOutline: string
  building3d: string
  placeStroke: string
  places: Record<string, string>
  placeOther: string
}

const PALETTES: Record<MapTheme, Palette> = {
  light: {
    background: '#efede6',
    water: '#aad3df',
    casing: '#d3cdbd',
    street: '#ffffff',
    avenue: '#fff4c8',
    building: '#ddd7ca',
    buildingOutline: '#c9c2b2',
    building3d: '#d8d1c2',
    placeStroke: '#ffffff',
    places: {
      transport: '#3f6fd8',
      shopping: '#d8733f',
      health: '#d84a4a',
      government: '#7a5cc2',
      park: '#3f9d5a',
      education: '#c29a2a',
    },
    placeOther: '#6b6b6b',
  },
  dark: {
    background: '#1c1c24',
    water: '#1e2a3a',
    casing: '#14141a',
    street: '#3a3a48',
    avenue: '#4a4536',
    building: '#2a2a34',
    buildingOutline: '#34343f',
    building3d: '#30303b',
    placeStroke: '#1c1c24',
    places: {
      transport: '#6f95ea',
      shopping: '#e89462',
      health: '#ea7070',
      government: '#9b82d8',
      park: '#5fbf7c',
      education: '#dcb64a',
    },
    placeOther: '#9a9a9a',
  },
}

// Category words of the seed, in Russian and English, to the colour group they belong to.
const CATEGORY_GROUPS: Record<string, string[]> = {
  transport: ['вокзал', 'автовокзал', 'station', 'transport', 'аэропорт'],
  shopping: [
    'торговый центр',
    'трц',
    'тц',
    'магазин',
    'рынок',
    'mall',
    'shop',
    'shopping',
    'market',
  ],
  health: ['больница', 'поликлиника', 'аптека', 'hospital', 'health', 'clinic'],
  government: ['акимат', 'цон', 'government', 'administration'],
  park: ['парк', 'сквер', 'park'],
  education: ['школа', 'университет', 'колледж', 'school', 'education', 'university'],
}

const isAvenue = ['in', ['get', 'kind'], ['literal', ['проспект', 'шоссе', 'avenue']]]

// One zoom curve per property (the style format allows no more), the street kind inside it.
const widthByZoom = (street: number, avenue: number) => {
  const at = (factor: number) => ['case', isAvenue, avenue * factor, street * factor]
  return ['interpolate', ['exponential', 1.6], ['zoom'], 12, at(0.4), 15, at(1), 18, at(4)]
}

function buildMapStyle(theme: MapTheme, dataBase: string): Record<string, unknown> {
  const p = PALETTES[theme]
  const data = (name: string) => `${dataBase}/maps/data/${name}.geojson`
  const placeColor: unknown[] = ['match', ['downcase', ['get', 'category']]]
  for (const [group, words] of Object.entries(CATEGORY_GROUPS))
    placeColor.push(words, p.places[group])
  placeColor.push(p.placeOther)
  return {
    version: 8,
    name: `Korvel ${theme}`,
    metadata: { 'korvel:theme': theme },
    sources: {
      'korvel-streets': { type: 'geojson', data: data('streets') },
      'korvel-buildings': { type: 'geojson', data: data('buildings') },
      'korvel-places': { type: 'geojson', data: data('places') },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': p.background } },
      {
        id: 'korvel-buildings-flat',
        type: 'fill',
        source: 'korvel-buildings',
        minzoom: 13,
        paint: { 'fill-color': p.building, 'fill-outline-color': p.buildingOutline },
      },
      {
        id: 'korvel-streets-casing',
        type: 'line',
        source: 'korvel-streets',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': p.casing,
          'line-width': widthByZoom(9, 13),
        },
      },
      {
        id: 'korvel-streets',
        type: 'line',
        source: 'korvel-streets',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': ['case', isAvenue, p.avenue, p.street],
          'line-width': widthByZoom(7, 10),
        },
      },
      {
        id: 'korvel-buildings-3d',
        type: 'fill-extrusion',
        source: 'korvel-buildings',
        minzoom: 14,
        layout: { visibility: 'none' },
        paint: {
          'fill-extrusion-color': p.building3d,
          'fill-extrusion-height': ['get', 'height'],
          'fill-extrusion-base': 0,
          'fill-extrusion-opacity': 0.85,
        },
      },
      {
        id: 'korvel-places',
        type: 'circle',
        source: 'korvel-places',
        minzoom: 12,
        paint: {
          'circle-color': placeColor,
          'circle-radius': ['interpolate', ['linear'], ['zoom'], 12, 3, 16, 6, 18, 9],
          'circle-stroke-color': p.placeStroke,
          'circle-stroke-width': 2,
        },
      },
    ],
  }
}

export function mapStyleText(theme: MapTheme, dataBase: string): string {
  return `${JSON.stringify(buildMapStyle(theme, dataBase), null, 1)}\n`
}
