// The light and dark map styles: a background, the seed town's streets with casings, flat and
// 3D buildings, the places as coloured dots, and the names of streets, micro-districts and
// places and the house numbers. Text is drawn from the app's own Ubuntu font files, which the
// style declares in `font-faces` (the engine rasterises them in the browser): no glyph server.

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
  label: string
  labelHalo: string
  districtLabel: string
  houseNumber: string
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
    label: '#4a4538',
    labelHalo: '#ffffff',
    districtLabel: '#8a7f66',
    houseNumber: '#8f8878',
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
    label: '#c9c7d4',
    labelHalo: '#1c1c24',
    districtLabel: '#8e8ba0',
    houseNumber: '#77758a',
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
const isDistrict = ['==', ['get', 'kind'], 'district']

/** The font names the labels use, each backed by its font files in `font-faces`. */
export const LABEL_FONTS = { regular: 'Ubuntu Regular', medium: 'Ubuntu Medium' } as const

// Each weight in three files by script, as the font package splits them: Latin (house letters,
// digits), Cyrillic (Russian) and Cyrillic Extended (the Kazakh letters). The engine loads a file
// only when a label needs one of its characters.
const FONT_SUBSETS: { subset: string; ranges: string[] }[] = [
  { subset: 'latin', ranges: ['U+0000-00FF', 'U+0131', 'U+0152-0153', 'U+2000-206F', 'U+2116'] },
  { subset: 'cyrillic', ranges: ['U+0301', 'U+0400-045F', 'U+0490-0491', 'U+04B0-04B1'] },
  { subset: 'cyrillic-ext', ranges: ['U+0460-048F', 'U+0492-04AF', 'U+04B2-052F'] },
]
const FONT_WEIGHTS: Record<keyof typeof LABEL_FONTS, number> = { regular: 400, medium: 500 }

/** The font files the styles name, by file name; the backend serves exactly these. */
export const LABEL_FONT_FILES: readonly string[] = Object.values(FONT_WEIGHTS).flatMap((weight) =>
  FONT_SUBSETS.map(({ subset }) => `ubuntu-${subset}-${weight}-normal.woff2`),
)

function fontFaces(fontBase: string): Record<string, { url: string; 'unicode-range': string[] }[]> {
  const faces: Record<string, { url: string; 'unicode-range': string[] }[]> = {}
  for (const [key, name] of Object.entries(LABEL_FONTS)) {
    const weight = FONT_WEIGHTS[key as keyof typeof LABEL_FONTS]
    faces[name] = FONT_SUBSETS.map(({ subset, ranges }) => ({
      url: `${fontBase}/ubuntu-${subset}-${weight}-normal.woff2`,
      'unicode-range': ranges,
    }))
  }
  return faces
}

// One zoom curve per property (the style format allows no more), the street kind inside it.
const widthByZoom = (street: number, avenue: number) => {
  const at = (factor: number) => ['case', isAvenue, avenue * factor, street * factor]
  return ['interpolate', ['exponential', 1.6], ['zoom'], 12, at(0.4), 15, at(1), 18, at(4)]
}

/**
 * The lowest zoom of the street names. A route across a town, fitted above the order panel of a
 * phone, shows at about zoom 11.5 to 12; names must be there already, and a line's name is only
 * placed where it fits along the line, so they never crowd at the low end.
 */
export const LABEL_MIN_ZOOM = 10
/** The places' dots and their names: from here a town is wide enough to tell them apart. */
export const PLACES_MIN_ZOOM = 11

/** Where the data and the font files of a style live. */
export interface StyleBases {
  /** Prefix of `/maps/data/...`: the backend's address, or '' for site-relative. */
  data: string
  /** The folder of the font files. */
  fonts: string
}

function labelLayers(p: Palette): Record<string, unknown>[] {
  const halo = { 'text-halo-color': p.labelHalo, 'text-halo-width': 1.4, 'text-halo-blur': 0.3 }
  return [
    {
      id: 'korvel-house-numbers',
      type: 'symbol',
      source: 'korvel-buildings',
      minzoom: 17,
      layout: {
        'text-field': ['get', 'number'],
        'text-font': [LABEL_FONTS.regular],
        'text-size': 10,
        'text-padding': 1,
      },
      paint: { 'text-color': p.houseNumber, ...halo, 'text-halo-width': 1 },
    },
    // the engine places the upper layers' names first: streets win a spot over a place's name
    {
      id: 'korvel-place-labels',
      type: 'symbol',
      source: 'korvel-places',
      // a dot is named wherever it is drawn
      minzoom: PLACES_MIN_ZOOM,
      layout: {
        'text-field': ['get', 'name'],
        'text-font': [LABEL_FONTS.regular],
        'text-size': ['interpolate', ['linear'], ['zoom'], 12, 10, 15, 11],
        'text-max-width': 9,
        // beside the dot, on whichever side is free
        'text-variable-anchor': ['left', 'right', 'top', 'bottom'],
        'text-radial-offset': 0.9,
        'text-justify': 'auto',
        'text-padding': 2,
      },
      paint: { 'text-color': p.label, ...halo },
    },
    {
      id: 'korvel-street-labels',
      type: 'symbol',
      source: 'korvel-streets',
      minzoom: LABEL_MIN_ZOOM,
      filter: ['all', ['!', isDistrict], ['!=', ['geometry-type'], 'Point']],
      layout: {
        'symbol-placement': 'line',
        'symbol-spacing': 300,
        'text-field': ['get', 'label'],
        'text-font': [LABEL_FONTS.regular],
        'text-size': ['interpolate', ['linear'], ['zoom'], 12, 10, 16, 12, 18, 14],
        'text-max-angle': 30,
        'text-padding': 4,
        'text-letter-spacing': 0.02,
      },
      paint: { 'text-color': p.label, ...halo },
    },
    {
      id: 'korvel-district-labels',
      type: 'symbol',
      source: 'korvel-streets',
      // its lanes carry no names of their own, so the district's name stays at every zoom
      minzoom: LABEL_MIN_ZOOM,
      filter: ['all', isDistrict, ['==', ['geometry-type'], 'Point']],
      layout: {
        'text-field': ['get', 'label'],
        'text-font': [LABEL_FONTS.medium],
        'text-size': ['interpolate', ['linear'], ['zoom'], 12, 11, 16, 15],
        'text-transform': 'uppercase',
        'text-letter-spacing': 0.08,
        'text-max-width': 8,
        'text-padding': 6,
      },
      paint: { 'text-color': p.districtLabel, ...halo },
    },
  ]
}

function buildMapStyle(theme: MapTheme, bases: StyleBases): Record<string, unknown> {
  const p = PALETTES[theme]
  const data = (name: string) => `${bases.data}/maps/data/${name}.geojson`
  const placeColor: unknown[] = ['match', ['downcase', ['get', 'category']]]
  for (const [group, words] of Object.entries(CATEGORY_GROUPS))
    placeColor.push(words, p.places[group])
  placeColor.push(p.placeOther)
  return {
    version: 8,
    name: `Korvel ${theme}`,
    metadata: { 'korvel:theme': theme },
    'font-faces': fontFaces(bases.fonts),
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
        minzoom: PLACES_MIN_ZOOM,
        paint: {
          'circle-color': placeColor,
          'circle-radius': ['interpolate', ['linear'], ['zoom'], 11, 2.5, 16, 6, 18, 9],
          'circle-stroke-color': p.placeStroke,
          'circle-stroke-width': ['interpolate', ['linear'], ['zoom'], 11, 1, 14, 2],
        },
      },
      ...labelLayers(p),
    ],
  }
}

export function mapStyleText(theme: MapTheme, bases: StyleBases): string {
  return `${JSON.stringify(buildMapStyle(theme, bases), null, 1)}\n`
}
